// Our own slot-wheel picker: a panel that slides up from the bottom of the page with a header
// (Cancel, a title, Done) and one or more slot columns side by side. Each column is a strip of
// labelled keys that moves under the finger (or the mouse wheel) and always comes to rest with
// one key on the selection line; a tap on a key brings that key to the line.
//
// The picker only slides and reports: its panel raises the end of each slide as a
// "transitionend" on `frame`, and whoever opens and closes it listens for that. The labels are
// the caller's texts and go into the page as text, never as markup.

export type SlotAlign = 'left' | 'center' | 'right';

/** A slot's entries: a record (shown by rising key) or a list of [key, label] pairs in order. */
export type SlotValues = Record<string | number, string> | Array<[string | number, string]>;

export interface SelectedValues {
  keys: string[];
  values: string[];
}

/** The height of one key's row; the frame shows five rows, the middle one is the selection. */
export const ROW_PX = 44;
export const VISIBLE_ROWS = 5;
/** The panel's slide in or out. */
export const SLIDE_MS = 300;
/** A column coming to rest on a key. */
export const SETTLE_MS = 200;
/** Should the browser never report the end of a slide (the page hidden), it ends this much later. */
export const SLIDE_FALLBACK_MS = SLIDE_MS + 400;

/** The picker's pictures, which its style sheet uses. */
export const THEME_PICTURES = [
  'css/spinningwheel-img/sw-alpha.png',
  'css/spinningwheel-img/sw-button-cancel.png',
  'css/spinningwheel-img/sw-button-done.png',
  'css/spinningwheel-img/sw-header.png',
  'css/spinningwheel-img/sw-slot-border.png',
];
export const STYLE_SHEET = 'css/spinningwheel.css';

const MIDDLE = Math.floor(VISIBLE_ROWS / 2);

interface Slot {
  column: HTMLElement;
  strip: HTMLElement;
  entries: Array<[string, string]>;
  index: number;
  /** The strip's offset while it is dragged; null at rest. */
  dragFrom: number | null;
  offset: number;
}

function entriesOf(values: SlotValues): Array<[string, string]> {
  if (Array.isArray(values)) return values.map(([key, label]) => [String(key), String(label)]);
  const keys = Object.keys(values);
  const numeric = keys.every((key) => key !== '' && Number.isFinite(Number(key)));
  if (numeric) keys.sort((a, b) => Number(a) - Number(b));
  return keys.map((key) => [key, String(values[key])]);
}

/** The strip's offset that puts entry `index` on the selection line. */
function offsetOf(index: number): number {
  return (MIDDLE - index) * ROW_PX;
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export default class SpinningWheel {
  /** The sliding panel; it raises "transitionend" at the end of each slide. */
  readonly frame: HTMLElement;
  /** The header's title. */
  readonly header: HTMLElement;
  /** The row of slot columns; its offset is reset after each slide-in. */
  readonly slotsContainer: HTMLElement;
  readonly doneButton: HTMLElement;
  readonly cancelButton: HTMLElement;
  private slots: Slot[] = [];
  private doneAction: (() => void) | null = null;
  private cancelAction: (() => void) | null = null;
  private slideTimer: ReturnType<typeof setTimeout> | undefined;
  private movedSinceLoad = false;

  constructor() {
    this.frame = element('div', 'sw-frame');
    this.frame.id = 'sw-wrapper';
    const bar = element('div', 'sw-header');
    this.cancelButton = element('div', 'sw-cancel', 'Cancel');
    this.header = element('div', 'sw-title');
    this.doneButton = element('div', 'sw-done', 'Done');
    bar.append(this.cancelButton, this.header, this.doneButton);
    const window = element('div', 'sw-slots-wrapper');
    window.style.height = VISIBLE_ROWS * ROW_PX + 'px';
    this.slotsContainer = element('div', 'sw-slots');
    const line = element('div', 'sw-selection');
    line.style.top = MIDDLE * ROW_PX + 'px';
    line.style.height = ROW_PX + 'px';
    window.append(this.slotsContainer, line);
    this.frame.append(bar, window);

    this.doneButton.addEventListener('tap', () => this.doneAction?.());
    this.cancelButton.addEventListener('tap', () => this.cancelAction?.());
    // A touch on the panel must not reach the screen under it.
    this.frame.addEventListener('touchmove', (event) => event.preventDefault(), {
      passive: false,
    });
  }

  /** Adds a column with its entries; `selected` is the key on the line (else the first). */
  addSlot(values: SlotValues, align: SlotAlign = 'center', selected?: string | number): void {
    const entries = entriesOf(values);
    const column = element('div', 'sw-slot sw-' + align);
    const strip = element('ul', 'sw-strip');
    entries.forEach(([key, label], i) => {
      const row = element('li', 'sw-row', label);
      row.setAttribute('data-key', key);
      row.setAttribute('data-index', String(i));
      row.style.height = ROW_PX + 'px';
      row.style.lineHeight = ROW_PX + 'px';
      strip.appendChild(row);
    });
    column.appendChild(strip);
    this.slotsContainer.appendChild(column);
    const found = selected === undefined ? -1 : entries.findIndex(([k]) => k === String(selected));
    const slot: Slot = { column, strip, entries, index: 0, dragFrom: null, offset: 0 };
    this.slots.push(slot);
    this.listen(slot);
    this.scrollTo(slot, Math.max(0, found), false);
  }

  /** Empties the picker: no columns, no actions. */
  reset(): void {
    this.slots = [];
    this.movedSinceLoad = false;
    this.slotsContainer.replaceChildren();
    this.doneAction = null;
    this.cancelAction = null;
  }

  setDoneAction(action: () => void): void {
    this.doneAction = action;
  }

  setCancelAction(action: () => void): void {
    this.cancelAction = action;
  }

  /**
   * Whether a column has come to rest on another key since the picker was last emptied. Loading
   * a column is no move, nor is a drag that settles back on the key it left.
   */
  get moved(): boolean {
    return this.movedSinceLoad;
  }

  /** The key and label on the selection line of each column, in column order. */
  getSelectedValues(): SelectedValues {
    const keys: string[] = [];
    const values: string[] = [];
    for (const slot of this.slots) {
      const entry = slot.entries[slot.index];
      keys.push(entry ? entry[0] : '');
      values.push(entry ? entry[1] : '');
    }
    return { keys, values };
  }

  /** Puts the key of a column on the selection line. */
  selectKey(slotIndex: number, key: string | number): void {
    const slot = this.slots[slotIndex];
    if (!slot) return;
    const index = slot.entries.findIndex(([k]) => k === String(key));
    if (index >= 0) this.move(slot, index, false);
  }

  /** Starts the slide-in; "transitionend" on `frame` reports its end. */
  slideIn(): void {
    this.fitToApp();
    if (!this.frame.isConnected) {
      this.frame.classList.remove('sw-open');
      document.body.appendChild(this.frame);
      void this.frame.offsetHeight; // the closed place must be drawn, or nothing slides
    }
    this.slide(true);
  }

  /** Starts the slide-out; "transitionend" on `frame` reports its end. */
  slideOut(): void {
    this.slide(false);
  }

  /** The panel spans the app's screen container, where there is one (a desktop window is wider). */
  private fitToApp(): void {
    const host = document.getElementById('jqt');
    const box = host?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    this.frame.style.left = box.left + 'px';
    this.frame.style.width = box.width + 'px';
    this.frame.style.bottom = Math.max(0, window.innerHeight - box.bottom) + 'px';
  }

  private slide(open: boolean): void {
    clearTimeout(this.slideTimer);
    // Closed, the panel is parked below the app's container, which on a desktop is not the
    // bottom of the window: it is hidden there.
    if (open) this.frame.style.visibility = 'visible';
    this.frame.classList.toggle('sw-open', open);
    this.slideTimer = setTimeout(() => {
      this.frame.dispatchEvent(new Event('transitionend'));
    }, SLIDE_FALLBACK_MS);
    const ended = (event: Event) => {
      if (event.target !== this.frame) return;
      clearTimeout(this.slideTimer);
      this.frame.removeEventListener('transitionend', ended);
      if (!open) this.frame.style.visibility = 'hidden';
    };
    this.frame.addEventListener('transitionend', ended);
  }

  private listen(slot: Slot): void {
    const { column } = slot;
    column.addEventListener('drag', (event) => {
      const moveY = (event as Event & { moveY?: number }).moveY ?? 0;
      if (slot.dragFrom === null) slot.dragFrom = slot.offset;
      this.place(slot, slot.dragFrom + moveY, false);
    });
    const settle = () => {
      if (slot.dragFrom === null) return;
      slot.dragFrom = null;
      this.move(slot, Math.round(MIDDLE - slot.offset / ROW_PX), true);
    };
    column.addEventListener('touchend', settle);
    column.addEventListener('touchcancel', settle);
    column.addEventListener('swipe', settle);
    column.addEventListener('tap', (event) => {
      const row = (event.target as Element | null)?.closest?.('.sw-row');
      const index = Number(row?.getAttribute('data-index'));
      if (row && column.contains(row) && Number.isInteger(index)) this.move(slot, index, true);
    });
    // The strip moves by its transform only; a column scrolled by the browser (bringing a row
    // into view) would show another row on the line than the one selected.
    column.addEventListener('scroll', () => {
      column.scrollTop = 0;
    });
    column.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        const step = event.deltaY > 0 ? 1 : -1;
        this.move(slot, slot.index + step, true);
      },
      { passive: false },
    );
  }

  /** Brings a column to rest on an entry, which counts as a move when the entry is another. */
  private move(slot: Slot, index: number, animate: boolean): void {
    const before = slot.index;
    this.scrollTo(slot, index, animate);
    if (slot.index !== before) this.movedSinceLoad = true;
  }

  private scrollTo(slot: Slot, index: number, animate: boolean): void {
    const last = slot.entries.length - 1;
    slot.index = Math.max(0, Math.min(last, index));
    this.place(slot, offsetOf(slot.index), animate);
    slot.strip.querySelectorAll('.sw-row').forEach((row, i) => {
      row.classList.toggle('sw-selected', i === slot.index);
    });
  }

  private place(slot: Slot, offset: number, animate: boolean): void {
    slot.offset = offset;
    slot.strip.style.transition = animate ? 'transform ' + SETTLE_MS + 'ms ease-out' : 'none';
    slot.strip.style.transform = 'translateY(' + offset + 'px)';
  }
}
