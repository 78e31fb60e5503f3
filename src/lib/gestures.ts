// The app's own touch layer. The web view's clicks and native touch behaviour are not used for
// the app's controls: every touch on the page is followed here and turned into "tap", "swipe"
// (with a directional event after it) or "drag". Links and text-like inputs are left to the web
// view, so links open and text fields get the keyboard. The touch lock keeps gestures out of
// screen transitions.
import logger from '../modules/util/logger';
import { guard } from '../modules/util/guard';

/** A touch that moved less than this on both axes is a tap. */
export const TAP_MAX_PX = 10;
/** A touch that moved more than this on either axis is a swipe. */
export const SWIPE_MIN_PX = 20;
/** A drag is raised while the touch is more than this away from its start on either axis. */
export const DRAG_MIN_PX = 10;
/** A touch lock nobody releases ends by itself after this long. */
export const TOUCH_LOCK_MS = 2000;
/** The layer replaces the body's touch handlers this long after the add-on is loaded. */
export const REPLACE_DELAY_MS = 500;

export type SwipeDirection = 'Left' | 'Right' | 'Up' | 'Down';

/** The extra fields a gesture event carries besides the touch's starting page coordinates. */
export interface GestureFields {
  pageX?: number;
  pageY?: number;
  moveX?: number;
  moveY?: number;
}

/** A gesture event as listeners get it from the DOM (jQuery handlers see the same fields). */
export type GestureEvent = CustomEvent & GestureFields;

export type TouchLock = ReturnType<typeof setTimeout>;

interface TouchUnderWay {
  el: Element;
  startX: number;
  startY: number;
  lastX?: number;
  lastY?: number;
}

let touch: TouchUnderWay | null = null;
let touchLock: TouchLock | null = null;

/** Arms the touch lock (replacing a pending one); it releases itself after 2000 ms. */
export function preventTouch(): TouchLock {
  if (touchLock !== null) clearTimeout(touchLock);
  const lock: TouchLock = setTimeout(() => {
    if (touchLock === lock) touchLock = null;
  }, TOUCH_LOCK_MS);
  touchLock = lock;
  return lock;
}

/**
 * Releases the touch lock at once, whichever lock is given. The pending timer is cancelled as
 * well, so a stale timer can never cut short a lock armed later.
 */
export function allowTouch(lock?: TouchLock | null): void {
  if (lock !== undefined && lock !== null) clearTimeout(lock);
  if (touchLock !== null) clearTimeout(touchLock);
  touchLock = null;
}

/** Whether the touch lock is set. */
export function isTouchLocked(): boolean {
  return touchLock !== null;
}

const APP_HANDLED_INPUTS = new Set(['radio', 'checkbox', 'button']);

/** Whether a touch that starts on the element gets the app's own handling. */
export function shouldHandle(element: Element | null | undefined): boolean {
  try {
    if (!element) return false;
    if (element.closest('a')) return false;
    if (element.tagName === 'INPUT') {
      const type = ((element as HTMLInputElement).type || 'text').toLowerCase();
      if (!APP_HANDLED_INPUTS.has(type)) return false;
    }
    if (touchLock !== null) {
      logger.log('shouldHandle', 'touch refused during a screen transition');
      return false;
    }
    return true;
  } catch (failure) {
    logger.error('shouldHandle', failure);
    return false;
  }
}

/** The direction of a move; a tie goes to the horizontal. */
export function swipeDirection(
  startX: number,
  endX: number,
  startY: number,
  endY: number,
): SwipeDirection {
  const dx = endX - startX;
  const dy = endY - startY;
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'Left' : 'Right';
  return dy < 0 ? 'Up' : 'Down';
}

/** Raises one bubbling, cancellable gesture event on the element. */
function raise(el: Element, type: string, fields: GestureFields): GestureEvent {
  const event = new CustomEvent(type, { bubbles: true, cancelable: true }) as GestureEvent;
  Object.assign(event, fields);
  el.dispatchEvent(event);
  return event;
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node) return null;
  if (node.nodeType === Node.TEXT_NODE) return node.parentElement;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : null;
}

function firstTouch(event: TouchEvent): Touch | undefined {
  return event.touches?.[0] ?? event.changedTouches?.[0];
}

function onTouchStart(event: TouchEvent): void {
  try {
    const first = firstTouch(event);
    if (!first) return;
    const el = elementOf(first.target);
    if (el && shouldHandle(el)) {
      event.preventDefault();
      event.stopPropagation();
      touch = { el, startX: first.pageX, startY: first.pageY };
      (el as HTMLElement).focus?.();
    } else {
      // Tells the app-wide listeners that the web view handles this touch itself.
      (event as TouchEvent & { disableTap?: boolean }).disableTap = true;
      touch = null;
    }
  } catch (failure) {
    touch = null;
    logger.error('touchstart', failure);
  }
}

function onTouchMove(event: TouchEvent): void {
  const moving = touch;
  if (!moving) return;
  guard('touch', () => {
    event.preventDefault();
    event.stopPropagation();
    const first = event.touches?.[0];
    if (!first) return;
    moving.lastX = first.pageX;
    moving.lastY = first.pageY;
    const moveX = moving.lastX - moving.startX;
    const moveY = moving.lastY - moving.startY;
    if (Math.abs(moveX) > DRAG_MIN_PX || Math.abs(moveY) > DRAG_MIN_PX) {
      raise(moving.el, 'drag', { pageX: moving.startX, pageY: moving.startY, moveX, moveY });
    }
  });
}

function onTouchEnd(event: TouchEvent): void {
  const ended = touch;
  if (!ended) return;
  touch = null;
  guard('touch', () => {
    event.preventDefault();
    event.stopPropagation();
    const endX = ended.lastX ?? ended.startX;
    const endY = ended.lastY ?? ended.startY;
    const moveX = endX - ended.startX;
    const moveY = endY - ended.startY;
    const distX = Math.abs(moveX);
    const distY = Math.abs(moveY);
    const at = { pageX: ended.startX, pageY: ended.startY };
    if (distX > SWIPE_MIN_PX || distY > SWIPE_MIN_PX) {
      const direction = swipeDirection(ended.startX, endX, ended.startY, endY);
      raise(ended.el, 'swipe', { ...at, moveX, moveY });
      raise(ended.el, 'swipe' + direction, at);
      logger.log('touch', 'swipe' + direction + ' (' + moveX + ', ' + moveY + ')');
    } else if (distX < TAP_MAX_PX && distY < TAP_MAX_PX) {
      raise(ended.el, 'tap', at);
      logger.log('touch', 'tap on ' + describe(ended.el));
    } else {
      logger.log('touch', 'touch ignored, moved ' + distX + 'px by ' + distY + 'px');
    }
  });
}

function onTouchCancel(): void {
  touch = null;
}

function describe(el: Element): string {
  return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '');
}

let installedOn: Document | null = null;

/**
 * Takes over the page's touches: drops the touch handlers bound on the body through the DOM
 * library and listens on the document itself. The listeners are not passive, so each handled
 * touch can block the web view's own scrolling, zooming and clicking.
 */
export function replaceTouch($?: JQueryStatic): void {
  if (typeof document === 'undefined') return;
  if ($ && document.body) $(document.body).off('touchstart touchend touchmove touchcancel');
  if (installedOn === document) return;
  const opts: AddEventListenerOptions = { passive: false };
  document.addEventListener('touchstart', onTouchStart, opts);
  document.addEventListener('touchmove', onTouchMove, opts);
  document.addEventListener('touchend', onTouchEnd, opts);
  document.addEventListener('touchcancel', onTouchCancel, opts);
  installedOn = document;
}

/** Takes the layer off the document again and forgets its state (tests use it). */
export function removeTouch(): void {
  if (installedOn) {
    installedOn.removeEventListener('touchstart', onTouchStart);
    installedOn.removeEventListener('touchmove', onTouchMove);
    installedOn.removeEventListener('touchend', onTouchEnd);
    installedOn.removeEventListener('touchcancel', onTouchCancel);
  }
  installedOn = null;
  touch = null;
  allowTouch();
}

const GESTURE_SHORTCUTS = [
  'swipe',
  'swipeLeft',
  'swipeRight',
  'swipeUp',
  'swipeDown',
  'doubleTap',
  'tap',
];
const STANDARD_SHORTCUTS = [
  'blur',
  'focus',
  'scroll',
  'unload',
  'change',
  'select',
  'submit',
  'keydown',
  'keypress',
  'keyup',
  'error',
];

type Handler = (event: JQuery.Event) => unknown;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- where the DOM library's types live
  namespace JQuery {
    interface EventExtensions {
      /** Copies a field of the native event onto the library's event objects. */
      addProp?(name: string, hook: boolean): void;
    }
  }
}

/**
 * Installs the layer on the DOM library: the binding shortcuts, the gesture fields on its event
 * objects, and (500 ms later) the document's touch listeners.
 */
export function installGestures($: JQueryStatic): void {
  const fn: Record<string, (this: JQuery, ...args: never[]) => JQuery> = {};
  for (const name of GESTURE_SHORTCUTS) {
    fn[name] = function (this: JQuery, handler: Handler) {
      return this.on(name, handler);
    };
  }
  for (const name of STANDARD_SHORTCUTS) {
    fn[name] = function (this: JQuery, data?: unknown, handler?: Handler) {
      if (arguments.length === 0) return this.trigger(name);
      if (typeof data === 'function') return this.on(name, data as Handler);
      return this.on(name, null, data, handler as Handler);
    };
  }
  Object.assign($.fn, fn);
  $.event.addProp?.('moveX', true);
  $.event.addProp?.('moveY', true);
  setTimeout(() => replaceTouch($), REPLACE_DELAY_MS);
}

export default { preventTouch, allowTouch, shouldHandle, swipeDirection, replaceTouch };
