// The driver's weekly schedule: the shifts with their times and durations, a reset of the whole
// schedule to one of the templates, and the way into the shift editor for a new or a listed
// shift. The screen only replaces the driver record's list of shifts; the driver model sorts
// it, saves it and hands it to the background position service.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import controller, { device, type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import driver from '../../models/driver';
import Shift, { type ShiftAttributes, type ShiftRecord } from '../../models/Shift';
import helpers from '../../../util/helpers';
import logger from '../../../util/logger';
import { scheduleScreen, shiftList } from '../../templates/settings';
import { guard } from '../../../util/guard';

const TEMPLATES = ['days', 'nights', 'extended'];

export const RESET_MESSAGE = 'You will lose custom adjustments to your existing schedule.';
export const RESET_TITLE = 'Reset Schedule';
export const RESET_BUTTONS = 'Cancel,OK';

const HELP_TOPICS: Record<string, string> = {
  shifts:
    '<p>Fare notifications are sent to you only during your working hours, the shifts listed ' +
    'here.</p><p>Tap a shift to adjust its start or end, switch it off for a day off, or ' +
    'delete it.</p>',
};

type ShiftFactory = (options: { model: Shift; index?: number }) => NavScreen;

/**
 * "Shift duration 12hr 00min": the forward time from start to end. A shift may last a whole
 * day, so the hours are counted in full rather than kept within the day as `hrmin` keeps them.
 */
export function durationText(shift: Pick<ShiftRecord, 'start' | 'end'>): string {
  const minutes = Shift.getMinDiff(shift.start, shift.end);
  const { min } = helpers.hrmin(minutes * 60000);
  return 'Shift duration ' + Math.floor(minutes / 60) + 'hr ' + min + 'min';
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = scheduleScreen().text;
  return el;
}

export class DriverScheduleView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverSchedule';
    this.model = driver;
    this.helpTopics = HELP_TOPICS;
    this.events = {
      'tap #newshift': 'createShift',
      'tap li.shift': 'editShift',
      'tap .resetButton': 'toggleReset',
      'tap .resetChoice > li': 'resetShifts',
      'tap .helpicon': 'showHelp',
    };
  }

  override initialize(options?: ProtoViewOptions): void {
    void options;
    this.listenTo(driver, 'change:Schedule', () => this.render());
  }

  private shifts(): ShiftRecord[] {
    const shifts = (driver.get('Schedule') as { Shifts?: unknown } | undefined)?.Shifts;
    return Array.isArray(shifts) ? (shifts as ShiftRecord[]) : [];
  }

  override render(...args: unknown[]): this {
    guard('driverSchedule.rendering', () => {
      const shifts = this.shifts();
      const list = this.el.querySelector<HTMLElement>('.shiftList');
      const intro = this.el.querySelector<HTMLElement>('.shiftIntro');
      if (!list || !intro) throw new Error('the screen lost its list area');
      if (shifts.length > 0) {
        list.innerHTML = shiftList(shifts, durationText).text;
        list.style.display = '';
        intro.style.display = 'none';
      } else {
        list.replaceChildren();
        list.style.display = 'none';
        intro.style.display = '';
      }
    });
    return super.render(...args);
  }

  /** The "Reset" button shows or hides its choice of templates. */
  toggleReset(): void {
    const choice = this.el.querySelector<HTMLElement>('.resetChoice');
    if (!choice) return;
    choice.style.display = choice.style.display === 'none' ? '' : 'none';
    this.adjustLayout();
  }

  resetShifts(event: JQuery.TriggeredEvent): void {
    guard('driverSchedule.resetShifts', () => {
      const name = (event.currentTarget as HTMLElement).id;
      if (!TEMPLATES.includes(name)) return;
      device.confirm(
        RESET_MESSAGE,
        (button) => {
          guard('driverSchedule.resetShifts', () => {
            if (button !== 2) return;
            driver.setExtend({ Schedule: { Shifts: Shift.makeWeeklyShifts(name) } });
            this.render();
          });
        },
        RESET_TITLE,
        RESET_BUTTONS,
      );
    });
  }

  createShift(event?: JQuery.TriggeredEvent): void {
    this.openEditor(() => ({ model: new Shift() }), event?.currentTarget as Element | undefined);
  }

  editShift(event: JQuery.TriggeredEvent): void {
    const row = event.currentTarget as HTMLElement;
    const index = Number(row.getAttribute('index'));
    const shift = this.shifts()[index];
    if (!Number.isInteger(index) || !shift) {
      logger.warn('driverSchedule.editShift', 'no shift at ' + row.getAttribute('index'));
      return;
    }
    // The editor works on its own copy: nothing reaches the record until it is saved.
    const copy = JSON.parse(JSON.stringify(shift)) as ShiftAttributes;
    this.openEditor(() => ({ model: new Shift(copy), index }), row);
  }

  private openEditor(options: () => { model: Shift; index?: number }, button?: Element): void {
    loadModule<ShiftFactory>('driverShift').then(
      (factory) => {
        guard('driverSchedule.openEditor', () => {
          controller.goTo(factory(options()), button, 'slide');
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  override teardown(callback?: () => void): this {
    this.stopListening();
    this.el
      .querySelectorAll('.resetChoice > li.selected')
      .forEach((li) => li.classList.remove('selected'));
    return super.teardown(callback);
  }
}

/** The one live schedule screen, made on first use. */
export default function driverSchedule(options: Record<string, unknown> = {}): DriverScheduleView {
  return ProtoView.getSingleton(DriverScheduleView, { el: buildElement(), ...options });
}
