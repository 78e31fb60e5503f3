// The server-drawn road map picture, "/staticmap", as the rider map, the driver's fare map and the
// territory grid ask for it: either a centre and a zoom, or markers that the server fits into the
// picture, always with a size and the fixed image options. Names and values follow the usual
// static-map form; "|", "," and ":" separate the parts of a value and go out as they are, while
// every part itself is encoded, so no value can add a parameter or change another one.
import config from './models/config';
import type { LngLat } from '../util/maputil';

export const STATIC_MAP_PATH = '/staticmap';

export interface MapSize {
  width: number;
  height: number;
}

export interface MapMarker {
  /** One letter or digit shown on the marker, or none. */
  label?: string;
  /** A colour name such as "blue" or "yellow". */
  color: string;
  position: LngLat;
}

export interface CentredMap {
  center: LngLat;
  zoom: number;
  size: MapSize;
  /** Whether the position came from the device's own sensor. */
  sensor: boolean;
}

export interface MarkersMap {
  markers: MapMarker[];
  size: MapSize;
  sensor: boolean;
}

/** The map service address under the secure base URL, as it stands now. */
export function staticMapAddress(): string {
  return config.getBaseUrl(true) + STATIC_MAP_PATH;
}

/** A degree value with all its digits, never in exponent form (which the server cannot read). */
export function formatDegrees(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) {
    throw new RangeError('Not a position in degrees: ' + String(value));
  }
  if (n === 0) return '0';
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** Latitude, ",", longitude. */
export function formatLatLng(position: LngLat): string {
  return formatDegrees(position.latitude) + ',' + formatDegrees(position.longitude);
}

/** "label:" + the label, "|color:" + the colour, "|" + the position. */
export function formatMarker(marker: MapMarker): string {
  const label = marker.label ?? '';
  if (!/^[A-Za-z0-9]?$/.test(label)) throw new RangeError('A marker label is one letter or digit');
  return (
    'label:' +
    encodeURIComponent(label) +
    '|color:' +
    encodeURIComponent(String(marker.color)) +
    '|' +
    formatLatLng(marker.position)
  );
}

function pixels(value: number, what: string): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n < 1) throw new RangeError('Not a map ' + what + ': ' + value);
  return n;
}

/** Width + "x" + height in whole pixels. */
export function formatSize(size: MapSize): string {
  return pixels(size.width, 'width') + 'x' + pixels(size.height, 'height');
}

export function formatZoom(zoom: number): string {
  if (!Number.isInteger(zoom) || zoom < 0 || zoom > 21) {
    throw new RangeError('Not a zoom level: ' + zoom);
  }
  return String(zoom);
}

/** The image options every map picture asks for. */
export function imageOptions(sensor: boolean): string {
  return 'maptype=roadmap&mobile=true&sensor=' + (sensor ? 'true' : 'false') + '&format=png';
}

/** A picture centred on a position: center, zoom, size, then the image options. */
export function centredMapUrl(address: string, map: CentredMap): string {
  return (
    address +
    '?center=' +
    formatLatLng(map.center) +
    '&zoom=' +
    formatZoom(map.zoom) +
    '&size=' +
    formatSize(map.size) +
    '&' +
    imageOptions(map.sensor)
  );
}

/** A picture that shows its markers: the image options, each marker, then the size. */
export function markersMapUrl(address: string, map: MarkersMap): string {
  const markers = map.markers.map((marker) => '&markers=' + formatMarker(marker)).join('');
  return address + '?' + imageOptions(map.sensor) + markers + '&size=' + formatSize(map.size);
}

const staticMap = {
  staticMapAddress,
  centredMapUrl,
  markersMapUrl,
  formatLatLng,
  formatMarker,
  formatSize,
  imageOptions,
};

export default staticMap;
