/*
 * Drives the touch layer with hand-built touch events on a small page and checks which gestures
 * come out, which touches are left to the web view, and how the touch lock behaves over time. The
 * helper `gesture` sends a start, some moves and an end to one element and collects what bubbles
 * up to the document. The layer keeps its current touch, its lock and its installed document in
 * module variables, so each test begins by installing it on a fresh body and ends by taking it off
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import $ from 'jquery';
import {
  allowTouch,
  installGestures,
  isTouchLocked,
  preventTouch,
  removeTouch,
  replaceTouch,
  shouldHandle,
  swipeDirection,
} from './gestures';

type Point = [number, number];

/** A touch event as the web view sends it: the first touch names its target and page position. */
function touchEvent(
  type: string,
  target: EventTarget,
  at?: Point,
): Event & { disableTap?: boolean } {
  // The layer listens on the document, so the event has to bubble to reach it. It also has to be
  // cancelable, or `defaultPrevented` would stay false after `preventDefault`.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touch = at ? { target, pageX: at[0], pageY: at[1] } : { target, pageX: 0, pageY: 0 };
  // A lifted finger is no longer in `touches`, so an end or a cancel carries its point in
  // `changedTouches` alone.
  const list = type === 'touchend' || type === 'touchcancel' ? [] : [touch];
  // A plain `Event` has neither touch list, so both are defined on the object by hand.
  Object.defineProperty(event, 'touches', { value: list });
  Object.defineProperty(event, 'changedTouches', { value: [touch] });
  return event;
}

/** Runs one whole touch on the element: a start, the given moves, an end; returns the gestures seen. */
function gesture(el: Element, start: Point, moves: Point[], end: Point = moves.at(-1) ?? start) {
  const seen: { type: string; moveX?: number; moveY?: number; pageX?: number }[] = [];
  const record = (e: Event) => {
    const g = e as Event & { moveX?: number; moveY?: number; pageX?: number };
    seen.push({ type: e.type, moveX: g.moveX, moveY: g.moveY, pageX: g.pageX });
  };
  const types = ['tap', 'swipe', 'swipeLeft', 'swipeRight', 'swipeUp', 'swipeDown', 'drag'];
  // The document outlives the test, so these listeners are removed below with the same function
  // object.
  for (const t of types) document.addEventListener(t, record);
  // Kept for the caller, who can read from it after the dispatch whether the layer blocked the
  // default or set `disableTap`.
  const startEvent = touchEvent('touchstart', el, start);
  el.dispatchEvent(startEvent);
  for (const m of moves) el.dispatchEvent(touchEvent('touchmove', el, m));
  el.dispatchEvent(touchEvent('touchend', el, end));
  for (const t of types) document.removeEventListener(t, record);
  // Drags are raised by the moves and not by the decision at the end, so `types` leaves them out;
  // `seen` still holds them.
  return { seen, types: seen.filter((s) => s.type !== 'drag').map((s) => s.type), startEvent };
}

let box: HTMLElement;

beforeEach(() => {
  // New markup also gets rid of listeners that an earlier test put on `box`.
  document.body.innerHTML = `
    <div id="box"><span id="word">text</span></div>
    <a id="link" href="#x"><span id="inLink">link</span></a>
    <input id="text" type="text"><input id="email" type="email"><input id="pw" type="password">
    <input id="check" type="checkbox"><input id="radio" type="radio"><input id="btn" type="button">
    <select id="sel"><option>a</option></select><textarea id="area"></textarea>`;
  box = document.getElementById('box')!;
  // Called directly, this installs the listeners at once, without the 500 ms wait of
  // `installGestures`.
  replaceTouch();
});

afterEach(() => {
  // Has to run before the real timers return: it clears a pending lock, and in a test with fake
  // timers that lock belongs to the fake clock.
  removeTouch();
  vi.useRealTimers();
});

describe('moves and thresholds', () => {
  // Touches start at (100, 100). Under 10 px on both axes is a tap, over 20 px on either axis is a
  // swipe, and anything between gives no gesture: [120, 100] moves exactly 20 px, which is not
  // more than 20. The last row goes 50 px out, but its final move has displacement 0, so it ends
  // as a tap.
  it.each<[string, Point[], string[]]>([
    ['no reported move', [], ['tap']],
    ['9 px on both axes', [[109, 109]], ['tap']],
    ['10 px on one axis', [[110, 100]], []],
    ['15 px on both axes', [[115, 115]], []],
    ['20 px horizontally', [[120, 100]], []],
    ['21 px right', [[121, 100]], ['swipe', 'swipeRight']],
    ['21 px left', [[79, 100]], ['swipe', 'swipeLeft']],
    ['21 px down', [[100, 121]], ['swipe', 'swipeDown']],
    ['21 px up', [[100, 79]], ['swipe', 'swipeUp']],
    ['30 px left and 30 px up (a tie is horizontal)', [[70, 70]], ['swipe', 'swipeLeft']],
    [
      'out and back to the start',
      [
        [150, 100],
        [100, 100],
      ],
      ['tap'],
    ],
  ])('%s', (_name, moves, expected) => {
    expect(gesture(box, [100, 100], moves).types).toEqual(expected);
  });

  it('measures only reported moves: the end position does not count', () => {
    // The finger lifts 200 px away on both axes, but without a `touchmove` there is no last
    // position, so the start is used as the end and the distance is 0.
    expect(gesture(box, [100, 100], [], [300, 300]).types).toEqual(['tap']);
  });

  it('gives a swipe its displacement and the start position', () => {
    // 60 - 100 gives -40 and 110 - 100 gives 10, while `pageX` stays at the start's 100.
    const { seen } = gesture(box, [100, 100], [[60, 110]]);
    expect(seen.find((s) => s.type === 'swipe')).toMatchObject({
      moveX: -40,
      moveY: 10,
      pageX: 100,
    });
  });

  it('drags while more than 10 px away; the end still decides', () => {
    // The moves lie 5, 11 and 4 px from the start, so just the second passes the 10 px limit and
    // raises a drag. The end measures from the last move, and 4 px is a tap.
    const { seen, types } = gesture(
      box,
      [100, 100],
      [
        [105, 100],
        [111, 100],
        [104, 100],
      ],
    );
    expect(seen.filter((s) => s.type === 'drag')).toEqual([
      { type: 'drag', moveX: 11, moveY: 0, pageX: 100 },
    ]);
    expect(types).toEqual(['tap']);
  });

  it('raises on the parent element of a text node and lets the event bubble', () => {
    // A touch can name a text node as its target. The layer then raises the gesture on the parent
    // element, here the span, and `box` hears it through bubbling.
    const text = document.getElementById('word')!.firstChild!;
    const onTap = vi.fn();
    box.addEventListener('tap', onTap);
    const start = touchEvent('touchstart', text, [5, 5]);
    text.dispatchEvent(start);
    text.dispatchEvent(touchEvent('touchend', text, [5, 5]));
    expect(onTap).toHaveBeenCalledOnce();
    expect((onTap.mock.calls[0][0] as Event).target).toBe(document.getElementById('word'));
  });

  it('blocks the default of every handled touch and forgets a cancelled one', () => {
    const start = touchEvent('touchstart', box, [0, 0]);
    box.dispatchEvent(start);
    expect(start.defaultPrevented).toBe(true);
    // The cancel clears the touch under way, so the end that follows finds none and raises
    // nothing.
    box.dispatchEvent(touchEvent('touchcancel', box));
    const onTap = vi.fn();
    document.addEventListener('tap', onTap);
    box.dispatchEvent(touchEvent('touchend', box, [0, 0]));
    document.removeEventListener('tap', onTap);
    expect(onTap).not.toHaveBeenCalled();
  });

  // The four numbers are startX, endX, startY, endY, not two points. No move at all gives `Right`,
  // because the tie goes to the horizontal and 0 is not below 0.
  it.each([
    ['Left', [10, 0, 0, 0]],
    ['Right', [0, 10, 0, 5]],
    ['Up', [0, 1, 10, 0]],
    ['Down', [0, -1, 0, 10]],
    ['Right', [0, 0, 0, 0]],
  ] as const)('swipeDirection gives %s for %j', (direction, [sx, ex, sy, ey]) => {
    expect(swipeDirection(sx, ex, sy, ey)).toBe(direction);
  });
});

describe('refused touches', () => {
  // The input type is looked at for INPUT elements alone, so the select box and the text area
  // count as handled.
  it.each([
    ['a link', 'link', false],
    ['text inside a link', 'inLink', false],
    ['a text input', 'text', false],
    ['an e-mail input', 'email', false],
    ['a password input', 'pw', false],
    ['a check box', 'check', true],
    ['a radio button', 'radio', true],
    ['a button input', 'btn', true],
    ['a select box', 'sel', true],
    ['a text area', 'area', true],
    ['a plain block', 'box', true],
  ])('%s: app handling %s', (_name, id, handled) => {
    const el = document.getElementById(id)!;
    expect(shouldHandle(el)).toBe(handled);
    const { types, startEvent } = gesture(el, [1, 1], []);
    expect(types).toEqual(handled ? ['tap'] : []);
    // The flag is set just on refused touches and is undefined on handled ones, hence the
    // comparison with true.
    expect(startEvent.disableTap === true).toBe(!handled);
    expect(startEvent.defaultPrevented).toBe(handled);
  });

  it('counts a failing test as a refusal', () => {
    const broken = {
      closest: () => {
        throw new Error('detached');
      },
    } as unknown as Element;
    expect(shouldHandle(broken)).toBe(false);
  });
});

describe('touch lock', () => {
  it('suppresses gestures while set, and ends by itself after 2000 ms', () => {
    // The fake clock must be in place before the lock is armed, or its timeout would run in real
    // time.
    vi.useFakeTimers();
    preventTouch();
    // The lock is tested at the touch start; a refused start leaves no touch for the end to
    // finish.
    expect(gesture(box, [0, 0], []).types).toEqual([]);
    vi.advanceTimersByTime(1999);
    expect(isTouchLocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isTouchLocked()).toBe(false);
    expect(gesture(box, [0, 0], []).types).toEqual(['tap']);
  });

  it('is released at once by allowTouch with any lock, also a replaced one', () => {
    vi.useFakeTimers();
    const first = preventTouch();
    preventTouch();
    // `first` is no longer the current lock, yet releasing it clears the current one too.
    allowTouch(first);
    expect(isTouchLocked()).toBe(false);
    expect(gesture(box, [0, 0], []).types).toEqual(['tap']);
  });

  it('is not cut short by the timer of a lock it replaced', () => {
    vi.useFakeTimers();
    preventTouch();
    vi.advanceTimersByTime(1500);
    // The second lock is armed at 1500 ms and so lasts until 3500 ms. The checks below fall at
    // 2500 and 3500 ms.
    preventTouch();
    vi.advanceTimersByTime(1000); // the first lock's 2000 ms are over
    expect(isTouchLocked()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(isTouchLocked()).toBe(false);
  });

  it('a stale lock released after a new one was armed does not leave a timer behind', () => {
    vi.useFakeTimers();
    const first = preventTouch();
    allowTouch(first);
    preventTouch();
    vi.advanceTimersByTime(1999);
    expect(isTouchLocked()).toBe(true);
  });
});

describe('installed on the DOM library', () => {
  it('binds gesture shortcuts and hands handlers the move fields', () => {
    vi.useFakeTimers();
    installGestures($);
    const seen: unknown[] = [];
    // The handler gets jQuery's event object, which shows `moveX` and `moveY` because the
    // installation registered both as event properties.
    ($(box) as unknown as { swipe(h: (e: JQuery.Event) => void): JQuery }).swipe((e) =>
      seen.push([
        (e as unknown as { moveX: number }).moveX,
        (e as unknown as { moveY: number }).moveY,
      ]),
    );
    gesture(box, [100, 100], [[100, 140]]);
    expect(seen).toEqual([[0, 40]]);
  });

  it('replaces the touch handlers bound on the body after 500 ms', () => {
    vi.useFakeTimers();
    // Undoes the set-up's own installation, so that the tap at the end can come just from the
    // delayed one.
    removeTouch();
    const old = vi.fn();
    $(document.body).on('touchstart', old);
    installGestures($);
    vi.advanceTimersByTime(499);
    // At 499 ms the old body handler is still bound and gets its one call; the count must stay at
    // one after the takeover.
    box.dispatchEvent(touchEvent('touchstart', box, [0, 0]));
    expect(old).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    const onTap = vi.fn();
    box.addEventListener('tap', onTap);
    box.dispatchEvent(touchEvent('touchstart', box, [0, 0]));
    box.dispatchEvent(touchEvent('touchend', box, [0, 0]));
    expect(old).toHaveBeenCalledOnce();
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('standard shortcuts subscribe with a handler and raise without one', () => {
    installGestures($);
    const onChange = vi.fn();
    const input = $('#check') as unknown as { change(h?: () => void): JQuery };
    input.change(onChange);
    // Without arguments the shortcut triggers the event instead of binding a handler.
    input.change();
    expect(onChange).toHaveBeenCalledOnce();
  });
});
