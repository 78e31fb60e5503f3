// The app controller: the one object that moves the user from screen to screen. It keeps the
// screen history, runs one slide or fade transition at a time and queues the requests made
// meanwhile, locks touches during a transition, drives the Android back key and follows the app's
// pause, resume and push events. What it starts besides navigation has a module of its own: the
// first screen by role (roleStart), the driver's login and sign-out (driverSession, fetched when a
// driver first needs it), the alert sounds (sounds) and the phone's facilities (deviceFacilities).
import Backbone from '../libloaders/backbone';
import $ from '../libloaders/jqueryTouch';
import { loadModule, loadModules } from '../../app/loader';
import { preventTouch, allowTouch } from '../../lib/gestures';
import ProtoView from './views/Proto';
import config from './models/config';
import globals from '../util/globals';
import logger from '../util/logger';
import { device } from './deviceFacilities';
import { restartStartupWatchdog } from '../../../device/early';
import { startRole } from './roleStart';
import { createSounds } from './sounds';
import type { DriverModel, DriverSession } from './driverSession';

export { device } from './deviceFacilities';
export { DRIVER_CSS, RIDER_CSS } from './roleStart';

export type Animation = 'slide' | 'fade';

/** What the controller needs of a screen, and the overlay call made on the screen it hands out. */
export interface NavScreen {
  id: string;
  el: HTMLElement;
  render(done?: (view?: unknown) => void): unknown;
  teardown(done?: () => void): unknown;
  clearAllModals?(): void;
  stopBusyModal?(): void;
}

export interface HistoryEntry {
  view: NavScreen;
  /** The transition by which the screen was entered; the first entry has none. */
  animation?: Animation;
}

type Done = (failure?: unknown) => void;
type ActionButton = Element | JQuery | null | undefined;
type GoToArgs = [
  NavScreen | null | undefined,
  ActionButton,
  Animation | undefined,
  boolean | undefined,
  Done | undefined,
];
export type ScreenFactory = (options?: Record<string, unknown>) => NavScreen;

/** Every child of `jqt` transitions over this long (css/shared/navigation.css). */
export const TRANSITION_MS = 350;
/** A transition end that never comes must not leave navigation dead: this much later we go on. */
export const TRANSITION_FALLBACK_MS = TRANSITION_MS + 400;
/** Elsewhere than iOS the new screen gets this long to be drawn before it moves. */
export const RENDER_DELAY_MS = 300;

const ROOT_SCREENS = [
  'userType',
  'riderMain',
  'driverMain',
  'driverLogin',
  'driverSignup1',
  'driverWizard1',
];
const MAIN_SCREENS = ['riderMain', 'driverMain'];
/** The driver's session, by id: the loader fetches it with the driver model, not before. */
const DRIVER_SESSION = 'shared/driverSession';

/** The splash screen over the start page's own element: the first entry of the history. */
export class SplashView extends ProtoView {
  override preinitialize(): void {
    this.id = 'splashView';
  }
}

function elementOf(button: ActionButton): JQuery<Element> {
  return button ? $(button as Element) : $<Element>([]);
}

/** Calls the screen's render at once and settles when the screen says it is drawn. */
function rendered(screen: NavScreen): Promise<void> {
  let drawn = (): void => undefined;
  const promise = new Promise<void>((resolve) => (drawn = resolve));
  // Outside the promise's executor on purpose: a render that throws fails the caller at once.
  screen.render(() => drawn());
  return promise;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles on the end of the element's own transition, or on the fallback when none comes. */
function transitionEnd(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(fallback);
      el.removeEventListener('transitionend', onEnd);
      resolve();
    };
    const onEnd = (event: Event) => {
      // Transitions of the screen's children (accordions, toggles, a button's look) bubble here.
      if (event.target === el) finish();
    };
    el.addEventListener('transitionend', onEnd);
    const fallback = setTimeout(finish, TRANSITION_FALLBACK_MS);
  });
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppController {
  /** Oldest first; the top entry is the current screen. Never empty. */
  screenHistory: HistoryEntry[] = [];
  /** The id of the screen a transition is running to, or false. */
  navigatingTo: string | false = false;
  goToQueue: GoToArgs[] = [];
  readonly rootScreens = ROOT_SCREENS;
  /** Stops the back-key listener now installed, if any. */
  private stopBackKeyListener: (() => void) | null = null;
  private appView: unknown;

  constructor() {
    try {
      this.resetLogger();
      config.on('change:isDriver change:isProd', () => this.resetLogger());
      loadModule<new (options?: unknown) => unknown>('shared/views/appView').then(
        (AppView) => {
          this.appView = new AppView();
        },
        () => undefined, // reported by the loader's error hook
      );
      const splash = document.getElementById('splashView') ?? document.createElement('div');
      this.screenHistory.push({ view: new SplashView({ el: splash }) });
      if (globals.env.isDevice) createSounds();
      document.addEventListener('notification', (event) => this.doNotification(event));
      document.addEventListener('pause', () => this.onPause());
      document.addEventListener('resume', () => this.onResume());
    } catch (failure) {
      logger.error('AppController', failure);
    }
  }

  doNotification(event: Event): void {
    try {
      const e = event as Event & {
        data?: { fareId?: unknown };
        detail?: { data?: { fareId?: unknown } };
      };
      const data = e.data ?? e.detail?.data;
      device.trackPageview('notification/' + (data && data.fareId ? 'fare' : 'non-fare'));
    } catch (failure) {
      logger.error('controller.doNotification', failure);
    }
  }

  /** Chooses and shows the first screen by the role kept in the configuration. */
  initiateNavigation(): void {
    startRole(this);
  }

  onPause(): void {
    try {
      this.trigger('pause');
      device.trackEvent('lifecycle', 'pause', 'n/a', 0);
    } catch (failure) {
      logger.error('controller.onPause', failure);
    }
  }

  onResume(): void {
    try {
      this.getCurrentView()?.clearAllModals?.();
    } catch (failure) {
      logger.error('controller.onResume', failure);
    }
    try {
      this.trigger('resume');
      device.trackEvent('lifecycle', 'resume', 'n/a', 0);
    } catch (failure) {
      logger.error('controller.onResume', failure);
    }
  }

  /** Signs the driver out: the stored login goes first, then the login screen becomes the only one. */
  doDriverLogoff(): void {
    this.withDriverSession((session, driver) => session.logOff(this, driver));
  }

  /** Logs the driver in; without email and password the stored login is used. */
  doDriverLogin(email?: string, password?: string, done?: Done): void {
    this.withDriverSession((session, driver) => session.logIn(this, driver, email, password, done));
  }

  /** Runs a step of the driver's session once its code and the driver model have arrived. */
  private withDriverSession(run: (session: DriverSession, driver: DriverModel) => void): void {
    loadModules([DRIVER_SESSION, 'driver']).then(
      ([session, driver]) => run(session as DriverSession, driver as DriverModel),
      () => this.screenLoadFailed(), // reported by the loader's error hook
    );
  }

  /** Loads a screen module and goes to the screen its factory gives. */
  goToModule(id: string, animation: Animation, done?: Done): void {
    loadModule<ScreenFactory>(id).then(
      (factory) => {
        try {
          this.goTo(factory(), null, animation, false, done);
        } catch (failure) {
          logger.error('controller.goTo', failure);
        }
      },
      () => this.screenLoadFailed(), // reported by the loader's error hook
    );
  }

  /**
   * The code of a screen could not be had. While the splash screen is still the only one, that
   * was the start's first screen: the watchdog, cleared when the start chose it, is armed again,
   * so that the page reloads when it would have, had it never been cleared, instead of staying on
   * the splash screen for good.
   */
  screenLoadFailed(): void {
    if (this.getCurrentView() instanceof SplashView) restartStartupWatchdog();
  }

  /** The navigation primitive. */
  goTo(
    toView?: NavScreen | null,
    actionButton?: ActionButton,
    animation?: Animation,
    back?: boolean,
    done?: Done,
  ): void {
    try {
      if (this.navigatingTo !== false) {
        this.holdWhileNavigating([toView, actionButton, animation, back, done]);
        return;
      }
      const current = this.getCurrentView();
      if (toView && current && toView.id === current.id) {
        logger.warn('controller.goTo', toView.id + ' is already current');
        this.advanceQueue();
        return;
      }
      (document.activeElement as HTMLElement | null)?.blur?.();
      const from = current as NavScreen;
      if (back && toView) this.returnThrough(toView, from, actionButton, done);
      else if (back) this.backOne(from, actionButton, done);
      else
        this.navigate(toView as NavScreen, from, animation ?? 'slide', false, actionButton, done);
    } catch (failure) {
      logger.error('controller.goto', failure);
      this.navigatingTo = false;
      this.advanceQueue();
    }
  }

  /** A request during a transition: done at once when it names the target, else queued. */
  private holdWhileNavigating(request: GoToArgs): void {
    const [toView, , , , done] = request;
    if (toView && toView.id === this.navigatingTo) {
      done?.();
      return;
    }
    const what = toView ? toView.id : 'the previous screen';
    logger.log('controller.goTo', 'queued navigation to ' + what);
    this.goToQueue.push(request);
  }

  /** Back to a screen in the history: the screens between it and the current one go first. */
  private returnThrough(
    toView: NavScreen,
    from: NavScreen,
    actionButton: ActionButton,
    done?: Done,
  ): void {
    const index = this.screenHistory.findIndex((entry) => entry.view === toView);
    if (index < 0) {
      logger.error('controller.returnTo', 'Could not find view ' + toView.id + ' in history index');
      done?.();
      this.advanceQueue();
      return;
    }
    const skipped = this.screenHistory.splice(index + 1, this.screenHistory.length - index - 2);
    for (const entry of skipped) entry.view.teardown();
    this.backOne(from, actionButton, done);
  }

  /** Back one screen, the way the screen being left came in. */
  private backOne(from: NavScreen, actionButton: ActionButton, done?: Done): void {
    const previous = this.getPreviousView();
    if (!previous) {
      logger.warn(
        'controller.goTo',
        'There is no view to go back to (navigation history is empty)',
      );
      done?.();
      this.advanceQueue();
      return;
    }
    from.teardown();
    const transition = this.screenHistory[this.screenHistory.length - 1].animation ?? 'slide';
    this.navigate(previous, from, transition, true, actionButton, done);
  }

  /** Runs an accepted request's transition with touches locked and the action button pressed. */
  private navigate(
    target: NavScreen,
    from: NavScreen,
    animation: Animation,
    back: boolean,
    actionButton: ActionButton,
    done?: Done,
  ): void {
    if (target.id !== 'placeholder') device.trackPageview(target.id);
    const lock = preventTouch();
    const button = elementOf(actionButton);
    button.addClass('active');
    device.hideKeyboard();
    this.animateToScreen(target, from, animation, back, (failure) => {
      if (failure) logger.error('controller.goTo', failure);
      else {
        const queued = this.goToQueue.length;
        logger.log('controller.goTo', 'navigation done, ' + queued + ' request(s) queued');
      }
      button.removeClass('active');
      allowTouch(lock);
      try {
        done?.();
      } catch (failure2) {
        // The caller's completion must not keep the queued requests waiting.
        logger.error('controller.goTo', failure2);
      }
      this.advanceQueue();
    });
  }

  /** Runs the oldest queued request, if nothing else is running. */
  private advanceQueue(): void {
    if (this.navigatingTo !== false) return;
    const next = this.goToQueue.shift();
    if (next) this.goTo(...next);
  }

  /** Places the target, renders it, runs the transition and updates the history. */
  animateToScreen(
    target: NavScreen,
    from: NavScreen,
    animation: Animation,
    back: boolean,
    done: (failure?: unknown) => void,
  ): void {
    this.transitionTo(target, from, animation, back, done).catch((failure: unknown) =>
      logger.error('controller.animateToScreen', failure),
    );
  }

  // One transition from start to end. Up to the first wait everything runs at once, so a screen
  // that fails to render ends the transition before the caller goes on.
  private async transitionTo(
    target: NavScreen,
    from: NavScreen,
    animation: Animation,
    back: boolean,
    done: (failure?: unknown) => void,
  ): Promise<void> {
    this.navigatingTo = target.id;
    let failure: unknown;
    try {
      this.setBackKeyListener(() => this.swallowSilently());
      this.place(target, animation, back);
      await rendered(target);
      logger.log('controller.animateToScreen', 'View rendered: ' + target.id);
      await wait(globals.env.isIOs ? 0 : RENDER_DELAY_MS);
      await this.applyScreenAnimationCss(target, from, animation, back);
      logger.log('controller.animateToScreen', 'Animation complete: ' + target.id);
      this.arrive(target, from, animation, back);
    } catch (caught) {
      failure = caught;
    } finally {
      if (failure) {
        // The screen did not arrive: it must not linger in the container, and the back key
        // must serve the screen that stays.
        if (this.getCurrentView() !== target) target.el.remove();
        const current = this.getCurrentView();
        if (current) this.installBackKeyFor(current);
      }
      this.navigatingTo = false;
      done(failure);
    }
  }

  /** Puts the target into the container where its transition starts from. */
  private place(target: NavScreen, animation: Animation, back: boolean): void {
    const style = target.el.style;
    // A screen keeps the look it was left with: the other property must be reset too, or a
    // screen left by a fade comes back by a slide invisible (and one left by a slide, off screen).
    if (animation === 'slide') {
      style.opacity = '';
      style.transform = 'translateX(' + (back ? '-99.6%' : '99.6%') + ')';
    } else {
      style.transform = '';
      style.opacity = '0';
    }
    this.container().appendChild(target.el);
  }

  /** The target is the current screen now: the history and the back key follow. */
  private arrive(target: NavScreen, from: NavScreen, animation: Animation, back: boolean): void {
    if (back) {
      const left = this.screenHistory.pop();
      left?.view.el.remove();
    } else {
      from.el.remove();
      this.screenHistory.push({ view: target, animation });
    }
    this.installBackKeyFor(target);
  }

  /** Moves both screens; settles once the target's own transition has ended. */
  async applyScreenAnimationCss(
    target: NavScreen,
    from: NavScreen,
    animation: Animation,
    back: boolean,
  ): Promise<void> {
    const el = target.el;
    void el.offsetWidth; // the placed position must be drawn, or there is nothing to move from
    if (animation === 'slide') {
      el.style.transform = 'translateX(0)';
      from.el.style.transform = 'translateX(' + (back ? '100%' : '-100%') + ')';
    } else {
      el.style.opacity = '1';
      from.el.style.opacity = '0';
    }
    await transitionEnd(el);
    window.scrollTo(0, 0);
    if (globals.env.isAndroid || globals.env.isDesktop) el.style.transform = '';
  }

  private container(): HTMLElement {
    let jqt = document.getElementById('jqt');
    if (!jqt) {
      jqt = document.createElement('div');
      jqt.id = 'jqt';
      document.body.appendChild(jqt);
    }
    return jqt;
  }

  /** After a transition: the back key taps the screen's back button, or is left to the system. */
  private installBackKeyFor(view: NavScreen): void {
    if (!globals.env.isAndroid) return;
    const hasBack = view.el.querySelector('.toolbar .back') !== null;
    this.setBackKeyListener(
      hasBack || !ROOT_SCREENS.includes(view.id) ? () => this.activateBackButton() : null,
    );
  }

  private setBackKeyListener(listener: (() => void) | null): void {
    if (!globals.env.isAndroid) return;
    this.stopBackKeyListener?.();
    this.stopBackKeyListener = listener ? device.onBackButton(listener) : null;
  }

  /** The back-key listener during a transition: the key is consumed and does nothing. */
  swallowSilently(): void {
    // consumed on purpose
  }

  /** The back-key listener after a transition: taps the back button of the current screen. */
  activateBackButton(): void {
    logger.log('controller.activateBackButton', 'Back button activated');
    const button = document.querySelector('.toolbar .back');
    if (button) button.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
  }

  /** Back to a screen in the history; the screens above it are torn down. */
  returnTo(toView?: NavScreen | null, actionButton?: ActionButton, done?: Done): void {
    this.goTo(toView, actionButton, undefined, true, done);
  }

  goBack(actionButton?: ActionButton, done?: Done): void {
    this.goTo(null, actionButton, undefined, true, done);
  }

  /** Back to the main screen; without one in the history, back one screen. */
  goHome(): void {
    this.returnTo(this.getMainView());
  }

  /** Keeps only the current screen. */
  resetHistory(): void {
    const top = this.screenHistory[this.screenHistory.length - 1];
    if (!top) return;
    const others = this.screenHistory.slice(0, -1);
    this.screenHistory = [top];
    for (const entry of others) {
      try {
        entry.view.teardown();
      } catch (failure) {
        logger.error('controller.resetHistory', failure);
      }
    }
  }

  getMainView(): NavScreen | undefined {
    return this.screenHistory.find((entry) => MAIN_SCREENS.includes(entry.view.id))?.view;
  }

  getCurrentScreen(): HTMLElement | undefined {
    return this.getCurrentView()?.el;
  }

  getCurrentView(): NavScreen | undefined {
    return this.screenHistory[this.screenHistory.length - 1]?.view;
  }

  getPreviousView(): NavScreen | undefined {
    return this.screenHistory.length < 2
      ? undefined
      : this.screenHistory[this.screenHistory.length - 2].view;
  }

  /** The appenders and the lasting log level: verbose off a production phone. */
  resetLogger(): void {
    try {
      logger.clearAppenders();
      logger.addAppender(logger.consoleAppender);
      logger.setLevel('.*', config.isVerboseOK() ? logger.LOG : logger.INFO);
    } catch (failure) {
      logger.error('resetLogger', failure);
    }
  }
}

// The controller raises its own "pause" and "resume" events.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppController extends Backbone.Events {}
Object.assign(AppController.prototype, Backbone.Events);

const controller = new AppController();
export default controller;
