// The e-reader: pages a long text into the host element and lets the user flip through the
// pages with the swipe pager, a marker under the pages showing how far along they are.
//
// Paging needs real layout: for every page it tries a number of words in a hidden box that has
// a page's width and styles, and keeps the most that fit. Each page starts from a guess (the
// running average of the counts tried so far), leaps by an amount proportional to the first
// miss, then halves the leap until it moves one word at a time. One candidate is measured per
// timer tick, so the load bar moves and the screen stays responsive while a long text pages.
//
// The text is the app's own markup (the agreement): bold titles and line breaks only.
import Backbone from '../../libloaders/backbone';
import SwipeView, { type PagerSlot } from '../../libloaders/swipeview';
import { log } from '../../util/logger';
import { guard } from '../../util/guard';

/** Measures the laid-out height of the hidden measuring box, in pixels. */
export type MeasureHeight = (box: HTMLElement) => number;

export interface EreaderOptions extends Backbone.ViewOptions {
  /** The host element, already in the document and laid out: its height is read. */
  el: HTMLElement;
  /** The text to page: app-owned markup of bold runs and line breaks. */
  content?: string;
  /** Called once, without arguments, when the pages are ready. */
  callback?: () => void;
  /** Replaces the browser's measurement (for a layout-free document). */
  measure?: MeasureHeight;
}

/** Room below the pages for the progress bar. */
export const PROGRESS_BAR_ROOM_PX = 15;
export const LOAD_BAR_WIDTH_PX = 150;
export const FIRST_GUESS_WORDS = 80;
export const STEP_MS = 1;

const LOADING_TEXT = 'Loading. Please wait...';

// A small round marker, drawn here so that the reader carries no picture file of its own.
const MARKER_SRC =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12">' +
      '<circle cx="6" cy="6" r="5" fill="#2a6fd6" stroke="#fff" stroke-width="1.5"/></svg>',
  );

const enum Direction {
  None = 0,
  Shrinking = -1,
  Growing = 1,
}

const BOLD_RUN = /<b>[^\n]*?<\/b>/g;

/** Makes every bold run (within one line) one word: its spaces become hyphens. */
export function encodeTitles(text: string): string {
  return text.replace(BOLD_RUN, (run) => run.replace(/ /g, '-'));
}

/** Undoes `encodeTitles` on a page: every hyphen inside a bold run is a space again. */
export function restoreTitles(text: string): string {
  return text.replace(BOLD_RUN, (run) => run.replace(/-/g, ' '));
}

const defaultMeasure: MeasureHeight = (box) => box.offsetHeight;

/** True when a rest of the text would show anything: not only blanks and line breaks. */
const hasText = (text: string): boolean => text.replace(/<br>|\s/g, '') !== '';

export default class EreaderView extends Backbone.View {
  /** The pages, as markup, in reading order; empty until paging ends. */
  declare pages: string[];
  declare progressBar: HTMLElement;
  declare pager: SwipeView;

  declare private pageArea: HTMLElement;
  declare private loadingBox: HTMLElement;
  declare private loadBarInner: HTMLElement;
  declare private marker: HTMLElement;
  declare private helper: HTMLElement;
  declare private pageHeight: number;
  declare private measure: MeasureHeight;
  declare private callback: (() => void) | undefined;
  declare private startedAt: number;

  // Paging state.
  declare private remaining: string;
  declare private count: number;
  declare private leap: number;
  declare private direction: Direction;
  declare private average: number;
  declare private remainingLength: number;
  declare private ratio: number;

  constructor(options: EreaderOptions) {
    super(options);
  }

  /** Builds the elements and the pager before the framework binds the host. */
  override preinitialize(options?: Backbone.ViewOptions): void {
    const opts = (options ?? {}) as EreaderOptions;
    const host = opts.el;
    this.pages = [];
    this.measure = opts.measure ?? defaultMeasure;
    const hostHeight = Backbone.$(host).height() ?? 0;
    this.pageHeight = Math.max(0, Math.floor(hostHeight - PROGRESS_BAR_ROOM_PX));
    host.replaceChildren();

    this.pageArea = document.createElement('div');
    this.pageArea.className = 'reader-content';
    this.pageArea.style.height = `${this.pageHeight}px`;

    this.loadingBox = document.createElement('div');
    this.loadingBox.id = 'reader-loading';
    const label = document.createElement('div');
    label.className = 'reader-loading-text';
    label.textContent = LOADING_TEXT;
    const loadBar = document.createElement('div');
    loadBar.id = 'reader-loadbar';
    this.loadBarInner = document.createElement('div');
    this.loadBarInner.style.width = '0px';
    loadBar.appendChild(this.loadBarInner);
    this.loadingBox.append(label, loadBar);
    this.pageArea.appendChild(this.loadingBox);

    this.progressBar = document.createElement('div');
    this.progressBar.className = 'reader-progress-bar';
    this.progressBar.style.display = 'none';
    const marker = document.createElement('img');
    marker.className = 'reader-progress-indicator';
    marker.alt = '';
    marker.src = MARKER_SRC;
    this.marker = marker;
    this.progressBar.appendChild(marker);

    host.append(this.pageArea, this.progressBar);

    // Until the pages exist there is nothing to swipe to: the pager starts with one page.
    this.pager = new SwipeView(this.pageArea, { numberOfPages: 1, hastyPageFlip: true });
    this.pager.onFlip(() => this.onFlip());
  }

  override initialize(options?: Backbone.ViewOptions): void {
    const opts = (options ?? {}) as EreaderOptions;
    this.callback = opts.callback;
    this.startedAt = Date.now();
    let text = typeof opts.content === 'string' ? opts.content : '';
    text = text.replace('\n', '<br>');
    text = this.encodeTitles(text);
    if (text === '') return;
    text = text.replace(/\n\n/g, ' <br><br>').replace(/\n/g, ' ');

    this.remaining = text;
    this.count = FIRST_GUESS_WORDS;
    this.leap = 0;
    this.direction = Direction.None;
    this.average = 0;
    this.remainingLength = text.length;
    this.ratio = LOAD_BAR_WIDTH_PX / text.length;

    const helper = document.createElement('div');
    helper.id = 'ereader-helper';
    helper.className = 'reader-page';
    this.helper = helper;
    this.pager.slider.appendChild(helper);
    this.safely('ereader.initialize', () => this.step());
  }

  /** Moves the progress marker to the page shown; the argument is not used. */
  bookmark(_page?: number): void {
    const count = this.pager.pageCount;
    const percent = count > 0 ? Math.round((this.pager.pageIndex / count) * 100) : 0;
    this.marker.style.left = `${percent}%`;
    this.marker.style.top = '50%';
  }

  private encodeTitles(text: string): string {
    return encodeTitles(text);
  }

  private restoreTitles(text: string): string {
    return restoreTitles(text);
  }

  /** Tries one candidate page; closes a page when the search has narrowed down to one word. */
  private step(): void {
    // The host screen ends the reader by replacing or removing its element. Paging on would
    // measure a box out of the layout (every candidate fits) and call back with pages that
    // were never laid out: the screen would offer the buttons of a reader it no longer shows.
    if (!this.pageArea.isConnected || this.pageArea.parentNode !== this.el) return;
    this.remaining = this.remaining.replace(/^\s+/, '');
    const pieces = this.remaining.split(' ');
    const taken = Math.min(this.count, pieces.length);
    const candidate = pieces.slice(0, taken).join(' ');

    // Measured as it will show: a run joined by hyphens can wrap otherwise than its words.
    this.helper.innerHTML = this.restoreTitles(candidate);
    const height = this.pageHeight;
    const excess = this.measure(this.helper) - height;
    if (this.leap === 0) {
      this.leap = height > 0 ? Math.max(1, Math.ceil((Math.abs(excess) / height) * this.count)) : 1;
    }

    let page: string | null = null;
    if (excess > 0) {
      if (this.direction === Direction.Growing && this.leap === 1) {
        // Keep at least one piece, so that every page moves the text on.
        page = pieces.slice(0, Math.max(1, taken - 2)).join(' ');
      } else if (taken <= 1) {
        // One word taller than a page: it gets a page of its own, clipped, rather than
        // being tried for ever.
        page = candidate;
      } else {
        this.direction = Direction.Shrinking;
        // A first guess that overflows by a page or more would leap below one word.
        this.count = Math.max(1, this.count - this.leap);
        this.leap = Math.ceil(this.leap / 2);
      }
    } else if (this.direction === Direction.Shrinking && this.leap === 1) {
      page = candidate;
    } else {
      if (taken === pieces.length) {
        this.pages.push(this.restoreTitles(candidate));
        this.remaining = '';
      }
      this.direction = Direction.Growing;
      this.count += this.leap;
      this.leap = Math.ceil(this.leap / 2);
    }
    if (page !== null) this.closePage(page);

    if (hasText(this.remaining)) {
      this.loadBarInner.style.width = `${
        LOAD_BAR_WIDTH_PX - Math.round(this.ratio * this.remainingLength)
      }px`;
      setTimeout(() => this.safely('ereader.step', () => this.step()), STEP_MS);
    } else {
      this.finish();
    }
  }

  private closePage(page: string): void {
    this.pages.push(this.restoreTitles(page));
    this.remaining = this.remaining.slice(page.length);
    this.average = Math.max(1, Math.round((this.count + this.average) / 2));
    this.count = this.average;
    this.leap = 0;
    this.direction = Direction.None;
    this.remainingLength -= page.length;
  }

  private finish(): void {
    this.helper.replaceChildren();
    this.helper.remove();

    const pager = this.pager;
    const last = this.pages.length - 1;
    pager.updatePageCount(this.pages.length);
    pager.slots[0].pageIndex = last;
    pager.slots[0].upcomingPageIndex = last;
    this.bookmark();
    log('ereader', 'initialized in ' + Math.round((Date.now() - this.startedAt) / 1000) + 's');

    const initial = [last, 0, 1];
    pager.slots.forEach((slot, i) => this.fillSlot(slot, initial[i]));

    this.loadingBox.style.display = 'none';
    this.progressBar.style.display = '';
    this.safely('ereader.callback', () => this.callback?.());
  }

  /** Gives a slot a new page element holding the page (empty past the end of a short text). */
  private fillSlot(slot: PagerSlot, index: number): void {
    const page = document.createElement('div');
    page.className = 'reader-page';
    page.innerHTML = this.pages[index] ?? '';
    slot.el.replaceChildren(page);
  }

  private onFlip(): void {
    this.safely('ereader.flip', () => {
      for (const slot of this.pager.slots) {
        if (slot.upcomingPageIndex === slot.pageIndex) continue;
        const page = slot.el.firstElementChild;
        if (page) page.innerHTML = this.pages[slot.upcomingPageIndex] ?? '';
        else this.fillSlot(slot, slot.upcomingPageIndex);
      }
      this.bookmark();
    });
  }

  private safely(category: string, action: () => void): void {
    guard(category, () => {
      action();
    });
  }
}
