/*
 * Drives the accordion plug-in through real jQuery on small sections built in the test's own
 * document, then reads the result back from inline styles and classes. A test builds markup with
 * stubbed heights, calls accordion(), taps handles and compares tops, transforms, heights and
 * durations. Timers are faked throughout, so slides end only when a test advances the clock or
 * dispatches a transition end itself. The last group also swaps in a hand-driven size observer to
 * replay headings that wrap anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import $ from 'jquery';
import { installAccordion, slideDuration } from './accordion';

// happy-dom lays nothing out: handles are 45 px, contents have the heights given, and a section
// is as high as its own style says, else as its handle (its content is placed absolutely).
function stubHeight(el: HTMLElement, height: () => number): void {
  // An own property hides the prototype's offsetHeight for this element alone. As a getter it runs
  // on each read, so heights that change later in a test are seen without stubbing again.
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: height });
}

/** Sections with these content heights; `handles` holds each handle's height and may change. */
function build(
  contentHeights: number[],
  handles = contentHeights.map(() => 45),
): { accordion: HTMLElement; sections: HTMLElement[] } {
  // With no second argument each handle is 45 px. The array is kept by reference, not copied, so a
  // test that passes its own can alter a handle after the accordion is set up.
  const accordion = document.createElement('div');
  accordion.className = 'accordion';
  for (const [i, h] of contentHeights.entries()) {
    const section = document.createElement('div');
    const handle = document.createElement('div');
    handle.textContent = 'Section ' + i;
    const content = document.createElement('div');
    content.textContent = 'Content ' + i;
    section.append(handle, content);
    stubHeight(handle, () => handles[i]);
    stubHeight(content, () => h);
    stubHeight(section, () =>
      section.style.height ? parseInt(section.style.height, 10) : handles[i],
    );
    accordion.appendChild(section);
  }
  document.body.appendChild(accordion);
  return { accordion, sections: Array.from(accordion.children) as HTMLElement[] };
}

/**
 * Gives the vertical shift in whole pixels, and NaN when there is no such transform or its x part
 * is not 0px, so a missing transform fails a comparison with 0 instead of passing as unmoved.
 */
const ty = (el: Element) => {
  const m = /translate(?:3d)?\(0px, (-?\d+)px/.exec((el as HTMLElement).style.transform);
  return m ? Number(m[1]) : NaN;
};
/**
 * The digits come back as text, hence comparisons with '400' rather than 400; without a time in ms
 * the result is undefined.
 */
const duration = (el: Element) => /(\d+)ms/.exec((el as HTMLElement).style.transition)?.[1];
const content = (section: HTMLElement) => section.lastElementChild as HTMLElement;
const tap = (section: HTMLElement) =>
  section.firstElementChild!.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
/**
 * Open is looked at first, so a section carrying both classes would read as open.
 */
const classes = (sections: HTMLElement[]) =>
  sections.map((s) =>
    s.classList.contains('acOpen') ? 'open' : s.classList.contains('acClose') ? 'closing' : '-',
  );

beforeEach(() => {
  document.body.innerHTML = '';
  // Timers are faked before a test sets up or taps anything, so timeouts that the accordion starts
  // then obey the test's clock.
  installAccordion($);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('set-up', () => {
  it('places sections under each other and sizes the accordion', () => {
    const { accordion, sections } = build([100, 300, 750]);
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();
    expect(sections.map((s) => s.style.top)).toEqual(['0px', '45px', '90px']);
    expect(accordion.style.height).toBe('135px');
    expect(sections.every((s) => ty(s) === 0 && duration(s) === '0')).toBe(true);
    expect(sections.every((s) => ty(content(s)) === 0)).toBe(true);
  });
});

describe('toggle', () => {
  it('opens a section: its content slides down, the sections below move by its height', () => {
    const { accordion, sections } = build([100, 300, 750]);
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();
    tap(sections[1]);
    expect(classes(sections)).toEqual(['-', 'open', '-']);
    // The handle's 45 less the content's 300 gives -255; sliding down by 300 then puts the
    // content's top at 45, right under the handle.
    expect(content(sections[1]).style.top).toBe('-255px'); // bottom behind the handle's bottom
    expect(sections[1].style.height).toBe('345px');
    expect(ty(content(sections[1]))).toBe(300);
    // The shift comes on top of the unchanged top: the third section, at 90, is drawn at 390,
    // which is 45 + 345, the end of the open one.
    expect(sections.map(ty)).toEqual([0, 0, 300]);
    expect(accordion.style.height).toBe(3 * 45 + 300 + 'px');
    expect(duration(content(sections[1]))).toBe('400');
  });

  it('tapping another handle closes the open one over the opening content’s duration', () => {
    const { accordion, sections } = build([100, 750, 300]);
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();
    tap(sections[0]);
    vi.runAllTimers();
    tap(sections[1]);
    expect(classes(sections)).toEqual(['closing', 'open', '-']);
    expect(ty(content(sections[0]))).toBe(0);
    // The closing content is only 100 px high, yet it takes the 800 ms of the 750 px one, so both
    // slides end together.
    expect(duration(content(sections[0]))).toBe('800');
    expect(duration(content(sections[1]))).toBe('800');
    // The last section moves by 750, not 850: the closing section's 100 no longer counts.
    expect(sections.map(ty)).toEqual([0, 0, 750]);
    // The closing section gives up its classes and height when the slide ends.
    content(sections[0]).dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(classes(sections)).toEqual(['-', 'open', '-']);
    expect(sections[0].style.height).toBe('');
  });

  it('tapping the open handle closes it', () => {
    const { accordion, sections } = build([100, 300]);
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();
    tap(sections[0]);
    vi.runAllTimers();
    tap(sections[0]);
    expect(classes(sections)).toEqual(['closing', '-']);
    expect(ty(content(sections[0]))).toBe(0);
    expect(sections.map(ty)).toEqual([0, 0]);
    expect(accordion.style.height).toBe('90px');
    // No transition end is dispatched here, so the clock alone must finish the close, at most 100
    // ms after the slide's duration.
    vi.advanceTimersByTime(slideDuration(100) + 100);
    expect(classes(sections)).toEqual(['-', '-']);
  });

  it('finishes a close even when no transition end arrives', () => {
    // A content 0 px high has nowhere to slide, so a browser would run no transition for it and
    // send no end event.
    const { accordion, sections } = build([0, 50]);
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();
    tap(sections[0]);
    tap(sections[1]);
    vi.advanceTimersByTime(slideDuration(50) + 100);
    expect(classes(sections)).toEqual(['-', 'open']);
  });

  it('ignores transition ends from outside the accordion', () => {
    const { accordion, sections } = build([100, 300]);
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();
    tap(sections[0]);
    vi.runAllTimers();
    tap(sections[1]);
    // The body is the accordion's parent, so an event bubbling up from it never passes through the
    // accordion, though a listener on the document would get it.
    document.body.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(classes(sections)).toEqual(['closing', 'open']);
  });

  // 700 and 750 share 800 ms, so durations rise in steps, and a content without height still gets
  // 100 ms.
  it.each([
    [750, 800],
    [700, 800],
    [300, 400],
    [0, 100],
  ])('content %i px high slides for %i ms', (h, ms) => {
    expect(slideDuration(h)).toBe(ms);
  });
});

describe('set up again on kept markup', () => {
  it('one tap still toggles once', () => {
    const { accordion, sections } = build([100, 300]);
    const $acc = $(accordion) as unknown as { accordion(): JQuery };
    $acc.accordion();
    // Were the handler bound a second time, one tap would open the section and at once close it
    // again.
    $acc.accordion();
    tap(sections[0]);
    expect(classes(sections)).toEqual(['open', '-']);
    vi.runAllTimers();
    tap(sections[0]);
    expect(classes(sections)).toEqual(['closing', '-']);
  });

  it('keeps an open section open with the layout of an open section', () => {
    const { accordion, sections } = build([100, 300, 50]);
    const $acc = $(accordion) as unknown as { accordion(): JQuery };
    $acc.accordion();
    tap(sections[1]);
    vi.runAllTimers();
    $acc.accordion();
    expect(sections.map((s) => s.style.top)).toEqual(['0px', '45px', '90px']);
    expect(classes(sections)).toEqual(['-', 'open', '-']);
    expect(sections.map(ty)).toEqual([0, 0, 300]);
    expect(ty(content(sections[1]))).toBe(300);
    expect(accordion.style.height).toBe('435px');
    // Closing on this tap shows that the repeated set-up left the section open for the toggle too,
    // not just in its looks.
    tap(sections[1]);
    expect(sections.map(ty)).toEqual([0, 0, 0]);
    expect(accordion.style.height).toBe('135px');
  });
});

/** Stands in for the browser's observer: a test reports the size changes itself. */
class FakeResizeObserver {
  static made: FakeResizeObserver[] = [];
  targets: Element[] = [];
  connected = true;
  constructor(private readonly callback: () => void) {
    // Observers are listed in the order they are made, which lets a test tell the first set-up's
    // from the second's.
    FakeResizeObserver.made.push(this);
  }
  observe(el: Element): void {
    this.targets.push(el);
  }
  disconnect(): void {
    this.connected = false;
  }
  report(): void {
    // A disconnected observer stays silent, as a real one does. The callback gets no entries, so
    // the accordion has to measure for itself.
    if (this.connected) this.callback();
  }
}

describe('headings of more than one line', () => {
  beforeEach(() => {
    FakeResizeObserver.made = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const setUp = (accordion: HTMLElement) =>
    ($(accordion) as unknown as { accordion(): JQuery }).accordion();

  it('stack and open at the heights they are drawn at', () => {
    const { accordion, sections } = build([100, 300, 50], [45, 65, 45]);
    setUp(accordion);
    // The third top is 45 + 65 = 110, and the last handle's 45 brings the total to 155.
    expect(sections.map((s) => s.style.top)).toEqual(['0px', '45px', '110px']);
    expect(accordion.style.height).toBe('155px');
    tap(sections[1]);
    expect(content(sections[1]).style.top).toBe(65 - 300 + 'px');
    expect(sections[1].style.height).toBe('365px');
    expect(sections.map(ty)).toEqual([0, 0, 300]);
    expect(accordion.style.height).toBe(155 + 300 + 'px');
  });

  it('are measured again when one wraps anew, the open section kept open', () => {
    const handles = [45, 65, 45];
    const { accordion, sections } = build([100, 300, 50], handles);
    setUp(accordion);
    tap(sections[0]);
    vi.runAllTimers();
    const [observer] = FakeResizeObserver.made;
    // Every handle and content block is followed.
    expect(observer.targets).toHaveLength(6);

    // The phone turned: the long heading now fits on one line, another needs two.
    handles[0] = 65;
    handles[1] = 45;
    observer.report();
    expect(sections.map((s) => s.style.top)).toEqual(['0px', '65px', '110px']);
    expect(classes(sections)).toEqual(['open', '-', '-']);
    expect(content(sections[0]).style.top).toBe(65 - 100 + 'px');
    expect(ty(content(sections[0]))).toBe(100);
    expect(sections.map(ty)).toEqual([0, 100, 100]);
    expect(accordion.style.height).toBe(155 + 100 + 'px');
  });

  it('leave a running slide alone while no height changed', () => {
    const { accordion, sections } = build([100, 300], [65, 45]);
    setUp(accordion);
    tap(sections[1]);
    FakeResizeObserver.made[0].report();
    // Set-up writes a duration of 0, so a needless new layout would show here as '0' and cut the
    // slide short.
    expect(duration(content(sections[1]))).toBe('400');
    expect(classes(sections)).toEqual(['-', 'open']);
  });

  it('stop being followed when the accordion is set up again or taken away', () => {
    const { accordion } = build([100, 300]);
    setUp(accordion);
    setUp(accordion);
    const [first, second] = FakeResizeObserver.made;
    expect(first.connected).toBe(false);
    expect(second.connected).toBe(true);
    accordion.remove();
    // Removing the element does not itself disconnect anything; the observer is let go at the next
    // report, when the accordion is found to be gone.
    second.report();
    expect(second.connected).toBe(false);
  });
});
