// The accordion: a block of sections of which one at a time is open. In each section the first
// block is the handle (the title bar that is tapped) and the last block is the content; the style
// sheet places the sections absolutely, one under the other, and the content behind its handle.
// Opening slides the content down out from behind the handle and pushes the sections below it
// down by the same amount; only transforms move, so nothing is laid out during the animation.
//
// Screens set their accordions up again at every render, also on markup set up before, so the
// set-up is idempotent: it replaces its own tap handler rather than adding another one (two
// handlers would open and close a section with one tap), and it keeps a section that is open.
import logger from '../modules/util/logger';

export const HANDLE_EVENT = 'tap.qirelAccordion';
export const EASING = 'cubic-bezier(0, 0, 0.25, 1)';
/** The longest slide; shorter content slides for its height plus 100 ms. */
export const MAX_DURATION_MS = 800;
/** A transition end that never comes (nothing moved, the screen left) must not leave a section half closed. */
const END_GRACE_MS = 100;

const cleanups = new WeakMap<HTMLElement, () => void>();
const watchers = new WeakMap<HTMLElement, ResizeObserver>();

let use3d: boolean | undefined;

function supports3d(): boolean {
  if (use3d === undefined) {
    try {
      use3d =
        typeof CSS !== 'undefined' &&
        typeof CSS.supports === 'function' &&
        CSS.supports('transform', 'translate3d(0px, 0px, 0px)');
    } catch {
      use3d = false;
    }
  }
  return use3d;
}

function translate(el: HTMLElement, y: number, duration: number): void {
  el.style.transition = 'transform ' + duration + 'ms ' + EASING;
  el.style.transform = supports3d()
    ? 'translate3d(0px, ' + y + 'px, 0px)'
    : 'translate(0px, ' + y + 'px)';
}

function heightOf(el: Element | null | undefined): number {
  return el ? (el as HTMLElement).offsetHeight || 0 : 0;
}

function sectionsOf(accordion: HTMLElement): HTMLElement[] {
  return Array.from(accordion.children) as HTMLElement[];
}

function handleOf(section: HTMLElement): HTMLElement | null {
  return section.firstElementChild as HTMLElement | null;
}

function contentOf(section: HTMLElement): HTMLElement | null {
  return section.lastElementChild as HTMLElement | null;
}

/** The duration of a slide for content of that height. */
export function slideDuration(contentHeight: number): number {
  return Math.min(contentHeight + 100, MAX_DURATION_MS);
}

/** Ends a close: the closing section loses its classes and its own height. */
function finishClose(accordion: HTMLElement): void {
  cleanups.get(accordion)?.();
  for (const section of sectionsOf(accordion)) {
    if (section.classList.contains('acClose')) {
      section.classList.remove('acClose', 'acOpen');
      section.style.height = '';
    }
  }
}

/** Lays the sections out with `open` open (or all closed), over `duration` ms. */
function layOut(
  accordion: HTMLElement,
  target: HTMLElement | null,
  h: number,
  duration: number,
): void {
  const sections = sectionsOf(accordion);
  const index = target ? sections.indexOf(target) : sections.length;
  let handles = 0;
  sections.forEach((section, i) => {
    handles += heightOf(handleOf(section));
    translate(section, i > index ? h : 0, duration);
  });
  accordion.style.height = handles + h + 'px';
}

/** Slides the target's content in (or, when it is open, out), closing the section that was open. */
export function toggle(handle: HTMLElement): void {
  try {
    const section = handle.parentElement;
    const accordion = section?.parentElement as HTMLElement | null;
    if (!section || !accordion) return;
    finishClose(accordion);
    const open = sectionsOf(accordion).find((s) => s.classList.contains('acOpen')) ?? null;
    const content = contentOf(section);
    const handleHeight = heightOf(handle);
    let h = heightOf(content);
    const duration = slideDuration(h);
    if (content && content !== handle) content.style.top = handleHeight - h + 'px';
    section.style.height = h + handleHeight + 'px';
    if (section === open) h = 0;
    if (content && content !== handle) translate(content, h, duration);
    section.classList.add('acOpen');
    section.classList.remove('acClose');
    if (open) {
      open.classList.add('acClose');
      open.classList.remove('acOpen');
      const openContent = contentOf(open);
      if (openContent && openContent !== handleOf(open)) translate(openContent, 0, duration);
    }
    layOut(accordion, section, h, duration);
    waitForEnd(accordion, duration);
  } catch (failure) {
    logger.error('accordion', failure);
  }
}

/** After the slide, the closing section gives up its height; whichever comes first of its end or a timer. */
function waitForEnd(accordion: HTMLElement, duration: number): void {
  cleanups.get(accordion)?.();
  const onEnd = (event: Event) => {
    if (event.target instanceof Node && accordion.contains(event.target)) done();
  };
  const timer = setTimeout(() => done(), duration + END_GRACE_MS);
  const stop = () => {
    clearTimeout(timer);
    accordion.removeEventListener('transitionend', onEnd);
    cleanups.delete(accordion);
  };
  const done = () => {
    stop();
    finishClose(accordion);
  };
  accordion.addEventListener('transitionend', onEnd);
  cleanups.set(accordion, stop);
}

/**
 * Places the sections under each other at their drawn heights, with the open one (if any) open
 * again, all at once. Handles are as high as their text needs, so these offsets hold only for
 * the width they were measured at.
 */
function measure(accordion: HTMLElement): void {
  finishClose(accordion);
  const sections = sectionsOf(accordion);
  const open = sections.find((s) => s.classList.contains('acOpen')) ?? null;
  // Offsets are those of the closed layout; an open section is opened again below.
  if (open) open.style.height = '';
  let top = 0;
  sections.forEach((section, i) => {
    section.style.top = top + 'px';
    translate(section, 0, 0);
    section.dataset.acIndex = String(i);
    top += heightOf(section);
  });
  accordion.style.height = top + 'px';
  for (const section of sections) {
    const content = contentOf(section);
    if (content && content !== handleOf(section)) translate(content, 0, 0);
  }
  if (open) {
    const content = contentOf(open);
    const handleHeight = heightOf(handleOf(open));
    const h = heightOf(content);
    if (content && content !== handleOf(open)) {
      content.style.top = handleHeight - h + 'px';
      translate(content, h, 0);
    }
    open.style.height = h + handleHeight + 'px';
    layOut(accordion, open, h, 0);
  }
}

/**
 * Measures the accordion again when a handle or a content block changes its height after the
 * set-up: a heading that wraps to another number of lines (the phone turned, a font arrived)
 * would otherwise leave the sections below overlapping it or apart from it. Slides change
 * transforms only, which no observer reports.
 */
function watchHeights(accordion: HTMLElement): void {
  watchers.get(accordion)?.disconnect();
  watchers.delete(accordion);
  if (typeof ResizeObserver !== 'function') return;
  const blocks = sectionsOf(accordion).flatMap((section) =>
    [handleOf(section), contentOf(section)].filter((el): el is HTMLElement => el !== null),
  );
  const measured = new Map(blocks.map((el) => [el, heightOf(el)]));
  const observer = new ResizeObserver(() => {
    try {
      // A screen taken away: nothing more to follow.
      if (!accordion.isConnected) return observer.disconnect();
      // The first report after observing only restates the measured heights.
      if (blocks.every((el) => heightOf(el) === measured.get(el))) return;
      for (const el of blocks) measured.set(el, heightOf(el));
      measure(accordion);
    } catch (failure) {
      logger.error('accordion', failure);
    }
  });
  for (const el of blocks) observer.observe(el);
  watchers.set(accordion, observer);
}

/** Sets one element up as an accordion; doing it again on the same markup changes nothing. */
export function setUp($: JQueryStatic, accordion: HTMLElement): void {
  measure(accordion);
  for (const section of sectionsOf(accordion)) {
    const handle = handleOf(section);
    if (handle) {
      $(handle)
        .off(HANDLE_EVENT)
        .on(HANDLE_EVENT, (event: JQuery.TriggeredEvent) =>
          toggle(event.currentTarget as HTMLElement),
        );
    }
  }
  watchHeights(accordion);
}

/** Adds `accordion()` to the DOM library's element sets. */
export function installAccordion($: JQueryStatic): void {
  Object.assign($.fn, {
    accordion(this: JQuery): JQuery {
      return this.each((_i, el) => {
        try {
          setUp($, el);
        } catch (failure) {
          logger.error('accordion', failure);
        }
      });
    },
  });
}

export default { installAccordion, toggle, slideDuration };
