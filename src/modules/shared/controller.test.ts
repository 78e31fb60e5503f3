import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The screen base, the gesture layer, the device layer and the loader are stood in for: these
// tests are about what the controller does with screens, not about the screens.
const touch = vi.hoisted(() => ({ locks: 0, preventTouch: vi.fn(), allowTouch: vi.fn() }));
vi.mock('../../lib/gestures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../lib/gestures')>()),
  preventTouch: touch.preventTouch,
  allowTouch: touch.allowTouch,
}));

vi.mock('./views/Proto', async () => {
  const { default: Backbone } = await import('../libloaders/backbone');
  class ProtoView extends Backbone.View {
    override render(done?: (v: unknown) => void) {
      done?.(this);
      return this;
    }
    teardown(done?: () => void) {
      done?.();
    }
  }
  return { default: ProtoView };
});

const dev = vi.hoisted(() => ({
  backListeners: new Set<() => void>(),
  alert: vi.fn(),
  trackPageview: vi.fn(),
  trackEvent: vi.fn(),
  hide: vi.fn(),
  resetBackButton: vi.fn(),
}));
vi.mock('../../../device/index', () => ({
  analytics: { trackPageview: dev.trackPageview, trackEvent: dev.trackEvent },
  dialogs: { alert: dev.alert, confirm: vi.fn() },
  softKeyboard: { hide: dev.hide },
  webAlert: vi.fn(),
  resetBackButton: dev.resetBackButton,
  onDeviceEvent: (name: string, handler: () => void) => {
    if (name !== 'backbutton') throw new Error('unexpected ' + name);
    dev.backListeners.add(handler);
    return () => dev.backListeners.delete(handler);
  },
}));

const modules = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../../app/loader', () => {
  const one = (id: string) =>
    modules.has(id)
      ? Promise.resolve(modules.get(id))
      : Promise.reject(new Error('notfound ' + id));
  return {
    loadModule: vi.fn(one),
    loadModules: vi.fn((ids: string[]) => Promise.all(ids.map(one))),
  };
});

import {
  AppController,
  RENDER_DELAY_MS,
  TRANSITION_FALLBACK_MS,
  type NavScreen,
} from './controller';
import driverSession from './driverSession';
import config from './models/config';
import globals from '../util/globals';
import logger from '../util/logger';

const FULL_TRANSITION = RENDER_DELAY_MS + TRANSITION_FALLBACK_MS + 10;

class FakeScreen implements NavScreen {
  el: HTMLElement;
  renders = 0;
  teardown = vi.fn();
  clearAllModals = vi.fn();
  constructor(
    public id: string,
    markup = '',
  ) {
    this.el = document.createElement('div');
    this.el.id = id;
    this.el.innerHTML = markup;
  }
  render(done?: () => void) {
    this.renders++;
    done?.();
    return this;
  }
}

let c: AppController;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function ids(): string[] {
  return c.screenHistory.map((e) => e.view.id);
}

async function settle(ms = FULL_TRANSITION): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Puts screens into the history as if the user had gone to each with the given transition. */
async function walk(...steps: [FakeScreen, 'slide' | 'fade'][]): Promise<void> {
  for (const [screen, animation] of steps) {
    c.goTo(screen, null, animation);
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="jqt"><div id="splashView"></div></div>';
  localStorage.clear();
  config.clear({ silent: true });
  modules.clear();
  dev.backListeners.clear();
  vi.clearAllMocks();
  touch.preventTouch.mockImplementation(() => ++touch.locks);
  globals.env.isAndroid = false;
  config.off(); // controllers of earlier tests must not answer this one's changes
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  warn = vi.spyOn(logger, 'warn');
  error = vi.spyOn(logger, 'error');
  c = new AppController();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('transitions', () => {
  it('fades a screen in only after it is drawn and the render delay, then keeps it on top', async () => {
    const a = new FakeScreen('a');
    const done = vi.fn();
    c.goTo(a, null, 'fade', false, done);
    const splash = document.getElementById('splashView')!;
    expect(a.el.parentElement?.id).toBe('jqt');
    expect(a.el.style.opacity).toBe('0');
    await settle(RENDER_DELAY_MS - 1);
    expect(a.el.style.opacity).toBe('0');
    await settle(1);
    expect(a.el.style.opacity).toBe('1');
    expect(splash.style.opacity).toBe('0');
    expect(done).not.toHaveBeenCalled();
    await settle(TRANSITION_FALLBACK_MS);
    expect(done).toHaveBeenCalledOnce();
    expect(ids()).toEqual(['splashView', 'a']);
    expect(c.screenHistory[1].animation).toBe('fade');
    expect(splash.isConnected).toBe(false);
    expect(c.navigatingTo).toBe(false);
    expect(touch.allowTouch).toHaveBeenCalledWith(touch.locks);
    expect(dev.trackPageview).toHaveBeenCalledWith('a');
    expect(dev.hide).toHaveBeenCalled();
  });

  it('ends on the screen root transition end, not on one bubbling from a child', async () => {
    const a = new FakeScreen('a', '<div class="accordion"></div>');
    const done = vi.fn();
    c.goTo(a, null, 'slide', false, done);
    await settle(RENDER_DELAY_MS);
    expect(a.el.style.transform).toBe('translateX(0)');
    a.el.querySelector('.accordion')!.dispatchEvent(new Event('transitionend', { bubbles: true }));
    await settle(0); // no clock time passes: only what the event itself set going
    expect(done).not.toHaveBeenCalled();
    a.el.dispatchEvent(new Event('transitionend', { bubbles: true }));
    await settle(0);
    expect(done).toHaveBeenCalledOnce();
    // the fallback timer is spent: nothing runs twice
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(ids()).toEqual(['splashView', 'a']);
  });

  it('gives the action button its pressed look for the length of the transition', async () => {
    const button = document.createElement('div');
    c.goTo(new FakeScreen('a'), button);
    expect(button.classList.contains('active')).toBe(true);
    await settle();
    expect(button.classList.contains('active')).toBe(false);
  });

  it.each([
    ['fade', 'opacity', '0', '1'],
    ['slide', 'transform', 'translateX(99.6%)', 'translateX(0)'],
  ] as const)(
    'a return after a %s goes back the same way',
    async (animation, prop, _placed, arrived) => {
      const a = new FakeScreen('a');
      const b = new FakeScreen('b');
      await walk([a, 'slide'], [b, animation]);
      c.goBack();
      if (animation === 'slide') expect(a.el.style.transform).toBe('translateX(-99.6%)');
      else expect(a.el.style.opacity).toBe('0');
      await settle(RENDER_DELAY_MS);
      expect(a.el.style[prop]).toBe(arrived);
      if (animation === 'slide') expect(b.el.style.transform).toBe('translateX(100%)');
      else expect(b.el.style.opacity).toBe('0');
      await settle();
      expect(ids()).toEqual(['splashView', 'a']);
      expect(b.teardown).toHaveBeenCalledOnce();
      expect(b.el.isConnected).toBe(false);
    },
  );

  it('brings back a screen left by a fade visible when it returns by a slide', async () => {
    const [a, b, x] = [new FakeScreen('a'), new FakeScreen('b'), new FakeScreen('x')];
    await walk([a, 'slide'], [b, 'fade'], [x, 'slide']);
    expect(a.el.style.opacity).toBe('0'); // left by the fade to b
    c.returnTo(a);
    expect(a.el.style.opacity).toBe('');
    expect(a.el.style.transform).toBe('translateX(-99.6%)');
    await settle();
    expect(ids()).toEqual(['splashView', 'a']);
  });

  it('brings back a screen left by a slide on screen when it returns by a fade', async () => {
    const [a, b, x] = [new FakeScreen('a'), new FakeScreen('b'), new FakeScreen('x')];
    await walk([a, 'fade'], [b, 'slide'], [x, 'fade']);
    expect(a.el.style.transform).toBe('translateX(-100%)'); // left by the slide to b
    c.returnTo(a);
    expect(a.el.style.transform).toBe('');
    await settle();
    expect(a.el.style.opacity).toBe('1');
  });
});

describe('requests while a transition runs', () => {
  it('a second request for the screen being navigated to completes at once; one transition runs', async () => {
    const a = new FakeScreen('a');
    const first = vi.fn();
    const second = vi.fn();
    c.goTo(a, null, 'fade', false, first);
    c.goTo(a, null, 'fade', false, second);
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    await settle();
    expect(a.renders).toBe(1);
    expect(first).toHaveBeenCalledOnce();
    expect(ids()).toEqual(['splashView', 'a']);
  });

  it('queued requests run after it, one transition each, in their order', async () => {
    const [a, b, d] = [new FakeScreen('a'), new FakeScreen('b'), new FakeScreen('d')];
    const order: string[] = [];
    c.goTo(a, null, 'slide', false, () => order.push('a'));
    c.goTo(b, null, 'slide', false, () => order.push('b'));
    c.goTo(d, null, 'fade', false, () => order.push('d'));
    expect(c.goToQueue).toHaveLength(2);
    await settle();
    expect(order).toEqual(['a']);
    expect(c.navigatingTo).toBe('b');
    await settle();
    await settle();
    expect(order).toEqual(['a', 'b', 'd']);
    expect(ids()).toEqual(['splashView', 'a', 'b', 'd']);
    expect(c.screenHistory.map((e) => e.animation)).toEqual([undefined, 'slide', 'slide', 'fade']);
  });

  it('a queued request that ends without a transition lets the next one run', async () => {
    const [a, b] = [new FakeScreen('a'), new FakeScreen('b')];
    const notInHistory = vi.fn();
    c.goTo(a);
    c.returnTo(new FakeScreen('gone'), null, notInHistory);
    c.goTo(new FakeScreen('a')); // will be current by then
    c.goTo(b);
    await settle();
    await settle();
    expect(notInHistory).toHaveBeenCalledOnce();
    expect(ids()).toEqual(['splashView', 'a', 'b']);
  });

  it('a completion that throws is logged, and the queued request still runs', async () => {
    const [a, b] = [new FakeScreen('a'), new FakeScreen('b')];
    const broken = new Error('caller broke');
    c.goTo(a, null, 'slide', false, () => {
      throw broken;
    });
    c.goTo(b);
    await settle();
    await settle();
    expect(error).toHaveBeenCalledWith('controller.goTo', broken);
    expect(ids()).toEqual(['splashView', 'a', 'b']);
    expect(c.navigatingTo).toBe(false);
  });

  it('a transition end that never comes does not leave navigation dead', async () => {
    const a = new FakeScreen('a');
    c.goTo(a);
    await settle(RENDER_DELAY_MS + TRANSITION_FALLBACK_MS - 1);
    expect(c.navigatingTo).toBe('a');
    await settle(1);
    expect(c.navigatingTo).toBe(false);
    c.goTo(new FakeScreen('b'));
    expect(c.navigatingTo).toBe('b');
  });

  it('a screen whose render fails still releases the transition state and the queue', async () => {
    const broken = new FakeScreen('broken');
    broken.render = () => {
      throw new Error('render failed');
    };
    const done = vi.fn();
    c.goTo(broken, null, 'slide', false, done);
    c.goTo(new FakeScreen('b'));
    expect(done).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith('controller.goTo', expect.any(Error));
    expect(broken.el.isConnected).toBe(false);
    await settle();
    expect(ids()).toEqual(['splashView', 'b']);
  });
});

describe('going back', () => {
  const spy = vi.fn();
  it.each([
    [
      'goTo the current screen',
      () => c.goTo(new FakeScreen('splashView'), null, 'slide', false, spy),
      false,
      'splashView is already current',
    ],
    [
      'goBack with one screen',
      () => c.goBack(null, spy),
      true,
      'There is no view to go back to (navigation history is empty)',
    ],
  ])('%s: a warning, no transition', (_name, act, completes, text) => {
    act();
    expect(warn).toHaveBeenCalledWith('controller.goTo', text);
    expect(spy).toHaveBeenCalledTimes(completes ? 1 : 0);
    expect(c.navigatingTo).toBe(false);
    expect(touch.preventTouch).not.toHaveBeenCalled();
  });

  it('returnTo a screen three entries down tears down the two between and goes back once', async () => {
    const [a, b, x, d] = ['a', 'b', 'x', 'd'].map((id) => new FakeScreen(id));
    await walk([a, 'slide'], [b, 'slide'], [x, 'slide'], [d, 'fade']);
    const done = vi.fn();
    c.returnTo(a, null, done);
    expect(ids()).toEqual(['splashView', 'a', 'd']);
    expect(b.teardown).toHaveBeenCalledOnce();
    expect(x.teardown).toHaveBeenCalledOnce();
    expect(d.teardown).toHaveBeenCalledOnce();
    expect(a.el.style.opacity).toBe('0'); // back the way d came: a fade
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(ids()).toEqual(['splashView', 'a']);
    expect(Array.from(document.getElementById('jqt')!.children).map((e) => e.id)).toEqual(['a']);
  });

  it('returnTo a screen not in the history: the error naming it, the completion, no transition', async () => {
    await walk([new FakeScreen('a'), 'slide']);
    const done = vi.fn();
    c.returnTo(new FakeScreen('nowhere'), null, done);
    expect(error).toHaveBeenCalledWith(
      'controller.returnTo',
      'Could not find view nowhere in history index',
    );
    expect(done).toHaveBeenCalledOnce();
    expect(c.navigatingTo).toBe(false);
    expect(ids()).toEqual(['splashView', 'a']);
  });

  it('goHome returns to the main screen, or goes back one screen without one', async () => {
    const [a, b] = [new FakeScreen('a'), new FakeScreen('b')];
    await walk([a, 'slide'], [b, 'slide']);
    c.goHome();
    await settle();
    expect(ids()).toEqual(['splashView', 'a']);

    const main = new FakeScreen('riderMain');
    c.resetHistory();
    await walk([main, 'fade'], [new FakeScreen('p'), 'slide'], [new FakeScreen('q'), 'slide']);
    expect(c.getMainView()).toBe(main);
    c.goHome();
    await settle();
    expect(ids()).toEqual(['a', 'riderMain']);
  });

  it('resetHistory keeps only the current screen and tears down the others', async () => {
    const [a, b] = [new FakeScreen('a'), new FakeScreen('b')];
    await walk([a, 'slide'], [b, 'slide']);
    c.resetHistory();
    expect(ids()).toEqual(['b']);
    expect(a.teardown).toHaveBeenCalledOnce();
    expect(b.teardown).not.toHaveBeenCalled();
    expect(c.getPreviousView()).toBeUndefined();
    expect(c.getCurrentScreen()).toBe(b.el);
  });
});

describe('the Android back key', () => {
  beforeEach(() => {
    globals.env.isAndroid = true;
  });

  function press(): void {
    for (const listener of [...dev.backListeners]) listener();
  }

  const settings = () =>
    new FakeScreen('driverSettings', '<div class="toolbar"><div class="back">Back</div></div>');

  it('taps the back button of a screen that has one, and does nothing during a transition', async () => {
    const screen = settings();
    const taps = vi.fn();
    screen.el.addEventListener('tap', taps);
    c.goTo(screen);
    press();
    expect(taps).not.toHaveBeenCalled();
    expect(dev.backListeners.size).toBe(1); // the key is consumed meanwhile
    await settle();
    press();
    expect(taps).toHaveBeenCalledOnce();
    expect(dev.resetBackButton).toHaveBeenCalled();
  });

  it.each([
    ['a root screen without a back button leaves the key to the system', 'riderMain', 0],
    [
      'a screen that is not a root screen keeps a listener, which finds nothing to tap',
      'driverInfo',
      1,
    ],
  ])('%s', async (_name, id, listeners) => {
    await walk([new FakeScreen(id), 'fade']);
    expect(dev.backListeners.size).toBe(listeners);
    expect(() => press()).not.toThrow();
  });

  it('keeps working after a request that ended without a transition', async () => {
    const screen = settings();
    await walk([screen, 'slide']);
    const taps = vi.fn();
    screen.el.addEventListener('tap', taps);
    c.goTo(new FakeScreen('driverSettings')); // already current
    c.returnTo(new FakeScreen('gone')); // not in the history
    press();
    expect(taps).toHaveBeenCalledOnce();
  });
});

describe('the first screen and the driver login', () => {
  function screenModule(id: string, markup = ''): FakeScreen {
    const screen = new FakeScreen(id, markup);
    modules.set(id, () => screen);
    return screen;
  }

  function driverModel(answer: (cb: (f?: unknown, r?: unknown) => void) => void, ready = true) {
    const driver = {
      doLogin: vi.fn((_e: unknown, _p: unknown, cb: (f?: unknown, r?: unknown) => void) => {
        answer(cb);
        return true;
      }),
      doLogoff: vi.fn(),
      get: vi.fn((key: string) => (key === 'Login' ? { hash: 'new-hash' } : undefined)),
      readyForFares: () => ready,
    };
    modules.set('driver', driver);
    // The controller fetches its driver-session code beside the driver model.
    modules.set('shared/driverSession', driverSession);
    return driver;
  }

  function storedConfig(): unknown {
    return JSON.parse(localStorage.getItem('Config') ?? 'null');
  }

  it('without a role: the role choice alone, and the start-up watchdog cleared', async () => {
    const reload = vi.fn();
    (window as unknown as { applicationLoadTimeoutId: unknown }).applicationLoadTimeoutId =
      setTimeout(reload, 20000);
    screenModule('userType');
    c.initiateNavigation();
    await settle();
    expect(ids()).toEqual(['userType']);
    expect(c.screenHistory[0].animation).toBe('fade');
    await settle(20000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a rider: the rider style sheet, the stored rider id, then the rider main screen', async () => {
    config.set({ isDriver: false, riderId: 'r-42' });
    const rider = { set: vi.fn() };
    modules.set('rider', rider);
    screenModule('riderMain');
    c.initiateNavigation();
    await settle();
    expect(rider.set).toHaveBeenCalledWith('id', 'r-42');
    expect(ids()).toEqual(['riderMain']);
    expect(document.head.querySelector('link[href$="css/rider.css"]')).not.toBeNull();
  });

  it('a driver without a stored login: the first sign-up screen', async () => {
    config.set({ isDriver: true, rememberme: true });
    screenModule('driverSignup1');
    c.initiateNavigation();
    await settle();
    expect(ids()).toEqual(['driverSignup1']);
    expect(document.head.querySelector('link[href$="css/driver.css"]')).not.toBeNull();
  });

  it.each([
    [true, 'driverMain'],
    [false, 'driverWizard1'],
  ])(
    'a stored login that succeeds (ready for fares %s) stores the new hash and opens %s',
    async (ready, id) => {
      config.set({ isDriver: true, rememberme: true, hash: 'old' });
      const driver = driverModel((cb) => cb(undefined, { Login: { hash: 'new-hash' } }), ready);
      screenModule(id);
      c.initiateNavigation();
      await settle();
      expect(driver.doLogin).toHaveBeenCalledWith(undefined, undefined, expect.any(Function));
      expect(config.get('hash')).toBe('new-hash');
      expect(storedConfig()).toEqual({ '1': expect.objectContaining({ hash: 'new-hash' }) });
      expect(ids().at(-1)).toBe(id);
    },
  );

  it.each([
    [
      'the server answered with a message',
      { status: 401, resp: { userMsg: 'Wrong <password>' } },
      'Wrong <password>',
    ],
    [
      'the server answered without one',
      { status: 500, resp: new Error('No Server Response') },
      'We are experiencing difficulties, please try again later.',
    ],
    ['no server answer', { status: 0, resp: new Error('No Server Response') }, null],
  ])('a failed stored login, %s: the login screen only', async (_name, failure, alert) => {
    config.set({ isDriver: true, rememberme: true, hash: 'old' });
    driverModel((cb) => cb(failure));
    screenModule('driverLogin');
    c.initiateNavigation();
    await settle();
    expect(ids()).toEqual(['driverLogin']);
    if (alert) expect(dev.alert).toHaveBeenCalledWith(alert, undefined, 'Login Error', 'OK');
    else expect(dev.alert).not.toHaveBeenCalled();
  });

  it('a failed login made from the login screen stays there, with the alert', async () => {
    const login = screenModule('driverLogin');
    await walk([new FakeScreen('a'), 'slide'], [login, 'slide']);
    driverModel((cb) => cb({ status: 403, resp: { userMsg: 'No such driver' } }));
    screenModule('driverLogin'); // the factory would give a new screen with the same id
    const done = vi.fn();
    c.doDriverLogin('d@example.com', 'secret', done);
    await settle();
    expect(ids()).toEqual(['splashView', 'a', 'driverLogin']);
    expect(c.getCurrentView()).toBe(login);
    expect(dev.alert).toHaveBeenCalledWith('No such driver', undefined, 'Login Error', 'OK');
    expect(done).toHaveBeenCalledWith({ status: 403, resp: { userMsg: 'No such driver' } });
  });

  it('without credentials: the "Login failed" alert and the login screen', async () => {
    const driver = driverModel(() => undefined);
    driver.doLogin.mockReturnValue(false);
    screenModule('driverLogin');
    const done = vi.fn();
    c.doDriverLogin(undefined, undefined, done);
    await settle();
    expect(dev.alert).toHaveBeenCalledWith(
      'Please enter email & password',
      undefined,
      'Login failed',
      'OK',
    );
    expect(ids()).toEqual(['driverLogin']);
    expect(done).not.toHaveBeenCalled();
  });

  it('sign-out: the stored hash is gone before the login screen shows, which is then alone', async () => {
    config.set({ isDriver: true, hash: 'h' });
    const driver = driverModel(() => undefined);
    await walk([new FakeScreen('driverMain'), 'fade'], [new FakeScreen('driverSettings'), 'slide']);
    const login = screenModule('driverLogin');
    let hashWhenShown: unknown = 'unset';
    const render = login.render.bind(login);
    login.render = (done) => {
      hashWhenShown = (storedConfig() as { '1': { hash: unknown } })['1'].hash;
      return render(done);
    };
    c.doDriverLogoff();
    await settle();
    expect(hashWhenShown).toBeNull();
    expect(ids()).toEqual(['driverLogin']);
    expect(driver.doLogoff).toHaveBeenCalledOnce();
  });

  it('a screen module that fails to load leaves the app usable', async () => {
    c.initiateNavigation(); // userType is not there
    await settle();
    expect(ids()).toEqual(['splashView']);
    await walk([new FakeScreen('a'), 'slide']);
    expect(ids()).toEqual(['splashView', 'a']);
  });

  describe('a start whose first screen cannot be loaded', () => {
    // The page's watchdog as its early script arms it; the start clears it.
    const watchdog = vi.fn<() => void>();
    beforeEach(() => {
      window.onApplicationLoadTimeout = watchdog;
      window.applicationLoadStarted = Date.now();
      window.applicationLoadTimeoutId = setTimeout(watchdog, 20_000);
    });
    afterEach(() => {
      clearTimeout(window.applicationLoadTimeoutId);
      delete window.onApplicationLoadTimeout;
      delete window.applicationLoadStarted;
      delete window.applicationLoadTimeoutId;
    });

    const nothing = () => undefined;
    it.each<[string, Record<string, unknown>, () => void]>([
      ['the role choice', {}, nothing],
      ['the rider main screen', { isDriver: false }, () => modules.set('rider', { set: vi.fn() })],
      ['the sign-up', { isDriver: true, rememberme: true }, nothing],
      ["the stored login's session", { isDriver: true, rememberme: true, hash: 'h' }, nothing],
      [
        'the home screen a stored login opens',
        { isDriver: true, rememberme: true, hash: 'h' },
        () => driverModel((cb) => cb(undefined, { Login: { hash: 'h2' } })),
      ],
    ])('(%s) reloads when the watchdog would have, not before', async (_name, stored, given) => {
      config.set(stored);
      given();
      await vi.advanceTimersByTimeAsync(2000); // start-up up to the choice of the first screen
      c.initiateNavigation();
      await settle();
      expect(ids()).toEqual(['splashView']);
      await vi.advanceTimersByTimeAsync(20_000 - 2000 - FULL_TRANSITION - 1);
      expect(watchdog).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(watchdog).toHaveBeenCalledOnce();
    });

    it('a screen that fails to load once the first one shows reloads nothing', async () => {
      screenModule('userType');
      c.initiateNavigation();
      await settle();
      c.goToModule('driverSettings', 'slide');
      await settle(60_000);
      expect(ids()).toEqual(['userType']);
      expect(watchdog).not.toHaveBeenCalled();
    });
  });
});

describe('lifecycle events', () => {
  it('resume clears the overlays of the current screen; pause and resume are counted', async () => {
    const a = new FakeScreen('a');
    await walk([a, 'slide']);
    const heard: string[] = [];
    c.on('pause', () => heard.push('pause'));
    c.on('resume', () => heard.push('resume'));
    c.onPause();
    c.onResume();
    expect(a.clearAllModals).toHaveBeenCalledOnce();
    expect(heard).toEqual(['pause', 'resume']);
    expect(dev.trackEvent.mock.calls).toEqual([
      ['lifecycle', 'pause', 'n/a', 0],
      ['lifecycle', 'resume', 'n/a', 0],
    ]);
  });

  it.each([
    [{ fareId: 'F1' }, 'notification/fare'],
    [{ alert: 'hello' }, 'notification/non-fare'],
    [undefined, 'notification/non-fare'],
  ])('a push %j is counted as %s', (data, page) => {
    const event = new Event('notification') as Event & { data?: unknown };
    event.data = data;
    document.dispatchEvent(event);
    expect(dev.trackPageview).toHaveBeenCalledWith(page);
  });

  describe('the alert sounds on a phone', () => {
    type Fail = (failure: unknown) => void;
    let made: { src: string; fail: Fail }[];
    const saved = { ...globals.media };

    beforeEach(() => {
      made = [];
      (window as unknown as { Media: unknown }).Media = class {
        constructor(src: string, _ok: unknown, fail: Fail) {
          made.push({ src, fail });
        }
        play() {}
      };
      globals.env.isDevice = true;
    });

    afterEach(() => {
      delete (window as unknown as { Media?: unknown }).Media;
      globals.env.isDevice = false;
      Object.assign(globals.media, saved);
    });

    it.each([
      [false, ''],
      [true, '/android_asset/www/'],
    ])('Android %s: the three tone files under "%s"', (android, prefix) => {
      globals.env.isAndroid = android;
      new AppController();
      expect(made.map((m) => m.src)).toEqual(
        ['tone', 'dtone', 'ltone'].map((n) => prefix + 'media/' + n + '.wav'),
      );
      expect(globals.media.dtone).not.toBe(saved.dtone);
    });

    it.each([
      [{ code: 1, message: 'stopped' }, 'stopped, error 1'],
      [{ code: 2 }, 'network error'],
      [{ code: 3 }, 'decoding error'],
      [{ code: 4 }, 'none supported'],
      [
        { code: 9, message: 'odd' },
        { code: 9, message: 'odd' },
      ],
    ])('a player failure %j is logged as %j', (failure, logged) => {
      new AppController();
      made[0].fail(failure);
      expect(error).toHaveBeenCalledWith('media', logged);
    });
  });

  it('a change of isProd or isDriver sets the log level again', () => {
    const setLevel = vi.spyOn(logger, 'setLevel');
    config.set('isProd', !config.get('isProd'));
    config.set('isDriver', true);
    expect(setLevel).toHaveBeenCalledTimes(2);
    expect(setLevel).toHaveBeenCalledWith('.*', expect.any(Number));
  });
});
