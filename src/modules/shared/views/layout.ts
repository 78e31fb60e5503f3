// How a screen's content area `main` fills the window: the window less the declared heights of
// the screen's fixed parts (toolbar, headers, footers), measured once, and the wrappers that
// align the content and carry the scroll area.
import config from '../models/config';
import logger from '../../util/logger';

export interface Size {
  width: number;
  height: number;
}

export type Vertical = 'middle' | 'top';

/** The leading digits of a style value: "45px" is 45, a value without digits 0. */
function leadingNumber(value: string | null | undefined): number {
  const n = parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

export interface Box extends Size {
  left: number;
  top: number;
}

/**
 * The measured window, where the screens are drawn (in a desktop browser a phone-sized box in
 * the page's corner), else the browser's.
 */
export function windowBox(): Box {
  const viewport = config.getViewport();
  if (viewport && viewport.width > 0 && viewport.height > 0) {
    const { left, top, width, height } = viewport;
    return { left, top, width, height };
  }
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/** The size of the measured window, else of the browser's. */
export function windowSize(): Size {
  const { width, height } = windowBox();
  return { width, height };
}

/**
 * The content area: the root's child with the id `main`. Only a child counts, so a view bound
 * to the whole document (the app-wide view) never takes a screen's content area for its own.
 */
export function mainOf(root: Element | Document | undefined): HTMLElement | null {
  const children = root?.children;
  if (!children) return null;
  for (const child of Array.from(children)) {
    if (child.id === 'main') return child as HTMLElement;
  }
  return null;
}

/** The size of the content area: the window less the declared heights of the fixed parts. */
export function measureMain(root: Element | undefined, main: HTMLElement | null): Size {
  const win = windowSize();
  let fixed = 0;
  if (main && root) {
    for (const child of Array.from(root.children)) {
      if (child === main) continue;
      const own = (child as HTMLElement).style?.height;
      const height = own ? leadingNumber(own) : leadingNumber(getComputedStyle(child).height);
      fixed += height;
      logger.log(
        'MainOffset',
        'adding ' + height + ' for ' + (child.id || child.className || child.tagName),
      );
    }
  }
  return { width: win.width, height: win.height - fixed };
}

/** Gives the content area its measured size. */
export function sizeMain(main: HTMLElement, size: Size): void {
  main.style.width = size.width + 'px';
  main.style.height = size.height + 'px';
  main.style.position = 'relative';
  main.style.maxWidth = size.width + 'px';
}

/** Wraps the content area's children: an aligning cell, the scroll area's block, the content. */
export function wrapMain(
  main: HTMLElement,
  size: Size,
  vertical: Vertical | undefined,
  id: string | undefined,
): void {
  const cell = document.createElement('div');
  cell.id = 'tablecellWrapper';
  cell.className = 'tablecellWrapper';
  cell.style.display = 'table-cell';
  cell.style.verticalAlign = vertical === 'top' ? 'top' : 'middle';
  cell.style.height = size.height + 'px';
  cell.style.width = size.width + 'px';
  const block = document.createElement('div');
  block.className = 'scrollerBlock';
  block.style.width = size.width + 'px';
  block.style.maxHeight = size.height + 'px';
  block.style.position = 'relative';
  block.style.overflow = 'hidden';
  const content = document.createElement('div');
  content.id = 'scrollerWrapper';
  content.className = 'scrollerWrapper';
  content.style.width = '100%';
  while (main.firstChild) content.appendChild(main.firstChild);
  block.appendChild(content);
  cell.appendChild(block);
  main.appendChild(cell);
  logger.log('ProtoView', 'Wrapped ' + id + ' in scroller, height set to ' + size.height + 'px');
}
