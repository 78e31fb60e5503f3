// The screens' scroll area. Native scrolling is blocked in the whole document, so a screen's
// content scrolls only through this, on its wrapper's parent block; its visible height shrinks
// while the Android soft keyboard covers part of the window.
//
// The scroll area's code is not part of the first screen: it comes with every list of modules
// fetched on demand (see scrollArea.ts), so every screen loaded by id finds it when drawn. The
// role choice, drawn before any list, fits its window; it gets its scroll area once the code is
// there: with the first list, or when a drag or the mouse wheel on it asks for the code. A press
// alone does not, so that a press on a role's button runs nothing before its tap.
import type ScrollArea from '../../libloaders/iscroll';
import globals from '../../util/globals';
import logger from '../../util/logger';

type ScrollAreaClass = typeof ScrollArea;
type Take = (area: ScrollArea) => void;

let ScrollAreaCode: ScrollAreaClass | undefined;
/** The blocks drawn before the code arrived, each with what takes its scroll area. */
const waiting = new Map<HTMLElement, Take>();
let fetching: Promise<unknown> | undefined;

/** The block that the scroll area is attached to, if the screen has been wrapped. */
export function scrollBlock(root: Element): HTMLElement | null {
  return root.querySelector('.scrollerWrapper')?.parentElement ?? null;
}

function makeScrollArea(Code: ScrollAreaClass, block: HTMLElement): ScrollArea {
  const flat = globals.env.isAndroid || globals.env.isDesktop;
  return new Code(block, { use3d: !flat });
}

/** Takes in the scroll area's code; the blocks that were drawn without it get their areas now. */
export function provideScrollArea(Code: ScrollAreaClass): void {
  ScrollAreaCode = Code;
  const drawn = [...waiting];
  waiting.clear();
  for (const [block, take] of drawn) {
    try {
      take(makeScrollArea(Code, block));
    } catch (failure) {
      logger.error('ProtoView', failure);
    }
  }
}

function fetchScrollArea(): void {
  fetching ??= import('./scrollArea').catch(() => {
    // A failed fetch may succeed at the next drag.
    fetching = undefined;
  });
}

/**
 * A scroll area on the block; without 3-D transforms on Android and in a desktop browser.
 * Before its code has arrived there is none yet: `later` gets it once the code is there.
 */
export function createScrollArea(block: HTMLElement, later: Take): ScrollArea | null {
  if (ScrollAreaCode) return makeScrollArea(ScrollAreaCode, block);
  waiting.set(block, later);
  // The same listener twice is added once, so drawing the screen again adds nothing.
  block.addEventListener('touchmove', fetchScrollArea, { capture: true, passive: true });
  block.addEventListener('wheel', fetchScrollArea, { capture: true, passive: true });
  return null;
}

/** A screen that goes before its scroll area arrived takes none. */
export function forgetScrollArea(root: Element): void {
  const block = scrollBlock(root);
  if (block) waiting.delete(block);
}

/** How much of the block shows; the caller refreshes the scroll area after. */
export function setScrollHeight(root: Element, height: number): void {
  const block = scrollBlock(root);
  if (block) block.style.maxHeight = height + 'px';
}
