/*
 * Checks the rider's map from its geometry up to its behaviour over time. The first tests build
 * single pictures and compare zoom, centre and pixel offsets; the next record the canvas calls for
 * one layer. The view tests push positions through the shared position model and finish picture
 * loads by hand, under fake timers, so loads, retries and fades happen when a test says so. The
 * map size is one object shared by the module: the picture and drawing tests count on 320 x 370,
 * and the view tests, which run later, set it to 320 x 400.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import gps from '../../shared/models/gps';
import logger from '../../util/logger';
import { llToXY, xyToLL } from '../../util/maputil';
import riderMap, {
  FETCH_RETRY_MS,
  MapPicture,
  dimensions,
  paintLayer,
  segmentOpacity,
  type Painter,
  type PositionRecord,
  type RiderMapView,
  type TrailPoint,
} from './vMap';

const HOME = { latitude: 37.7749, longitude: -122.4194 };
const fix = (accuracy: number, at = HOME): PositionRecord => ({
  coords: { ...at, accuracy },
  timestamp: 1,
});
/** A point `km` north of a position (110 km per degree of latitude, as `kmFromLL` counts). */
const northKm = (km: number, from = HOME): TrailPoint => ({
  latitude: from.latitude + km / 110,
  longitude: from.longitude,
});

/** A canvas context that records what is drawn. */
function recorder() {
  const ops: Array<[string, ...unknown[]]> = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    drawImage: (...a: unknown[]) => ops.push(['drawImage', ...a]),
    beginPath: () => ops.push(['beginPath']),
    arc: (...a: unknown[]) => ops.push(['arc', ...a]),
    fill: () => ops.push(['fill', ctx.fillStyle]),
    // Styles are copied at the moment of the call, because the painter sets the same properties
    // again for later strokes; read afterwards they would show just the last value.
    stroke: () => ops.push(['stroke', ctx.strokeStyle, ctx.lineWidth]),
    moveTo: (...a: unknown[]) => ops.push(['moveTo', ...a]),
    lineTo: (...a: unknown[]) => ops.push(['lineTo', ...a]),
    clearRect: () => ops.push(['clearRect']),
  };
  return { ctx: ctx as unknown as Painter, ops };
}

describe('map picture', () => {
  beforeEach(() => Object.assign(dimensions, { width: 320, height: 370, maxZoom: 17 }));

  // Without a trail the accuracy picks the level. With a driver the distance does, and one level
  // is taken off for room: 1 km gives 14 - 1 = 13. A distance of 0 gives the maximum of 17, which
  // is kept. The radius comes from the accuracy in both cases, so it stays 83 in the driver rows.
  it.each([
    ['a fix of 100 m', fix(100), [], 17, 83],
    ['a fix of 200 m', fix(200), [], 16, 83],
    ['a driver 1 km away: level 14, one further out', fix(100), [northKm(1)], 13, 83],
    ['a driver at the rider: the closest level stays', fix(100), [HOME], 17, 83],
  ])('%s', (_name, position, trail, zoom, radius) => {
    const pic = new MapPicture(position, trail);
    expect(pic.zoom).toBe(zoom);
    expect(pic.dot.radius).toBe(radius);
  });

  it('centres between rider and driver and places both by pixel offsets', () => {
    const driver = northKm(1);
    // The last trail point is the driver, so the centre is half of 1 km north and the point at 0.5
    // km has no say in it.
    const pic = new MapPicture(fix(100), [northKm(0.5), driver]);
    expect(pic.centre.latitude).toBeCloseTo((HOME.latitude + driver.latitude) / 2, 12);
    expect(pic.dot).toMatchObject(llToXY(HOME, pic.centre, 13));
    expect(pic.driver).toMatchObject({ position: driver, ...llToXY(driver, pic.centre, 13) });
  });
});

describe('drawing one layer', () => {
  const sprites = { dot: {} as CanvasImageSource, marker: {} as CanvasImageSource };

  it('draws picture, dot, circle, then the marker on a trail of one, without lines', () => {
    const pic = new MapPicture(fix(100), [northKm(0.1)]);
    pic.picture = {} as HTMLImageElement;
    const { ctx, ops } = recorder();
    paintLayer(ctx, pic, sprites);
    const { x: dx, y: dy } = pic.dot;
    const { x: mx, y: my } = pic.driver!;
    // Offsets count from the picture's centre, canvas coordinates from its top left corner, hence
    // 160 and 185, half of 320 and 370. Sprites are moved back by half their size, 8 of 16 and 16
    // of 32 pixels. A trail of one has no segment, so no moveTo or lineTo appears.
    expect(ops.filter(([op]) => op !== 'beginPath' && op !== 'clearRect')).toEqual([
      ['drawImage', pic.picture, 0, 0],
      ['drawImage', sprites.dot, 160 + dx - 8, 185 + dy - 8],
      ['arc', 160 + dx, 185 + dy, 83, 0, 2 * Math.PI],
      ['fill', 'rgba(100, 100, 255, 0.2)'],
      ['stroke', 'rgba(100, 100, 255, 0.6)', 1],
      ['drawImage', sprites.marker, 160 + mx - 16, 185 + my - 16],
    ]);
  });

  it('fades the trail from the newest segment at 1.0 down to 0.2 for the older ones', () => {
    // Twelve points make eleven segments. Segment 4 is seven steps behind the newest, 10 - 7 = 3,
    // so 0.3; segments 1 to 3 would get 0, 0.1 and 0.2 and are held at 0.2.
    const trail = Array.from({ length: 12 }, (_, i) => northKm(i * 0.05));
    const pic = new MapPicture(fix(100), trail);
    const { ctx, ops } = recorder();
    paintLayer(ctx, pic, { dot: null, marker: null });
    // The width tells trail segments from the accuracy circle, whose outline is stroked with width
    // 1.
    const lines = ops.filter(([op, , width]) => op === 'stroke' && width === 3);
    expect(lines.map(([, style]) => style)).toEqual(
      [0.2, 0.2, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((a) => `rgba(0, 0, 0, ${a})`),
    );
    expect(segmentOpacity(1, 2)).toBe(1);
    const firstStart = ops.find(([op]) => op === 'moveTo')!;
    const start = llToXY(trail[0], pic.centre, pic.zoom);
    expect(firstStart).toEqual(['moveTo', 160 + start.x, 185 + start.y]);
  });
});

/** A picture load that the test completes or fails by hand. */
class FakeImage {
  /**
   * Holds map pictures only: the dot and marker sprites are created when the map module is
   * imported, before the global Image is replaced.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}
const loads = () => FakeImage.made.map((img) => img.src);
const lastImage = () => FakeImage.made[FakeImage.made.length - 1];
const zoomOf = (src: string) => Number(/zoom=(\d+)/.exec(src)?.[1]);
const centreOf = (src: string) => /center=([^&]+)/.exec(src)?.[1];

describe('map view', () => {
  let view: RiderMapView;
  let el: HTMLElement;
  let paints: number;
  let errorSpy: ReturnType<typeof vi.spyOn>;

  function moveTo(position: PositionRecord) {
    // Set silently and announced by hand, so the view hears one change per call even when the
    // position equals the last one.
    gps.set(position, { silent: true });
    gps.trigger('change', gps);
  }

  beforeEach(() => {
    // Must come before the view is used, or its retry and fade timers would run on the real clock.
    vi.useFakeTimers();
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
    paints = 0;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      // A draw asks for the context once, so this counts the draws that really painted, not those
      // put off during a fade.
      paints++;
      return recorder().ctx as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    errorSpy = vi.spyOn(logger, 'error').mockImplementation(() => {});
    el = document.createElement('div');
    el.id = 'riderMap';
    view = riderMap({ el, dimensions: { width: 320, height: 400 } });
  });

  afterEach(() => {
    // Teardown comes first, while the fake clock that owns the view's timers is still installed.
    // The position model is shared by the tests and would otherwise carry its last fix into the
    // next one.
    view.teardown();
    gps.clear({ silent: true });
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('builds two layers of the map size and a hidden overlay', () => {
    const canvases = el.querySelectorAll('.map > canvas');
    expect(canvases).toHaveLength(2);
    expect([
      (canvases[0] as HTMLCanvasElement).width,
      (canvases[0] as HTMLCanvasElement).height,
    ]).toEqual([320, 400]);
    const overlay = el.querySelector<HTMLElement>('.locating')!;
    expect(overlay.textContent).toContain('Locating you...');
    // The overlay sits at a fifth of the map height: 400 / 5 = 80.
    expect(overlay.style.top).toBe('80px');
    expect(overlay.style.display).toBe('none');
  });

  it('fetches the first picture for the first position, centred on the rider', () => {
    moveTo(fix(100));
    expect(loads()).toHaveLength(1);
    expect(loads()[0]).toMatch(
      /\/staticmap\?center=37\.7749,-122\.4194&zoom=17&size=320x400&maptype=roadmap&mobile=true&sensor=true&format=png$/,
    );
  });

  // A new picture is fetched when the candidate's zoom differs and lies above the old zoom minus
  // 2. From 17, level 16 is above 15 and fetches; level 15 is not, so the old picture serves.
  it.each([
    ['one level further out', 100, 200, 2],
    ['two levels further out', 100, 400, 1],
    ['one level closer', 200, 100, 2],
    ['at the same level', 100, 90, 1],
  ])('a fix whose picture is %s: %s m then %s m makes %s loads', (_name, first, then, count) => {
    moveTo(fix(first));
    // Without this the first fetch would still be under way and the second fix could not start
    // another, whatever its zoom.
    lastImage().onload!();
    moveTo(fix(then));
    expect(loads()).toHaveLength(count);
  });

  // The limit is a quarter of the width, 320 / 4 = 80, and must be exceeded: 80 pixels keep the
  // picture, 81 replace it.
  it.each([
    [80, 1],
    [81, 2],
  ])('a move of %s pixels across a 320-pixel picture makes %s loads', (px, count) => {
    moveTo(fix(100));
    lastImage().onload!();
    const moved = xyToLL({ x: px, y: 0 }, HOME, 17);
    const to = { latitude: HOME.latitude, longitude: moved.x };
    // Guards the test itself: the trip to degrees and back must land on exactly the wanted pixel,
    // or the limit would not be hit.
    expect(llToXY(to, HOME, 17).x).toBe(px);
    moveTo(fix(100, to));
    expect(loads()).toHaveLength(count);
  });

  it('skips pictures wanted while one loads and then fetches the newest', () => {
    moveTo(fix(100));
    const first = lastImage();
    const far = [0.02, 0.04, 0.06].map((deg) => ({ ...HOME, latitude: HOME.latitude + deg }));
    for (const at of far) moveTo(fix(100, at));
    expect(loads()).toHaveLength(1);
    // The late picture is still drawn before the newest one is requested; the two positions in
    // between are never fetched.
    first.onload!();
    expect(paints).toBe(1);
    expect(loads()).toHaveLength(2);
    expect(centreOf(loads()[1])).toBe(`${far[2].latitude},${HOME.longitude}`);
  });

  it('asks again every 20 s with a fresh picture until one loads, then stops', () => {
    moveTo(fix(100));
    vi.advanceTimersByTime(FETCH_RETRY_MS - 1);
    expect(loads()).toHaveLength(1);
    // An error only logs. The next request comes from the timer, at 20 s and again at 40 s, which
    // makes three.
    FakeImage.made[0].onerror!();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(FETCH_RETRY_MS);
    expect(loads()).toHaveLength(3);
    expect(new Set(loads()).size).toBe(1);
    FakeImage.made[1].onload!();
    // The second picture already won and cleared the timer, so this late load must neither replace
    // it nor paint again.
    FakeImage.made[2].onload!();
    vi.advanceTimersByTime(5 * FETCH_RETRY_MS);
    expect(loads()).toHaveLength(3);
    expect(paints).toBe(1);
  });

  it('follows the taxi between rider and driver, and centres on the rider again once the trail empties', () => {
    moveTo(fix(100));
    lastImage().onload!();
    view.updateDriverCoordinates({ ...northKm(1), timestamp: 5 });
    // Level 13 is not above 17 - 2 = 15, so the zoom alone would not fetch; the centre's move
    // towards the driver does.
    expect(loads()).toHaveLength(2);
    expect(zoomOf(loads()[1])).toBe(13);
    lastImage().onload!();
    expect(view.wanted!.driver).not.toBeNull();
    view.updateDriverCoordinates(null);
    expect(view.trail).toEqual([]);
    expect(loads()).toHaveLength(3);
    expect(centreOf(loads()[2])).toBe('37.7749,-122.4194');
    expect(view.wanted!.driver).toBeNull();
  });

  it('ignores a driver position that is not one', () => {
    moveTo(fix(100));
    view.updateDriverCoordinates({ latitude: Number.NaN, longitude: 1 });
    expect(view.trail).toEqual([]);
  });

  it('draws small changes over the picture there, folding draws during a fade into one', () => {
    moveTo(fix(100));
    lastImage().onload!();
    const layers = [...el.querySelectorAll<HTMLElement>('.map')];
    const front = el.lastElementChild as HTMLElement;
    expect(front.style.opacity).toBe('1');
    expect(front.style.zIndex).toBe('1');
    expect(paints).toBe(1);
    moveTo(fix(90));
    moveTo(fix(80));
    // Both fixes only raise the draw count, from 1 for the running fade to 3.
    expect(paints).toBe(1);
    expect(view.drawCount).toBe(3);
    // 500 ms is the 350 ms fade plus 150 ms grace. Its end turns the two waiting draws into a
    // single one, which uses the newest fix.
    vi.advanceTimersByTime(500);
    expect(paints).toBe(2);
    expect(loads()).toHaveLength(1);
    expect(view.wanted!.dot.coords.accuracy).toBe(80);
    const other = layers.find((layer) => layer !== front)!;
    expect(other.style.zIndex).toBe('1');
    expect(front.style.zIndex).toBe('0');
    vi.advanceTimersByTime(500);
    expect(front.style.opacity).toBe('0');
    expect(view.drawCount).toBe(0);
  });

  it('ends a fade when the browser reports the end of the opacity transition', () => {
    moveTo(fix(100));
    lastImage().onload!();
    const front = el.lastElementChild as HTMLElement;
    const end = new Event('transitionend');
    // The view accepts only an end whose target is the fading layer and whose property is opacity,
    // so the plain event is given that name.
    Object.assign(end, { propertyName: 'opacity' });
    front.dispatchEvent(end);
    expect(view.drawCount).toBe(0);
  });

  it('shows "Locating you..." on resume until the next update with a position', () => {
    const overlay = el.querySelector<HTMLElement>('.locating')!;
    view.onResume();
    // No rider position is known yet, so the update returns before it hides the overlay.
    view.updateDriverCoordinates(northKm(1));
    expect(overlay.style.display).toBe('');
    moveTo(fix(100));
    expect(overlay.style.display).toBe('none');
    view.onResume();
    view.updateDriverCoordinates(northKm(1));
    expect(overlay.style.display).toBe('none');
  });

  it('logs a failed update and keeps the map as it was', () => {
    moveTo(fix(100));
    lastImage().onload!();
    // Building the candidate picture throws before the wanted one is replaced, so the old map
    // remains in use.
    moveTo({ coords: { latitude: Number.NaN, longitude: 1, accuracy: 10 } });
    expect(errorSpy).toHaveBeenCalledWith('map.evaluateGps', expect.any(Error));
    expect(loads()).toHaveLength(1);
  });

  it('stops following the position model at teardown, then calls back', () => {
    const done = vi.fn();
    view.teardown(done);
    expect(done).toHaveBeenCalledTimes(1);
    moveTo(fix(100));
    expect(loads()).toHaveLength(0);
  });
});
