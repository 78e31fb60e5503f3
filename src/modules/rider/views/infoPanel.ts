// The slide of the "more" panel under the rider's info box: where a drag may take it, and the
// end of a slide, which may never raise its transition end (a panel that did not move, a
// style sheet without the transition), so a timer stands in for it.
export type Callback = () => void;

/** The panel slides this long (css/rider.css); a transition end that never comes is not awaited longer. */
export const SLIDE_MS = 300;
const SLIDE_FALLBACK_MS = SLIDE_MS + 200;

interface GestureFields {
  moveX?: number;
  moveY?: number;
}

/** How far a swipe or drag has moved, from the gesture layer's fields on the event. */
export function gestureMove(event: unknown): { x: number; y: number } {
  const e = event as GestureFields & { originalEvent?: GestureFields };
  const x = Number(e.moveX ?? e.originalEvent?.moveX ?? 0);
  const y = Number(e.moveY ?? e.originalEvent?.moveY ?? 0);
  return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
}

/** While a finger drags, the panel follows it the way it may go, as far as its own height. */
export function followDrag(box: HTMLElement, panel: HTMLElement, y: number): void {
  const height = panel.offsetHeight;
  if (Math.abs(y) > height) return;
  const collapsed = box.classList.contains('collapsed');
  let shift: number;
  if (collapsed && y > 0) shift = -height + y;
  else if (!collapsed && y < 0) shift = y;
  else return;
  panel.classList.add('dragging');
  panel.style.transform = `translateY(${shift}px)`;
}

/** Slides the panel open ("expand") or shut; `finish` runs once, when the slide has ended. */
export function slidePanel(
  box: HTMLElement,
  panel: HTMLElement | null,
  wanted: 'expand' | 'collapse',
  finish: Callback,
): void {
  panel?.classList.remove('dragging');
  if (wanted === 'expand') {
    box.classList.remove('collapsed');
    if (panel) panel.style.transform = 'translateY(0px)';
  } else {
    box.classList.add('collapsed');
    if (panel) panel.style.transform = `translateY(${-panel.offsetHeight}px)`;
  }
  afterSlide(panel, finish);
}

/** Runs once when the panel's slide ends, or a little later if no transition end comes. */
function afterSlide(panel: HTMLElement | null, fn: Callback): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    panel?.removeEventListener('transitionend', run);
    fn();
  };
  const timer = setTimeout(run, SLIDE_FALLBACK_MS);
  panel?.addEventListener('transitionend', run);
}
