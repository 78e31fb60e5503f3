// Our own swipe pager: a strip of exactly three slots that moves sideways under the finger,
// the mouse or the pen. However many pages there are, only three slots exist: the one shown
// and its two neighbours. A flip moves the strip one slot along and carries the slot that fell
// behind round to the far side, where it is to hold the page after the next one. Each slot
// tells which page it holds and which page it is to hold once the flip under way is done, so
// the user of the pager fills only the slot whose page changes. Pages wrap around: before the
// first page comes the last one.

export interface SwipeViewOptions {
  /** Pages to flip through; swiping is off under two. Default 3. */
  numberOfPages?: number;
  /**
   * Announce a flip as soon as the release decides it, while the strip is still sliding, and
   * accept a new drag during that slide; without it a flip is announced once the strip rests,
   * and drags wait for that.
   */
  hastyPageFlip?: boolean;
}

export interface PagerSlot {
  /** The slot's element inside the moving strip; its content is the user's. */
  readonly el: HTMLElement;
  /** The page the slot holds. */
  pageIndex: number;
  /** The page the slot is to hold after the flip under way (equal to `pageIndex` at rest). */
  upcomingPageIndex: number;
}

export type FlipHandler = () => void;

/** How long the strip slides after a release, in milliseconds. */
export const SLIDE_MS = 250;
/** A horizontal drag longer than this flips the page; a shorter one slides back. */
export const FLIP_DISTANCE_PX = 20;
/** A drag that has moved this far is a drag, not a tap. */
const DRAG_START_PX = 10;

type DragSource = 'touch' | 'pointer';

interface Drag {
  source: DragSource;
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  /** Undecided until the motion shows its axis; a vertical drag is left alone. */
  axis: 'x' | 'y' | null;
}

const wrap = (index: number, count: number): number =>
  count > 0 ? ((index % count) + count) % count : 0;

export default class SwipeView {
  /** The element the pager was made on: the visible window onto the strip. */
  readonly wrapper: HTMLElement;
  /** The moving strip that holds the three slots. */
  readonly slider: HTMLElement;
  /** The three slots, always in this order; at the start they stand left, centre and right. */
  readonly slots: readonly [PagerSlot, PagerSlot, PagerSlot];

  private readonly hasty: boolean;
  private count: number;
  private current = 0;
  /** Slot offsets along the strip, in page widths; the strip shows the offset `position`. */
  private readonly offsets: [number, number, number] = [-1, 0, 1];
  private position = 0;
  private readonly handlers: FlipHandler[] = [];
  private drag: Drag | null = null;
  private sliding: ReturnType<typeof setTimeout> | null = null;
  private pendingAnnounce = false;
  private swallowClick = false;

  constructor(wrapper: HTMLElement, options: SwipeViewOptions = {}) {
    this.wrapper = wrapper;
    this.hasty = options.hastyPageFlip === true;
    this.count = Math.max(0, Math.floor(options.numberOfPages ?? 3));

    const ws = wrapper.style;
    if (getComputedStyle(wrapper).position === 'static') ws.position = 'relative';
    ws.overflow = 'hidden';
    // Vertical panning stays the browser's (and the app's); sideways motion is the pager's.
    ws.touchAction = 'pan-y';

    this.slider = document.createElement('div');
    this.slider.className = 'swipeview-slider';
    Object.assign(this.slider.style, {
      position: 'relative',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      userSelect: 'none',
    });
    const made = [0, 1, 2].map((i) => {
      const el = document.createElement('div');
      el.className = 'swipeview-slot';
      Object.assign(el.style, { position: 'absolute', top: '0', width: '100%', height: '100%' });
      const page = this.wrapIndex(i - 1);
      this.slider.appendChild(el);
      return { el, pageIndex: page, upcomingPageIndex: page };
    });
    this.slots = [made[0], made[1], made[2]];
    this.place();
    wrapper.appendChild(this.slider);

    wrapper.addEventListener('touchstart', this.onTouchStart, { passive: false });
    wrapper.addEventListener('touchmove', this.onTouchMove, { passive: false });
    wrapper.addEventListener('touchend', this.onTouchEnd);
    wrapper.addEventListener('touchcancel', this.onTouchCancel);
    wrapper.addEventListener('pointerdown', this.onPointerDown);
    wrapper.addEventListener('pointermove', this.onPointerMove);
    wrapper.addEventListener('pointerup', this.onPointerUp);
    wrapper.addEventListener('pointercancel', this.onPointerCancel);
    // Capture phase, so that the click a mouse drag ends with never reaches the page's own
    // click handling (which would make a tap of it).
    wrapper.addEventListener('click', this.onClick, true);
  }

  /** The page shown. */
  get pageIndex(): number {
    return this.current;
  }

  /** The number of pages. */
  get pageCount(): number {
    return this.count;
  }

  /** The slot in the middle of the window, the one shown. */
  get currentSlot(): PagerSlot {
    return this.slots[this.offsets.indexOf(this.position)];
  }

  /** Whether the user can swipe: there is somewhere else to go. */
  get swipeable(): boolean {
    return this.count >= 2;
  }

  /** Handlers run after every flip, in the order added; then each slot holds its coming page. */
  onFlip(handler: FlipHandler): void {
    this.handlers.push(handler);
  }

  /**
   * Sets the number of pages; the page shown stays when it still exists, else the first. The
   * slots are given the pages around it anew, so that none keeps an index of the old count.
   */
  updatePageCount(count: number): void {
    this.count = Math.max(0, Math.floor(count));
    if (this.current >= this.count) this.current = 0;
    this.slots.forEach((slot, i) => {
      const page = this.wrapIndex(this.current + this.offsets[i] - this.position);
      slot.pageIndex = page;
      slot.upcomingPageIndex = page;
    });
  }

  /** Flips to the next page (after the last, the first). */
  next(): void {
    this.flip(1);
  }

  /** Flips to the previous page (before the first, the last). */
  prev(): void {
    this.flip(-1);
  }

  private wrapIndex(index: number): number {
    return wrap(index, this.count);
  }

  private flip(direction: 1 | -1): void {
    if (!this.swipeable) return;
    if (this.sliding !== null) {
      if (!this.hasty) return;
      this.settle();
    }
    this.position += direction;
    this.current = this.wrapIndex(this.current + direction);
    // The slot two places behind the new centre goes round to the far side, to hold the page
    // after the one now coming into view.
    const behind = this.offsets.indexOf(this.position - 2 * direction);
    this.offsets[behind] = this.position + direction;
    this.slots[behind].upcomingPageIndex = this.wrapIndex(this.current + direction);
    this.slide();
    if (this.hasty) this.announce();
    else this.pendingAnnounce = true;
  }

  private announce(): void {
    this.pendingAnnounce = false;
    for (const handler of this.handlers.slice()) handler();
    for (const slot of this.slots) slot.pageIndex = slot.upcomingPageIndex;
  }

  /** Slides the strip to rest at the current position. */
  private slide(): void {
    this.slider.style.transition = `transform ${SLIDE_MS}ms ease-out`;
    this.place();
    if (this.sliding !== null) clearTimeout(this.sliding);
    this.sliding = setTimeout(() => this.settle(), SLIDE_MS);
  }

  /** Ends a slide at once: the strip rests, and a flip waiting for that is announced. */
  private settle(): void {
    if (this.sliding !== null) clearTimeout(this.sliding);
    this.sliding = null;
    this.slider.style.transition = 'none';
    this.place();
    if (this.pendingAnnounce) this.announce();
  }

  private place(offsetPx = 0): void {
    this.slots.forEach((slot, i) => {
      slot.el.style.left = `${this.offsets[i] * 100}%`;
    });
    const base = `${-this.position * 100}%`;
    this.slider.style.transform = offsetPx
      ? `translate3d(calc(${base} + ${offsetPx}px), 0, 0)`
      : `translate3d(${base}, 0, 0)`;
  }

  // --- dragging -------------------------------------------------------------------------

  private begin(source: DragSource, pointerId: number, x: number, y: number): boolean {
    if (!this.swipeable || this.drag) return false;
    if (this.sliding !== null) {
      if (!this.hasty) return false;
      this.settle();
    }
    this.drag = { source, pointerId, startX: x, startY: y, dx: 0, axis: null };
    this.slider.style.transition = 'none';
    return true;
  }

  /** Follows the motion; true while the drag is a sideways one that the pager owns. */
  private move(x: number, y: number): boolean {
    const drag = this.drag;
    if (!drag) return false;
    const dx = x - drag.startX;
    const dy = y - drag.startY;
    if (drag.axis === null) {
      if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return false;
      drag.axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
    }
    if (drag.axis === 'y') return false;
    drag.dx = dx;
    this.place(dx);
    return true;
  }

  private end(): void {
    const drag = this.drag;
    this.drag = null;
    if (!drag) return;
    if (drag.axis !== null) this.swallowClick = drag.source === 'pointer';
    if (drag.axis === 'x' && Math.abs(drag.dx) > FLIP_DISTANCE_PX) this.flip(drag.dx < 0 ? 1 : -1);
    else if (drag.axis === 'x') this.slide();
  }

  private cancel(): void {
    if (!this.drag) return;
    this.drag = null;
    this.slide();
  }

  private readonly onTouchStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (!t || e.touches.length > 1) return;
    this.begin('touch', t.identifier ?? 0, t.clientX, t.clientY);
  };

  private readonly onTouchMove = (e: TouchEvent): void => {
    if (this.drag?.source !== 'touch') return;
    const t = e.touches[0];
    if (t && this.move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
  };

  private readonly onTouchEnd = (): void => {
    if (this.drag?.source === 'touch') this.end();
  };

  private readonly onTouchCancel = (): void => {
    if (this.drag?.source === 'touch') this.cancel();
  };

  // Touch pointers are followed through the touch events; mouse and pen only come this way.
  private readonly onPointerDown = (e: PointerEvent): void => {
    this.swallowClick = false;
    if (e.pointerType === 'touch' || e.button !== 0) return;
    if (!this.begin('pointer', e.pointerId, e.clientX, e.clientY)) return;
    try {
      this.wrapper.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves still arrive here.
    }
  };

  private readonly onPointerMove = (e: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.source !== 'pointer' || drag.pointerId !== e.pointerId) return;
    if (this.move(e.clientX, e.clientY)) e.preventDefault();
  };

  private readonly onPointerUp = (e: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.source !== 'pointer' || drag.pointerId !== e.pointerId) return;
    this.end();
  };

  private readonly onPointerCancel = (e: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.source === 'pointer' && drag.pointerId === e.pointerId) this.cancel();
  };

  private readonly onClick = (e: MouseEvent): void => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  };
}
