// The base of every full screen. It sizes the screen's content area `main` to the measured
// window, wraps the content in a vertical scroll area, ends every render the same way, tears a
// screen down, keeps one live screen per screen class, holds the busy and help overlays that all
// screens share, and binds elements to the screen's model by a dotted path in their `attr`.
//
// Everything is looked up inside the screen's own element: ids such as `main` repeat in every
// screen, and two screens are in the document together during a transition.
import Backbone from '../../libloaders/backbone';
import $ from '../../libloaders/jquery';
import ScrollArea from '../../libloaders/iscroll';
import config from '../models/config';
import globals from '../../util/globals';
import logger from '../../util/logger';
import { onDeviceEvent, softKeyboard } from '../../../../device';
import type { RawMarkup } from '../../util/html';
import { isRecord } from '../../../../common/records';

/** A busy request that nobody ends is ended by itself after this long. */
export const BUSY_SELF_CANCEL_MS = 40000;
export const SPINNER_SRC = 'css/shared-img/ajax-loader.gif';

export interface Size {
  width: number;
  height: number;
}

/** A display rule: under an attribute path, `_label` turns the value into the text shown. */
export interface LabelTree {
  _label?: (value: unknown) => unknown;
  [key: string]: LabelTree | ((value: unknown) => unknown) | undefined;
}

/** What binding needs of a model: its attributes, optional display rules and the merging set. */
export interface BindableModel {
  get(key: string): unknown;
  set(key: string | Record<string, unknown>, value?: unknown, options?: unknown): unknown;
  labels?: Record<string, LabelTree | undefined>;
  setExtend?(attrs: Record<string, unknown>, options?: unknown): unknown;
}

export type Vertical = 'middle' | 'top';

export interface ProtoViewOptions extends Backbone.ViewOptions<any> {
  scroll?: boolean;
  vertical?: Vertical;
  helpTopics?: Record<string, string>;
  [key: string]: unknown;
}

type Callback = (...args: any[]) => unknown;

/** The first letter of each word in upper case; the rest stays as it is. */
export function titleCase(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_all, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** The leading digits of a style value: "45px" is 45, a value without digits 0. */
function leadingNumber(value: string | null | undefined): number {
  const n = parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = deepCopy(value[key]);
    return out as T;
  }
  return value;
}

/** The merge of `setExtend`, for models (such as the configuration record) that lack it. */
function merge(current: unknown, given: unknown): unknown {
  if (!isRecord(given)) return given;
  const out: Record<string, unknown> = isRecord(current) ? deepCopy(current) : {};
  for (const key of Object.keys(given)) out[key] = merge(out[key], given[key]);
  return out;
}

/** Hides the soft keyboard (it does nothing where there is none). */
export function hideKeyboard(): void {
  try {
    softKeyboard.hide();
  } catch (failure) {
    logger.warn('ProtoView', failure);
  }
}

// --- Shared overlays --------------------------------------------------------------------------

let busyEl: HTMLElement | null = null;
let busyTitleEl: HTMLElement | null = null;
/** One self-cancel timer per pending busy request, oldest first. */
let busyPending: ReturnType<typeof setTimeout>[] = [];
let helpEl: HTMLElement | null = null;

function busyOverlay(): HTMLElement {
  if (!busyEl) {
    busyEl = document.createElement('div');
    busyEl.id = 'busy';
    busyEl.className = 'modal';
    busyTitleEl = document.createElement('div');
    busyTitleEl.className = 'busyTitle';
    const spinner = document.createElement('img');
    spinner.className = 'busySpinner';
    spinner.src = SPINNER_SRC;
    spinner.alt = '';
    busyEl.append(busyTitleEl, spinner);
  }
  return busyEl;
}

function helpOverlay(): HTMLElement {
  if (!helpEl) {
    const el = document.createElement('div');
    el.id = 'help';
    el.className = 'modal';
    el.innerHTML =
      '<div class="helpBox"><div class="helpTopic"></div><div class="helpText"></div>' +
      '<div class="helpButtons"><div class="helpOk button">OK</div></div></div>';
    $(el)
      .find('.helpOk')
      .on('tap', () => el.remove());
    helpEl = el;
  }
  return helpEl;
}

function attach(el: HTMLElement): void {
  if (!el.isConnected) document.body.appendChild(el);
}

/** Screens of a class, at most one each, while they live. */
const singletons = new Map<object, ProtoView>();

// --- The base screen --------------------------------------------------------------------------

export class ProtoView extends Backbone.View<any> {
  /** Wrap the content area in a scroll area (a screen that must not scroll sets false). */
  declare scroll: boolean;
  /** Alignment of the content inside the content area: "middle" unless a screen says "top". */
  declare vertical: Vertical | undefined;
  /** Help texts (app-owned HTML) by topic, for `showHelp`. */
  declare helpTopics: Record<string, string> | undefined;
  /** The scroll area, made once by `endRender`, destroyed by `teardown`. */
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
        main.style.width = size.width + 'px';
        main.style.height = size.height + 'px';
        main.style.position = 'relative';
        main.style.maxWidth = size.width + 'px';
        if (this.scroll && !main.querySelector('.scrollerWrapper')) this.wrapMain(main, size);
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
    (
      Backbone.View.prototype as unknown as { _ensureElement(this: ProtoView): void }
    )._ensureElement.call(this);
  }

  /**
   * The content area: the root's child with the id `main`. Only a child counts, so a view bound
   * to the whole document (the app-wide view) never takes a screen's content area for its own.
   */
  protected mainElement(): HTMLElement | null {
    const children = (this.el as Element | Document | undefined)?.children;
    if (!children) return null;
    for (const child of Array.from(children)) {
      if (child.id === 'main') return child as HTMLElement;
    }
    return null;
  }

  private wrapMain(main: HTMLElement, size: Size): void {
    const cell = document.createElement('div');
    cell.id = 'tablecellWrapper';
    cell.className = 'tablecellWrapper';
    cell.style.display = 'table-cell';
    cell.style.verticalAlign = this.vertical === 'top' ? 'top' : 'middle';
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
    logger.log(
      'ProtoView',
      'Wrapped ' + this.id + ' in scroller, height set to ' + size.height + 'px',
    );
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
      }
      this.unDelegateEvents();
      const ctor = this.constructor;
      if (singletons.get(ctor) === this) singletons.delete(ctor);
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
        if (!this.scroller) {
          const flat = globals.env.isAndroid || globals.env.isDesktop;
          this.scroller = new ScrollArea(content.parentElement, { use3d: !flat });
        }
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
        Math.min(size.height, size.height - (this.windowSize().height - visible)),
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
    const block = this.el.querySelector('.scrollerWrapper')?.parentElement as
      HTMLElement | undefined;
    if (block) block.style.maxHeight = height + 'px';
    this.adjustLayout();
  }

  /** Hook for the app's resume. */
  onResume(): void {}

  private windowSize(): Size {
    const viewport = config.getViewport();
    if (viewport && viewport.width > 0 && viewport.height > 0) {
      return { width: viewport.width, height: viewport.height };
    }
    return { width: window.innerWidth, height: window.innerHeight };
  }

  /** The size of the content area: the window less the declared heights of the fixed parts. */
  getMainFragmentOffset(): Size {
    if (this.mainSize) return this.mainSize;
    const windowSize = this.windowSize();
    let fixed = 0;
    const main = this.mainElement();
    if (main && this.el) {
      for (const child of Array.from(this.el.children)) {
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
    this.mainSize = { width: windowSize.width, height: windowSize.height - fixed };
    return this.mainSize;
  }

  /** How many busy requests are pending. */
  hasBusyModal(): number {
    return busyPending.length;
  }

  /** Takes both overlays out of the document; pending busy requests stay counted. */
  clearAllModals(): void {
    helpEl?.remove();
    busyEl?.remove();
  }

  /** Shows the help for the `topic` of the element the handler was bound to. */
  showHelp(event: {
    currentTarget?: EventTarget | null;
    target?: EventTarget | null;
  }): HTMLElement {
    const overlay = helpOverlay();
    const source = (event.currentTarget ?? event.target) as Element | null;
    const topic = source?.getAttribute?.('topic') ?? '';
    const text = this.helpTopics?.[topic] ?? '';
    (overlay.querySelector('.helpTopic') as HTMLElement).textContent = titleCase(topic);
    // Help texts are the screens' own markup, never server text.
    (overlay.querySelector('.helpText') as HTMLElement).innerHTML = text;
    attach(overlay);
    return overlay;
  }

  /** One more busy request; the overlay shows the title of the latest start. */
  startBusyModal(title?: string): void {
    const overlay = busyOverlay();
    if (busyTitleEl) busyTitleEl.textContent = title ?? '';
    attach(overlay);
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      const index = busyPending.indexOf(timer);
      if (index < 0) return;
      logger.warn('ProtoView', 'busy request ended by itself after ' + BUSY_SELF_CANCEL_MS + 'ms');
      busyPending.splice(index, 1);
      if (busyPending.length === 0) busyEl?.remove();
    }, BUSY_SELF_CANCEL_MS);
    busyPending.push(timer);
  }

  /** One busy request less (the oldest); the overlay goes with the last one. */
  stopBusyModal(): void {
    const timer = busyPending.shift();
    if (timer !== undefined) clearTimeout(timer);
    if (busyPending.length === 0) busyEl?.remove();
  }

  /** Writes the value of the bound element that holds the event's element into the model. */
  setModelValue(event: { target?: EventTarget | null; currentTarget?: EventTarget | null }): void {
    try {
      hideKeyboard();
      const start = (event.target ?? event.currentTarget) as Element | null;
      const bound = start?.closest?.('[attr]');
      if (!bound) {
        logger.log('ProtoView', 'setModelValue: no bound element');
        return;
      }
      const path = (bound.getAttribute('attr') ?? '').split('.');
      // The path only: password fields are bound through here.
      logger.log('ProtoView', 'setModelValue ' + path.join('.'));
      const input = bound.querySelector<HTMLInputElement>('.value');
      if (!input) throw new Error('bound element ' + path.join('.') + ' holds no value element');
      const kind = (input.type ?? '').toLowerCase();
      const value: unknown =
        input.tagName === 'INPUT' && (kind === 'checkbox' || kind === 'radio')
          ? input.checked
          : 'value' in input && typeof input.value === 'string'
            ? input.value
            : input.textContent;
      let record: unknown = value;
      for (let i = path.length - 1; i >= 0; i--) record = { [path[i]]: record };
      const model = this.model as BindableModel | undefined;
      if (!model) throw new Error('no model to write ' + path.join('.') + ' into');
      const attrs = record as Record<string, unknown>;
      if (typeof model.setExtend === 'function') {
        model.setExtend(attrs);
      } else {
        const key = path[0];
        model.set({ [key]: merge(model.get(key), attrs[key]) });
      }
    } catch (failure) {
      logger.error(
        'ProtoView',
        failure instanceof Error ? failure.stack || failure.message : failure,
      );
    }
  }

  /** Writes a message (empty when absent) into the `error` element bound to the path. */
  renderError(path: string, message?: string): void {
    for (const bound of Array.from(this.el.querySelectorAll('[attr]'))) {
      if (bound.getAttribute('attr') !== path) continue;
      const error = bound.querySelector('.error');
      if (error) error.textContent = message ?? '';
    }
  }

  /** Redraws every bound element of the screen from its model. */
  renderFromModel(): void {
    const model = this.model as BindableModel | undefined;
    if (!model || !this.el) return;
    for (const bound of Array.from(this.el.querySelectorAll('[attr]'))) {
      ProtoView.renderValue(bound, model);
    }
  }

  /** Draws one bound element from the model. */
  static renderValue(element: Element, model: BindableModel): void {
    const path = (element.getAttribute('attr') ?? '').split('.');
    let value: unknown;
    let label: LabelTree | undefined;
    try {
      value = model.get(path[0]);
      label = model.labels?.[path[0]];
      for (let i = 1; i < path.length; i++) {
        // A step that cannot be taken leaves no value and no display rule: a rule is for the
        // value at its own path (which may be unset), not for a record that is not there.
        if (!isRecord(value)) {
          value = undefined;
          label = undefined;
          break;
        }
        value = value[path[i]];
        const next: unknown = label ? label[path[i]] : undefined;
        label = isRecord(next) ? (next as LabelTree) : undefined;
      }
    } catch (failure) {
      logger.warn('ProtoView', failure);
      value = undefined;
      label = undefined;
    }
    let text: unknown;
    if (label && typeof label._label === 'function') text = label._label(value);
    else if (typeof value === 'string') text = titleCase(value);
    else text = value;

    const unset = value === undefined || value === null;
    element.classList.toggle('notset', unset);

    const target = element.querySelector('.value');
    if (!target) throw new Error('bound element ' + path.join('.') + ' holds no value element');
    const tag = target.tagName;
    if (tag === 'INPUT') {
      const input = target as HTMLInputElement;
      const kind = (input.type || 'text').toLowerCase();
      if (kind === 'checkbox' || kind === 'radio') {
        input.checked =
          text !== undefined && text !== null && text !== false && text !== 0 && text !== '';
      } else if (kind === 'text' || kind === 'email' || kind === 'number' || kind === 'tel') {
        if (
          (typeof text === 'string' || typeof text === 'number' || text === true) &&
          text !== '' &&
          text !== 0
        ) {
          input.value = String(text);
        }
      } else {
        logger.warn('ProtoView', 'input type: ' + kind + ' - do not know how to set a value');
      }
    } else if (TEXT_TAGS.has(tag)) {
      target.textContent = typeof text === 'string' ? text : 'Not set';
    } else {
      logger.warn('ProtoView', tag.toLowerCase() + ' tag does not know how to set a value');
    }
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
    const live = singletons.get(Class);
    if (live) return live as T;
    const view = new Class(options);
    singletons.set(Class, view);
    return view;
  }
}

/** Elements whose text a bound value becomes. */
const TEXT_TAGS = new Set([
  'DIV',
  'SPAN',
  'P',
  'LI',
  'TD',
  'TH',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LABEL',
  'B',
  'STRONG',
  'EM',
  'I',
  'SMALL',
]);

ProtoView.prototype.scroll = true;

/** Test support: drops the shared overlays, pending busy requests and live singletons. */
export function resetSharedStateForTests(): void {
  for (const timer of busyPending) clearTimeout(timer);
  busyPending = [];
  busyEl?.remove();
  helpEl?.remove();
  busyEl = null;
  busyTitleEl = null;
  helpEl = null;
  singletons.clear();
}

export default ProtoView;
