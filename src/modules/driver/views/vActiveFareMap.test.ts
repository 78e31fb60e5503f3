/*
 * Checks which picture addresses the fare map asks for, when it asks, and which picture ends up on
 * screen. Positions enter through the shared position model, the view turns them into image
 * requests, and each test fires the load or error handler of a request itself. The clock and the
 * image stub have to be in place before a screen is opened, because opening can already send a
 * request. The last group tests the throttle alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The fare map with a real driver fare and position model; pictures are fake images whose load
// or failure the test decides, and the clock is fake, so the one-minute throttle runs on it.
const h = vi.hoisted(() => ({
  controller: { goBack: vi.fn(), goHome: vi.fn(), goTo: vi.fn() },
}));

// The factory runs while the imports below are being resolved, so the object it returns has to
// come from the hoisted block; an ordinary constant would not be initialized yet.
vi.mock('../../shared/controller', () => ({ default: h.controller }));
vi.mock('../../shared/models/config', () => ({
  default: {
    // The size test expects a map 435 high, which is this 480 less 45 for the toolbar.
    getViewport: () => ({ left: 0, top: 0, width: 320, height: 480 }),
    // Two distinct addresses let the request test prove that the picture is fetched from the
    // secure one.
    getBaseUrl: (secure: boolean) => (secure ? 'https://srv:8443/1.0' : 'http://srv:8080/1.0'),
    setServerTime: vi.fn(),
    serverTimeToDeviceTime: (ms: number) => ms,
  },
}));

import driverActiveFareMap, {
  DriverActiveFareMapView,
  MAP_THROTTLE_MS,
  RESET_DELAY_MS,
  throttle,
} from './vActiveFareMap';
import { Fare } from '../models/fares';
import gps from '../../shared/models/gps';
import logger from '../../util/logger';
import { resetSharedStateForTests } from '../../shared/views/Proto';

const NOW = new Date('2024-05-01T12:00:00Z').getTime();
const PICKUP = { latitude: 37.78, longitude: -122.42 };

/** Pictures asked for, in order; each loads or fails when the test says. */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * A plain field, so assigning an address starts no download and fires no handler.
   */
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

const requested = () => FakeImage.made.map((img) => img.src);

/**
 * The longitude stays fixed, so tests tell requests apart by latitude alone.
 */
function move(latitude: number, accuracy = 10): void {
  gps.set({ coords: { latitude, longitude: -122.41, accuracy }, timestamp: Date.now() });
}

let screen: DriverActiveFareMapView | undefined;
let fare: Fare;

/**
 * If a position is already set, the request is made while the view is constructed, before render.
 * Tests therefore call move first when they want a picture at opening.
 */
function open(): DriverActiveFareMapView {
  screen = driverActiveFareMap({ model: fare });
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

const picture = () => screen!.el.querySelector<HTMLImageElement>('.mapPicture')!;
const loading = () => screen!.el.querySelector<HTMLImageElement>('.mapLoading')!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.clearAllMocks();
  // Errors are left unsilenced: the view catches its own failures and only logs them, so muting
  // that level would hide them.
  for (const level of ['log', 'info', 'warn'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  // The screen is a singleton; one left from an earlier test would come back with that test's
  // fare.
  resetSharedStateForTests();
  // A position left over from an earlier test would cause a request as soon as the map opens.
  gps.clear({ silent: true });
  FakeImage.made = [];
  vi.stubGlobal('Image', FakeImage);
  fare = new Fare({
    id: 'F1',
    status: 'locked',
    Setup: { Pickup: { coordinates: PICKUP } },
    Driver: { pubId: 'p-1' },
  });
});

afterEach(() => {
  // Runs while the clock is still fake, so the delayed reset that teardown schedules never lands
  // on a real timer.
  screen?.teardown();
  screen = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the fare map', () => {
  it('is one live screen with a Back button, sized to the window less the toolbar', () => {
    const first = open();
    expect(driverActiveFareMap({ model: new Fare({ id: 'F2' }) })).toBe(first);
    expect(first.el.id).toBe('driverActiveFareMap');
    expect(first.el.querySelector('.toolbar h1')?.textContent).toBe('In Progress');
    expect(first.el.querySelector('.toolbar .back')?.textContent).toBe('Back');
    expect(first.size).toEqual({ width: 320, height: 435 });
  });

  it('asks at once for the position it has, with the pickup and taxi markers and the size', () => {
    move(37.7793);
    open();
    expect(requested()).toEqual([
      'https://srv:8443/1.0/staticmap?maptype=roadmap&mobile=true&sensor=true&format=png' +
        '&markers=label:P|color:blue|37.78,-122.42' +
        '&markers=label:|color:yellow|37.7793,-122.41&size=320x435',
    ]);
  });

  // The failed request still used up its window, so the clock moves on a full minute before the
  // next position can be asked for at once.
  it('shows the loading picture until a picture loads; a failed one changes nothing', () => {
    open();
    expect(requested()).toEqual([]);
    expect([loading().style.display, picture().style.display]).toEqual(['', 'none']);
    move(37.77);
    FakeImage.made[0].onerror!();
    expect([loading().style.display, picture().style.display]).toEqual(['', 'none']);
    vi.advanceTimersByTime(MAP_THROTTLE_MS);
    move(37.771);
    FakeImage.made[1].onload!();
    expect([loading().style.display, picture().style.display]).toEqual(['none', '']);
    expect(picture().getAttribute('src')).toBe(FakeImage.made[1].src);
  });

  // The opening request bypasses the throttle and gets serial 1, the later one serial 2. Once 2 is
  // shown, the answer to 1 is dropped because 1 is less than 2.
  it('a late answer to an older request never replaces a newer picture', () => {
    move(37.77);
    open();
    vi.advanceTimersByTime(MAP_THROTTLE_MS);
    move(37.771);
    const [older, newer] = FakeImage.made;
    newer.onload!();
    older.onload!();
    expect(picture().getAttribute('src')).toBe(newer.src);
  });

  it('ten position changes within a minute make one request at once and one at its end', () => {
    open();
    // Moves fall at 0, 5 and so on up to 45 s, and the loop ends at 50 s. The first, 37.77, goes
    // out at once; the last, 37.779, is the one sent when the window closes at 60 s.
    for (let i = 0; i < 10; i++) {
      move(37.77 + i / 1000);
      vi.advanceTimersByTime(5000);
    }
    expect(requested()).toHaveLength(1);
    expect(requested()[0]).toContain('|37.77,-122.41&');
    vi.advanceTimersByTime(MAP_THROTTLE_MS - 50000);
    expect(requested()).toHaveLength(2);
    expect(requested()[1]).toContain('|37.779,-122.41&');
    // With nothing waiting, further windows must not repeat the last request.
    vi.advanceTimersByTime(MAP_THROTTLE_MS * 3);
    expect(requested()).toHaveLength(2);
  });

  it('"complete" goes back to the fare screen; other statuses do not', () => {
    open();
    fare.set({ status: 'canceled' });
    expect(h.controller.goBack).not.toHaveBeenCalled();
    fare.set({ status: 'complete' });
    expect(h.controller.goBack).toHaveBeenCalledTimes(1);
  });

  it('after teardown it stops following and returns to its loading look 1 s later', () => {
    move(37.77);
    const map = open();
    FakeImage.made[0].onload!();
    vi.advanceTimersByTime(1000);
    move(37.771); // the first change: at once
    move(37.772); // waits for the end of the window
    expect(requested()).toHaveLength(2);
    map.teardown();
    // Keeps afterEach from tearing the same screen down a second time.
    screen = undefined;
    vi.advanceTimersByTime(RESET_DELAY_MS - 1);
    expect(map.el.querySelector<HTMLElement>('.mapLoading')!.style.display).toBe('none');
    vi.advanceTimersByTime(1);
    expect(map.el.querySelector<HTMLElement>('.mapLoading')!.style.display).toBe('');
    const img = map.el.querySelector<HTMLImageElement>('.mapPicture')!;
    expect([img.style.display, img.getAttribute('src')]).toEqual(['none', null]);
    // Two full windows pass, so the waiting 37.772 would have been requested by now had teardown
    // not cancelled it. The move and the status change that follow show that both listeners are
    // gone.
    vi.advanceTimersByTime(MAP_THROTTLE_MS * 2);
    move(37.78);
    fare.set({ status: 'complete' });
    expect(requested()).toHaveLength(2);
    expect(h.controller.goBack).not.toHaveBeenCalled();
  });
});

describe('throttle', () => {
  it('calls at once outside a window, once at its end with the latest value, and can be cancelled', () => {
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t(1);
    t(2);
    t(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(1000);
    expect(fn.mock.calls).toEqual([[1], [3]]);
    // Waiting one more window puts 4 outside it even if the closing call with 3 opened a new one.
    vi.advanceTimersByTime(1000);
    t(4);
    expect(fn.mock.calls).toEqual([[1], [3], [4]]);
    t(5);
    t.cancel();
    vi.advanceTimersByTime(5000);
    expect(fn.mock.calls).toEqual([[1], [3], [4]]);
  });
});
