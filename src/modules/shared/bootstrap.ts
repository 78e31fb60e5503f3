// The start-up module. It runs when it is loaded: it waits for the device to report ready (not
// at all in a desktop browser), sets up logging, asks for the app's version, reads the
// configuration, measures the screen, sizes the screen container and hands over to the app
// controller, which chooses the first screen.
import $ from '../libloaders/jqueryTouch';
import '../libloaders/underscore';
import globals from '../util/globals';
import config from './models/config';
import logger from '../util/logger';
import settings from '../util/settings';
import { loadModule, LoadError } from '../../app/loader';
import deviceLayer from '../../../device/index';
import { elapsedSincePageLoaded } from '../../../device/early';
import { guard } from '../util/guard';

const env = globals.env;
/** The screen container's class while start-up sizes it: its screens take the size at once. */
const RESIZING = 'resizing';

interface AppController {
  initiateNavigation(): void;
}

let started = false;
let replayInstalled = false;

/** Native scrolling, dragging and bouncing are off: only the screens' scroll areas scroll. */
function blockTouchMove(event: Event): void {
  event.preventDefault();
}

/** Loads the app controller (its creation sets it up) and asks it for the first screen. */
export function loadAppController(): Promise<void> {
  return loadModule<AppController>('controller').then(
    (controller) => {
      guard('bootstrap', () => {
        controller.initiateNavigation();
      });
    },
    (failure: unknown) => {
      // The loader's error hook has reported a load failure already.
      if (!(failure instanceof LoadError)) logger.error('bootstrap', failure);
    },
  );
}

interface ReplayedTouch {
  identifier: number;
  target: EventTarget;
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
}

function touchEvent(
  type: 'touchstart' | 'touchend',
  click: MouseEvent,
  touch: ReplayedTouch,
): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const list = [touch];
  Object.defineProperties(event, {
    touches: { value: type === 'touchstart' ? list : [] },
    targetTouches: { value: type === 'touchstart' ? list : [] },
    changedTouches: { value: list },
    screenX: { value: click.screenX },
    screenY: { value: click.screenY },
    clientX: { value: click.clientX },
    clientY: { value: click.clientY },
  });
  return event;
}

function replayClick(event: MouseEvent & { disableTap?: boolean }): void {
  guard('bootstrap.click', () => {
    // The app-wide view's own synthetic click.
    if (event.disableTap) return;
    const target = event.target as Element | null;
    // Links keep the browser's own handling: the agreement link, tel: and mailto: links open.
    if (!target || typeof target.closest !== 'function' || target.closest('a')) return;
    logger.log('bootstrap.click', 'desktop click ' + event.type + ' ' + String(event.disableTap));
    event.preventDefault();
    event.stopPropagation();
    // Start and end share one point, so the gesture layer sees no movement: every click is a tap.
    const touch: ReplayedTouch = {
      identifier: 0,
      target,
      screenX: event.screenX,
      screenY: event.screenY,
      clientX: event.clientX,
      clientY: event.clientY,
      pageX: event.pageX,
      pageY: event.pageY,
    };
    setTimeout(() => target.dispatchEvent(touchEvent('touchstart', event, touch)), 0);
    setTimeout(() => target.dispatchEvent(touchEvent('touchend', event, touch)), 100);
  });
}

/** In a desktop browser each mouse click becomes a touch start and, 100 ms later, a touch end. */
export function instrumentBrowserWithTouchEvents(): void {
  if (replayInstalled) return;
  replayInstalled = true;
  document.body.addEventListener('click', replayClick);
}

function setUpLogging(): void {
  if (env.isDevice && !env.isWebApp && !env.isEmulator) {
    logger.clearAppenders();
    logger.setLevel('.*', logger.WARN);
    logger.addAppender(logger.consoleAppender);
    if (deviceLayer.isOffline()) {
      // Nothing waits for the alert: later requests deal with the missing network themselves.
      deviceLayer.dialogs.alert('Could not connect to the network', undefined, 'No Network', 'OK');
    }
  } else {
    logger.setLevel('.*', logger.LOG);
    logger.addAppender(logger.consoleAppender);
  }
}

function askForVersion(): void {
  const answered = (err: unknown, answer?: { appVersion?: unknown; appTag?: unknown }) => {
    const text = (value: unknown) =>
      typeof value === 'string' || typeof value === 'number'
        ? String(value) || 'unknown'
        : 'unknown';
    globals.version = err ? 'unknown' : text(answer?.appVersion);
    globals.tag = err ? 'unknown' : text(answer?.appTag);
  };
  try {
    deviceLayer.systemInfo.get({}, (err, answer) => {
      guard('bootstrap.version', () => {
        answered(err, answer);
      });
    });
  } catch (failure) {
    // A request that cannot even be made has failed: it must not keep the configuration from
    // being read, or start-up would stall until the watchdog reloads the page, again and again.
    logger.error('bootstrap.version', failure);
    answered(failure);
  }
}

function onConfigured(): void {
  guard('bootstrap', () => {
    // Every screen moves by a transition of all its properties, so the screens already there (the
    // splash screen) would otherwise shrink to the new size over the next 350 ms, drawn frame by
    // frame while the first screen starts: they take it at once.
    const jqt = document.getElementById('jqt');
    jqt?.classList.add(RESIZING);
    document.body.classList.add(env.isIOs ? 'ios' : env.isAndroid ? 'android' : 'desktop');
    const viewport = config.getViewport();
    if (viewport) $('#jqt').css({ width: viewport.width + 'px', height: viewport.height + 'px' });
    if (jqt) {
      // Reading a property that needs no layout brings the styles up to date, new sizes included,
      // while the transitions are off.
      for (const screen of Array.from(jqt.children))
        void getComputedStyle(screen).transitionProperty;
      jqt.classList.remove(RESIZING);
    }
    logger.log(
      'bootstrap',
      'configuration read, screen ' + viewport?.width + ' x ' + viewport?.height + ' px',
    );
    void loadAppController();
  });
}

/** The start-up proper, once the device is ready. Runs once per page load. */
export function onDeviceReady(): void {
  if (started) return;
  started = true;
  try {
    document.removeEventListener('deviceready', onDeviceReady);
    setUpLogging();
    logger.log('bootstrap.onDeviceReady', 'device ready after ' + elapsedSincePageLoaded() + 's');
    document.addEventListener('touchmove', blockTouchMove, { passive: false });
    if (!env.isDevice && !env.isEmulator) instrumentBrowserWithTouchEvents();
    askForVersion();
    config.init(onConfigured);
  } catch (failure) {
    logger.error('bootstrap.onDeviceReady', failure);
  } finally {
    guard('bootstrap.onDeviceReady', () => {
      deviceLayer.analytics.startTrackerWithAccountID(settings.analyticsAccountId);
    });
  }
}

/** Whether start-up has begun on this page. */
export function hasStarted(): boolean {
  return started;
}

// A "deviceready" that came before this module was loaded is remembered in the page's flag.
if (window.deviceready || !env.hasGapApis) {
  onDeviceReady();
} else {
  logger.log(
    'bootstrap',
    'deviceready flag not found after ' + elapsedSincePageLoaded() + 's, waiting for the event',
  );
  document.addEventListener('deviceready', onDeviceReady);
}
