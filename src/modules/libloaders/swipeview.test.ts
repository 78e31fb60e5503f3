/*
 * Checks the pager through its public surface: three slots on a moving strip, each holding a page
 * index that wraps around the page count. Flips are started by next and prev or by synthetic
 * mouse, pen and touch drags, then checked in the slots' places, the strip's transform and the
 * onFlip calls. Fake timers hold a slide in mid-course until a test advances them, which separates
 * what happens at the release from what happens once the strip rests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SwipeView, { SLIDE_MS, type PagerSlot } from './swipeview';

/**
 * JavaScript's % keeps the sign of its left operand, so n is added before the second %: wrap(-1,
 * 5) is (-1 + 5) % 5 = 4.
 */
const wrap = (i: number, n: number) => ((i % n) + n) % n;

function makePager(numberOfPages: number, hastyPageFlip = false) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  return new SwipeView(host, { numberOfPages, hastyPageFlip });
}

/** Slots ordered by where they stand on the strip, left to right. */
function byPlace(pager: SwipeView): PagerSlot[] {
  // Sorts a copy, because sorting in place would reorder the pager's own slots. parseFloat drops
  // the percent sign, so '-100%' compares as -100.
  return [...pager.slots].sort((a, b) => parseFloat(a.el.style.left) - parseFloat(b.el.style.left));
}

function pointer(target: Element, type: string, x: number, y: number, pointerType = 'mouse') {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: 7,
      pointerType,
      button: 0,
      clientX: x,
      clientY: y,
      bubbles: true,
    }),
  );
}

/**
 * Without coordinates the touch list is empty, as it is when the last finger lifts.
 */
function touch(target: Element, type: string, x?: number, y?: number) {
  const touches =
    x === undefined ? [] : [{ identifier: 1, clientX: x, clientY: y } as unknown as Touch];
  target.dispatchEvent(new TouchEvent(type, { touches, bubbles: true, cancelable: true }));
}

type Source = 'mouse' | 'pen' | 'touch';

/**
 * Starts at (100, 100) and moves in three steps before the release: a dx of -60 passes x = 85, 70
 * and 40.
 */
function drag(pager: SwipeView, source: Source, dx: number, dy = 0) {
  const el = pager.wrapper;
  const steps = [0.25, 0.5, 1].map((f) => [100 + dx * f, 100 + dy * f] as const);
  if (source === 'touch') {
    touch(el, 'touchstart', 100, 100);
    for (const [x, y] of steps) touch(el, 'touchmove', x, y);
    touch(el, 'touchend');
  } else {
    pointer(el, 'pointerdown', 100, 100, source);
    for (const [x, y] of steps) pointer(el, 'pointermove', x, y, source);
    pointer(el, 'pointerup', 100 + dx, 100 + dy, source);
  }
}

beforeEach(() => vi.useFakeTimers());
// Emptying the body drops the hosts makePager attached, but not listeners set on the body itself.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('SwipeView', () => {
  it('builds exactly three slots in its moving strip: the last page, the first, the second', () => {
    const pager = makePager(5);
    expect(pager.wrapper.firstElementChild).toBe(pager.slider);
    expect(pager.slider.children).toHaveLength(3);
    expect(pager.slots.map((s) => s.el.style.left)).toEqual(['-100%', '0%', '100%']);
    expect(pager.slots.map((s) => s.pageIndex)).toEqual([4, 0, 1]);
    expect(pager.currentSlot).toBe(pager.slots[1]);
    expect(pager.pageIndex).toBe(0);
  });

  it.each([2, 3, 5])(
    'with %i pages, flips wrap around and the slot left behind goes round to hold the page after next',
    (n) => {
      const pager = makePager(n, true);
      const moved: PagerSlot[][] = [];
      // Runs during the flip, when a slot about to change page still shows its old pageIndex
      // beside the new upcomingPageIndex.
      pager.onFlip(() =>
        moved.push(pager.slots.filter((s) => s.upcomingPageIndex !== s.pageIndex)),
      );
      let expected = 0;
      // One step more than a full round forward, then two more than a round back, so the wrap is
      // crossed both ways: with 3 pages, 4 steps end on page 1 and 5 back end on page 2.
      const moves = [...Array(n + 1).fill(1), ...Array(n + 2).fill(-1)] as (1 | -1)[];
      for (const dir of moves) {
        // Picked before the flip, since afterwards this slot stands at the other end.
        const far = dir === 1 ? byPlace(pager)[0] : byPlace(pager)[2];
        if (dir === 1) pager.next();
        else pager.prev();
        vi.runAllTimers();
        expected = wrap(expected + dir, n);
        expect(pager.pageIndex).toBe(expected);
        const [left, centre, right] = byPlace(pager);
        expect(centre).toBe(pager.currentSlot);
        expect([left.pageIndex, centre.pageIndex, right.pageIndex]).toEqual([
          wrap(expected - 1, n),
          expected,
          wrap(expected + 1, n),
        ]);
        // The slot that fell behind is the one now at the far side of the direction moved.
        expect(dir === 1 ? right : left).toBe(far);
        // Going forward from page 0, the slot left behind goes from page 4 to 2 with five pages,
        // and from 1 to 0 with two.
        const changed = moved[moved.length - 1];
        // With three pages the page after next is the one before the previous: no change.
        expect(changed).toEqual(n === 3 ? [] : [far]);
      }
      expect(moved).toHaveLength(moves.length);
    },
  );

  it('announces a flip once the strip rests, or at the release with the hasty option', () => {
    const calm = makePager(4);
    const calmFlips = vi.fn();
    calm.onFlip(calmFlips);
    calm.next();
    expect(calmFlips).not.toHaveBeenCalled();
    calm.next(); // ignored: the strip is still sliding
    vi.advanceTimersByTime(SLIDE_MS);
    // One flip, and page 1 below, show that the second call was dropped and not queued until the
    // strip rested.
    expect(calmFlips).toHaveBeenCalledTimes(1);
    expect(calm.pageIndex).toBe(1);

    const hasty = makePager(4, true);
    const hastyFlips = vi.fn();
    hasty.onFlip(hastyFlips);
    hasty.next();
    expect(hastyFlips).toHaveBeenCalledTimes(1);
    hasty.next(); // accepted while the strip slides
    // No timer has been advanced between the two calls, so both flips were announced in mid-slide.
    expect(hastyFlips).toHaveBeenCalledTimes(2);
    expect(hasty.pageIndex).toBe(2);
  });

  it('re-indexes the slots around the page shown when the page count changes', () => {
    const pager = makePager(1);
    expect(pager.slots.map((s) => s.pageIndex)).toEqual([0, 0, 0]);
    // Page 0 stays in the centre while its neighbours become 3 and 1. Both indexes agree in each
    // slot, so no page change is left pending.
    pager.updatePageCount(4);
    expect(pager.slots.map((s) => [s.pageIndex, s.upcomingPageIndex])).toEqual([
      [3, 3],
      [0, 0],
      [1, 1],
    ]);
  });

  // Columns are source, dx, dy and the page expected from page 0 of four: -60 goes on to 1, 60
  // wraps back to 3. A drag of 15 px across is too short to flip, and the mainly vertical ones do
  // not flip either.
  it.each<[Source, number, number, number]>([
    ['mouse', -60, 0, 1],
    ['mouse', 60, 0, 3],
    ['pen', -60, 0, 1],
    ['touch', -60, 0, 1],
    ['touch', 60, 0, 3],
    ['mouse', -15, 0, 0],
    ['touch', 15, 0, 0],
    ['mouse', 5, 60, 0],
    ['touch', -5, -60, 0],
  ])('a %s drag of %i px across and %i px down shows page %i', (source, dx, dy, page) => {
    const pager = makePager(4, true);
    drag(pager, source, dx, dy);
    vi.runAllTimers();
    expect(pager.pageIndex).toBe(page);
    // The list gives the strip's steps by page: page 1 rests at -100%, page 3, one step back, at
    // 100%. For page 0 the product is -0, which a template string prints as 0.
    expect(pager.slider.style.transform).toBe(`translate3d(${-[0, 1, 0, -1][page] * 100}%, 0, 0)`);
  });

  it('moves the strip with the drag before the release', () => {
    const pager = makePager(3);
    pointer(pager.wrapper, 'pointerdown', 100, 100);
    pointer(pager.wrapper, 'pointermove', 70, 102);
    // The pointer is still down, 30 px left of its start, so the pixels are added to the resting
    // place of 0%.
    expect(pager.slider.style.transform).toBe('translate3d(calc(0% + -30px), 0, 0)');
  });

  it('does not swipe under two pages', () => {
    const pager = makePager(1, true);
    const flips = vi.fn();
    pager.onFlip(flips);
    const before = pager.slider.style.transform;
    drag(pager, 'mouse', -80);
    drag(pager, 'touch', 80);
    pager.next();
    vi.runAllTimers();
    expect(flips).not.toHaveBeenCalled();
    expect(pager.pageIndex).toBe(0);
    expect(pager.slider.style.transform).toBe(before);
  });

  // The two event streams are interleaved for one finger. With the hasty option a second flip
  // would be accepted at once, so counting the gesture twice would end on page 2.
  it('follows a touch once, though the browser also reports it as a touch pointer', () => {
    const pager = makePager(4, true);
    const el = pager.wrapper;
    pointer(el, 'pointerdown', 100, 100, 'touch');
    touch(el, 'touchstart', 100, 100);
    pointer(el, 'pointermove', 40, 100, 'touch');
    touch(el, 'touchmove', 40, 100);
    pointer(el, 'pointerup', 40, 100, 'touch');
    touch(el, 'touchend');
    expect(pager.pageIndex).toBe(1);
  });

  it('keeps the click that ends a mouse drag from the page, and lets a plain click through', () => {
    const pager = makePager(3, true);
    const seen = vi.fn();
    // Listening on the body, above the pager, shows whether the click gets out of it.
    document.body.addEventListener('click', seen);
    drag(pager, 'mouse', -60);
    // Synthetic pointer events produce no click of their own, so it is sent by hand.
    pager.wrapper.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(seen).not.toHaveBeenCalled();

    // A press without movement follows the drag, to show that the blocking does not carry over to
    // the next click.
    pointer(pager.wrapper, 'pointerdown', 10, 10);
    pointer(pager.wrapper, 'pointerup', 10, 10);
    pager.wrapper.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(1);
    document.body.removeEventListener('click', seen);
  });
});
