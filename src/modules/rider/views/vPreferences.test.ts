/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shown, type RecordedRequest } from '../../../../testkits/rider';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the array their factory uses has to be
 * created through `vi.hoisted` as well. A plain `const` would not be initialised yet when the
 * factory runs.
 */
const h = vi.hoisted(() => ({ calls: [] as RecordedRequest[] }));

vi.mock('../../util/request', async () =>
  (await import('../../../../testkits/rider')).recordingRequestModule(h.calls),
);
vi.mock('../../util/logger', async () =>
  (await import('../../../../testkits/rider')).loggerModule(),
);
vi.mock('../../shared/models/config', async () =>
  (await import('../../../../testkits/rider')).screenConfigModule(),
);
// Spreads the real device module and replaces `dialogs` alone, so an alert becomes a call that can
// be checked while the other exports keep working.
vi.mock('../../../../device/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  dialogs: { alert: vi.fn(), confirm: vi.fn() },
}));

import riderPreferences, { RiderPreferencesView } from './vPreferences';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import rider from '../models/rider';
import { dialogs } from '../../../../device/index';

const FEATURES = {
  nonsmoking: { label: 'Non Smoking', value: true },
  ramp: { label: 'Ramp Accessible', value: false },
  creditcard: { label: 'Credit Card', value: false },
};

/**
 * Replaces the whole rider record. Entries in `prefs` override the defaults, so a test that passes
 * `Features` gets only its own. The save test expects exactly one PUT after this setup and a
 * visit, so the setup must not cause a save itself.
 */
function given(prefs: Record<string, unknown> = {}): void {
  rider.clear({ silent: true });
  rider.set(
    { id: 'R1', Preferences: { Features: structuredClone(FEATURES), ...prefs } },
    { src: 'server' },
  );
}

/**
 * The screen copies the rider's preferences when it is made, so `given` has to run before this.
 */
function open(): RiderPreferencesView {
  return shown(riderPreferences());
}

/**
 * Setting `value` from code fires no event, so the change is dispatched by hand, bubbling to reach
 * a handler placed above the input.
 */
function type(screen: RiderPreferencesView, selector: string, value: string): void {
  const input = screen.el.querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const puts = () => h.calls.filter((c) => c.options.type === 'PUT');

beforeEach(() => {
  // Emptied in place, because the mocked request module keeps a reference to this very array.
  h.calls.length = 0;
  vi.clearAllMocks();
  // Drops the live screen, or a test that failed before its teardown would pass its screen on to
  // the next one.
  resetSharedStateForTests();
});

afterEach(() => document.body.replaceChildren());

describe('the preferences screen', () => {
  it('shows the stored name, telephone and one toggle per feature in the record order', () => {
    given({ name: 'Ann', telephone: '2015550123' });
    const screen = open();
    expect(screen.el.id).toBe('riderPreferences');
    expect(screen.el.querySelector('.toolbar h1')!.textContent).toBe('Preferences');
    const name = screen.el.querySelector<HTMLInputElement>('.name')!;
    const phone = screen.el.querySelector<HTMLInputElement>('.telephone')!;
    expect([name.value, name.placeholder, phone.value, phone.placeholder, phone.type]).toEqual([
      'Ann',
      'Your Name',
      '2015550123',
      'Phone Number',
      'tel',
    ]);
    const rows = Array.from(screen.el.querySelectorAll('.features > li'));
    expect(
      rows.map((li) => [
        li.querySelector('.label')!.textContent,
        li.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked,
      ]),
    ).toEqual([
      ['Non Smoking', true],
      ['Ramp Accessible', false],
      ['Credit Card', false],
    ]);
    screen.teardown();
  });

  it('escapes a feature label from the server', () => {
    given({ Features: { x: { label: '<img src=x>', value: false } } });
    const screen = open();
    expect(screen.el.querySelector('.features img')).toBeNull();
    expect(screen.el.querySelector('.features .label')!.textContent).toBe('<img src=x>');
    screen.teardown();
  });

  it('writes the toggled features back when the rider leaves, and the rider record saves them', () => {
    given();
    const screen = open();
    const boxes = screen.el.querySelectorAll<HTMLInputElement>('.features input');
    boxes[1].checked = true;
    boxes[1].dispatchEvent(new Event('change', { bubbles: true }));
    // The toggle has so far reached only the screen's working copy; the record changes at
    // teardown.
    expect(rider.get('Preferences')!.Features!.ramp.value).toBe(false);
    screen.teardown();
    expect(rider.get('Preferences')!.Features!.ramp).toEqual({
      label: 'Ramp Accessible',
      value: true,
    });
    expect(puts()).toHaveLength(1);
    expect(JSON.parse(puts()[0].options.data as string).Preferences.Features.ramp.value).toBe(true);
  });

  // Only digits count: "(201) 555-0123" has 10 and is stored as typed, "555-0123" has 7 and
  // "1-201-555-0123" has 11, so both are refused and the old number stays. An empty field skips
  // the alert and clears the stored number.
  it.each([
    ['a valid number with punctuation', '(201) 555-0123', false, '(201) 555-0123'],
    ['a number without area code', '555-0123', true, '2125550000'],
    ['an emptied field', '', false, ''],
    ['eleven digits', '1-201-555-0123', true, '2125550000'],
  ])('%s: alert %s, stored "%s"', (_case, typed, alerts, stored) => {
    given({ telephone: '2125550000' });
    const screen = open();
    type(screen, '.telephone', typed);
    if (alerts) {
      expect(dialogs.alert).toHaveBeenCalledWith(
        'Please use your full 10-digits phone number including area code.',
        undefined,
        'Phone # Error',
        'OK',
      );
      // A refused number stays in the field for the rider to correct.
      expect(screen.el.querySelector<HTMLInputElement>('.telephone')!.value).toBe(typed);
    } else {
      expect(dialogs.alert).not.toHaveBeenCalled();
    }
    screen.teardown();
    expect(rider.get('Preferences')!.telephone).toBe(stored);
  });

  it('an emptied name keeps the stored name; a typed one replaces it', () => {
    given({ name: 'Ann' });
    let screen = open();
    type(screen, '.name', '');
    screen.teardown();
    expect(rider.get('Preferences')!.name).toBe('Ann');
    screen = open();
    type(screen, '.name', 'Bea');
    screen.teardown();
    expect(rider.get('Preferences')!.name).toBe('Bea');
  });

  it('each visit starts from the current preferences, so a changed stored prepay survives', () => {
    given({ prepay: 10 });
    let screen = open();
    screen.teardown();
    // Changed between visits, so the second screen's copy starts with 25.
    rider.setExtend({ Preferences: { prepay: 25 } }, { src: 'server' });
    screen = open();
    // Changed while the screen is open: its copy still says 25, but only features, name and
    // telephone are written back, so 30 survives.
    rider.setExtend({ Preferences: { prepay: 30 } }, { src: 'server' });
    screen.teardown();
    expect(rider.get('Preferences')!.prepay).toBe(30);
  });
});
