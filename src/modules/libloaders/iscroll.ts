// The screens' scroll area. Native scrolling is blocked for the whole page (touch moves never
// reach the web view), so a screen's content scrolls only through this: the first child of the
// wrapper element moves vertically under the finger, with momentum and without bouncing past
// either end; a thin bar shows only while it scrolls. It never watches its content: the screens
// call `refresh` (through `adjustLayout`) after their content changed size. In a desktop browser
// the mouse wheel scrolls it as well.
//
// Measuring forces the browser to lay the page out there and then, and a screen is rendered (and
// refreshed) while its markup is still being put together. So `refresh` only marks the sizes as
// stale; they are measured before the next frame is drawn, or earlier when something reads them
// (a touch, a wheel step, a scroll, the range), so a reader never sees an old size.

export interface ScrollAreaOptions {
  /** Position with 3-D transforms (the default); off, plain 2-D translations are used. */
  use3d?: boolean;
  /** Hide the scroll bar whenever the area is idle (the default). */
  hideScrollbar?: boolean;
  /** Scroll with the mouse wheel (the default). */
  mouseWheel?: boolean;
  /** Runs at each touch start inside the area, before any scrolling; may block its default. */
  onBeforeScrollStart?: (event: TouchEvent) => void;
  /** Runs when a scroll, with its momentum, has come to rest. */
  onScrollEnd?: (area: ScrollArea) => void;
}

/** Deceleration of the momentum after a flick, in px/ms². */
const DECELERATION = 0.0006;
/** Only a touch shorter than this ends in momentum. */
const MOMENTUM_MAX_MS = 300;
/** Longest momentum animation. */
const MOMENTUM_MAX_DURATION_MS = 1500;
/** The bar hides this long after the last wheel step. */
const WHEEL_IDLE_MS = 400;
const LINE_PX = 16;
const EASING = 'cubic-bezier(0.33, 0.66, 0.66, 1)';
const MIN_BAR_PX = 8;

/** Runs `fn` before the next frame is drawn; the returned call cancels it. */
function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node) return null;
  return node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
}

/** The default before a scroll starts: form fields, links and coloured buttons keep their own touch. */
export function keepsOwnTouch(target: EventTarget | null): boolean {
  const el = elementOf(target);
  if (!el || typeof el.tagName !== 'string') return false;
  if (['SELECT', 'INPUT', 'TEXTAREA', 'A'].includes(el.tagName)) return true;
  const cls = typeof el.className === 'string' ? el.className : el.getAttribute('class') || '';
  return cls.includes('coloredbutton');
}

export class ScrollArea {
  readonly wrapper: HTMLElement;
  readonly scroller: HTMLElement;
  readonly options: Required<Omit<ScrollAreaOptions, 'onScrollEnd'>> &
    Pick<ScrollAreaOptions, 'onScrollEnd'>;
  enabled = true;

  private bar: HTMLElement | null = null;
  private indicator: HTMLElement | null = null;
  private drag: { startY: number; startPos: number; startTime: number; lastY: number } | null =
    null;
  private moving = false;
  private animationTimer: ReturnType<typeof setTimeout> | undefined;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private pos = 0;
  private sizes = { wrapper: 0, scroller: 0, max: 0 };
  private stale = false;
  private cancelFrame: (() => void) | undefined;

  constructor(el: HTMLElement | string, options: ScrollAreaOptions = {}) {
    const wrapper = typeof el === 'string' ? document.getElementById(el) : el;
    if (!wrapper) throw new Error('scroll area: no element ' + (typeof el === 'string' ? el : ''));
    const scroller = wrapper.firstElementChild as HTMLElement | null;
    if (!scroller) throw new Error('scroll area: its element holds no content');
    this.wrapper = wrapper;
    this.scroller = scroller;
    this.options = {
      use3d: options.use3d ?? true,
      hideScrollbar: options.hideScrollbar ?? true,
      mouseWheel: options.mouseWheel ?? true,
      onBeforeScrollStart:
        options.onBeforeScrollStart ??
        ((event: TouchEvent) => {
          if (!keepsOwnTouch(event.target)) event.preventDefault();
        }),
      onScrollEnd: options.onScrollEnd,
    };
    wrapper.style.overflow = 'hidden';
    if (!wrapper.style.position) wrapper.style.position = 'relative';
    scroller.style.transitionProperty = 'transform';
    scroller.style.transitionTimingFunction = EASING;
    scroller.style.transitionDuration = '0ms';
    scroller.style.transformOrigin = '0 0';
    this.makeBar();
    const active: AddEventListenerOptions = { passive: false };
    wrapper.addEventListener('touchstart', this.onStart, active);
    wrapper.addEventListener('touchmove', this.onMove, active);
    wrapper.addEventListener('touchend', this.onEnd, active);
    wrapper.addEventListener('touchcancel', this.onEnd, active);
    scroller.addEventListener('transitionend', this.onTransitionEnd);
    if (this.options.mouseWheel) wrapper.addEventListener('wheel', this.onWheel, active);
    this.setTransform(0, 0);
    this.refresh();
  }

  /** Current vertical position: 0 at the top, down to `maxScrollY`. */
  get y(): number {
    this.settle();
    return this.pos;
  }

  /** The lowest position (0 or negative). */
  get maxScrollY(): number {
    this.settle();
    return this.sizes.max;
  }

  get wrapperHeight(): number {
    this.settle();
    return this.sizes.wrapper;
  }

  get scrollerHeight(): number {
    this.settle();
    return this.sizes.scroller;
  }

  /** Takes in new sizes of the area and its content, keeping the position within the new range. */
  refresh(): void {
    if (this.destroyed) return;
    this.stale = true;
    if (!this.cancelFrame) this.cancelFrame = nextFrame(() => this.settle());
  }

  /** Measures what `refresh` marked stale. */
  private settle(): void {
    if (this.cancelFrame) {
      this.cancelFrame();
      this.cancelFrame = undefined;
    }
    if (!this.stale || this.destroyed) return;
    this.stale = false;
    const wrapper = this.wrapper.clientHeight;
    const scroller = this.scroller.offsetHeight;
    this.sizes = { wrapper, scroller, max: Math.min(0, wrapper - scroller) };
    const y = this.clamp(this.pos);
    if (y !== this.pos || !this.moving) this.place(y, 0);
    this.updateBar();
  }

  /** Scrolls to a position (0 top, negative further down), over `time` ms; clamped to the content. */
  scrollTo(x: number, y: number, time = 0, relative = false): void {
    void x; // vertical only
    if (this.destroyed) return;
    const target = this.clamp(relative ? this.y + y : y);
    this.stopAnimation();
    if (time > 0 && target !== this.y) {
      this.moving = true;
      this.showBar();
      this.place(target, time);
      this.animationTimer = setTimeout(() => this.finish(), time + 50);
    } else {
      this.place(target, 0);
      this.finish();
    }
  }

  /** Scrolls so that an element of the content is at the top (as far as the content allows). */
  scrollToElement(el: Element | string, time = 0): void {
    const target = typeof el === 'string' ? this.scroller.querySelector(el) : el;
    if (!target) return;
    const top = target.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top;
    this.scrollTo(0, -top, time);
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
    this.drag = null;
  }

  /** Lets go of the elements: listeners, the bar and the timers. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.stopAnimation();
    clearTimeout(this.wheelTimer);
    this.wrapper.removeEventListener('touchstart', this.onStart);
    this.wrapper.removeEventListener('touchmove', this.onMove);
    this.wrapper.removeEventListener('touchend', this.onEnd);
    this.wrapper.removeEventListener('touchcancel', this.onEnd);
    this.wrapper.removeEventListener('wheel', this.onWheel);
    this.scroller.removeEventListener('transitionend', this.onTransitionEnd);
    this.bar?.remove();
    this.bar = null;
    this.indicator = null;
    this.scroller.style.transitionDuration = '0ms';
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  private clamp(y: number): number {
    return Math.max(this.maxScrollY, Math.min(0, y));
  }

  private place(y: number, time: number): void {
    this.pos = y;
    this.setTransform(y, time);
    this.updateBar(time);
  }

  private setTransform(y: number, time: number): void {
    this.scroller.style.transitionDuration = time + 'ms';
    this.scroller.style.transform = this.options.use3d
      ? 'translate3d(0px, ' + y + 'px, 0px)'
      : 'translate(0px, ' + y + 'px)';
  }

  /** Where the content is right now, also in the middle of an animation. */
  private currentY(): number {
    const Matrix = (globalThis as { DOMMatrixReadOnly?: typeof DOMMatrixReadOnly })
      .DOMMatrixReadOnly;
    if (!Matrix) return this.y;
    try {
      const transform = getComputedStyle(this.scroller).transform;
      if (!transform || transform === 'none') return this.y;
      const y = new Matrix(transform).m42;
      return Number.isFinite(y) ? y : this.y;
    } catch {
      return this.y;
    }
  }

  private stopAnimation(): void {
    if (this.animationTimer !== undefined) {
      clearTimeout(this.animationTimer);
      this.animationTimer = undefined;
      this.place(this.clamp(this.currentY()), 0);
    }
  }

  private finish(): void {
    clearTimeout(this.animationTimer);
    this.animationTimer = undefined;
    this.moving = false;
    this.hideBar();
    this.options.onScrollEnd?.(this);
  }

  private onTransitionEnd = (event: TransitionEvent): void => {
    if (event.target !== this.scroller || this.animationTimer === undefined) return;
    this.finish();
  };

  private onStart = (event: TouchEvent): void => {
    if (!this.enabled) return;
    this.options.onBeforeScrollStart(event);
    const first = event.touches?.[0];
    if (!first) return;
    this.stopAnimation();
    this.drag = {
      startY: first.pageY,
      startPos: this.y,
      startTime: Date.now(),
      lastY: first.pageY,
    };
  };

  private onMove = (event: TouchEvent): void => {
    if (!this.drag || !this.enabled) return;
    const first = event.touches?.[0];
    if (!first) return;
    event.preventDefault();
    // Momentum counts only the recent part of a long drag.
    const now = Date.now();
    if (now - this.drag.startTime > MOMENTUM_MAX_MS) {
      this.drag.startTime = now;
      this.drag.startPos = this.y;
      this.drag.startY = this.drag.lastY;
    }
    const delta = first.pageY - this.drag.lastY;
    this.drag.lastY = first.pageY;
    if (this.maxScrollY === 0 || delta === 0) return;
    this.moving = true;
    this.showBar();
    this.place(this.clamp(this.y + delta), 0);
  };

  private onEnd = (): void => {
    const drag = this.drag;
    this.drag = null;
    if (!drag || !this.moving) return;
    const duration = Date.now() - drag.startTime;
    const distance = this.y - drag.startPos;
    if (duration < MOMENTUM_MAX_MS && Math.abs(distance) > 10) {
      const speed = Math.abs(distance) / duration;
      const time = Math.min(MOMENTUM_MAX_DURATION_MS, Math.round(speed / DECELERATION));
      const travel = (speed * speed) / (2 * DECELERATION);
      this.scrollTo(0, this.y + Math.sign(distance) * travel, time);
    } else {
      this.finish();
    }
  };

  private onWheel = (event: WheelEvent): void => {
    if (!this.enabled || this.maxScrollY === 0) return;
    event.preventDefault();
    const scale = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? this.wrapperHeight : 1;
    this.stopAnimation();
    this.moving = true;
    this.showBar();
    this.place(this.clamp(this.y - event.deltaY * scale), 0);
    clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => this.finish(), WHEEL_IDLE_MS);
  };

  private makeBar(): void {
    const bar = document.createElement('div');
    bar.className = 'scrollbar';
    bar.style.cssText =
      'position:absolute;top:2px;bottom:2px;right:1px;width:5px;pointer-events:none;z-index:100;';
    const indicator = document.createElement('div');
    indicator.className = 'scrollbarIndicator';
    indicator.style.cssText =
      'position:absolute;left:0;top:0;width:100%;border-radius:3px;background:rgba(0,0,0,0.5);' +
      'transition-property:transform;transition-timing-function:' +
      EASING +
      ';transition-duration:0ms;';
    bar.appendChild(indicator);
    this.bar = bar;
    this.indicator = indicator;
    if (this.options.hideScrollbar) bar.style.display = 'none';
    this.wrapper.appendChild(bar);
  }

  private updateBar(time = 0): void {
    if (!this.indicator || !this.bar) return;
    const track = Math.max(0, this.wrapperHeight - 4);
    if (this.scrollerHeight <= 0 || this.maxScrollY === 0) {
      this.indicator.style.height = '0px';
      return;
    }
    const size = Math.max(
      MIN_BAR_PX,
      Math.round((track * this.wrapperHeight) / this.scrollerHeight),
    );
    const top = Math.round(((track - size) * this.y) / this.maxScrollY);
    this.indicator.style.height = size + 'px';
    this.indicator.style.transitionDuration = time + 'ms';
    this.indicator.style.transform = 'translate(0px, ' + top + 'px)';
  }

  private showBar(): void {
    if (this.bar && this.maxScrollY < 0) this.bar.style.display = 'block';
  }

  private hideBar(): void {
    if (this.bar && this.options.hideScrollbar) this.bar.style.display = 'none';
  }
}

export default ScrollArea;
