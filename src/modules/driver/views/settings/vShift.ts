// The shift editor: one shift's switch, start and end, the two times picked on the slot wheel.
// Leaving through "Back" saves the shift into the driver record's schedule once it overlaps no
// other shift; "Delete this Shift" takes it out. A shift left any other way is not saved.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import controller, { device } from '../../../shared/controller';
import driver from '../../models/driver';
import Shift, { type ShiftAttributes, type ShiftRecord } from '../../models/Shift';
import SpinningWheel, {
  SLIDE_FALLBACK_MS,
  STYLE_SHEET,
  THEME_PICTURES,
} from '../../../libloaders/spinningwheel';
import globals from '../../../util/globals';
import helpers from '../../../util/helpers';
import logger from '../../../util/logger';
import { guard } from '../../../util/guard';
import { shiftScreen } from '../../templates/settings';

/** The editor redraws once the shift has been quiet this long. */
export const REDRAW_DEBOUNCE_MS = 300;
export const BUSY = 'the wheel is moving';

const ROW_TITLES: Record<string, string> = { start: 'Shift starts', end: 'Shift ends' };

helpers.loadCss(STYLE_SHEET);
for (const src of THEME_PICTURES) {
  try {
    new Image().src = src;
  } catch (failure) {
    logger.warn('driverShift', failure);
  }
}

// --- The wheel --------------------------------------------------------------------------------

type WheelCallback = (failure?: Error) => void;

/** The one picker of the app, with its slides made strictly sequential. */
export interface Wheel {
  readonly picker: SpinningWheel;
  /** A slide-in or slide-out is running. */
  isLocked: boolean;
  isOpen: boolean;
  open(callback: WheelCallback): void;
  close(callback: WheelCallback): void;
}

let wheel: Wheel | null = null;

/** Calls `done` once, when the picker's panel reports the end of its own slide. */
function onSlideEnd(picker: SpinningWheel, done: () => void): void {
  const ended = (event: Event) => {
    if (event.target !== picker.frame) return; // a column settling, not the panel
    picker.frame.removeEventListener('transitionend', ended);
    done();
  };
  picker.frame.addEventListener('transitionend', ended);
}

function makeWheel(picker: SpinningWheel): Wheel {
  const self: Wheel = {
    picker,
    isLocked: false,
    isOpen: false,
    close(callback) {
      if (self.isLocked) return callback(new Error(BUSY));
      if (!self.isOpen) return callback();
      self.isLocked = true;
      onSlideEnd(picker, () => {
        self.isLocked = false;
        self.isOpen = false;
        setTimeout(() => callback(), 0);
      });
      picker.slideOut();
    },
    open(callback) {
      if (self.isLocked) return callback(new Error(BUSY));
      self.close((failure) => {
        if (failure) return callback(failure);
        self.isLocked = true;
        onSlideEnd(picker, () => {
          picker.slotsContainer.style.transform = 'translate(0px, 0px)';
          picker.slotsContainer.scrollTop = 0;
          picker.slotsContainer.scrollLeft = 0;
          self.isLocked = false;
          self.isOpen = true;
          callback();
        });
        picker.slideIn();
      });
    },
  };
  return self;
}

/** The app's wheel, wrapped on first use. */
export function getWheel(): Wheel {
  if (!wheel) wheel = makeWheel(new SpinningWheel());
  return wheel;
}

/** Test support: the next editor wraps a new picker. */
export function resetWheelForTests(): void {
  wheel?.picker.frame.remove();
  wheel = null;
}

// --- Overlap ----------------------------------------------------------------------------------

/** True when the weekly time lies within the shift, going forward from its start, both ends included. */
function within(shift: Pick<ShiftRecord, 'start' | 'end'>, time: number): boolean {
  return Shift.getMinDiff(shift.start, time) <= Shift.getMinDiff(shift.start, shift.end);
}

/**
 * The first listed shift, other than the one at `index`, that shares a minute with the edited
 * shift. On the week's circle two shifts meet exactly when one of them starts within the
 * other: asking only whether the edited start or end lies within a listed shift would miss an
 * edited shift that wholly contains it. Touching ends count as meeting.
 */
export function findOverlap(
  shifts: ShiftRecord[],
  edited: Pick<ShiftRecord, 'start' | 'end'>,
  index?: number,
): ShiftRecord | undefined {
  return shifts.find(
    (shift, i) => i !== index && (within(shift, edited.start) || within(edited, shift.start)),
  );
}

export function overlapMessage(shift: Pick<ShiftRecord, 'start' | 'end'>): string {
  return (
    'Can\'t save this shift because it overlaps with another:\n"' +
    Shift.renderTime(shift.start) +
    ' - ' +
    Shift.renderTime(shift.end) +
    '".\n\nYou can stay on this screen to edit, or delete this shift and exit.'
  );
}

// --- The screen -------------------------------------------------------------------------------

export interface ShiftEditorOptions {
  model: Shift;
  /** The shift's place in the schedule; absent for a new shift. */
  index?: number;
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = shiftScreen().text;
  return el;
}

export class DriverShiftView extends ProtoView {
  declare model: Shift;
  declare index: number | undefined;
  declare private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  declare private stopBackKey: (() => void) | undefined;
  /** Set once the shift has been saved or deleted: the editor is on its way out. */
  declare private left: boolean;

  override preinitialize(): void {
    this.id = 'driverShift';
    this.vertical = 'middle';
    this.left = false;
    this.events = {
      'tap li': 'toggleWheel',
      'change input[type=checkbox]': 'setModelValue',
      'tap #saveshift': 'doAction',
      'tap #deleteshift': 'doAction',
    };
  }

  override initialize(options?: ProtoViewOptions): void {
    const index = options?.index;
    this.index = typeof index === 'number' ? index : undefined;
    this.listenTo(this.model, 'change', () => {
      clearTimeout(this.redrawTimer);
      this.redrawTimer = setTimeout(() => this.render(), REDRAW_DEBOUNCE_MS);
    });
    this.listenTo(this.model, 'change:msg', (_model: Shift, msg: unknown) => {
      if (typeof msg !== 'string' || msg === '') return;
      device.alert(msg, 'Warning', 'OK');
      // Flagged as an adjustment: taking the text away must not adjust the times again.
      this.model.unset('msg', { validated: true } as object);
    });
    if (globals.env.isAndroid) {
      this.stopBackKey = device.onBackButton(() => this.onBackKey());
    }
    getWheel();
  }

  /** The back key does what "Back" does, once the editor is the screen at rest. */
  onBackKey(): void {
    if (controller.navigatingTo !== false || controller.getCurrentView() !== this) return;
    this.el
      .querySelector('#saveshift')
      ?.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
  }

  override render(...args: unknown[]): this {
    guard('vShift.rendering', () => {
      const deleteButton = this.el.querySelector<HTMLElement>('#deleteshift');
      if (deleteButton) deleteButton.style.display = this.index === undefined ? 'none' : '';
      const box = this.el.querySelector<HTMLInputElement>('[attr="enabled"] .value');
      if (box) box.checked = this.model.get('enabled') !== false;
      for (const key of ['start', 'end']) {
        const value = this.el.querySelector(`[attr="${key}"] .value`);
        if (value) value.textContent = Shift.renderTime(this.model.get(key) as number);
      }
    });
    return super.render(...args);
  }

  toggleWheel(event: JQuery.TriggeredEvent): void {
    guard('driverShift.toggleWheel', () => {
      const row = event.currentTarget as HTMLElement;
      const key = row.getAttribute('attr') ?? '';
      if (key !== 'start' && key !== 'end') return;
      const wheel = getWheel();
      if (wheel.isLocked) {
        // Loading this row into a wheel still sliding for the other row would let its Done
        // set the wrong time: the tap is refused.
        logger.warn('driverShift.toggleWheel', BUSY);
        return;
      }
      const t = Shift.getTime(this.model.get(key) as number);
      const picker = wheel.picker;
      wheel.close((failure) => {
        if (failure) {
          logger.warn('driverShift.toggleWheel', failure.message);
          return;
        }
        guard('driverShift.toggleWheel', () => {
          picker.reset();
          picker.addSlot(Shift.days, 'center', t.day);
          picker.addSlot(Shift.hrs, 'center', t.hr);
          picker.addSlot(Shift.mins, 'center', t.min);
          picker.addSlot(Shift.ampm, 'center', t.ampm);
          picker.setDoneAction(() => {
            // The wheel opens on the quarter hour at or before the stored time: left as it
            // opened, it must not pull a time such as 23:59 back to 23:45.
            if (picker.moved) {
              const [day, hr, min, ampm] = picker.getSelectedValues().keys.map(Number);
              this.model.set(key, Shift.getMinutes({ day, hr, min, ampm }));
            }
            wheel.close((closing) => {
              if (closing) logger.warn('driverShift.done', closing.message);
            });
          });
          picker.setCancelAction(() =>
            wheel.close((closing) => {
              if (closing) logger.warn('driverShift.cancel', closing.message);
            }),
          );
          wheel.open((opening) => {
            if (opening) logger.warn('driverShift.toggleWheel', opening.message);
          });
          picker.header.textContent = ROW_TITLES[key];
        });
      });
    });
  }

  doAction(event: JQuery.TriggeredEvent): void {
    if (this.left) return;
    const isDelete = (event.currentTarget as HTMLElement).id === 'deleteshift';
    let shifts: ShiftRecord[];
    let overlap: ShiftRecord | undefined;
    try {
      const listed = (driver.get('Schedule') as { Shifts?: unknown } | undefined)?.Shifts;
      shifts = Array.isArray(listed) ? (JSON.parse(JSON.stringify(listed)) as ShiftRecord[]) : [];
      const edited = {
        start: this.model.get('start') as number,
        end: this.model.get('end') as number,
      };
      overlap = findOverlap(shifts, edited, this.index);
    } catch (failure) {
      logger.error('driverShift.doAction', failure);
      return;
    }
    const button = event.currentTarget as Element;
    if (overlap && !isDelete) {
      device.confirm(
        overlapMessage(overlap),
        (pressed) => {
          if (pressed === 1) this.leave(true, shifts, button);
        },
        'Shift Overlaps',
        'Delete,Edit',
      );
      return;
    }
    this.leave(isDelete, shifts, button);
  }

  /** Writes the schedule without (delete) or with the edited shift, and goes back. */
  private leave(isDelete: boolean, shifts: ShiftRecord[], button: Element): void {
    if (this.left) return;
    guard('vShift.save', () => {
      // The shift's own attributes go back whole (a key the server keeps on a shift survives
      // the edit); only the editor's passing message stays behind.
      const { msg: _msg, ...attributes } = this.model.attributes as ShiftAttributes &
        Record<string, unknown>;
      void _msg;
      const record = JSON.parse(JSON.stringify(attributes)) as ShiftRecord;
      // A list that has shrunk meanwhile has no entry there any more: writing past its end
      // would leave holes in the schedule, so the shift counts as a new one.
      const index = this.index !== undefined && this.index < shifts.length ? this.index : undefined;
      if (index !== undefined) {
        if (isDelete) shifts.splice(index, 1);
        else shifts[index] = record;
      } else if (!isDelete) {
        shifts.push(record);
      }
      this.left = true;
      driver.setExtend({ Schedule: { Shifts: shifts } });
      controller.goBack(button);
    });
  }

  override teardown(callback?: () => void): this {
    guard('driverShift.teardown', () => {
      clearTimeout(this.redrawTimer);
      this.stopBackKey?.();
      this.stopBackKey = undefined;
      const model = this.model;
      const release = () => {
        this.stopListening();
        model.off();
      };
      const wheel = getWheel();
      const closeThenRelease = (attempt: number) => {
        wheel.close((failure) => {
          if (failure && attempt < 3) {
            setTimeout(() => closeThenRelease(attempt + 1), SLIDE_FALLBACK_MS);
            return;
          }
          if (failure) logger.warn('driverShift.teardown', failure.message);
          else wheel.picker.reset();
          release();
        });
      };
      closeThenRelease(0);
    });
    return super.teardown(callback);
  }
}

/** The one live shift editor, made on the schedule screen's request. */
export default function driverShift(options: ShiftEditorOptions): DriverShiftView {
  return ProtoView.getSingleton(DriverShiftView, { el: buildElement(), ...options });
}
