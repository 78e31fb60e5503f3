/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the editor below and the tests share the same
// fakes. The factory stands in for the whole module: an export missing here would be missing for
// the editor too. No dialog or navigation really happens; the tests read the recorded calls and
// run the callbacks handed to them.
vi.mock('../../../shared/controller', () => ({
  default: { goTo: vi.fn(), goBack: vi.fn(), navigatingTo: false, getCurrentView: vi.fn() },
  device: { confirm: vi.fn(), alert: vi.fn(), onBackButton: vi.fn() },
  RIDER_CSS: 'css/rider.css',
  DRIVER_CSS: 'css/driver.css',
}));

import driverShift, {
  BUSY,
  DriverShiftView,
  findOverlap,
  getWheel,
  overlapMessage,
  REDRAW_DEBOUNCE_MS,
  resetWheelForTests,
} from './vShift';
import controller, { device } from '../../../shared/controller';
import { resetSharedStateForTests } from '../../../shared/views/Proto';
import driver from '../../models/driver';
import Shift, { END_ADJUSTED, type ShiftAttributes, type ShiftRecord } from '../../models/Shift';
import globals from '../../../util/globals';
import logger from '../../../util/logger';

/**
 * Times are minutes counted from Sunday midnight, so Monday starts at 1440, Saturday at 8640, and
 * the week ends at 10080. Monday 4 AM is 1440 + 240 = 1680.
 */
const MON = 1440;
const TUE = 2 * 1440;
const SAT = 6 * 1440;
/**
 * Used without a day constant, the result is a time on Sunday: h(3) is 180, Sunday 3 AM.
 */
const h = (hours: number) => hours * 60;

/**
 * Builds a complete record, so saved lists can be compared with toEqual. The bounty times mirror
 * the shift's own, and extra is spread last so that a test can override any field.
 */
function shift(
  start: number,
  end: number,
  extra: Partial<ShiftRecord> = {},
): ShiftRecord & ShiftAttributes {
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

function tap(el: Element | null | undefined): void {
  // The event must bubble, because the views bind their handlers by selector rather than on each
  // element. A missing element throws here, which fails the test at the tap instead of at a later
  // assertion.
  el!.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Reads the record afresh on each call, so the same expression shows the list before and after a
 * save.
 */
const listed = () => driver.get('Schedule')?.Shifts ?? [];

function setSchedule(shifts: ShiftRecord[]): void {
  // Silent, so that preparing or swapping the list under an open editor fires no change event.
  driver.set({ Schedule: { Shifts: shifts } }, { silent: true });
}

/** The editor as it arrives: drawn, in the document. */
function open(model: Shift, index?: number): DriverShiftView {
  // Leaving out the index makes this a new shift; with an index the editor works on that entry of
  // the list. The element is put into the document before it is drawn, replacing whatever an
  // earlier call left there.
  const screen = driverShift({ model, index });
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

/** The picker's panel reports the end of its slide; callbacks made "after the event" run. */
function endSlide(): void {
  // No CSS transition runs to its end here, so its event is sent by hand; the wheel stays locked
  // until it arrives. Advancing by zero then runs the callbacks that were put off with a zero
  // delay.
  getWheel().picker.frame.dispatchEvent(new Event('transitionend'));
  vi.advanceTimersByTime(0);
}

const row = (screen: DriverShiftView, attr: string) => screen.el.querySelector(`[attr="${attr}"]`)!;

describe('the overlap test', () => {
  const dayShift = shift(MON + h(4), MON + h(16)); // Mon 4 AM - Mon 4 PM
  // Runs from 9600 to 180. An end smaller than the start means the shift passes the week's end, so
  // unwrapped it ends at 10080 + 180 = 10260.
  const satNight = shift(SAT + h(16), h(3)); // Sat 4 PM - Sun 3 AM, over the week's end
  const dayOff = shift(MON + h(4), MON + h(16), { enabled: false });

  // Each row gives the listed shifts, the tested start and end, the tested shift's own index if it
  // is listed, and the position of the expected hit, or -1 for none. Touching ends and disabled
  // shifts count as overlaps. Over the week's end, Sunday 1 AM to 2 AM (60 to 120) becomes 10140
  // to 10200 and so falls inside 9600 to 10260.
  it.each([
    ['begins inside it', [dayShift], MON + h(15), MON + h(23), undefined, 0],
    ['ends inside it', [dayShift], MON + h(1), MON + h(5), undefined, 0],
    ['wholly contains it', [dayShift], MON + h(2), MON + h(18), undefined, 0],
    ['lies wholly inside it', [dayShift], MON + h(6), MON + h(8), undefined, 0],
    ['has the same times', [dayShift], MON + h(4), MON + h(16), undefined, 0],
    ['ends where it starts (touching)', [dayShift], MON + h(2), MON + h(4), undefined, 0],
    ['starts where it ends (touching)', [dayShift], MON + h(16), TUE + h(2), undefined, 0],
    ['runs a whole day over it', [dayShift], MON, TUE, undefined, 0],
    ['lies before it', [dayShift], MON + h(1), MON + h(3), undefined, -1],
    ['lies after it', [dayShift], MON + h(17), MON + h(23), undefined, -1],
    ['lies a week later in the day', [dayShift], TUE + h(4), TUE + h(16), undefined, -1],
    ['lies inside it past the week’s end', [satNight], h(1), h(2), undefined, 0],
    ['contains it across the week’s end', [satNight], SAT + h(12), h(5), undefined, 0],
    [
      'is contained by it and crosses the week’s end',
      [shift(h(1), h(2))],
      SAT + h(23),
      h(3),
      undefined,
      0,
    ],
    ['lies after it across the week’s end', [satNight], h(4), h(9), undefined, -1],
    ['meets a disabled shift', [dayOff], MON + h(2), MON + h(18), undefined, 0],
    ['is the listed shift itself, unchanged', [dayShift], MON + h(4), MON + h(16), 0, -1],
    [
      'is the listed shift, moved over its neighbour',
      [dayShift, shift(MON + h(20), TUE + h(2))],
      MON + h(4),
      MON + h(22),
      0,
      1,
    ],
  ] as const)('a shift that %s', (_name, shifts, start, end, index, expected) => {
    // The table is read-only, so the list is copied, but the entries remain the same objects. The
    // identity search with indexOf below depends on that.
    const list: ShiftRecord[] = [...shifts];
    const found = findOverlap(list, { start, end }, index);
    expect(found === undefined ? -1 : list.indexOf(found)).toBe(expected);
  });

  it('names the other shift in the question', () => {
    // Spelled out in full, since the later tests build their expected question with overlapMessage
    // itself and would not notice a change in its wording.
    expect(overlapMessage(dayShift)).toBe(
      'Can\'t save this shift because it overlaps with another:\n"Mon 04:00 AM - Mon 04:00 PM".\n\nYou can stay on this screen to edit, or delete this shift and exit.',
    );
  });
});

describe('the shift editor', () => {
  beforeEach(() => {
    // Fake timers must be in place before an editor opens, so that its delayed redraws and the
    // wheel's callbacks run only when a test advances the clock.
    vi.useFakeTimers();
    // The views' shared state, the wheel and the driver record live at module level and outlast a
    // test. All three are reset so that no screen, open wheel or schedule carries over into the
    // next one.
    resetSharedStateForTests();
    resetWheelForTests();
    driver.clear({ silent: true });
    // Resetting drops return values as well as recorded calls, so counts such as "goBack once"
    // start from zero and a view stubbed as current does not linger.
    vi.mocked(controller.goBack).mockReset();
    vi.mocked(device.confirm).mockReset();
    vi.mocked(device.alert).mockReset();
    vi.mocked(device.onBackButton).mockReset();
    vi.mocked(controller.getCurrentView).mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Takes the spy off the shared logger again.
    vi.restoreAllMocks();
  });

  it('shows the switch and both times, and "Delete this Shift" only for a listed shift', () => {
    setSchedule([shift(MON + h(4), MON + h(16), { enabled: false })]);
    const screen = open(new Shift({ ...listed()[0] }), 0);
    expect(screen.el.querySelector('.toolbar h1')?.textContent).toBe('Shift');
    expect(screen.el.querySelector('#saveshift')?.textContent).toBe('Back');
    expect(screen.el.querySelector('#saveshift')?.classList.contains('back')).toBe(false);
    expect(row(screen, 'start').querySelector('.value')?.textContent).toBe('Mon 04:00 AM');
    expect(row(screen, 'end').querySelector('.value')?.textContent).toBe('Mon 04:00 PM');
    expect(row(screen, 'enabled').querySelector<HTMLInputElement>('.value')?.checked).toBe(false);
    // An empty inline display leaves the button visible; the editor of a new shift hides it with
    // "none", having no entry to delete.
    expect(screen.el.querySelector<HTMLElement>('#deleteshift')?.style.display).toBe('');
    screen.teardown();

    const fresh = open(new Shift());
    expect(fresh.el.querySelector<HTMLElement>('#deleteshift')?.style.display).toBe('none');
  });

  it('saves a listed shift in its place when nothing overlaps, and goes back', () => {
    setSchedule([shift(MON + h(4), MON + h(16)), shift(TUE + h(4), TUE + h(16))]);
    const screen = open(new Shift({ ...listed()[1] }), 1);
    tap(screen.el.querySelector('#saveshift'));
    expect(device.confirm).not.toHaveBeenCalled();
    expect(listed()).toEqual([shift(MON + h(4), MON + h(16)), shift(TUE + h(4), TUE + h(16))]);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the keys a listed shift carries beyond the editor’s own when it saves it', () => {
    const kept = { ...shift(MON + h(4), MON + h(16)), id: 'shift-7', note: 'school run' };
    setSchedule([kept]);
    const screen = open(new Shift(JSON.parse(JSON.stringify(kept)) as ShiftAttributes), 0);
    // Only the end is set, yet the saved record must carry the same value in bountyEnd: 1440 + 840
    // = 2280, Monday 2 PM.
    screen.model.set('end', MON + h(14));
    tap(screen.el.querySelector('#saveshift'));
    expect(listed()).toEqual([{ ...kept, end: MON + h(14), bountyEnd: MON + h(14) }]);
  });

  it('appends a new shift once, without its message, and the record sorts it', () => {
    setSchedule([shift(TUE + h(4), TUE + h(16))]);
    // The message is a passing note to the driver and must not reach the record. This Monday shift
    // is appended after the Tuesday one, so finding it first shows that the list was sorted.
    const model = new Shift({ ...shift(MON + h(2), MON + h(18)), msg: 'left over' });
    const screen = open(model);
    tap(screen.el.querySelector('#saveshift'));
    // goBack is a fake, so the screen is still there to take this tap. The editor itself has to
    // ignore it, or the new shift would be listed twice.
    tap(screen.el.querySelector('#saveshift')); // a second tap on the way out saves nothing more
    expect(listed()).toEqual([shift(MON + h(2), MON + h(18)), shift(TUE + h(4), TUE + h(16))]);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
  });

  it('asks before saving an overlapping shift: "Edit" stays, "Delete" leaves it out', () => {
    const dayShift = shift(MON + h(4), MON + h(16));
    setSchedule([dayShift, shift(MON + h(17), MON + h(23))]);
    // Starts at 2340, an hour before the first shift ends at 2400. Index 1 keeps the entry being
    // edited out of the comparison, so the question names the first shift and not the editor's own
    // stored times.
    const screen = open(new Shift(shift(MON + h(15), MON + h(23))), 1);
    tap(screen.el.querySelector('#saveshift'));
    expect(device.confirm).toHaveBeenCalledWith(
      overlapMessage(dayShift),
      expect.any(Function),
      'Shift Overlaps',
      'Delete,Edit',
    );
    // The callback takes the button's position, counted from 1 in "Delete,Edit". Running it first
    // with 2 and then with 1 checks both answers on one question: the first leaves both entries
    // and the screen, the second removes entry 1 and goes back.
    const answer = vi.mocked(device.confirm).mock.calls[0][1];
    answer(2);
    expect(listed()).toHaveLength(2);
    expect(controller.goBack).not.toHaveBeenCalled();
    answer(1);
    expect(listed()).toEqual([dayShift]);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
  });

  it('asks about a new shift that wholly contains a listed one, and saves nothing meanwhile', () => {
    const dayShift = shift(MON + h(4), MON + h(16));
    setSchedule([dayShift]);
    const screen = open(new Shift(shift(MON + h(2), MON + h(18))));
    tap(screen.el.querySelector('#saveshift'));
    expect(device.confirm).toHaveBeenCalledWith(
      overlapMessage(dayShift),
      expect.any(Function),
      'Shift Overlaps',
      'Delete,Edit',
    );
    // The question is still unanswered at this point, so neither the list nor the screen may have
    // changed.
    expect(listed()).toEqual([dayShift]);
    expect(controller.goBack).not.toHaveBeenCalled();
  });

  it('saves a listed shift whose entry has gone meanwhile as a new one, leaving no hole', () => {
    setSchedule([shift(MON + h(4), MON + h(16)), shift(TUE + h(4), TUE + h(16))]);
    const screen = open(new Shift({ ...listed()[1] }), 1);
    // The list shrinks while the editor is open, so index 1 no longer points at an entry. Saving
    // must then append the shift.
    setSchedule([shift(MON + h(4), MON + h(16))]);
    tap(screen.el.querySelector('#saveshift'));
    expect(listed()).toEqual([shift(MON + h(4), MON + h(16)), shift(TUE + h(4), TUE + h(16))]);
  });

  it('"Delete" of an overlapping new shift adds nothing', () => {
    setSchedule([shift(MON + h(4), MON + h(16))]);
    // Starts exactly where the listed shift ends, at 2400, which is enough to raise the question.
    // With no index there is no entry to remove, so "Delete" must leave the list as it was.
    const screen = open(new Shift(shift(MON + h(16), TUE + h(2))));
    tap(screen.el.querySelector('#saveshift'));
    vi.mocked(device.confirm).mock.calls[0][1](1);
    expect(listed()).toEqual([shift(MON + h(4), MON + h(16))]);
  });

  it('"Delete this Shift" removes the listed shift without a question', () => {
    // The two shifts overlap on purpose, from 10 AM to 4 PM. Deleting must not run the overlap
    // check that saving does.
    setSchedule([shift(MON + h(4), MON + h(16)), shift(MON + h(10), MON + h(20))]);
    const screen = open(new Shift({ ...listed()[0] }), 0);
    tap(screen.el.querySelector('#deleteshift'));
    expect(device.confirm).not.toHaveBeenCalled();
    expect(listed()).toEqual([shift(MON + h(10), MON + h(20))]);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
  });

  it('writes the switch into the shift', () => {
    const screen = open(new Shift(shift(MON, MON + h(8))));
    const box = row(screen, 'enabled').querySelector<HTMLInputElement>('input')!;
    // Setting the property from code fires no event, so the change event is dispatched separately,
    // bubbling as a real one would.
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(screen.model.get('enabled')).toBe(false);
  });

  it("opens the wheel on the row's time, the minute cut to the quarter hour", () => {
    // The start is 1687, Monday 4:07 AM. The wheel rounds down to the quarter hour and shows
    // 04:00.
    const screen = open(new Shift(shift(MON + h(4) + 7, MON + h(16))));
    tap(row(screen, 'start'));
    const wheel = getWheel();
    // The wheel is locked from the tap until its opening slide ends, though its values are already
    // set.
    expect(wheel.isLocked).toBe(true);
    expect(wheel.picker.header.textContent).toBe('Shift starts');
    expect(wheel.picker.getSelectedValues()).toEqual({
      keys: ['1', '4', '0', '0'],
      values: ['Mon', '04', '00', 'AM'],
    });
    // The second column holds the hours, which start with 12 because that is the first hour of
    // each half of the day.
    const labels = Array.from(
      wheel.picker.slotsContainer.querySelectorAll('.sw-slot:nth-child(2) .sw-row'),
      (r) => r.textContent,
    );
    expect(labels).toEqual([
      '12',
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
    ]);
    endSlide();
    expect(wheel.isOpen).toBe(true);
    expect(wheel.isLocked).toBe(false);
  });

  it('Done sets the time, the shift adjusts itself, and the warning shows once', () => {
    const screen = open(new Shift(shift(MON + h(16), TUE + h(3))));
    tap(row(screen, 'start'));
    endSlide();
    const picker = getWheel().picker;
    // The columns are day, hour, minute and half of the day, counted from 0, and selectKey takes
    // the column first and then the key.
    picker.selectKey(0, 2); // Tue
    picker.selectKey(1, 8);
    picker.selectKey(3, 0); // AM
    tap(picker.doneButton);
    // The new start, 2880 + 480 = 3360, lies past the old end at 3060. The shift therefore moves
    // its end to 3360 + 720 = 4080, twelve hours after the start.
    expect(screen.model.get('start')).toBe(TUE + h(8));
    expect(screen.model.get('end')).toBe(TUE + h(20));
    // The message is gone from the shift once it has been shown, so a later change cannot raise
    // the same warning again.
    expect(screen.model.has('msg')).toBe(false);
    expect(device.alert).toHaveBeenCalledTimes(1);
    expect(device.alert).toHaveBeenCalledWith(END_ADJUSTED, 'Warning', 'OK');
    // the redraw waits for quiet
    expect(row(screen, 'start').querySelector('.value')?.textContent).toBe('Mon 04:00 PM');
    // The model already holds the new times, but the rows follow only after this pause, so the two
    // changes of start and end need not each cause a redraw.
    vi.advanceTimersByTime(REDRAW_DEBOUNCE_MS);
    expect(row(screen, 'start').querySelector('.value')?.textContent).toBe('Tue 08:00 AM');
    expect(row(screen, 'end').querySelector('.value')?.textContent).toBe('Tue 08:00 PM');
    endSlide();
    expect(getWheel().isOpen).toBe(false);
  });

  it('Done on a wheel left as it opened changes nothing, a time off the quarter hour included', () => {
    // Sunday midnight to 23:59, as the demo driver's record holds it
    const screen = open(new Shift(shift(0, h(24) - 1)));
    // Attached after the editor has opened, so only changes made through the wheel are counted.
    const changes = vi.fn();
    screen.model.on('change', changes);
    expect(row(screen, 'end').querySelector('.value')?.textContent).toBe('Sun 11:59 PM');
    tap(row(screen, 'end'));
    endSlide();
    const picker = getWheel().picker;
    // The stored end is 1439, and the wheel can show no closer than 11:45 PM, which is 1425. Done
    // on an untouched wheel must keep 1439 rather than write back the rounded time.
    expect(picker.getSelectedValues().values).toEqual(['Sun', '11', '45', 'PM']);
    tap(picker.doneButton);
    endSlide();
    expect(getWheel().isOpen).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    expect(screen.model.attributes).toMatchObject({ end: h(24) - 1, bountyEnd: h(24) - 1 });
    // moved, the wheel writes the quarter hour it shows
    tap(row(screen, 'end'));
    endSlide();
    // Once a column has moved, the wheel's own reading counts: 23 × 60 + 30 = 1410, in both the
    // end and the bounty end.
    picker.selectKey(2, 30);
    tap(picker.doneButton);
    expect(screen.model.attributes).toMatchObject({ end: h(23) + 30, bountyEnd: h(23) + 30 });
    vi.advanceTimersByTime(REDRAW_DEBOUNCE_MS);
    expect(row(screen, 'end').querySelector('.value')?.textContent).toBe('Sun 11:30 PM');
  });

  it('Cancel closes the wheel and changes nothing', () => {
    const screen = open(new Shift(shift(MON + h(4), MON + h(16))));
    tap(row(screen, 'end'));
    endSlide();
    expect(getWheel().picker.header.textContent).toBe('Shift ends');
    // The day is moved before cancelling, so an unchanged end proves that the selection was thrown
    // away.
    getWheel().picker.selectKey(0, 3);
    tap(getWheel().picker.cancelButton);
    endSlide();
    expect(getWheel().isOpen).toBe(false);
    expect(screen.model.get('end')).toBe(MON + h(16));
  });

  it('refuses a time row while the wheel is sliding, and the wheel answers busy', () => {
    const warn = vi.spyOn(logger, 'warn');
    const screen = open(new Shift(shift(MON + h(4), MON + h(16))));
    tap(row(screen, 'start'));
    // The first slide has not ended, so this tap must be refused with a warning, leaving the wheel
    // on the start time.
    tap(row(screen, 'end'));
    expect(warn).toHaveBeenCalledWith('driverShift.toggleWheel', BUSY);
    expect(getWheel().picker.header.textContent).toBe('Shift starts');
    const answers: unknown[] = [];
    // A refused call still answers its callback, at once and with the failure, so the caller is
    // not left waiting. Opening is refused for the same reason as closing while the slide lasts.
    getWheel().close((failure) => answers.push(failure?.message));
    getWheel().open((failure) => answers.push(failure?.message));
    expect(answers).toEqual([BUSY, BUSY]);
  });

  it('at teardown closes an open wheel before releasing the shift', () => {
    const screen = open(new Shift(shift(MON + h(4), MON + h(16))));
    tap(row(screen, 'start'));
    endSlide();
    // Starts closing the wheel, but the shift is released only when that slide ends. A change made
    // in between is still drawn, which the next assertion shows.
    screen.teardown();
    screen.model.set('enabled', false);
    vi.advanceTimersByTime(REDRAW_DEBOUNCE_MS);
    expect(row(screen, 'enabled').querySelector<HTMLInputElement>('input')?.checked).toBe(false);
    endSlide();
    expect(getWheel().isOpen).toBe(false);
    // The shift now says enabled while the switch stays off, so the screen has stopped listening
    // to it.
    screen.model.set('enabled', true);
    vi.advanceTimersByTime(REDRAW_DEBOUNCE_MS);
    // released: no more redraws
    expect(row(screen, 'enabled').querySelector<HTMLInputElement>('input')?.checked).toBe(false);
  });

  describe('on Android', () => {
    let wasAndroid: boolean;
    beforeEach(() => {
      // The environment object is shared by the other tests, so its flag is kept here and put back
      // afterwards. It must be set before the editor opens, as that is when the back key is
      // registered.
      wasAndroid = globals.env.isAndroid;
      globals.env.isAndroid = true;
    });
    afterEach(() => {
      globals.env.isAndroid = wasAndroid;
    });

    it('the back key saves as "Back" does, overlap question included, and is released', () => {
      const stop = vi.fn();
      // Registering for the back key returns the function that releases it. It has to be in place
      // before the editor opens, so that teardown has this one to call.
      vi.mocked(device.onBackButton).mockReturnValue(stop);
      setSchedule([shift(MON + h(4), MON + h(16))]);
      const screen = open(new Shift(shift(MON + h(15), MON + h(23))));
      // Stubbed before the key is pressed; after the reset in the setup it would return undefined
      // instead of this screen.
      vi.mocked(controller.getCurrentView).mockReturnValue(screen);
      const backKey = vi.mocked(device.onBackButton).mock.calls[0][0];
      backKey();
      expect(device.confirm).toHaveBeenCalledTimes(1);
      vi.mocked(device.confirm).mock.calls[0][1](2);
      // Moves the start to 2460, past the listed shift's end at 2400. The second press therefore
      // saves without a question and leaves, while the first had stopped at the overlap.
      screen.model.set({ start: MON + h(17) });
      backKey();
      expect(listed()).toHaveLength(2);
      expect(controller.goBack).toHaveBeenCalledTimes(1);
      screen.teardown();
      expect(stop).toHaveBeenCalled();
    });
  });
});
