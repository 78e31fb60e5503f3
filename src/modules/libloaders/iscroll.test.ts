/*
 * Drives the scroll area with fixed sizes and hand-made touch and wheel events, then checks its
 * position, the transform on the content, the bar and how often it measures. `area` builds the
 * elements and lets a case change the content height later. Fake timers stand in for the clock and
 * the animation frames, so drag durations, glides and pending measurements advance only when a
 * case moves time on. They must be installed before an area is made, because its constructor
 * already requests a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ScrollArea, { keepsOwnTouch } from './iscroll';

// happy-dom lays nothing out: the area is 400 px high and its content as high as given.
function area(contentHeight: number, options = {}) {
  const wrapper = document.createElement('div');
  wrapper.innerHTML =
    '<div class="content"><input id="field"><a id="link">x</a><p id="p">p</p></div>';
  const content = wrapper.firstElementChild as HTMLElement;
  // Configurable, so that a case can later put a counting getter in its place.
  Object.defineProperty(wrapper, 'clientHeight', { configurable: true, get: () => 400 });
  let height = contentHeight;
  Object.defineProperty(content, 'offsetHeight', { configurable: true, get: () => height });
  document.body.appendChild(wrapper);
  const scroll = new ScrollArea(wrapper, options);
  return {
    scroll,
    wrapper,
    content,
    // Changes only what the next measurement will find; the area notices nothing until `refresh`
    // is called.
    setHeight: (h: number) => {
      height = h;
    },
  };
}

/**
 * A plain event carries no `touches`, so the list is defined on it. Without `y` it is empty, as
 * when the last finger lifts. It must bubble to reach the wrapper's listeners and be cancelable
 * for `defaultPrevented` to change.
 */
function touch(type: string, target: EventTarget, y?: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', {
    value: y === undefined ? [] : [{ target, pageX: 0, pageY: y }],
  });
  return event;
}

const bar = (wrapper: HTMLElement) => wrapper.querySelector<HTMLElement>('.scrollbar')!;
/**
 * Reads the vertical shift from either form of the transform; without a match it gives NaN, which
 * fails the comparison.
 */
const offset = (content: HTMLElement) =>
  Number(/translate(?:3d)?\(0px, (-?[\d.]+)px/.exec(content.style.transform)?.[1]);

beforeEach(() => {
  document.body.innerHTML = '';
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('range', () => {
  it('scrolls as far as the content reaches and never past either end', () => {
    const { scroll, content } = area(1000);
    expect(scroll.maxScrollY).toBe(-600);
    scroll.scrollTo(0, -900);
    expect(scroll.y).toBe(-600);
    scroll.scrollTo(0, 50);
    expect(scroll.y).toBe(0);
    expect(offset(content)).toBe(0);
  });

  it('content that fits does not scroll; refresh takes in a new size and keeps the position inside it', () => {
    // Content of 300 fits into 400, so the range is 0. At 900 the range ends at -500; at 600 it
    // ends at -200, which pulls the position back from -500.
    const { scroll, setHeight } = area(300);
    expect(scroll.maxScrollY).toBe(0);
    setHeight(900);
    scroll.refresh();
    scroll.scrollTo(0, -500);
    expect(scroll.y).toBe(-500);
    setHeight(600);
    scroll.refresh();
    expect(scroll.y).toBe(-200);
  });

  it('measures when the next frame comes or when something reads the range, once however often it is refreshed', () => {
    const { scroll, wrapper, content, setHeight } = area(1000);
    let reads = 0;
    // Nothing has measured yet, as the constructor only requested a frame, so the count starts
    // before the first reading.
    Object.defineProperty(wrapper, 'clientHeight', {
      configurable: true,
      get: () => {
        reads++;
        return 400;
      },
    });
    // Both calls join the frame already requested by the constructor, which is why it measures
    // once.
    scroll.refresh();
    scroll.refresh();
    expect(reads).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(reads).toBe(1);
    scroll.scrollTo(0, -600);
    // Shrunk content: the range is read at once, and the frame finds nothing left to measure.
    setHeight(500);
    scroll.refresh();
    expect(scroll.maxScrollY).toBe(-100);
    expect(offset(content)).toBe(-100);
    vi.advanceTimersToNextFrame();
    expect(reads).toBe(2);
    // Unread, the new size still reaches the screen before the frame is drawn.
    setHeight(400);
    scroll.refresh();
    // Looks at the style rather than `scroll.y`, since reading that would itself trigger the
    // measurement.
    expect(offset(content)).toBe(-100);
    vi.advanceTimersToNextFrame();
    expect(offset(content)).toBe(0);
    expect(reads).toBe(3);
  });

  it('positions with 2-D translations when asked to', () => {
    const { content } = area(1000, { use3d: false });
    expect(content.style.transform).toMatch(/^translate\(/);
  });
});

describe('touch', () => {
  it('follows the finger and shows the bar only while scrolling', () => {
    const { scroll, wrapper, content } = area(1000);
    expect(bar(wrapper).style.display).toBe('none');
    const p = wrapper.querySelector('#p')!;
    p.dispatchEvent(touch('touchstart', p, 300));
    vi.advanceTimersByTime(500);
    p.dispatchEvent(touch('touchmove', p, 200));
    expect(scroll.y).toBe(-100);
    expect(offset(content)).toBe(-100);
    expect(bar(wrapper).style.display).toBe('block');
    // Holding still for 500 ms exceeds the 300 ms limit for momentum, so lifting the finger ends
    // the scroll at -100 instead of starting a glide.
    vi.advanceTimersByTime(500);
    p.dispatchEvent(touch('touchend', p));
    expect(scroll.y).toBe(-100);
    expect(bar(wrapper).style.display).toBe('none');
  });

  it('does not pull the content down past the top', () => {
    const { scroll, wrapper } = area(1000);
    const p = wrapper.querySelector('#p')!;
    p.dispatchEvent(touch('touchstart', p, 100));
    p.dispatchEvent(touch('touchmove', p, 250));
    expect(scroll.y).toBe(0);
  });

  // The finger covers 100 px in 100 ms, a speed of 1 px/ms. That gives a travel of 1 / (2 ×
  // 0.0006), about 833 px, so the target is about -933, well inside the range of -2600. The
  // duration of 1667 ms is capped at 1500.
  it('a quick flick glides on, within the range, and comes to rest', () => {
    const onScrollEnd = vi.fn();
    const { scroll, wrapper } = area(3000, { onScrollEnd });
    const p = wrapper.querySelector('#p')!;
    p.dispatchEvent(touch('touchstart', p, 300));
    vi.advanceTimersByTime(50);
    p.dispatchEvent(touch('touchmove', p, 200));
    vi.advanceTimersByTime(50);
    p.dispatchEvent(touch('touchend', p));
    // The position already holds the glide's target, although the animation has only begun.
    expect(scroll.y).toBeLessThan(-100);
    expect(scroll.y).toBeGreaterThanOrEqual(scroll.maxScrollY);
    expect(bar(wrapper).style.display).toBe('block');
    // Covers the 1500 ms glide and the 50 ms after which the timer ends it, with no transition
    // event needed.
    vi.advanceTimersByTime(2000);
    expect(onScrollEnd).toHaveBeenCalledOnce();
    expect(bar(wrapper).style.display).toBe('none');
  });

  it.each([
    ['a paragraph', '<p>x</p>', false],
    ['text in a paragraph', 'text', false],
    ['an input', '<input>', true],
    ['a select box', '<select></select>', true],
    ['a text area', '<textarea></textarea>', true],
    ['a link', '<a>x</a>', true],
    ['a coloured button', '<div class="greenButton coloredbutton">x</div>', true],
  ])('%s keeps its own touch: %s', (_name, markup, keeps) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    // A bare text node is no element, so it is fetched through `firstChild`; it is judged by its
    // parent, here the plain div.
    const target = markup === 'text' ? host.firstChild! : host.firstElementChild!;
    expect(keepsOwnTouch(target)).toBe(keeps);
  });

  it('blocks the default of a touch start unless the element keeps its own touch', () => {
    const { wrapper } = area(1000);
    const p = wrapper.querySelector('#p')!;
    const onP = touch('touchstart', p, 10);
    p.dispatchEvent(onP);
    const field = wrapper.querySelector('#field')!;
    const onField = touch('touchstart', field, 10);
    field.dispatchEvent(onField);
    expect([onP.defaultPrevented, onField.defaultPrevented]).toEqual([true, false]);
  });
});

describe('mouse wheel', () => {
  it('scrolls by the wheel, clamped, and hides the bar when the wheel rests', () => {
    const { scroll, wrapper } = area(1000);
    const wheel = (deltaY: number, deltaMode = 0) => {
      const event = new Event('wheel', { bubbles: true, cancelable: true });
      Object.assign(event, { deltaY, deltaMode });
      wrapper.dispatchEvent(event);
      return event;
    };
    expect(wheel(120).defaultPrevented).toBe(true);
    expect(scroll.y).toBe(-120);
    // Mode 1 counts in lines of 16 px: three lines are 48 px, taking -120 to -168.
    wheel(3, 1);
    expect(scroll.y).toBe(-168);
    wheel(5000);
    expect(scroll.y).toBe(-600);
    expect(bar(wrapper).style.display).toBe('block');
    // Each wheel step restarts the 400 ms rest period, so the bar hides only after the last one.
    vi.advanceTimersByTime(1000);
    expect(bar(wrapper).style.display).toBe('none');
  });
});

describe('destroy', () => {
  it('lets go of the element: no more scrolling, no bar', () => {
    const { scroll, wrapper } = area(1000);
    scroll.destroy();
    expect(wrapper.querySelector('.scrollbar')).toBeNull();
    const p = wrapper.querySelector('#p')!;
    p.dispatchEvent(touch('touchstart', p, 300));
    // On a live area this drag would leave the position at -200.
    p.dispatchEvent(touch('touchmove', p, 100));
    expect(scroll.y).toBe(0);
  });

  it('a refresh still waiting for its frame measures nothing once the area is destroyed', () => {
    const { scroll, wrapper } = area(1000);
    const measure = vi.fn(() => 400);
    Object.defineProperty(wrapper, 'clientHeight', { configurable: true, get: measure });
    // Joins the frame still pending from the constructor; `destroy` has to cancel it.
    scroll.refresh();
    scroll.destroy();
    vi.advanceTimersToNextFrame();
    expect(measure).not.toHaveBeenCalled();
  });
});
