// The map area of the rider's main screen: a road map picture that the server draws, centred on
// the rider (or, while a taxi comes, between the rider and the taxi), with the rider's dot and
// accuracy circle, the taxi's trail and the taxi marker drawn over it. Pictures are costly, so a
// new one is fetched only when the view would change a lot; everything else is drawn over the
// picture already there. Two canvases take turns and cross-fade, so the one on show is never
// drawn over while it is visible.
import Backbone from '../../libloaders/backbone';
import gps from '../../shared/models/gps';
import logger from '../../util/logger';
import { kmFromLL } from '../../util/helpers';
import { calculateZoom, llToXY, type PixelOffset } from '../../util/maputil';
import { locatingIndicator } from '../templates/main';
import { centredMapUrl, staticMapAddress } from '../../shared/staticMap';
import { guard } from '../../util/guard';

/** A picture that has not loaded this long after its request is asked for again. */
export const FETCH_RETRY_MS = 20000;
/** The layers' opacity fade of the rider style sheet. */
export const FADE_MS = 350;
/** A fade whose end the browser does not report counts as ended this much after it. */
export const FADE_GRACE_MS = 150;
export const DOT_SIZE = 16;
export const MARKER_SIZE = 32;
export const CIRCLE_FILL = 'rgba(100, 100, 255, 0.2)';
export const CIRCLE_LINE = 'rgba(100, 100, 255, 0.6)';

export interface MapDimensions {
  width: number;
  height: number;
  maxZoom: number;
}

/** One set for the module; each new map view puts its element's size here. */
export const dimensions: MapDimensions = { width: 320, height: 370, maxZoom: 17 };

// Taken once: the version in the base URL is known by the time the rider's screens load.
const MAP_ADDRESS = staticMapAddress();

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface TrailPoint extends LatLng {
  timestamp?: number;
}

/** The position model's record: a fix and its time. */
export interface PositionRecord {
  coords: LatLng & { accuracy: number };
  timestamp?: number;
}

export interface Dot extends PixelOffset {
  coords: LatLng & { accuracy: number };
  /** The accuracy circle's radius in pixels. */
  radius: number;
}

export interface DriverMark extends PixelOffset {
  position: TrailPoint;
}

function isPosition(value: LatLng | undefined): value is LatLng {
  return (
    value !== undefined &&
    Number.isFinite(Number(value.latitude)) &&
    Number.isFinite(Number(value.longitude))
  );
}

function zoomFor(metres: number, dims: MapDimensions): { level: number; pxAccuracy: number } {
  const zoom = calculateZoom(metres, { maxZoom: dims.maxZoom, width: dims.width });
  // Beyond even the widest level: the whole world, and no circle worth drawing.
  return zoom ?? { level: 0, pxAccuracy: 0 };
}

/** One map picture: where it is centred, at which zoom, and what is drawn over it. */
export class MapPicture {
  readonly centre: LatLng;
  readonly zoom: number;
  readonly size: { width: number; height: number };
  ready = false;
  dot!: Dot;
  driver: DriverMark | null = null;
  trail!: TrailPoint[];
  picture: HTMLImageElement | undefined;
  /** The pending new attempt of the fetch. */
  retry: ReturnType<typeof setTimeout> | undefined;

  constructor(position: PositionRecord, trail: TrailPoint[], dims: MapDimensions = dimensions) {
    const fix = position.coords;
    const driver = trail[trail.length - 1];
    // A picture at no position would draw the overlays nowhere and ask the server for nothing.
    if (!isPosition(fix)) throw new RangeError('Not a position: ' + JSON.stringify(fix));
    this.size = { width: dims.width, height: dims.height };
    if (driver) {
      this.centre = {
        latitude: (Number(fix.latitude) + Number(driver.latitude)) / 2,
        longitude: (Number(fix.longitude) + Number(driver.longitude)) / 2,
      };
      const level = zoomFor(kmFromLL(fix, driver) * 1000, dims).level;
      // One level further out leaves room around the two; at the closest level both are near.
      this.zoom = level === dims.maxZoom ? level : Math.max(0, level - 1);
    } else {
      this.centre = { latitude: Number(fix.latitude), longitude: Number(fix.longitude) };
      this.zoom = zoomFor(Number(fix.accuracy), dims).level;
    }
    this.takeFix(position, dims);
    this.takeTrail(trail);
  }

  /** The rider's fix, placed on this picture; the circle keeps the accuracy's own scale. */
  takeFix(position: PositionRecord, dims: MapDimensions = dimensions): void {
    const coords = { ...position.coords };
    const offset = llToXY(coords, this.centre, this.zoom);
    this.dot = {
      coords,
      x: offset.x,
      y: offset.y,
      radius: zoomFor(coords.accuracy, dims).pxAccuracy,
    };
  }

  /** The shared trail; its last position is the driver. */
  takeTrail(trail: TrailPoint[]): void {
    this.trail = trail;
    const last = trail[trail.length - 1];
    this.driver = last ? { position: last, ...llToXY(last, this.centre, this.zoom) } : null;
  }

  url(): string {
    return centredMapUrl(MAP_ADDRESS, {
      center: this.centre,
      zoom: this.zoom,
      size: this.size,
      sensor: true,
    });
  }
}

export { MapPicture as Map };

/** Opacity of trail segment i (1 to n − 1) of n positions: the newest 1.0, down to 0.2. */
export function segmentOpacity(i: number, n: number): number {
  return Math.ceil(Math.max(2, 10 - (n - 1 - i))) / 10;
}

/** What drawing needs of a canvas context. */
export type Painter = Pick<
  CanvasRenderingContext2D,
  | 'drawImage'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'moveTo'
  | 'lineTo'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'clearRect'
>;

export interface Sprites {
  dot: CanvasImageSource | null;
  marker: CanvasImageSource | null;
}

/** Draws a picture with the dot, the circle, the trail and the marker into one layer. */
export function paintLayer(ctx: Painter, pic: MapPicture, sprites: Sprites): void {
  const cx = pic.size.width / 2;
  const cy = pic.size.height / 2;
  ctx.clearRect(0, 0, pic.size.width, pic.size.height);
  if (pic.picture) ctx.drawImage(pic.picture, 0, 0);
  const dot = pic.dot;
  if (sprites.dot) ctx.drawImage(sprites.dot, cx + dot.x - DOT_SIZE / 2, cy + dot.y - DOT_SIZE / 2);
  ctx.beginPath();
  ctx.arc(cx + dot.x, cy + dot.y, dot.radius, 0, 2 * Math.PI);
  ctx.fillStyle = CIRCLE_FILL;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = CIRCLE_LINE;
  ctx.stroke();
  const trail = pic.trail;
  const n = trail.length;
  for (let i = 1; i < n; i++) {
    const from = llToXY(trail[i - 1], pic.centre, pic.zoom);
    const to = llToXY(trail[i], pic.centre, pic.zoom);
    ctx.beginPath();
    ctx.moveTo(cx + from.x, cy + from.y);
    ctx.lineTo(cx + to.x, cy + to.y);
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(0, 0, 0, ' + segmentOpacity(i, n) + ')';
    ctx.stroke();
  }
  const driver = pic.driver;
  if (driver && sprites.marker) {
    ctx.drawImage(sprites.marker, cx + driver.x - MARKER_SIZE / 2, cy + driver.y - MARKER_SIZE / 2);
  }
}

type Ctx2D = OffscreenCanvasRenderingContext2D;
type Art = (ctx: Ctx2D) => void;

// The sprites are drawn on small canvases at the first drawing of a picture, not decoded from
// pictures: each decoded vector picture costs the browser a document of its own, and the screen
// that shows this map is built while its user waits for it.
function paintDot(ctx: Ctx2D): void {
  disc(ctx, 8, 8, 7, '#fff');
  disc(ctx, 8, 8, 5, '#2a6df4');
}

/** The marker's car seen from the front, as the corners of its body. */
const CAR_BODY = [
  [9, 19],
  [9, 16],
  [11, 11],
  [21, 11],
  [23, 16],
  [23, 19],
] as const;

function paintMarker(ctx: Ctx2D): void {
  disc(ctx, 16, 16, 14, '#f5c814');
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#222';
  ctx.stroke();
  ctx.beginPath();
  for (const [x, y] of CAR_BODY) ctx.lineTo(x, y);
  ctx.closePath();
  ctx.fillStyle = '#222';
  ctx.fill();
  ctx.fillStyle = '#f5c814';
  ctx.fillRect(12, 12.5, 8, 3);
  disc(ctx, 11.5, 20, 1.8, '#222');
  disc(ctx, 20.5, 20, 1.8, '#222');
}

function disc(ctx: Ctx2D, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A sprite drawn once, off the document; none where the browser cannot draw off it. */
function spriteCanvas(size: number, art: Art): OffscreenCanvas | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  art(ctx);
  return canvas;
}

let sprites: Sprites | undefined;

function spriteSet(): Sprites {
  sprites ??= {
    dot: spriteCanvas(DOT_SIZE, paintDot),
    marker: spriteCanvas(MARKER_SIZE, paintMarker),
  };
  return sprites;
}

interface Layer {
  el: HTMLElement;
  canvas: HTMLCanvasElement;
}

export interface RiderMapOptions extends Backbone.ViewOptions {
  dimensions?: { width: number; height: number };
}

export class RiderMapView extends Backbone.View {
  /** The last position record, or none. */
  declare position: PositionRecord | undefined;
  /** The picture on show (being fetched or loaded). */
  declare shown: MapPicture | undefined;
  /** The newest picture asked for. */
  declare wanted: MapPicture | undefined;
  /** Fades under way plus the draws asked for during them. */
  declare drawCount: number;
  declare trail: TrailPoint[];
  declare layers: [Layer, Layer];
  /** The index of the layer in front. */
  declare front: 0 | 1;
  declare overlay: HTMLElement;
  declare private fadeTimers: Set<ReturnType<typeof setTimeout>>;

  override initialize(options: RiderMapOptions = {}): void {
    const size = options.dimensions;
    if (size && size.width > 0 && size.height > 0) {
      dimensions.width = Math.round(size.width);
      dimensions.height = Math.round(size.height);
    }
    this.position = undefined;
    this.shown = undefined;
    this.wanted = undefined;
    this.drawCount = 0;
    this.trail = [];
    this.front = 0;
    this.fadeTimers = new Set();
    this.layers = [this.makeLayer(), this.makeLayer()];
    this.overlay = this.makeOverlay();
    for (const layer of this.layers) this.el.appendChild(layer.el);
    this.el.appendChild(this.overlay);
    this.listenTo(gps, 'change', () => {
      const record = gps.toJSON() as Partial<PositionRecord>;
      if (!record.coords) return;
      this.position = { coords: { ...record.coords }, timestamp: record.timestamp };
      this.update();
    });
  }

  private makeLayer(): Layer {
    const el = document.createElement('div');
    el.className = 'map';
    el.style.opacity = '0';
    const canvas = document.createElement('canvas');
    canvas.width = dimensions.width;
    canvas.height = dimensions.height;
    el.appendChild(canvas);
    return { el, canvas };
  }

  private makeOverlay(): HTMLElement {
    const el = document.createElement('div');
    el.className = 'locating';
    el.style.top = Math.round(dimensions.height / 5) + 'px';
    el.style.display = 'none';
    el.innerHTML = locatingIndicator().text;
    return el;
  }

  /** A driver position joins the end of the trail; null empties it. Then the map follows. */
  updateDriverCoordinates(coordinates: TrailPoint | null | undefined): void {
    try {
      if (coordinates === null || coordinates === undefined) {
        this.trail.length = 0;
      } else {
        const latitude = Number(coordinates.latitude);
        const longitude = Number(coordinates.longitude);
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
          logger.warn(
            'map.updateDriverCoordinates',
            'Not a position: ' + JSON.stringify(coordinates),
          );
          return;
        }
        this.trail.push({ latitude, longitude, timestamp: coordinates.timestamp });
      }
    } catch (failure) {
      logger.error('map.updateDriverCoordinates', failure);
      return;
    }
    this.update();
  }

  /** Back from the background: the old map stays under "Locating you..." until a position. */
  onResume(): void {
    this.overlay.style.display = '';
  }

  teardown(callback?: () => void): void {
    this.stopListening(gps);
    if (this.shown) clearTimeout(this.shown.retry);
    for (const timer of this.fadeTimers) clearTimeout(timer);
    this.fadeTimers.clear();
    callback?.();
  }

  /** After a new position or a change of the trail. */
  update(): void {
    guard('map.evaluateGps', () => {
      const position = this.position;
      if (!position) return;
      this.overlay.style.display = 'none';
      const wanted = this.wanted;
      if (!wanted) {
        this.wanted = new MapPicture(position, this.trail);
        this.refresh();
        return;
      }
      const candidate = new MapPicture(position, this.trail);
      const offset = llToXY(candidate.centre, wanted.centre, wanted.zoom);
      const moved =
        Math.abs(offset.x) > wanted.size.width / 4 || Math.abs(offset.y) > wanted.size.height / 4;
      // Zooming out by two or more levels still shows everything: the old picture serves.
      const rezoomed = candidate.zoom !== wanted.zoom && candidate.zoom > wanted.zoom - 2;
      if (moved || rezoomed) {
        this.wanted = candidate;
        this.refresh();
        return;
      }
      wanted.takeTrail(this.trail);
      wanted.takeFix(position);
      this.draw();
    });
  }

  /** Fetches the wanted picture unless a fetch is under way; the pictures in between are skipped. */
  private refresh(): void {
    if (this.shown && !this.shown.ready) return;
    const next = this.wanted;
    if (!next || next === this.shown) return;
    this.shown = next;
    this.fetch(next);
  }

  private fetch(pic: MapPicture): void {
    const url = pic.url();
    const attempt = () => {
      if (pic.ready) return;
      const img = new Image();
      img.onload = () => {
        if (pic.ready) return;
        pic.ready = true;
        pic.picture = img;
        clearTimeout(pic.retry);
        pic.retry = undefined;
        this.loaded(pic);
      };
      // No error path: the next attempt comes with the retry.
      img.onerror = () => logger.warn('map.fetch', 'Map picture did not load: ' + url);
      pic.retry = setTimeout(attempt, FETCH_RETRY_MS);
      img.src = url;
    };
    attempt();
  }

  private loaded(pic: MapPicture): void {
    guard('map.fetch', () => {
      if (pic !== this.shown) return;
      this.draw();
      if (this.wanted !== pic) this.refresh();
    });
  }

  /** Draws the shown picture into the layer behind and fades it in; draws during a fade wait. */
  draw(): void {
    const pic = this.shown;
    if (!pic || !pic.ready) return;
    if (this.drawCount > 0) {
      this.drawCount++;
      return;
    }
    const behind = this.layers[1 - this.front];
    const before = this.layers[this.front];
    const ctx = behind.canvas.getContext('2d');
    if (ctx) {
      paintLayer(ctx, pic, spriteSet());
    }
    this.el.appendChild(behind.el);
    // A moved element has no earlier style to fade from until its style is read once.
    void getComputedStyle(behind.el).opacity;
    behind.el.style.zIndex = '1';
    before.el.style.zIndex = '0';
    this.front = (1 - this.front) as 0 | 1;
    this.fade(behind, before);
  }

  private fade(layer: Layer, other: Layer): void {
    this.drawCount++;
    let done = false;
    const end = (event?: Event) => {
      if (done) return;
      if (
        event &&
        (event.target !== layer.el || (event as TransitionEvent).propertyName !== 'opacity')
      ) {
        return;
      }
      done = true;
      clearTimeout(timer);
      this.fadeTimers.delete(timer);
      layer.el.removeEventListener('transitionend', end);
      layer.el.removeEventListener('transitioncancel', end);
      other.el.style.opacity = '0';
      this.drawCount--;
      if (this.drawCount > 0) {
        this.drawCount = 0;
        guard('map.draw', () => {
          this.draw();
        });
      }
    };
    layer.el.addEventListener('transitionend', end);
    layer.el.addEventListener('transitioncancel', end);
    const timer = setTimeout(() => end(), FADE_MS + FADE_GRACE_MS);
    this.fadeTimers.add(timer);
    layer.el.style.opacity = '1';
  }
}

/** A new map view on the main screen's map element. */
export default function riderMap(options: RiderMapOptions): RiderMapView {
  return new RiderMapView(options);
}
