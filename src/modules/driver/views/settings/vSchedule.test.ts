/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Navigation and dialogs are stubs: a test reads the view handed to goTo, and answers a confirm by
// calling the callback it was given.
vi.mock('../../../shared/controller', () => ({
  default: { goTo: vi.fn(), goBack: vi.fn(), navigatingTo: false, getCurrentView: vi.fn() },
  device: { confirm: vi.fn(), alert: vi.fn(), onBackButton: vi.fn() },
  RIDER_CSS: 'css/rider.css',
  DRIVER_CSS: 'css/driver.css',
}));

import driverSchedule, {
  DriverScheduleView,
  RESET_BUTTONS,
  RESET_MESSAGE,
  RESET_TITLE,
  durationText,
} from './vSchedule';
import { DriverShiftView } from './vShift';
import controller, { device } from '../../../shared/controller';
import { resetSharedStateForTests } from '../../../shared/views/Proto';
import driver from '../../models/driver';
import Shift, { type ShiftRecord } from '../../models/Shift';
import logger from '../../../util/logger';

/**
 * Times are minutes counted from Sunday midnight, so Monday begins at 1440 and the week ends at 7
 * * 1440 = 10080.
 */
const MON = 1440;
const h = (hours: number) => hours * 60;

/**
 * The bounty window covers the whole shift unless overridden; extra is spread last so that it
 * wins.
 */
function shift(start: number, end: number, extra: Partial<ShiftRecord> = {}): ShiftRecord {
  return {
    start,
    end,
    bountyStart: start,
    bountyEnd: end,
    bountyOnly: false,
    enabled: true,
    ...extra,
  };
}

/**
 * A selector that finds nothing throws here, so a missing element fails the test at the tap.
 */
function tap(el: Element | null | undefined): void {
  el!.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Runs of whitespace collapse to one space, so line breaks in the markup do not matter to the
 * comparisons.
 */
const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

const listed = () => driver.get('Schedule')?.Shifts ?? [];

function show(): DriverScheduleView {
  const screen = driverSchedule();
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

/**
 * Judges by the element's own inline style, not by stylesheets or ancestors.
 */
const visible = (el: Element | null) => (el as HTMLElement | null)?.style.display !== 'none';

/** The editor the schedule screen went to, once its module has loaded. */
async function editorOpened(): Promise<DriverShiftView> {
  await vi.waitFor(() => expect(controller.goTo).toHaveBeenCalled());
  // The mock is reset before each test, so its first call belongs to the current one. The view is
  // the first argument.
  return vi.mocked(controller.goTo).mock.calls[0][0] as unknown as DriverShiftView;
}

describe('the schedule screen', () => {
  beforeEach(() => {
    resetSharedStateForTests();
    driver.clear({ silent: true });
    vi.mocked(controller.goTo).mockReset();
    vi.mocked(device.confirm).mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [60, 'Shift duration 1hr 00min'],
    [61, 'Shift duration 1hr 00min'],
    [1439, 'Shift duration 23hr 55min'],
    [1440, 'Shift duration 24hr 00min'],
    [h(12), 'Shift duration 12hr 00min'],
    [h(11) + 45, 'Shift duration 11hr 45min'],
    [h(3) + 7, 'Shift duration 3hr 05min'],
    [0, 'Shift duration 0hr 00min'],
  ])('a shift of %i minutes reads "%s"', (minutes, expected) => {
    // Starting at 9000 makes the long shifts cross the end of the week: 1440 minutes end at 10440
    // % 10080 = 360, before the start. The cases also fix rounding down to five minutes (1439
    // reads 23hr 55min) and equal start and end reading as zero, not a full week.
    expect(durationText({ start: 9000, end: (9000 + minutes) % 10080 })).toBe(expected);
  });

  it('shows the introduction and no list while there are no shifts', () => {
    const screen = show();
    expect(text(screen.el.querySelector('.toolbar h1'))).toBe('Shifts');
    expect(screen.el.querySelector('.toolbar .back')).not.toBeNull();
    expect(visible(screen.el.querySelector('.shiftList'))).toBe(false);
    expect(visible(screen.el.querySelector('.shiftIntro'))).toBe(true);
    expect(
      Array.from(screen.el.querySelectorAll('.resetChoice > li'), (li) => [li.id, text(li)]),
    ).toEqual([
      ['days', 'Day'],
      ['nights', 'Night'],
      ['extended', 'XL Day'],
    ]);
    expect(text(screen.el.querySelector('#newshift'))).toBe('Create New Shift');
  });

  it('lists the shifts in order with their times, durations and index, greying a disabled one', () => {
    // The later shift is stored first on purpose: the rows and their index attributes must follow
    // the start times. Its end, 1440 + 27 * 60 = 3060, is 180 minutes into Tuesday, hence 03:00
    // AM.
    driver.set({
      Schedule: {
        Shifts: [shift(MON + h(16), MON + h(27), { enabled: false }), shift(h(4), h(16))],
      },
    });
    const screen = show();
    expect(visible(screen.el.querySelector('.shiftList'))).toBe(true);
    expect(visible(screen.el.querySelector('.shiftIntro'))).toBe(false);
    expect(text(screen.el.querySelector('.sectionLabel'))).toBe('Shifts');
    const rows = Array.from(screen.el.querySelectorAll('li.shift'));
    expect(
      rows.map((r) => [r.getAttribute('index'), text(r), r.classList.contains('shiftOff')]),
    ).toEqual([
      ['0', 'Sun 04:00 AM to Sun 04:00 PM Shift duration 12hr 00min', false],
      ['1', 'Mon 04:00 PM to Tue 03:00 AM Shift duration 11hr 00min', true],
    ]);
    // Read directly, because the text helper would trim the spaces around the word.
    expect(rows[0].querySelector('.grey')?.textContent).toBe(' to ');
  });

  it('redraws on every schedule change while it lives, and not after its teardown', () => {
    const screen = show();
    driver.setExtend({ Schedule: { Shifts: [shift(h(4), h(16))] } });
    expect(screen.el.querySelectorAll('li.shift')).toHaveLength(1);
    screen.teardown();
    driver.setExtend({ Schedule: { Shifts: [] } });
    // The record is empty by now; the row that remains shows that the torn-down screen no longer
    // listens.
    expect(screen.el.querySelectorAll('li.shift')).toHaveLength(1);
  });

  it('logs a failing draw and still ends the render', () => {
    const error = vi.spyOn(logger, 'error');
    const screen = show();
    // Taking away the list element makes the drawing fail. The render callback must still run,
    // since whoever waits for the screen depends on it.
    screen.el.querySelector('.shiftList')!.remove();
    const done = vi.fn();
    screen.render(done);
    expect(error).toHaveBeenCalledWith('driverSchedule.rendering', expect.anything());
    expect(done).toHaveBeenCalledWith(screen);
  });

  it('"Reset" asks first: "OK" puts the template in, "Cancel" changes nothing', () => {
    driver.set({ Schedule: { Shifts: [shift(h(4), h(16))] } });
    const screen = show();
    tap(screen.el.querySelector('.resetButton'));
    expect(visible(screen.el.querySelector('.resetChoice'))).toBe(true);
    tap(screen.el.querySelector('#nights'));
    expect(device.confirm).toHaveBeenCalledWith(
      RESET_MESSAGE,
      expect.any(Function),
      RESET_TITLE,
      RESET_BUTTONS,
    );
    expect([RESET_MESSAGE, RESET_TITLE, RESET_BUTTONS]).toEqual([
      'You will lose custom adjustments to your existing schedule.',
      'Reset Schedule',
      'Cancel,OK',
    ]);
    // The dialog reports the button by its position from 1 in "Cancel,OK", so 1 is Cancel and 2 is
    // OK. The stub never answers by itself, which allows both answers to be tried on the same
    // callback.
    const answer = vi.mocked(device.confirm).mock.calls[0][1];
    answer(1);
    expect(listed()).toEqual([shift(h(4), h(16))]);
    answer(2);
    // The template is sorted by start because the record is expected to hold the shifts in that
    // order.
    const nights = Shift.makeWeeklyShifts('nights').sort((a, b) => a.start - b.start);
    expect(listed()).toEqual(nights);
    expect(screen.el.querySelectorAll('li.shift')).toHaveLength(7);
  });

  it('teardown clears the chosen template', () => {
    const screen = show();
    const night = screen.el.querySelector('#nights')!;
    night.classList.add('selected'); // as the app-wide view marks it
    screen.teardown();
    expect(night.classList.contains('selected')).toBe(false);
  });

  it('"Create New Shift" opens the editor on a new shift without index', async () => {
    const screen = show();
    tap(screen.el.querySelector('#newshift'));
    const editor = await editorOpened();
    expect(editor).toBeInstanceOf(DriverShiftView);
    expect(editor.index).toBeUndefined();
    // The expected start is the present time with its minutes set to zero, so a new shift begins
    // on the hour.
    expect(editor.model.get('start')).toBe(Shift.getMinutes({ ...Shift.getNowTime(), min: 0 }));
    expect(vi.mocked(controller.goTo).mock.calls[0][2]).toBe('slide');
    // No shared clean-up closes the editor, so the test that opened it tears it down.
    editor.teardown();
  });

  it('a row opens the editor on a copy of that shift, with its index', async () => {
    driver.set({ Schedule: { Shifts: [shift(h(4), h(16)), shift(MON + h(4), MON + h(16))] } });
    const screen = show();
    // The tap lands on a child of the row and must bubble up to it; the row's index then tells the
    // editor which shift to load.
    tap(screen.el.querySelectorAll('li.shift .duration')[1]);
    const editor = await editorOpened();
    expect(editor.index).toBe(1);
    expect(editor.model.get('start')).toBe(MON + h(4));
    // Changing the editor's model must leave the record alone, or an edit would take effect before
    // it is saved.
    editor.model.set('enabled', false);
    expect(listed()[1].enabled).toBe(true);
    editor.teardown();
  });
});
