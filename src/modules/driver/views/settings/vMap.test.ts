/*
 * Drives the real vMap screen through bubbling tap events and checks what reaches the canvas, the
 * header and the driver record. A test opens the screen, fires the picture's load by hand, taps a
 * block and then reads the recorded calls. That order matters: the first draw comes from the load,
 * and a label has no position until something has been drawn. The recorded calls, the fake images,
 * the log lines and the current screen are shared by the helpers and reset around each test.
 * Teardown is part of what is tested, because that is when the working copy of the choices goes
 * into the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The territory grid on a recording canvas: every drawing call is kept with the pen's state at
// that moment, so the test can find where a block's label was written and tap right there.
// Pictures are fake images whose load or failure the test decides.
const h = vi.hoisted(() => ({ logged: [] as string[] }));

// The view and this test import the same plain ProtoModel instance in place of the driver model,
// so what a test sets here is what the screen reads and writes. The model class is imported inside
// the factory because vi.mock is hoisted above the static imports.
vi.mock('../../models/driver', async () => {
  const { ProtoModel } = await import('../../../shared/models/Proto');
  return { default: new ProtoModel() };
});
// Arguments are joined with a space into one line, so a tag and its message can be matched as a
// single string. The methods are exported both as the default object and by name, which serves
// either import style.
vi.mock('../../../util/logger', () => {
  const keep = (...args: unknown[]) => {
    h.logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const logger = { log: keep, info: keep, warn: keep, error: keep, useConfig: () => {} };
  return { default: logger, ...logger };
});

import driverMap, { DriverMapView, getBlockLabel, url, type Territory } from './vMap';
import driver from '../../models/driver';
import config from '../../../shared/models/config';
import { resetSharedStateForTests, SPINNER_SRC } from '../../../shared/views/Proto';

/**
 * The pen fields are copied when the call is made; the context goes on changing afterwards, so
 * reading them later would give the wrong values.
 */
interface Call {
  op: string;
  args: unknown[];
  alpha: number;
  fill: string;
  font: string;
  shadow: string;
}

/**
 * Setting src starts nothing here: a picture stays pending until a test calls onload or onerror.
 * Instances are kept in the order of their creation.
 */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  width: number;
  height: number;
  constructor(width = 0, height = 0) {
    this.width = width;
    this.height = height;
    FakeImage.made.push(this);
  }
}

let calls: Call[] = [];

function recordingContext(): CanvasRenderingContext2D {
  const state = {
    globalAlpha: 1,
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
  };
  const saved: (typeof state)[] = [];
  // The context is the state object itself under a looser type, so an assignment such as
  // globalAlpha = 0.3 in the drawing code is what the recorder reads at the next call.
  const ctx: Record<string, unknown> = state;
  for (const op of [
    'drawImage',
    'strokeRect',
    'fillRect',
    'clearRect',
    'beginPath',
    'moveTo',
    'lineTo',
    'stroke',
    'fillText',
  ]) {
    // The calls variable is looked up at the time of the call, so a test can replace the array
    // between drawings while the canvas keeps its context.
    ctx[op] = (...args: unknown[]) =>
      calls.push({
        op,
        args,
        alpha: state.globalAlpha,
        fill: String(state.fillStyle),
        font: state.font,
        shadow: state.shadowColor,
      });
  }
  // The pen is copied on save and written back into the same object on restore, since the recorder
  // holds on to that object. A restore without a save assigns undefined, which changes nothing.
  ctx.save = () => saved.push({ ...state });
  ctx.restore = () => Object.assign(state, saved.pop());
  return ctx as unknown as CanvasRenderingContext2D;
}

/**
 * The middle of these corners is 37.76, -122.44, the centre the picture's address is checked
 * against. A block spans 0.024 degrees of latitude and 0.032 of longitude.
 */
const TERRITORY: Territory = {
  Viewport: {
    sw: { latitude: 37.7, longitude: -122.52 },
    ne: { latitude: 37.82, longitude: -122.36 },
  },
  cols: 5,
  rows: 5,
  Preferences: Array.from({ length: 25 }, () => 'all'),
};

let screen: DriverMapView | undefined;

/**
 * Null leaves the record without a territory; undefined would select the default instead. The
 * clone keeps the shared constant apart from whatever the model and the screen do with their data.
 */
function open(territory: unknown = TERRITORY): DriverMapView {
  driver.clear({ silent: true });
  if (territory !== null) driver.set({ Territory: structuredClone(territory) }, { silent: true });
  screen = driverMap();
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

/**
 * Returns the first match, so after a second open in the same test this is still the earlier
 * screen's picture.
 */
const mapImage = () => FakeImage.made.find((img) => img.src.startsWith(url))!;
const canvas = () => screen!.el.querySelector('canvas')!;
const header = () => screen!.el.querySelector('#header .headerText')!.textContent;
const labels = () => calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
const shading = () =>
  calls.filter((c) => c.op === 'fillRect').map((c) => [c.fill, c.alpha, c.args[0], c.args[1]]);

/** Where the latest drawing wrote a block's label: the middle of that block. */
function labelAt(label: string): { x: number; y: number } {
  const call = calls.filter((c) => c.op === 'fillText' && c.args[0] === label).pop();
  if (!call) throw new Error('no label ' + label);
  return { x: Number(call.args[1]), y: Number(call.args[2]) };
}

/**
 * CustomEvent has no page coordinates, so they are put on the event, where editBlock reads them
 * through originalEvent. The event must bubble because the view listens for "tap canvas" by
 * delegation.
 */
function tapAt(x: number, y: number): void {
  const event = new CustomEvent('tap', { bubbles: true, cancelable: true });
  Object.assign(event, { pageX: x, pageY: y });
  canvas().dispatchEvent(event);
}

function tapBlock(label: string): void {
  const at = labelAt(label);
  tapAt(at.x, at.y);
}

function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  resetSharedStateForTests();
  FakeImage.made = [];
  calls = [];
  h.logged.length = 0;
  vi.stubGlobal('Image', FakeImage);
  // One context is kept per canvas, so pen state lasts from one drawing to the next. A regular
  // function is needed here to receive the canvas as this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement & { fakeCtx?: CanvasRenderingContext2D },
  ) {
    this.fakeCtx ??= recordingContext();
    return this.fakeCtx;
  });
  // The canvas stands at the page's top-left corner.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, 320, 340),
  );
});

// A test that has already torn its screen down sets the variable to undefined, so teardown does
// not run twice.
afterEach(() => {
  screen?.teardown();
  screen = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Gives the fake picture the size its address asked for before firing the load, because draw
 * centres it by its width and height. With a width of 0 the left offset on a 320 pixel canvas
 * would be 160 instead of zero or less.
 */
function loadPicture(): void {
  const img = mapImage();
  const [w, h2] = /size=(\d+)x(\d+)/.exec(img.src)!.slice(1).map(Number);
  img.width = w;
  img.height = h2;
  img.onload!();
}

describe('the territory grid screen', () => {
  it('shows its bars, a spinner on a canvas the size of the main area, and asks for the map', () => {
    open();
    const el = screen!.el;
    expect(el.id).toBe('driverMap');
    expect(el.querySelector('.toolbar .back')?.textContent).toBe('Back');
    expect(el.querySelector('.toolbar h1')?.textContent).toBe('Grid');
    expect(el.querySelector('#header .helpicon')?.getAttribute('topic')).toBe('territory grid');
    expect(header()).toBe('Territory Map.');
    expect(
      Array.from(el.querySelectorAll('#labels li'), (li) => [li.id, li.textContent, li.className]),
    ).toEqual([
      ['show', 'Show Labels', 'selected'],
      ['hide', 'Hide Labels', ''],
    ]);
    const main = el.querySelector('#main')!;
    expect(main.children).toHaveLength(1);
    // The two 45 pixel bars and the 50 pixel label row leave 340 of 480 pixels.
    expect([canvas().width, canvas().height]).toEqual([320, 480 - 45 - 45 - 50]);

    const spinner = FakeImage.made.find((img) => img.src === SPINNER_SRC)!;
    spinner.onload!();
    // The spinner is centred: (320 - 32) / 2 = 144 and (340 - 32) / 2 = 154. It is drawn because
    // the map picture has not loaded yet. The slice drops the image argument.
    expect(calls.map((c) => [c.op, ...c.args.slice(1)])).toEqual([['drawImage', 144, 154, 32, 32]]);

    expect(url).toBe(config.getBaseUrl(true) + '/staticmap');
    const match =
      /^\?center=37\.76\d*,-122\.44&zoom=(\d+)&size=(\d+)x(\d+)&maptype=roadmap&mobile=true&sensor=false&format=png$/.exec(
        mapImage().src.slice(url.length),
      );
    expect(match).not.toBeNull();
    const [zoom, width, height] = match!.slice(1).map(Number);
    expect(zoom).toBeLessThanOrEqual(17);
    // The picture is the canvas scaled by one factor between 1 and 1.8.
    expect(width / 320).toBeGreaterThanOrEqual(1);
    // The upper bound comes from the scale factor, 0.9 times a ratio capped at 2.
    expect(width / 320).toBeLessThanOrEqual(1.8);
    // Width and height are rounded separately, by up to half a pixel. That moves the two ratios
    // apart by at most 0.5/320 + 0.5/340, about 0.003.
    expect(Math.abs(height / 340 - width / 320)).toBeLessThan(0.01);
  });

  it('draws the picture centred, the outline and each block’s label once it has loaded', () => {
    open();
    expect(calls).toEqual([]);
    loadPicture();
    const img = mapImage();
    // The picture has to be the first call, or it would cover the grid and the labels.
    expect(calls[0]).toMatchObject({
      op: 'drawImage',
      args: [img, Math.round(-(img.width - 320) / 2), Math.round(-(img.height - 340) / 2)],
      alpha: 1,
    });
    const outline = calls.filter((c) => c.op === 'strokeRect');
    expect(outline).toHaveLength(1);
    expect(labels()).toHaveLength(25);
    const text = calls.find((c) => c.op === 'fillText')!;
    expect([text.font, text.fill, text.shadow, text.alpha]).toEqual([
      '20px Arial',
      '#000',
      '#FFF',
      1,
    ]);
    // A1 lies south-west of B1 and of A2; E5 is the north-east block.
    const a1 = labelAt('A1');
    expect(labelAt('B1').x).toBeGreaterThan(a1.x);
    expect(labelAt('B1').y).toBe(a1.y);
    expect(labelAt('A2').y).toBeLessThan(a1.y);
    expect(labelAt('A2').x).toBe(a1.x);
    // The outline holds every label.
    const [ox, oy, ow, oh] = outline[0].args.map(Number);
    for (const label of ['A1', 'E1', 'A5', 'E5']) {
      const at = labelAt(label);
      expect(at.x).toBeGreaterThan(ox);
      expect(at.x).toBeLessThan(ox + ow);
      expect(at.y).toBeGreaterThan(oy);
      expect(at.y).toBeLessThan(oy + oh);
    }
    expect(shading()).toEqual([]);
  });

  it('a tap cycles the block all → bounty → none → all, with the header and the shading', () => {
    open();
    loadPicture();
    // The position is read before the loop empties the calls. It stays valid because redrawing
    // does not move the grid.
    const b3 = labelAt('B3');
    const expected = [
      ['B3: bounty-only.', 'bounty', [['#393', 0.3]]],
      ['B3: no notifications.', 'none', [['#333', 0.3]]],
      ['B3: all notifications.', 'all', []],
    ] as const;
    for (const [text, pref, shades] of expected) {
      calls = [];
      tapAt(b3.x, b3.y);
      expect(header()).toBe(text);
      // Preferences run row by row from the south-west: B3 is column 1 of row 2, so its entry is 2
      // * 5 + 1 = 11.
      expect(screen!.Prefs[2 * 5 + 1]).toBe(pref);
      expect(screen!.Prefs.filter((p) => p !== 'all')).toHaveLength(pref === 'all' ? 0 : 1);
      expect(shading().map(([fill, alpha]) => [fill, alpha])).toEqual(shades);
      // Exactly 25 labels also shows that one tap causes one redraw.
      expect(labels()).toHaveLength(25);
    }
  });

  it('a block whose entry is missing becomes "all"; the holes before it too', () => {
    open({ ...TERRITORY, Preferences: ['none'] });
    loadPicture();
    expect(shading()).toHaveLength(1);
    // C1 has index 2 while the list has length 1. The fill loop writes entry 1, then the undefined
    // entry 2 steps to "all".
    tapBlock('C1');
    expect(header()).toBe('C1: all notifications.');
    expect(screen!.Prefs).toEqual(['none', 'all', 'all']);
  });

  it('a tap outside the grid changes nothing and is logged', () => {
    open();
    loadPicture();
    const outline = calls.find((c) => c.op === 'strokeRect')!.args.map(Number);
    calls = [];
    // Three pixels left of the outline, but not off the canvas when the outline starts closer to
    // the edge than that.
    const x = Math.max(0, outline[0] - 3);
    tapAt(x, 2);
    expect(header()).toBe('Territory Map.');
    expect(screen!.Prefs).toEqual(TERRITORY.Preferences);
    expect(calls).toEqual([]);
    expect(h.logged).toContain('driverMap.editBlock Out of bounds x=' + x + ',y=2');
  });

  it('"Hide Labels" redraws without labels and keeps the shading; "Show Labels" brings them back', () => {
    open();
    loadPicture();
    tapBlock('D4');
    calls = [];
    tap(screen!.el.querySelector('#hide')!);
    expect(labels()).toEqual([]);
    expect(shading()).toHaveLength(1);
    expect(screen!.el.querySelector('#hide')!.className).toBe('selected');
    expect(screen!.el.querySelector('#show')!.className).toBe('');
    calls = [];
    tap(screen!.el.querySelector('#show')!);
    expect(labels()).toHaveLength(25);
    expect(shading()).toHaveLength(1);
    expect(screen!.el.querySelector('#hide')!.className).toBe('');
  });

  it.each([
    ['more columns than rows', 4, 2],
    ['more rows than columns', 2, 3],
  ])('%s: blocks are placed and found by their own count each way', (_name, cols, rows) => {
    // Unequal counts expose a swap of columns and rows. With 4 columns and 2 rows, D2 must give 1
    // * 4 + 3 = 7.
    open({ ...TERRITORY, cols, rows, Preferences: [] });
    loadPicture();
    const expectedLabels: string[] = [];
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) expectedLabels.push(getBlockLabel(c, r));
    expect(labels()).toEqual(expectedLabels);
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const at = labelAt(getBlockLabel(c, r));
        expect(screen!.map!.getIndex(at.x, at.y)).toEqual({
          pref: r * cols + c,
          block: { x: c, y: r },
        });
      }
    }
  });

  it.each([
    [0, 0, 'A1'],
    [1, 0, 'B1'],
    [0, 1, 'A2'],
    [4, 4, 'E5'],
  ])('block (%i, %i) is labelled %s', (column, row, label) => {
    // Both numbers count from zero, so (4, 4) moves four on from "A" and four on from "1".
    expect(getBlockLabel(column, row)).toBe(label);
  });

  it('a map picture that fails: a tap draws the grid alone, without piling up the shading', () => {
    open();
    mapImage().onerror!();
    // A failed load is logged without drawing, so the first drawing has to come from the tap.
    expect(calls).toEqual([]);
    // The middle of the canvas is inside the grid.
    tapAt(160, 170);
    expect(calls[0].op).toBe('clearRect');
    expect(calls.some((c) => c.op === 'drawImage')).toBe(false);
    // The centre is 2.5 blocks in each way, which rounds down to column 2, row 2: C3, now
    // "bounty".
    expect(shading()).toHaveLength(1);
  });
});

describe('leaving the territory grid', () => {
  // The list is optional for a valid territory, so this one still gets a map. At teardown the
  // missing list counts as empty and equals the empty working copy, so nothing is written.
  const { Preferences: _list, ...WITHOUT_LIST } = TERRITORY;
  it.each([
    ['with its list of choices', TERRITORY],
    ['without a list of choices', WITHOUT_LIST],
  ])('without a tap nothing changes in the driver record (%s)', (_name, territory) => {
    open(territory);
    loadPicture();
    const changed = vi.fn();
    driver.on('change', changed);
    screen!.teardown();
    screen = undefined;
    expect(changed).not.toHaveBeenCalled();
    // The driver model outlives the test, so the listener must be taken off again.
    driver.off('change', changed);
  });

  it('writes the choices into the record and keeps the viewport and the counts', () => {
    open();
    loadPicture();
    // One tap takes A1 (entry 0) to "bounty"; two take E5 (entry 24) to "none". The record hears
    // nothing until teardown, which writes the whole list in one change.
    tapBlock('A1');
    tapBlock('E5');
    tapBlock('E5');
    const changed = vi.fn();
    driver.on('change:Territory', changed);
    screen!.teardown();
    screen = undefined;
    expect(changed).toHaveBeenCalledTimes(1);
    const prefs = TERRITORY.Preferences!.slice();
    prefs[0] = 'bounty';
    prefs[24] = 'none';
    expect(driver.get('Territory')).toEqual({ ...TERRITORY, Preferences: prefs });
    // Every opening starts from the record again.
    open(driver.get('Territory'));
    // The argument was evaluated before open cleared the record, so the saved choices survive into
    // the second screen.
    expect(screen!.Prefs).toEqual(prefs);
  });

  it('a driver record without a territory: a notice, no picture, nothing saved', () => {
    open(null);
    expect(screen!.el.querySelector('canvas')).toBeNull();
    expect(screen!.el.querySelector('#main')!.textContent).toMatch(/No territory grid/);
    expect(FakeImage.made.filter((img) => img.src.startsWith(url))).toEqual([]);
    // Without a map the tap just moves the selected mark, and teardown skips the write.
    tap(screen!.el.querySelector('#hide')!);
    screen!.teardown();
    screen = undefined;
    expect(driver.get('Territory')).toBeUndefined();
  });
});
