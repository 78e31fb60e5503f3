// The road map itself: water, islands and parks, then the streets class by class (each with a
// darker rim, widening with the zoom), their names along them, any paths asked for, and the
// markers on top. Positions are Web Mercator world pixels (256 a tile), the scale the app's own
// arithmetic assumes, so what it draws over the picture lands where the picture shows it.
import { loadMapFixtures, type AreaKind, type RoadKind } from '../fixtures';
import type { LatLng } from '../geo';
import { textUnits } from './font';
import { charsAlong, drawChars, LabelRoom, PathWalker, straightEnough } from './lettering';
import type { PlacedChar, TextSize } from './lettering';
import { drawPin, pinOutline, type Pin } from './pins';
import { Mask, Raster, type Rgb } from './raster';

/** The picture's window on the world: its size, zoom and top-left corner in world pixels. */
export interface View {
  width: number;
  height: number;
  zoom: number;
  left: number;
  top: number;
}

export interface MapPath {
  points: LatLng[];
  color: Rgb;
  opacity: number;
  weight: number;
  fill?: { color: Rgb; opacity: number };
}

/** A marker: where it stands and how it looks. */
export type MapPin = LatLng & Omit<Pin, 'x' | 'y'>;

const LAND: Rgb = [242, 239, 233];
export const AREA_COLORS: Record<AreaKind, Rgb> = {
  water: [170, 211, 236],
  land: LAND,
  airport: [226, 224, 234],
  park: [203, 230, 187],
};
export const ROAD_FILL: Record<RoadKind, Rgb> = {
  runway: [196, 194, 206],
  street: [255, 255, 255],
  major: [255, 238, 168],
  highway: [255, 198, 118],
};
export const ROAD_RIM: Record<RoadKind, Rgb> = {
  runway: [196, 194, 206],
  street: [212, 206, 198],
  major: [224, 188, 108],
  highway: [212, 136, 58],
};
const TEXT: Rgb = [64, 64, 64];
const HIGHWAY_TEXT: Rgb = [122, 68, 14];
const HALO: Rgb = [255, 255, 255];

/** Line widths in pixels at zooms 10 to 17 (a runway is some 60 m wide). */
const WIDTHS: Record<RoadKind, number[]> = {
  runway: [0.5, 1, 2, 4, 8, 16, 32, 64],
  street: [0, 0, 0.45, 0.9, 1.7, 3.4, 6.2, 10.5],
  major: [0.7, 0.9, 1.3, 2.3, 3.8, 5.8, 9.2, 14],
  highway: [1.4, 1.8, 2.6, 3.6, 5.2, 7.6, 11, 16],
};
/** The zoom from which each class has its name written along it. */
const NAMED_FROM: Record<RoadKind, number> = {
  runway: Infinity,
  highway: 10,
  major: 13,
  street: 15,
};
/** Names of one street stand at least this far apart along it. */
const NAME_REPEAT = 380;
const ORDER: RoadKind[] = ['runway', 'street', 'major', 'highway'];

function roadWidth(kind: RoadKind, zoom: number): number {
  const table = WIDTHS[kind];
  if (zoom > 17) return Math.min(table[7] * 2 ** (zoom - 17), 600);
  if (zoom >= 10) return table[zoom - 10];
  return kind === 'highway' ? table[0] * 0.7 ** (10 - zoom) : 0;
}

function textSize(zoom: number): TextSize {
  const cap = zoom <= 14 ? 7 : zoom === 15 ? 7.5 : 8;
  return { cap, weight: 1.05 + (cap - 7) * 0.12 };
}

/** A position in world pixels at zoom 0 (the whole world 256 pixels wide). */
export function worldAt(p: LatLng): { x: number; y: number } {
  const lat = (Math.max(-85.05, Math.min(85.05, p.latitude)) * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * 256,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 256,
  };
}

/** The window of the given size whose centre is at `center`. */
export function viewAt(center: LatLng, zoom: number, width: number, height: number): View {
  const c = worldAt(center);
  const scale = 2 ** zoom;
  return { width, height, zoom, left: c.x * scale - width / 2, top: c.y * scale - height / 2 };
}

interface Feature<K> {
  name: string;
  kind: K;
  /** x, y pairs in world pixels at zoom 0. */
  world: Float64Array;
  /** The extent: left, top, right, bottom at zoom 0. */
  box: [number, number, number, number];
}

function feature<K>(name: string, kind: K, points: Array<[number, number]>): Feature<K> {
  const world = new Float64Array(points.length * 2);
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  points.forEach(([latitude, longitude], i) => {
    const { x, y } = worldAt({ latitude, longitude });
    world[2 * i] = x;
    world[2 * i + 1] = y;
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  });
  return { name, kind, world, box };
}

let features: { roads: Feature<RoadKind>[]; areas: Feature<AreaKind>[] } | undefined;

/** The fixtures' streets and areas in world pixels, computed once. */
function mapFeatures() {
  if (!features) {
    const { streets, areas } = loadMapFixtures();
    features = {
      roads: streets.map((s) => feature(s.name, s.kind, s.points)),
      areas: areas.map((a) => feature(a.name, a.kind, a.points)),
    };
  }
  return features;
}

/** Whether a feature's extent, grown by `pad` pixels, meets the window. */
function inView(view: View, box: Feature<unknown>['box'], pad: number): boolean {
  const s = 2 ** view.zoom;
  return (
    box[2] * s + pad >= view.left &&
    box[0] * s - pad <= view.left + view.width &&
    box[3] * s + pad >= view.top &&
    box[1] * s - pad <= view.top + view.height
  );
}

function onPicture(view: View, world: Float64Array): Float64Array {
  const s = 2 ** view.zoom;
  const out = new Float64Array(world.length);
  for (let i = 0; i < world.length; i += 2) {
    out[i] = world[i] * s - view.left;
    out[i + 1] = world[i + 1] * s - view.top;
  }
  return out;
}

/** A position on the picture, in pixels from its top left. */
function pictureAt(view: View, p: LatLng): { x: number; y: number } {
  const w = worldAt(p);
  const s = 2 ** view.zoom;
  return { x: w.x * s - view.left, y: w.y * s - view.top };
}

function drawAreas(raster: Raster, mask: Mask, view: View): void {
  const areas = mapFeatures().areas.filter((a) => inView(view, a.box, 1));
  for (const kind of ['water', 'land', 'airport', 'park'] as AreaKind[]) {
    const some = areas.filter((a) => a.kind === kind);
    if (some.length === 0) continue;
    for (const area of some) mask.fill([onPicture(view, area.world)]);
    raster.paint(mask, AREA_COLORS[kind]);
  }
}

interface ShownRoad {
  name: string;
  kind: RoadKind;
  points: Float64Array;
}

function drawRoads(raster: Raster, [mask, inner]: [Mask, Mask], view: View): ShownRoad[] {
  const shown: ShownRoad[] = [];
  for (const kind of ORDER) {
    const width = roadWidth(kind, view.zoom);
    if (width <= 0) continue;
    const roads = mapFeatures()
      .roads.filter((r) => r.kind === kind && inView(view, r.box, width + 4))
      .map((r) => ({ name: r.name, kind, points: onPicture(view, r.world) }));
    if (roads.length === 0) continue;
    // Thin lines have no room for a rim: they are drawn in the rim's colour alone.
    const rimmed = width >= 2.5 && kind !== 'runway';
    if (rimmed) {
      // Every rim of the class goes down before any fill, so that crossings join.
      const rim = width + (width < 8 ? 2 : 3);
      for (const r of roads) mask.strokeWithin(r.points, rim, inner, width);
      raster.paint(mask, ROAD_RIM[kind]);
      raster.paint(inner, ROAD_FILL[kind]);
    } else {
      for (const r of roads) mask.stroke(r.points, width);
      raster.paint(mask, ROAD_RIM[kind]);
    }
    shown.push(...roads);
  }
  return shown;
}

/** The stretches of a line that lie inside the picture, as distances along it. */
function insideStretches(walker: PathWalker, view: View, margin: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const p = walker.points;
  for (let i = 2; i < p.length; i += 2) {
    const cut = clipSegment(p[i - 2], p[i - 1], p[i], p[i + 1], view, margin);
    if (!cut) continue;
    const from = walker.lengths[i / 2 - 1];
    const len = walker.lengths[i / 2] - from;
    const [a, b] = [from + cut[0] * len, from + cut[1] * len];
    const last = out[out.length - 1];
    if (last && Math.abs(last[1] - a) < 1e-6) last[1] = b;
    else out.push([a, b]);
  }
  return out;
}

/** The part of a segment inside the picture (less a margin), as a range of 0..1 (Liang–Barsky). */
function clipSegment(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  view: View,
  m: number,
): [number, number] | undefined {
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  const edges: Array<[number, number]> = [
    [-dx, ax - m],
    [dx, view.width - m - ax],
    [-dy, ay - m],
    [dy, view.height - m - ay],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return undefined;
  }
  return [t0, t1];
}

/** Where along the stretch to try a name: from its middle outwards. */
function tries(from: number, to: number, length: number): number[] {
  const lo = from + length / 2 + 4;
  const hi = to - length / 2 - 4;
  if (hi < lo) return [];
  const mid = (lo + hi) / 2;
  const out = [mid];
  for (let d = 10; mid - d >= lo || mid + d <= hi; d += 10) {
    if (mid - d >= lo) out.push(mid - d);
    if (mid + d <= hi) out.push(mid + d);
  }
  return out;
}

function nameRoad(road: ShownRoad, view: View, room: LabelRoom, size: TextSize): PlacedChar[] {
  const walker = new PathWalker(road.points);
  const length = (textUnits(road.name) * size.cap) / 6;
  const radius = size.cap * 0.62 + 1.5;
  const placed: number[] = [];
  const out: PlacedChar[] = [];
  for (const [from, to] of insideStretches(walker, view, size.cap)) {
    for (const mid of tries(from, to, length)) {
      if (placed.some((p) => Math.abs(p - mid) < NAME_REPEAT)) continue;
      const chars = charsAlong(walker, road.name, mid, size);
      if (!straightEnough(chars) || !room.fits(chars, radius, size.cap)) continue;
      room.take(chars, radius);
      placed.push(mid);
      out.push(...chars);
    }
  }
  return out;
}

function nameRoads(raster: Raster, mask: Mask, view: View, roads: ShownRoad[], pins: Pin[]): void {
  const size = textSize(view.zoom);
  const room = new LabelRoom(view.width, view.height);
  // Names keep clear of the markers, which would hide them.
  for (const pin of pins) room.take(pinOutline(pin), 0);
  const weight = (r: ShownRoad) => ORDER.indexOf(r.kind);
  const named = roads
    .filter((r) => view.zoom >= NAMED_FROM[r.kind])
    .map((r) => ({ road: r, seen: new PathWalker(r.points).total }))
    .sort((a, b) => weight(b.road) - weight(a.road) || b.seen - a.seen);
  const plain: PlacedChar[] = [];
  const highway: PlacedChar[] = [];
  for (const { road } of named)
    (road.kind === 'highway' ? highway : plain).push(...nameRoad(road, view, room, size));
  drawChars(mask, [...plain, ...highway], size, 1.6);
  raster.paint(mask, HALO, 0.88);
  drawChars(mask, plain, size);
  raster.paint(mask, TEXT);
  drawChars(mask, highway, size);
  raster.paint(mask, HIGHWAY_TEXT);
}

function drawPaths(raster: Raster, mask: Mask, view: View, paths: MapPath[]): void {
  for (const path of paths) {
    const flat = new Float64Array(path.points.length * 2);
    path.points.forEach((p, i) => {
      const at = pictureAt(view, p);
      flat[2 * i] = at.x;
      flat[2 * i + 1] = at.y;
    });
    if (path.fill && flat.length >= 6) {
      mask.fill([flat]);
      raster.paint(mask, path.fill.color, path.fill.opacity);
    }
    if (path.weight > 0) {
      mask.stroke(flat, path.weight);
      raster.paint(mask, path.color, path.opacity);
    }
  }
}

/** The whole picture. */
export function drawRoadMap(view: View, paths: MapPath[], pins: MapPin[]): Raster {
  const raster = new Raster(view.width, view.height, LAND);
  const mask = new Mask(view.width, view.height);
  drawAreas(raster, mask, view);
  // Southern pins stand in front of northern ones.
  const placed = pins.map((p) => ({ ...p, ...pictureAt(view, p) })).sort((a, b) => a.y - b.y);
  const roads = drawRoads(raster, [mask, new Mask(view.width, view.height)], view);
  nameRoads(raster, mask, view, roads, placed);
  drawPaths(raster, mask, view, paths);
  for (const pin of placed) drawPin(raster, mask, pin);
  return raster;
}
