// The base of every full screen. It sizes the screen's content area `main` to the measured
// window, wraps the content in a vertical scroll area, ends every render the same way, tears a
// screen down, keeps one live screen per screen class, holds the busy and help overlays that all
// screens share, and binds elements to the screen's model by a dotted path in their `attr`. Each
// of these lives in a module of its own beside this one (layout, scrolling, singletons,
// overlays, binding); the class ties them to the screen's life.
//
// Everything is looked up inside the screen's own element: ids such as `main` repeat in every
// screen, and two screens are in the document together during a transition.
import Backbone from '../../libloaders/backbone';
import type ScrollArea from '../../libloaders/iscroll';
import globals from '../../util/globals';
import logger from '../../util/logger';
import { onDeviceEvent, softKeyboard } from '../../../../device';
import type { RawMarkup } from '../../util/html';
import type { NavScreen } from '../controller';
import { renderError, renderValue, setModelValue, type BindableModel } from './binding';
import { titleCase } from '../../util/text';
import {
  mainOf,
  measureMain,
  sizeMain,
  windowSize,
  wrapMain,
  type Size,
  type Vertical,
} from './layout';
import {
  busyCount,
  clearOverlays,
  resetOverlays,
  showHelpOverlay,
  startBusy,
  stopBusy,
} from './overlays';
import { createScrollArea, forgetScrollArea, setScrollHeight } from './scrolling';
import { clearSingletons, forgetSingleton, liveSingleton, registerSingleton } from './singletons';

export { BUSY_SELF_CANCEL_MS, SPINNER_SRC } from './overlays';
export { hideKeyboard, type BindableModel, type LabelTree } from './binding';
export { titleCase };
export type { Size, Vertical } from './layout';

export interface ProtoViewOptions extends Backbone.ViewOptions<any> {
  scroll?: boolean;
  vertical?: Vertical;
  helpTopics?: Record<string, string>;
  [key: string]: unknown;
}

type Callback = (...args: any[]) => unknown;

export class ProtoView extends Backbone.View<any> implements NavScreen {
  /** Every screen names itself (in `preinitialize`); the controller keeps its history by it. */
  declare id: string;
  /** Wrap the content area in a scroll area (a screen that must not scroll sets false). */
  declare scroll: boolean;
  /** Alignment of the content inside the content area: "middle" unless a screen says "top". */
  declare vertical: Vertical | undefined;
  /** Help texts (app-owned HTML) by topic, for `showHelp`. */
  declare helpTopics: Record<string, string> | undefined;
  /** The scroll area, made once by `endRender` (or once its code arrived), destroyed by `teardown`. */
  declare scroller: ScrollArea | null | undefined;
  declare private mainSize: Size | undefined;
  declare private keyboardShown: boolean | undefined;
  declare private keyboardListeners: (() => void)[] | undefined;

  constructor(options?: ProtoViewOptions) {
    super(options);
    if (options) {
      if (options.scroll !== undefined) this.scroll = options.scroll;
      if (options.vertical !== undefined) this.vertical = options.vertical;
      if (options.helpTopics !== undefined) this.helpTopics = options.helpTopics;
    }
    try {
      if (this.id && this.el && !this.el.id) this.el.id = this.id;
      if (globals.env.isAndroid && this.el instanceof Element) {
        this.el.querySelectorAll('input[type="email"]').forEach((input) => {
          (input as HTMLInputElement).type = 'text';
        });
        this.keyboardListeners = [
          onDeviceEvent('showkeyboard', () => this.onSoftkeyboardUp()),
          onDeviceEvent('hidekeyboard', () => this.onSoftkeyboardDown()),
        ];
      }
      const main = this.mainElement();
      if (main) {
        const size = this.getMainFragmentOffset();
        sizeMain(main, size);
        if (this.scroll && !main.querySelector('.scrollerWrapper'))
          wrapMain(main, size, this.vertical, this.id);
      }
    } catch (failure) {
      logger.error('ProtoView', failure);
    }
  }

  /**
   * Binds the operations that are handed around as callbacks before the framework runs the
   * screen's `initialize`, which may already subscribe them to a model.
   */
  override _ensureElement(): void {
    this.adjustLayout = this.adjustLayout.bind(this);
    this.renderFromModel = this.renderFromModel.bind(this);
    super._ensureElement();
  }

  /** The content area: the root's child with the id `main`. */
  protected mainElement(): HTMLElement | null {
    return mainOf(this.el);
  }

  /** Removes the delegated handlers of an events map (by default the screen's own). */
  unDelegateEvents(events?: Record<string, unknown>): this {
    const map =
      events ??
      (typeof this.events === 'function'
        ? (this.events as () => Record<string, unknown>).call(this)
        : this.events);
    if (!map || !this.$el) return this;
    for (const key of Object.keys(map)) {
      const match = /^(\S+)\s*(.*)$/.exec(key);
      if (!match) continue;
      const [, eventName, selector] = match;
      const namespaced = eventName + '.delegateEvents' + this.cid;
      if (selector) this.$el.off(namespaced, selector);
      else this.$el.off(namespaced);
    }
    return this;
  }

  /** Hook: runs with the options during construction, before sizing. */
  override initialize(options?: ProtoViewOptions): void {
    void options;
  }

  /** Releases the screen; its element stays as it is (the controller takes it away). */
  teardown(callback?: () => void): this {
    try {
      for (const stop of this.keyboardListeners ?? []) stop();
      this.keyboardListeners = [];
      // eslint-disable-next-line @typescript-eslint/unbound-method -- bound at construction
      this.$('.accordion').off('transitionend', this.adjustLayout);
      if (this.scroller) {
        this.scroller.destroy();
        this.scroller = null;
      } else if (this.el) {
        forgetScrollArea(this.el);
      }
      this.unDelegateEvents();
      forgetSingleton(this.constructor, this);
    } catch (failure) {
      logger.error('ProtoView', failure);
    }
    if (typeof callback === 'function') callback();
    return this;
  }

  /**
   * Draws the screen: sets up its accordions and ends in `endRender`, whose last argument, when
   * a function, is called with the screen once it is drawn.
   */
  override render(...args: unknown[]): this {
    const accordions = this.$('.accordion');
    if (accordions.length) {
      (accordions as JQuery & { accordion(): JQuery }).accordion();
      // Once per screen: an earlier subscription is taken off first.
      // eslint-disable-next-line @typescript-eslint/unbound-method -- bound at construction
      accordions.off('transitionend', this.adjustLayout).on('transitionend', this.adjustLayout);
    }
    return this.endRender(...args);
  }

  endRender(...args: unknown[]): this {
    try {
      const content = this.el?.querySelector('.scrollerWrapper');
      if (content && content.parentElement) {
        this.scroller ??= createScrollArea(content.parentElement, (area) => {
          this.scroller = area;
          this.adjustLayout();
        });
        this.adjustLayout();
      }
    } catch (failure) {
      logger.error('ProtoView', failure);
    }
    const last = args[args.length - 1];
    if (typeof last === 'function') (last as Callback)(this);
    return this;
  }

  /** Measures the content again so that all of it can be scrolled to. */
  adjustLayout(): void {
    this.scroller?.refresh();
  }

  /** Android: keeps the focused field reachable above the keyboard. */
  onSoftkeyboardUp(): void {
    this.keyboardShown = true;
    softKeyboard.getVisibleHeight((height) => {
      const visible = Number(height);
      if (!this.keyboardShown || !Number.isFinite(visible) || visible <= 0) return;
      const size = this.getMainFragmentOffset();
      const shown = Math.max(
        0,
        Math.min(size.height, size.height - (windowSize().height - visible)),
      );
      this.setScrollHeight(shown);
      const focused = document.activeElement;
      if (focused && this.scroller && this.el.contains(focused))
        this.scroller.scrollToElement(focused, 0);
    });
  }

  onSoftkeyboardDown(): void {
    this.keyboardShown = false;
    this.setScrollHeight(this.getMainFragmentOffset().height);
  }

  private setScrollHeight(height: number): void {
    setScrollHeight(this.el, height);
    this.adjustLayout();
  }

  /** Hook for the app's resume. */
  onResume(): void {}

  /** The size of the content area: the window less the declared heights of the fixed parts. */
  getMainFragmentOffset(): Size {
    if (this.mainSize) return this.mainSize;
    this.mainSize = measureMain(this.el, this.mainElement());
    return this.mainSize;
  }

  /** How many busy requests are pending. */
  hasBusyModal(): number {
    return busyCount();
  }

  /** Takes both overlays out of the document; pending busy requests stay counted. */
  clearAllModals(): void {
    clearOverlays();
  }

  /** Shows the help for the `topic` of the element the handler was bound to. */
  showHelp(event: {
    currentTarget?: EventTarget | null;
    target?: EventTarget | null;
  }): HTMLElement {
    const source = (event.currentTarget ?? event.target) as Element | null;
    const topic = source?.getAttribute?.('topic') ?? '';
    // Help texts are the screens' own markup, never server text.
    return showHelpOverlay(titleCase(topic), this.helpTopics?.[topic] ?? '');
  }

  /** One more busy request; the overlay shows the title of the latest start. */
  startBusyModal(title?: string): void {
    startBusy(title);
  }

  /** One busy request less (the oldest); the overlay goes with the last one. */
  stopBusyModal(): void {
    stopBusy();
  }

  /** Writes the value of the bound element that holds the event's element into the model. */
  setModelValue(event: { target?: EventTarget | null; currentTarget?: EventTarget | null }): void {
    setModelValue(this.model as BindableModel | undefined, event);
  }

  /** Writes a message (empty when absent) into the `error` element bound to the path. */
  renderError(path: string, message?: string): void {
    renderError(this.el, path, message);
  }

  /** Redraws every bound element of the screen from its model. */
  renderFromModel(): void {
    const model = this.model as BindableModel | undefined;
    if (!model || !this.el) return;
    for (const bound of Array.from(this.el.querySelectorAll('[attr]'))) {
      renderValue(bound, model);
    }
  }

  /** Draws one bound element from the model. */
  static renderValue(element: Element, model: BindableModel): void {
    renderValue(element, model);
  }

  /** A new detached block, holding the given markup (the app's own, built with `html`). */
  static makeDiv(markup?: string | RawMarkup): HTMLDivElement {
    const div = document.createElement('div');
    if (markup !== undefined && markup !== null && String(markup) !== '')
      div.innerHTML = String(markup);
    return div;
  }

  /** The live screen of exactly that class, else a new one made with the options. */
  static getSingleton<T extends ProtoView>(
    Class: new (options?: any) => T,
    options?: ProtoViewOptions,
  ): T {
    const live = liveSingleton<T>(Class);
    if (live) return live;
    const view = new Class(options);
    registerSingleton(Class, view);
    return view;
  }
}

ProtoView.prototype.scroll = true;

/** Test support: drops the shared overlays, pending busy requests and live singletons. */
export function resetSharedStateForTests(): void {
  resetOverlays();
  clearSingletons();
}

export default ProtoView;
