/*
 * Runs the start-up module in a simulated page and checks its effects on the body, the globals,
 * the logger, the controller and the analytics tracker. The module acts while it is being
 * imported, so a test first prepares storage, the page's ready flag and any extra mocks, and only
 * then calls `start`, which registers the mocks and imports a fresh copy. The doubles for that
 * copy are left in the shared `fakes`, where the assertions find them. The controller is called
 * from a promise, so checks on it poll with `vi.waitFor`. The hooks around each test rebuild the
 * page and remove the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvFlags } from '../util/globals';

/**
 * With `hasGapApis` false the module starts during import, without waiting for an event.
 * `isDevice` and `isEmulator` both being false is what installs the click replay.
 */
const DESKTOP: EnvFlags = {
  isAndroid: false,
  isIOs: false,
  isDevice: false,
  isEmulator: false,
  isWebApp: true,
  isDesktop: false,
  hasGapApis: false,
};
/**
 * `hasGapApis` makes start-up depend on the flag or the "deviceready" event. `isDevice`, with
 * `isWebApp` and `isEmulator` false, selects WARN logging and the offline check, and leaves the
 * click replay out.
 */
const ANDROID_PHONE: EnvFlags = {
  ...DESKTOP,
  isAndroid: true,
  isDevice: true,
  isWebApp: false,
  hasGapApis: true,
};

interface Fakes {
  controller: { initiateNavigation: ReturnType<typeof vi.fn> };
  loadModule: ReturnType<typeof vi.fn>;
  layer: {
    isOffline: ReturnType<typeof vi.fn>;
    dialogs: { alert: ReturnType<typeof vi.fn> };
    systemInfo: { get: ReturnType<typeof vi.fn> };
    analytics: { startTrackerWithAccountID: ReturnType<typeof vi.fn> };
  };
  /**
   * Start-up writes `version` and `tag` into this very object, so the tests read the outcome here.
   */
  globals: { env: EnvFlags; version: string; tag: string | undefined; media: object };
}

/**
 * Replaced as a whole by each `start` call: read it only after `start` has resolved, or it still
 * holds the previous run's doubles.
 */
let fakes: Fakes;

/** Loads the start-up module afresh (it acts when it runs) on a page with the given flags. */
async function start(
  env: EnvFlags,
  options: { offline?: boolean; answer?: object; get?: (...args: never[]) => void } = {},
) {
  // `started` and `replayInstalled` live in the module itself. With a cached copy a second import
  // would run nothing. The reset drops cached modules but keeps registered mocks, so a mock set
  // before `start` still applies.
  vi.resetModules();
  const controller = { initiateNavigation: vi.fn() };
  fakes = {
    controller,
    loadModule: vi.fn(async () => controller),
    layer: {
      isOffline: vi.fn(() => options.offline ?? false),
      dialogs: { alert: vi.fn() },
      systemInfo: {
        get: vi.fn(
          (options.get as (params: object, fn: (err: unknown, answer?: object) => void) => void) ??
            ((_params: object, fn: (err: unknown, answer?: object) => void) =>
              fn(null, options.answer ?? { appVersion: 'edge', buildNumber: 'n/a' })),
        ),
      },
      analytics: { startTrackerWithAccountID: vi.fn() },
    },
    globals: { env, version: '0.0.0', tag: undefined, media: {} },
  };
  // `vi.doMock` is not hoisted and affects only later imports, so these three calls must come
  // before the import of the module.
  vi.doMock('../util/globals', () => ({ default: fakes.globals, env }));
  vi.doMock('../../../device/index', () => ({ default: fakes.layer }));
  // The real exports are kept because the module tests load failures against `LoadError`; only the
  // two functions below are replaced.
  vi.doMock('../../app/loader', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    loadModule: fakes.loadModule,
    isKnownModule: () => false,
  }));
  // This import is the act under test. The logger and config imported after it, with no reset in
  // between, are the same instances start-up used.
  const bootstrap = await import('./bootstrap');
  const { default: logger } = await import('../util/logger');
  const { default: config } = await import('./models/config');
  return { bootstrap, logger, config };
}

beforeEach(() => {
  // Configuration saved by one test would otherwise be read by the next start-up.
  localStorage.clear();
  // A fresh body: listeners of earlier runs of the module stay on the old one.
  const body = document.createElement('body');
  body.innerHTML = '<div id="preload"></div><div id="viewport"></div><div id="jqt"></div>';
  document.documentElement.replaceChild(body, document.body);
  // A phone measures the full-window element; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 360,
    height: 640,
  } as DOMRect);
  // The flag sits on `window` and outlives a test; left set, it would make the phone start at once
  // where a test expects it to wait.
  delete window.deviceready;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restoring mocks does not undo `doMock` registrations, so each path is released by hand.
  vi.doUnmock('../util/globals');
  vi.doUnmock('../../../device/index');
  vi.doUnmock('../../app/loader');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up in a desktop browser', () => {
  it('runs at once: body class, 320 × 480 container, version, controller, analytics', async () => {
    localStorage.setItem('Config', '{"1":{"isDriver":false,"riderId":"r-42"}}');
    const { config } = await start(DESKTOP);
    expect(document.body.classList.contains('desktop')).toBe(true);
    const jqt = document.getElementById('jqt')!;
    expect([jqt.style.width, jqt.style.height]).toEqual(['320px', '480px']);
    expect(fakes.globals.version).toBe('edge');
    // The default answer carries no `appTag`, and a missing value becomes "unknown"; its
    // `buildNumber` is ignored.
    expect(fakes.globals.tag).toBe('unknown');
    expect(config.get('riderId')).toBe('r-42');
    await vi.waitFor(() => expect(fakes.controller.initiateNavigation).toHaveBeenCalledTimes(1));
    expect(fakes.loadModule).toHaveBeenCalledWith('controller');
    expect(fakes.layer.analytics.startTrackerWithAccountID).toHaveBeenCalledTimes(1);
  });

  it('logs at LOG level to the console', async () => {
    const { logger } = await start(DESKTOP);
    expect(logger.getLevel('.*')).toBe(logger.LOG);
  });

  it('blocks every native touch move, with a listener that is not passive', async () => {
    // The listener is registered during import, so the spy has to be in place before `start`.
    const add = vi.spyOn(document, 'addEventListener');
    await start(DESKTOP);
    expect(add).toHaveBeenCalledWith('touchmove', expect.any(Function), { passive: false });
    // Without `cancelable`, `preventDefault` has no effect and the check below would fail.
    const move = new Event('touchmove', { cancelable: true });
    document.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});

describe('waiting for the device', () => {
  it('a "deviceready" remembered in the page flag starts it at once', async () => {
    window.deviceready = true;
    await start(ANDROID_PHONE);
    expect(document.body.classList.contains('android')).toBe(true);
    const jqt = document.getElementById('jqt')!;
    expect([jqt.style.width, jqt.style.height]).toEqual(['360px', '640px']);
    await vi.waitFor(() => expect(fakes.controller.initiateNavigation).toHaveBeenCalledTimes(1));
  });

  it('without the flag it waits for the event, and runs once however often it comes', async () => {
    const { bootstrap, logger } = await start(ANDROID_PHONE);
    expect(bootstrap.hasStarted()).toBe(false);
    expect(fakes.loadModule).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    // The first event removed the listener, so this one reaches nothing; the direct call below is
    // stopped by the `started` check instead.
    document.dispatchEvent(new Event('deviceready'));
    bootstrap.onDeviceReady();
    await vi.waitFor(() => expect(fakes.controller.initiateNavigation).toHaveBeenCalledTimes(1));
    expect(fakes.layer.systemInfo.get).toHaveBeenCalledTimes(1);
    expect(fakes.layer.analytics.startTrackerWithAccountID).toHaveBeenCalledTimes(1);
    // A phone logs at WARN until the controller sets the lasting level.
    expect(logger.getLevel('.*')).toBe(logger.WARN);
  });

  it('a phone without network shows "No Network" and still goes on to the controller', async () => {
    window.deviceready = true;
    await start(ANDROID_PHONE, { offline: true });
    expect(fakes.layer.dialogs.alert).toHaveBeenCalledWith(
      'Could not connect to the network',
      undefined,
      'No Network',
      'OK',
    );
    await vi.waitFor(() => expect(fakes.controller.initiateNavigation).toHaveBeenCalled());
  });

  it.each([
    ['without appTag', { appVersion: '2.1' }, '2.1', 'unknown'],
    ['with both', { appVersion: '2.1', appTag: 'b77' }, '2.1', 'b77'],
    ['empty', {}, 'unknown', 'unknown'],
  ])('SystemInfo answering %s sets version and tag', async (_name, answer, version, tag) => {
    window.deviceready = true;
    await start(ANDROID_PHONE, { answer });
    expect([fakes.globals.version, fakes.globals.tag]).toEqual([version, tag]);
  });
});

describe('failures', () => {
  it.each([
    [
      'answers with an error',
      (_p: object, fn: (err: unknown) => void) => fn(new Error('no such plugin')),
    ],
    [
      'throws before it can answer',
      () => {
        // Thrown out of `get` itself, so the callback never runs; the module's outer catch then
        // records the failure as the answer.
        throw new Error('bridge gone');
      },
    ],
  ])(
    'SystemInfo that %s leaves version and tag "unknown" and start-up goes on',
    async (_name, get) => {
      window.deviceready = true;
      const { bootstrap } = await start(ANDROID_PHONE, { get });
      expect([fakes.globals.version, fakes.globals.tag]).toEqual(['unknown', 'unknown']);
      expect(bootstrap.hasStarted()).toBe(true);
      expect(document.body.classList.contains('android')).toBe(true);
      await vi.waitFor(() => expect(fakes.controller.initiateNavigation).toHaveBeenCalledTimes(1));
      expect(fakes.layer.analytics.startTrackerWithAccountID).toHaveBeenCalledTimes(1);
    },
  );

  it('a failure inside onDeviceReady is reported and the analytics tracker still starts', async () => {
    window.deviceready = true;
    vi.resetModules();
    // The configuration cannot be read at all: init itself throws.
    vi.doMock('./models/config', () => ({
      default: {
        // The throw skips the rest of start-up, but the tracker is started in a `finally` block
        // and so still runs.
        init: () => {
          throw new Error('broken config');
        },
      },
    }));
    try {
      const errors: string[] = [];
      // Replaces the silent console stub before `start`, since the error is logged during the
      // import.
      vi.mocked(console.error).mockImplementation((line: string) => void errors.push(line));
      await start(ANDROID_PHONE);
      expect(
        errors.some((l) => l.startsWith('[bootstrap.onDeviceReady] Error: broken config')),
      ).toBe(true);
      expect(fakes.layer.analytics.startTrackerWithAccountID).toHaveBeenCalledTimes(1);
    } finally {
      // The shared `afterEach` does not release this path; left mocked, the broken configuration
      // would reach later tests.
      vi.doUnmock('./models/config');
    }
  });
});

describe('the desktop click replay', () => {
  async function replay() {
    // The faked clock stands still between advances, so the recorded `at` values are exact.
    vi.useFakeTimers();
    await start(DESKTOP);
    const seen: Array<{ type: string; at: number; target: EventTarget | null; touches: unknown }> =
      [];
    const t0 = Date.now();
    for (const type of ['touchstart', 'touchend']) {
      // The replayed events bubble, so listening on `document` catches them whatever element was
      // clicked.
      document.addEventListener(type, (e) => {
        const touches = (e as unknown as { changedTouches: unknown }).changedTouches;
        seen.push({ type, at: Date.now() - t0, target: e.target, touches });
      });
    }
    return seen;
  }

  it('turns a click into a touch start at once and a touch end 100 ms later, on its target', async () => {
    const seen = await replay();
    const button = document.createElement('div');
    document.getElementById('jqt')!.appendChild(button);
    const click = new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      clientX: 12,
      clientY: 34,
    });
    button.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Even the touch start is queued with a zero delay, so nothing is seen until the timers are
    // advanced.
    vi.advanceTimersByTime(0);
    expect(seen.map((s) => s.type)).toEqual(['touchstart']);
    vi.advanceTimersByTime(100);
    expect(seen.map((s) => [s.type, s.at, s.target])).toEqual([
      ['touchstart', 0, button],
      ['touchend', 100, button],
    ]);
    expect(seen[0].touches).toEqual([
      expect.objectContaining({ target: button, clientX: 12, clientY: 34 }),
    ]);
  });

  it.each([
    ['a link', '<a href="#terms" id="t">terms</a>'],
    ['an element inside a link', '<a href="tel:5551234"><span id="t">call</span></a>'],
    ['a mailto link', '<a href="mailto:help@example.com" id="t">mail</a>'],
  ])('lets a click on %s pass untouched', async (_name, markup) => {
    const seen = await replay();
    document.getElementById('jqt')!.innerHTML = markup;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('t')!.dispatchEvent(click);
    // Goes past the 100 ms of the touch end, so a replay scheduled by mistake would have shown up
    // in `seen`.
    vi.advanceTimersByTime(200);
    expect(click.defaultPrevented).toBe(false);
    expect(seen).toEqual([]);
  });

  it("lets the app-wide view's own click, marked disableTap, pass untouched", async () => {
    const seen = await replay();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The mark must be on the event before dispatch: the handler checks it first and returns.
    (click as MouseEvent & { disableTap?: boolean }).disableTap = true;
    document.getElementById('jqt')!.dispatchEvent(click);
    vi.advanceTimersByTime(200);
    expect(click.defaultPrevented).toBe(false);
    expect(seen).toEqual([]);
  });
});
