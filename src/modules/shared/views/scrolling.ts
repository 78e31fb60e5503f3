// The screens' scroll area. Native scrolling is blocked in the whole document, so a screen's
// content scrolls only through this, on its wrapper's parent block; its visible height shrinks
// while the Android soft keyboard covers part of the window.
import ScrollArea from '../../libloaders/iscroll';
import globals from '../../util/globals';

/** The block that the scroll area is attached to, if the screen has been wrapped. */
export function scrollBlock(root: Element): HTMLElement | null {
  return root.querySelector('.scrollerWrapper')?.parentElement ?? null;
}

/** A scroll area on the block; without 3-D transforms on Android and in a desktop browser. */
export function createScrollArea(block: HTMLElement): ScrollArea {
  const flat = globals.env.isAndroid || globals.env.isDesktop;
  return new ScrollArea(block, { use3d: !flat });
}

/** How much of the block shows; the caller refreshes the scroll area after. */
export function setScrollHeight(root: Element, height: number): void {
  const block = scrollBlock(root);
  if (block) block.style.maxHeight = height + 'px';
}
