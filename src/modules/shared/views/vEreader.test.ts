/*
 * Tests of the paged text reader, run on fake timers with made-up text heights, so page breaks
 * come from plain arithmetic rather than a browser's layout. A test picks a measure, builds a
 * reader in a host element attached to the document, lets the timers page the text, then inspects
 * the page markup, the pager's slots and the progress elements. Fake timers have to be in place
 * before a reader is built, because paging goes on in timer callbacks. The page height is the
 * host's height less 15 px, so the default host of 300 px gives pages of 285 px.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import eulatext from '../templates/eulatext';

// The reader needs only the bare framework here, not the app's add-ons on the DOM library.
vi.mock('../../libloaders/backbone', async () => {
  // The factory is hoisted above the file's imports, so it loads both libraries itself; handing
  // jQuery to Backbone gives views their DOM functions without the app's loader.
  const Backbone = (await import('backbone')).default;
  Backbone.$ = (await import('jquery')).default;
  return { default: Backbone };
});
// The imports of log and error below receive these same mock functions, which lets the tests
// assert on what the reader logged.
vi.mock('../../util/logger', () => ({ log: vi.fn(), error: vi.fn() }));

import EreaderView, { type MeasureHeight } from './vEreader';
import { error, log } from '../../util/logger';

const LINE_PX = 20;

/** Visible words of a piece of markup: tags and line breaks are not words. */
const words = (markup: string) =>
  markup
    .replace(/<br>/g, ' ')
    .replace(/<[^>]+>/g, '')
    .split(/\s+/)
    .filter(Boolean);

/**
 * A small stand-in for the browser's layout: lines of `perLine` characters, words wrapped
 * whole, 20 px per line; "<br>" ends a line.
 */
function lineLayout(perLine: number): MeasureHeight {
  return (box) => {
    let lines = 0;
    for (const line of box.innerHTML.split(/<br>/)) {
      let used = -1;
      let count = 0;
      for (const word of words(line)) {
        const len = word.length;
        // The 1 is the space before the word. With 40 characters a line and 35 used, a word of 4
        // ends exactly at 40 and stays; a word of 5 would reach 41 and wraps.
        if (count === 0 || used + 1 + len > perLine) {
          // A word longer than a line breaks over as many lines as it needs.
          count += Math.ceil(len / perLine);
          // A word of 45 on lines of 40 takes two lines and leaves 5 used. A word of exactly 40
          // has remainder 0, so the fallback marks its line as full instead of empty.
          used = len % perLine || perLine;
        } else used += 1 + len;
      }
      // A line without words, as between two breaks in a row, still takes up one line of height.
      lines += Math.max(count, 1);
    }
    return lines * LINE_PX;
  };
}

/** Every visible word is 10 px high: a page of 285 px holds 28 of them. */
const tenPerWord: MeasureHeight = (box) => words(box.innerHTML).length * 10;

function host(height: number) {
  const el = document.createElement('div');
  el.style.height = `${height}px`;
  document.body.appendChild(el);
  return el;
}

/**
 * Builds a reader without running any timer, so a test can step through the paging or interrupt
 * it. The height matters only when no host is passed in.
 */
function read(
  content: string | undefined,
  measure: MeasureHeight,
  height = 300,
  el: HTMLElement = host(height),
) {
  const callback = vi.fn();
  const reader = new EreaderView({ el, content, callback, measure });
  return { reader, el, callback };
}

/**
 * Pages to the end. The check on the callback makes sure that the pages a test then reads are the
 * finished set.
 */
function readAll(content: string, measure: MeasureHeight, height = 300) {
  const r = read(content, measure, height);
  vi.runAllTimers();
  expect(r.callback).toHaveBeenCalledTimes(1);
  return r;
}

/**
 * Looks at the inline style alone; hiding through a style sheet would not be noticed.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none';

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(log).mockClear();
  vi.mocked(error).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('EreaderView paging', () => {
  const agreement = eulatext({ env: { isIOs: true } });

  it('pages the agreement keeping every word once and in order, each page within the page height', () => {
    const measure = lineLayout(40);
    const { reader } = readAll(agreement, measure);
    expect(reader.pages.length).toBeGreaterThan(10);
    // Joining with a space keeps the last word of one page apart from the first of the next; a
    // lost, repeated or moved word breaks the equality.
    expect(words(reader.pages.join(' '))).toEqual(words(agreement));
    const box = document.createElement('div');
    for (const page of reader.pages) {
      box.innerHTML = page;
      expect(measure(box)).toBeLessThanOrEqual(285);
    }
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps every bold run whole and balanced on its page, with its spaces back', () => {
    const { reader } = readAll(agreement, lineLayout(40));
    for (const page of reader.pages) {
      // Splitting gives one piece more than there are tags, so equal lengths mean as many opening
      // as closing tags. A run cut by a page end would leave one page with a surplus of each kind.
      expect(page.split('<b>').length).toBe(page.split('</b>').length);
      expect(page).not.toMatch(/<b>[^<]*-[^<]*<\/b>/);
    }
    const runs = agreement.match(/<b>.*?<\/b>/g)!;
    // Pinning the count keeps the loop below from passing on a text in which few or no runs were
    // found.
    expect(runs).toHaveLength(21);
    for (const run of runs) expect(reader.pages.some((p) => p.includes(run))).toBe(true);
  });

  it('keeps a bold title on one page where the page would end inside it', () => {
    const before = Array.from({ length: 26 }, (_, i) => `w${i}`).join(' ');
    const title = '<b>a title of six words</b>';
    const after = Array.from({ length: 40 }, (_, i) => `x${i}`).join(' ');
    // 28 words fit; the title's words are the 27th to the 31st.
    const { reader } = readAll(`${before} ${title} ${after}`, tenPerWord);
    // Two more words would fit, but they are the start of the title, so the page ends at 26 words
    // and the whole title moves on.
    expect(reader.pages[0]).toBe(before);
    expect(reader.pages[1].startsWith(title)).toBe(true);
    for (const page of reader.pages)
      expect(page.split('<b>').length).toBe(page.split('</b>').length);
  });

  it('after overflowing by one word on the way up, keeps all but the last two pieces tried', () => {
    const text = Array.from({ length: 200 }, (_, i) => `w${i}`).join(' ');
    const { reader } = readAll(text, tenPerWord);
    // The first page narrows down from above and takes the 28 that fit; the second comes up
    // one word at a time from its guess, overflows at 29 and keeps 27.
    expect(words(reader.pages[0])).toHaveLength(28);
    expect(words(reader.pages[1])).toHaveLength(27);
    // The two words given up by the second page must turn up on the third, not vanish.
    expect(words(reader.pages.join(' '))).toEqual(words(text));
  });

  it.each([
    [
      'the first line break only becomes a line break',
      'Title\nline two\nthree',
      'Title<br>line two three',
    ],
    ['later pairs of line breaks become paragraph breaks', 'A\nB\n\nC\nD', 'A<br>B <br><br>C D'],
    ['a tab does not separate words', 'one\ttwo three', 'one\ttwo three'],
    [
      'a hyphen inside a bold run shows as a space',
      'x <b>Terms-of Use</b> y',
      'x <b>Terms of Use</b> y',
    ],
    ['a bold last page gets its titles back', '<b>The End</b>', '<b>The End</b>'],
  ])('%s', (_name, content, page) => {
    const { reader } = readAll(content, tenPerWord);
    expect(reader.pages).toEqual([page]);
  });
});

describe('EreaderView with pages that cannot fit', () => {
  // Any box holding the marker word measures 10,000 px, so no page can fit it, even alone; other
  // boxes measure 10 px a word.
  const huge: MeasureHeight = (box) => (box.innerHTML.includes('HUGE') ? 10_000 : tenPerWord(box));
  // 80 words of 10 px against pages of 385 px: the first leap (85) takes the count below zero,
  // and a slice from the end would then make pages of nearly the whole text.
  it.each([
    ['a first guess just over a page too tall', 400, tenPerWord],
    ['a first guess many pages too tall', 30, tenPerWord],
    ['one word taller than a page', 300, huge],
    ['every word taller than a page', 16, (box) => words(box.innerHTML).length * 40],
  ])(
    '%s: pages on with at least one word a page, each within the page',
    (_name, height, measure) => {
      const text = Array.from({ length: 100 }, (_, i) => (i === 30 ? 'HUGE' : `w${i}`)).join(' ');
      const { reader } = readAll(text, measure, height);
      expect(words(reader.pages.join(' '))).toEqual(words(text));
      const box = document.createElement('div');
      for (const page of reader.pages) {
        expect(words(page).length).toBeGreaterThanOrEqual(1);
        box.innerHTML = page;
        // A page of one word is exempt, since it cannot be made shorter: a host of 16 px leaves a
        // page of 1 px while a word there measures 40.
        if (words(page).length > 1) expect(measure(box)).toBeLessThanOrEqual(height - 15);
      }
      // The array must hold an element equal to the word, so it has to stand alone on its page.
      if (measure === huge) expect(reader.pages).toContain('HUGE');
      expect(reader.pager.pageCount).toBe(reader.pages.length);
    },
  );
});

describe('EreaderView states', () => {
  it.each([
    ['an empty text', ''],
    ['no text at all', undefined],
  ])('%s keeps the loading box and never calls back', (_name, content) => {
    const { el, callback } = read(content, tenPerWord);
    vi.runAllTimers();
    expect(vi.getTimerCount()).toBe(0);
    expect(callback).not.toHaveBeenCalled();
    const loading = el.querySelector<HTMLElement>('#reader-loading')!;
    expect(loading.textContent).toContain('Loading. Please wait...');
    expect(shown(loading)).toBe(true);
    expect(shown(el.querySelector<HTMLElement>('.reader-progress-bar')!)).toBe(false);
  });

  it('shows the load bar filling while it pages, then the progress bar, calling back once', () => {
    const { el, callback, reader } = read(eulatext({}), lineLayout(40));
    const content = el.querySelector<HTMLElement>('.reader-content')!;
    expect(content.style.height).toBe('285px');
    const loading = el.querySelector<HTMLElement>('#reader-loading')!;
    const inner = el.querySelector<HTMLElement>('#reader-loadbar > div')!;
    const bar = el.querySelector<HTMLElement>('.reader-progress-bar')!;
    const widths: number[] = [];
    // Steps one millisecond at a time and samples the bar before each step, so the last width is
    // from just before the callback.
    while (!callback.mock.calls.length) {
      expect(shown(loading)).toBe(true);
      expect(shown(bar)).toBe(false);
      widths.push(parseInt(inner.style.width, 10));
      vi.advanceTimersByTime(1);
    }
    expect(widths[0]).toBe(0);
    expect(widths.every((w, i) => i === 0 || w >= widths[i - 1])).toBe(true);
    expect(widths[widths.length - 1]).toBeGreaterThan(100);
    expect(widths[widths.length - 1]).toBeLessThanOrEqual(150);

    vi.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(shown(loading)).toBe(false);
    expect(shown(bar)).toBe(true);
    expect(el.querySelector('#ereader-helper')).toBeNull();
    expect(el.querySelector<HTMLElement>('.reader-progress-indicator')!.style.left).toBe('0%');
    expect(log).toHaveBeenCalledWith('ereader', expect.stringMatching(/^initialized in \d+s$/));
    expect(reader.pager.pageCount).toBe(reader.pages.length);
  });

  it.each([2, 3, 5])(
    'flips through %i pages with the marker following, wrapping both ways',
    (n) => {
      // Each word fills a page of 28 words' height.
      const text = Array.from({ length: n }, (_, i) => `p${i}`).join(' ');
      // One word measures 280 px and fits in 285; two measure 560 and do not, which gives exactly
      // n pages.
      const { reader, el } = readAll(text, (box) => words(box.innerHTML).length * 280);
      expect(reader.pages).toHaveLength(n);
      const text0 = (i: number) => reader.pager.slots[i].el.textContent;
      expect([text0(0), text0(1), text0(2)]).toEqual([`p${n - 1}`, 'p0', 'p1']);
      const marker = el.querySelector<HTMLElement>('.reader-progress-indicator')!;
      // The marker shows the share of pages before the current one: page 4 of 5 pages, counted
      // from 0, is at 80%, so the last page never reaches 100%.
      const at = (i: number) => `${Math.round((i / n) * 100)}%`;

      reader.pager.prev();
      vi.runAllTimers();
      expect(reader.pager.currentSlot.el.textContent).toBe(`p${n - 1}`);
      expect(marker.style.left).toBe(at(n - 1));
      // The flip back above left the last page showing, so step 0 already wraps forward to the
      // first. The n + 1 flips end with a second wrap: for three pages 0, 1, 2, 0.
      for (let step = 0; step <= n; step++) {
        reader.pager.next();
        vi.runAllTimers();
        const page = step % n;
        expect(reader.pager.currentSlot.el.textContent).toBe(`p${page}`);
        // The current page may sit in any of the slots, so they are compared in order of their
        // left position. Sorting a copy leaves the pager's own array alone.
        const ordered = [...reader.pager.slots].sort(
          (a, b) => parseFloat(a.el.style.left) - parseFloat(b.el.style.left),
        );
        // Adding n before taking the remainder keeps it from going negative: page 0 of 5 gives 4,
        // the last page.
        expect(ordered.map((s) => s.el.textContent)).toEqual([
          `p${(page + n - 1) % n}`,
          `p${page}`,
          `p${(page + 1) % n}`,
        ]);
        expect(marker.style.left).toBe(at(page));
        expect(marker.style.top).toBe('50%');
      }
    },
  );

  it.each<[string, (el: HTMLElement) => ReturnType<typeof read> | void]>([
    ['a new reader is built in its host', (el) => read(eulatext({}), tenPerWord, 300, el)],
    ['its host leaves the document', (el) => el.remove()],
    ['its host is emptied', (el) => el.replaceChildren()],
  ])('stops paging without calling back once %s', (_name, end) => {
    const first = read(eulatext({}), lineLayout(40));
    // Stops partway. Had the paging finished by now, the callback check below would fail.
    vi.advanceTimersByTime(5);
    const pagedSoFar = first.reader.pages.length;
    const again = end(first.el);
    vi.runAllTimers();
    expect(first.callback).not.toHaveBeenCalled();
    expect(first.reader.pages).toHaveLength(pagedSoFar);
    expect(error).not.toHaveBeenCalled();
    // Only the row that builds a second reader returns one; that reader must finish, and its
    // content box must have replaced the first one's.
    if (again) {
      expect(again.callback).toHaveBeenCalledTimes(1);
      expect(first.el.querySelectorAll('.reader-content')).toHaveLength(1);
    }
  });

  it('a text that fits on one page leaves the third slot empty and nothing to swipe', () => {
    const { reader } = readAll('short text', tenPerWord);
    expect(reader.pages).toEqual(['short text']);
    // With a single page the previous and the current slot both show it, since the page before the
    // first wraps round to itself.
    expect(reader.pager.slots.map((s) => s.el.textContent)).toEqual([
      'short text',
      'short text',
      '',
    ]);
    expect(reader.pager.swipeable).toBe(false);
  });
});
