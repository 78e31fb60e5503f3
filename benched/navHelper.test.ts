/*
 * Drives NavHelper through its page changes on a three-page document and checks the classes,
 * inline styles and history it leaves. Fake timers hold back the step that starts a slide, and the
 * tests dispatch `transitionend` by hand to finish it. A full slide therefore takes the call,
 * `advanceTimersByTime(0)` and then the event on the entering page, in that order. Every test gets
 * a fresh document and helper, so no history or current page carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavHelper } from './navHelper';

function transitionEnd(page: Element) {
  // Bubbling lets an event from a page's child reach the listener on the page, which must then
  // tell it from its own.
  page.dispatchEvent(new Event('transitionend', { bubbles: true }));
}

describe('page transitions', () => {
  let one: HTMLElement, two: HTMLElement, three: HTMLElement;
  let out: { warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
  let nav: NavHelper;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div id="one" class="page current"></div>
      <div id="two" class="page"><span class="inner"></span></div>
      <div id="three" class="page"></div>`;
    [one, two, three] = ['one', 'two', 'three'].map((id) => document.getElementById(id)!);
    // The slide distance is read from `innerWidth`, so 320 fixes the offsets expected below at
    // 320, 0 or -320 px. Being configurable, the property can be defined again before the next
    // test.
    Object.defineProperty(window, 'innerWidth', { value: 320, configurable: true });
    out = { warn: vi.fn<(...args: unknown[]) => void>() };
    nav = new NavHelper(() => document, out);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('slides the target in from the right and the current page out, step by step', () => {
    nav.goTo('#two');
    // Until the transition ends both pages carry `current` and `locked`, while `nav.current` still
    // names the page being left.
    expect(nav.current).toBe(one);
    expect(two.className).toBe('page current locked');
    expect(one.className).toBe('page current locked');
    expect(two.style.transform).toBe('translate3d(320px, 0, 0)');
    expect(two.style.transition).toBe('none');
    expect(two.style.opacity).toBe('1');

    vi.advanceTimersByTime(0);
    expect(two.style.transform).toBe('translate3d(0px, 0, 0)');
    expect(one.style.transform).toBe('translate3d(-320px, 0, 0)');
    expect(two.style.transition).toMatch(/transform 0\.35s/);
    expect(one.style.transition).toMatch(/transform 0\.35s/);

    // The end of a transition inside the page is not the page's own.
    transitionEnd(two.querySelector('.inner')!);
    expect(nav.history).toEqual([]);

    transitionEnd(two);
    expect(nav.current).toBe(two);
    expect(two.className).toBe('page current');
    expect(one.className).toBe('page');
    expect(nav.history).toEqual([{ from: one, to: two, animation: 'slide' }]);
  });

  it('goes back the way it came, reversed, taking the history entry off', () => {
    nav.goTo(two);
    vi.advanceTimersByTime(0);
    transitionEnd(two);
    nav.goTo(three);
    vi.advanceTimersByTime(0);
    transitionEnd(three);
    expect(nav.history.map((h) => h.to)).toEqual([two, three]);

    // Pops { from: two, to: three } and slides reversed: two starts at -320 and three leaves
    // towards 320. A reversed slide records nothing, so one entry remains.
    nav.goBack();
    expect(two.style.transform).toBe('translate3d(-320px, 0, 0)');
    vi.advanceTimersByTime(0);
    expect(three.style.transform).toBe('translate3d(320px, 0, 0)');
    transitionEnd(two);
    expect(nav.current).toBe(two);
    expect(three.className).toBe('page');
    expect(nav.history.map((h) => h.to)).toEqual([two]);
  });

  it('does nothing but warn when there is no history to go back to', () => {
    nav.goBack();
    expect(out.warn).toHaveBeenCalledOnce();
    expect(one.className).toBe('page current');
  });

  it.each([
    ['#one', '#one'],
    ['div.current', 'div.current'],
    ['the element', '#one'],
  ])(
    'warns about a target that is already current (%s), and leaves it where it is',
    (target, named) => {
      nav.goTo(target === 'the element' ? one : target);
      // Running every timer shows that no slide was queued behind the warning.
      vi.runAllTimers();
      expect(out.warn).toHaveBeenCalledExactlyOnceWith(named + ' is already current');
      expect(one.className).toBe('page current');
      expect(one.style.transform).toBe('');
      expect(nav.history).toEqual([]);
    },
  );

  it('switches at once for an animation other than the slide', () => {
    nav.goTo(two, 'flip');
    // No timer or event comes first: the switch completes inside the call.
    expect(nav.current).toBe(two);
    expect(two.className).toBe('page current');
    expect(one.className).toBe('page');
    expect(nav.history).toEqual([{ from: one, to: two, animation: 'flip' }]);
  });

  it('takes the current page on first use only', () => {
    nav.init();
    one.classList.remove('current');
    three.classList.add('current');
    nav.init();
    expect(nav.current).toBe(one);
  });
});
