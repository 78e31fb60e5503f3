/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../../lib/sanitizer';

// The driver's home screen against the real driver record, fare collection and local
// information, with the link, the position service, the controller, the module loader and the
// server requests replaced by recording stand-ins, and the recording fake phone.
const h = vi.hoisted(() => ({
  activeFactory: vi.fn((options: unknown) => ({ id: 'driverActiveFare', options })),
  currentId: 'driverMain',
  pushCallback: undefined as undefined | ((token: string) => void),
}));

vi.mock('../../util/request', () => ({
  request: vi.fn(),
  redactPayload: (v: unknown) => JSON.stringify(v),
}));
vi.mock('../DriverIO', async () => {
  const { default: Backbone } = await import('../../libloaders/backbone');
  class Link {
    options: { channel?: string } = {};
    connect = vi.fn();
    disconnect = vi.fn();
  }
  Object.assign(Link.prototype, Backbone.Events);
  return { trackerFactory: { go: vi.fn() }, default: Link };
});
vi.mock('../../shared/models/gps', async () => {
  const { default: Backbone } = await import('../../libloaders/backbone');
  const gps = new Backbone.Model() as InstanceType<typeof Backbone.Model> & Record<string, unknown>;
  gps.startGps = vi.fn();
  gps.stopGps = vi.fn();
  return { default: gps };
});
vi.mock('../../shared/controller', () => ({
  RIDER_CSS: 'css/rider.css',
  DRIVER_CSS: 'css/driver.css',
  default: {
    goTo: vi.fn(),
    returnTo: vi.fn(),
    getMainView: vi.fn(),
    getCurrentView: vi.fn(() => ({ id: h.currentId })),
    doDriverLogoff: vi.fn(),
  },
}));
vi.mock('../../../app/loader', () => ({
  loadModule: vi.fn(async (id: string) => {
    if (id === 'driverOpenFare') return (await import('./vOpenFare')).default;
    if (id === 'driverActiveFare') return h.activeFactory;
    throw new Error('unexpected module ' + id);
  }),
}));
vi.mock('../../util/helpers', async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  return {
    ...actual,
    registerPush: vi.fn((fn: (token: string) => void) => {
      h.pushCallback = fn;
    }),
  };
});

import driverMain, { DriverMainView, shiftEndsIn, shiftStartsIn } from './vMain';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import gps from '../../shared/models/gps';
import config from '../../shared/models/config';
import driver, { type DriverAttributes } from '../models/driver';
import fares, { type Fare } from '../models/fares';
import driverLocal from '../models/localInfo';
import driverRecentFares from '../models/recentFares';
import signup from '../models/signup';
import Shift, { type ShiftRecord } from '../models/Shift';
import globals from '../../util/globals';
import logger from '../../util/logger';
import { fireDocumentEvent, installFakeDevice, type FakeDevice } from '../../../../device/testing';
import { push } from '../../../../device/index';

// The screens draw the server's HTML once the sanitiser has arrived; here it is there from the
// start.
beforeAll(async () => {
  await loadSanitizer();
});

const gpsMock = gps as unknown as {
  startGps: ReturnType<typeof vi.fn>;
  stopGps: ReturnType<typeof vi.fn>;
};

// Wednesday 4 March 2026, 2:10:30 PM on the device's clock.
const NOW = new Date(2026, 2, 4, 14, 10, 30);
/**
 * Shift times are minutes of a week that starts on Sunday. With the clock fixed at Wednesday 14:10
 * this gives 3 × 1440 + 850 = 5170, and the seconds are not part of it.
 */
const nowMinutes = () => Shift.getMinutes(Shift.getNowTime());

/**
 * A week has 7 × 1440 = 10080 minutes, so a start of -10 wraps to 10070 and an end of 10100 wraps
 * to 20. The bounty times are passed on unwrapped.
 */
const shift = (start: number, end: number, enabled = true): ShiftRecord => ({
  start: (start + 10080) % 10080,
  end: (end + 10080) % 10080,
  bountyStart: start,
  bountyEnd: end,
  bountyOnly: false,
  enabled,
});

/**
 * The default driver has a vehicle and one city but no shift. The extra attributes replace whole
 * top-level entries and are not merged into them, so a test that gives its own Schedule must also
 * supply restUntil.
 */
function record(extra: Partial<DriverAttributes> = {}): DriverAttributes {
  return {
    id: 'd-1',
    pubId: 'p-me',
    Login: { email: 'dana@example.com', firstName: 'dana' },
    Schedule: { gpsEnabled: true, restUntil: 0, Shifts: [] },
    Cities: [{ city: 'San Francisco', state: 'CA', country: 'US' }],
    Vehicle: {
      Colorscheme: { city: 'San Francisco', state: 'CA', country: 'US', name: 'Bay City Cab' },
      carnumber: '417',
    },
    Account: { balance: 42.5, reputation: 87 },
    ...extra,
  };
}

let phone: FakeDevice;
let screen: DriverMainView;
let saves: Array<Record<string, unknown>>;
let serial = 0;

const $ = <T extends Element = HTMLElement>(selector: string) =>
  screen.el.querySelector<T>(selector);
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Looks at the element's own inline display value alone: a hidden parent is not noticed, and an
 * element that does not exist counts as not shown. Where the exact value matters, such as table,
 * tests compare it separately.
 */
const shown = (selector: string) => {
  const el = $(selector);
  return !!el && el.style.display !== 'none';
};
/**
 * Throws when the selector found nothing, so a missing button fails at the tap and not at some
 * later expectation. The event bubbles to reach handlers delegated to the screen's root.
 */
function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}
/**
 * Items of offers are made after an asynchronous module load. A few microtask turns let the screen
 * get as far as asking for the module, then the wait covers the dynamic import itself. Without it,
 * expectations on the list would run too early.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
};

/**
 * Backbone's set merges into what is there, so the record is emptied first; otherwise attributes
 * that attrs leaves out would survive from the previous driver. A second call within one test
 * draws the same screen again, since driverMain returns the existing one until its teardown.
 */
function open(attrs: DriverAttributes = record()): void {
  driver.clear({ silent: true });
  driver.set(attrs, { src: 'server' });
  screen = driverMain();
  document.body.replaceChildren(screen.el);
  screen.render();
}

/**
 * The counter runs on across tests, so no id is used twice. Keys in setup replace whole entries: a
 * Pickup with just a hood has no coordinates. The model is fetched from the collection so that
 * later changes to it reach the collection's listeners.
 */
function offer(setup: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Fare {
  const id = 'F' + ++serial;
  fares.add({
    id,
    status: 'open',
    Setup: {
      Pickup: { hood: 'mission', coordinates: { latitude: 37, longitude: -122 } },
      Preferences: { Features: {} },
      Bounty: { amount: 0 },
      started: 1,
      ...setup,
    },
    ...extra,
  });
  return fares.get(id);
}

beforeEach(() => {
  // The fake clock comes before anything that starts a timer or reads the time, so that redraws,
  // delays and shift limits all follow NOW and can be stepped to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  phone = installFakeDevice({ platform: 'android' });
  resetSharedStateForTests();
  // Clears recorded calls but keeps the implementations given in the mock factories, which
  // loadModule and getCurrentView need to go on working.
  vi.clearAllMocks();
  h.currentId = 'driverMain';
  h.pushCallback = undefined;
  // Each test starts with the fares it makes: a new home screen takes those already held.
  fares.reset([], { silent: true });
  saves = [];
  vi.spyOn(driver, 'save').mockImplementation(((_k: unknown, options?: { attrs?: object }) => {
    // The attributes are copied through JSON at the moment of the save. Keeping the reference
    // would let a later change of the record rewrite an earlier entry, and tests compare
    // successive saves.
    saves.push(JSON.parse(JSON.stringify(options?.attrs ?? {})) as Record<string, unknown>);
    return false;
  }) as unknown as typeof driver.save);
  vi.spyOn(driver, 'refreshAccount').mockImplementation(() => undefined);
  vi.spyOn(driverLocal, 'refresh').mockImplementation(() => undefined);
  vi.spyOn(push, 'startNotify').mockImplementation(() => undefined);
  vi.spyOn(driverRecentFares, 'fetch').mockImplementation(() => undefined as never);
  fares.reset([], { silent: true });
  // Sets whose fares count as the driver's own: those with Driver.pubId p-me. A fare with p-other
  // belongs to someone else.
  fares.setDriver({ id: 'd-1', pubId: 'p-me' });
  driverLocal.clear({ silent: true });
  config.setServerTime(Date.now());
});

afterEach(() => {
  // The screen goes while its phone and the fake clock are still in place, since its listeners and
  // timers were made against them. Tests that tear the screen down themselves pass through here a
  // second time.
  screen?.teardown();
  phone.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start and layout', () => {
  it('starts the position service and push delivery, reads the recent fares, shows the toolbar', () => {
    open();
    // The home screen is shared: asking for it again returns the same object and, as the count of
    // one below shows, does not start the position service twice.
    expect(driverMain()).toBe(screen);
    expect(screen.el.id).toBe('driverMain');
    expect(gpsMock.startGps).toHaveBeenCalledTimes(1);
    expect(driverRecentFares.fetch).toHaveBeenCalledTimes(1);
    expect(push.startNotify).toHaveBeenCalledTimes(1);
    expect(text($('.toolbar h1'))).toBe('Taxi Qirel');
    expect($('.toolbar .settings')?.getAttribute('gotoselector')).toBe('#driverSettings');
    expect($('.toolbar .info')?.getAttribute('gotoselector')).toBe('#driverInfo');
    expect($('.toolbar .back')).toBeNull();
    expect(text($('#terminateshift'))).toBe('Disable Notifications');
    expect(text($('#restoreshift'))).toBe('Enable Notifications');
    expect(shown('#carnumberfield')).toBe(false);
    expect($<HTMLInputElement>('#carnumberfield input')?.placeholder).toBe('Car #');
    expect($('#carnumberfield [attr]')?.getAttribute('attr')).toBe('Vehicle.carnumber');
  });

  it('calls the completion callback of render with the screen', () => {
    open();
    const done = vi.fn();
    screen.render(done);
    expect(done).toHaveBeenCalledWith(screen);
  });
});

describe('status text', () => {
  const status = () => text($('#placeholderWrapper > .content'));
  // The shift began an hour ago, so it is running whatever minutesLeft is, and the text depends on
  // the end alone.
  const running = (minutesLeft: number) =>
    record({
      Schedule: {
        restUntil: 0,
        Shifts: [shift(nowMinutes() - 60, nowMinutes() + minutesLeft)],
      },
    });
  const next = (minutesAway: number, cities = 1) =>
    record({
      Cities: Array.from({ length: cities }, (_v, i) => ({ city: 'c' + i })),
      Schedule: {
        restUntil: 0,
        Shifts: [shift(nowMinutes() + minutesAway, nowMinutes() + minutesAway + 120)],
      },
    });

  // Sixty minutes is still written in minutes; from 61 on, whole hours are shown and the rest is
  // dropped, so 119 minutes read as 1 hour. Each case checks the function by itself and then the
  // sentence on the screen.
  it.each([
    [60, '60min'],
    [61, '1 hr(s)'],
    [119, '1 hr(s)'],
    [300, '5 hr(s)'],
  ])('a running shift ending in %i minutes reads %s', (minutes, expected) => {
    expect(shiftEndsIn(minutes)).toBe(expected);
    open(running(minutes));
    expect(status()).toBe(
      'Welcome Dana (Sign out) You are setup to receive fare notifications from 1 city until your shift ends in ' +
        expected +
        '.',
    );
  });

  // Both limits are inclusive: 60 stays in minutes and 1440 in hours, while 1441 turns into days.
  // The hour format has no space here, unlike the one for a shift that is ending.
  it.each([
    [60, '60min'],
    [61, '1hr(s)'],
    [1440, '24hr(s)'],
    [1441, '1 day(s)'],
  ])('a next shift in %i minutes reads %s', (minutes, expected) => {
    expect(shiftStartsIn(minutes)).toBe(expected);
    open(next(minutes, 3));
    expect(status()).toBe(
      'Welcome Dana (Sign out) You are setup to receive fare notifications from 3 cities when your next shift starts in ' +
        expected +
        '.',
    );
  });

  // All three records lack shifts, yet the first two name another obstacle, so shifts are checked
  // after vehicle and territory. The second vehicle has a color scheme name but no car number and
  // still gets past the vehicle check.
  it.each([
    [
      'not ready for fares',
      { Vehicle: { Colorscheme: {}, carnumber: '' } },
      'To receive fares you must first enter your color scheme and car number information from the settings area.',
    ],
    [
      'without territory',
      { Cities: [], Vehicle: { Colorscheme: { name: 'Bay City Cab' } } },
      'To receive fares you must first add at least one city to your territory. Fix settings',
    ],
    [
      'without shifts',
      {},
      'To receive fares you must first add at least one shift to your schedule. Fix settings',
    ],
  ])('%s', (_name, extra, expected) => {
    open(record(extra));
    expect(status()).toBe('Welcome Dana (Sign out) ' + expected);
    const link = $('#placeholderWrapper .content [gotoselector]');
    expect(link?.getAttribute('gotoselector')).toBe('#driverSettings');
  });

  it('escapes the first name and leaves it out when absent', () => {
    open(record({ Login: { firstName: '<b>x</b>' } }));
    // Finding no b element shows that the name was inserted as text and not parsed as markup; the
    // next line then finds its characters unchanged.
    expect($('.welcome b')).toBeNull();
    expect(status()).toContain('Welcome <b>x</b> (Sign out)');
    open(record({ Login: {} }));
    expect(text($('.welcome'))).toBe('Welcome (Sign out)');
  });

  it('still says notifications come until the shift ends while they rest', () => {
    const attrs = running(90);
    // The rest lasts exactly as long as the shift, 90 minutes, which the sentence rounds down to 1
    // hour. Resting affects the two buttons and leaves the sentence as it was.
    attrs.Schedule!.restUntil = Date.now() + 90 * 60000;
    open(attrs);
    expect(status()).toContain('until your shift ends in 1 hr(s).');
    expect(shown('#restoreshift')).toBe(true);
    expect(shown('#terminateshift')).toBe(false);
  });
});

describe('shift buttons', () => {
  // The shift ends at 4 PM today.
  const running = (restUntil = 0) =>
    record({
      Schedule: { restUntil, Shifts: [shift(nowMinutes() - 10, 960 + 3 * 1440)] },
    });

  // A rest counts while restUntil lies in the future: one minute ahead shows Enable, one
  // millisecond past shows Disable again. Without a running shift neither button appears, since
  // there is nothing to rest from.
  it.each([
    ['running, not resting', () => running(), [true, false]],
    ['running and resting', () => running(NOW.getTime() + 60000), [false, true]],
    ['running, rest over', () => running(NOW.getTime() - 1), [true, false]],
    ['no running shift', () => record(), [false, false]],
  ])('%s shows Disable/Enable', (_name, attrs, [disable, enable]) => {
    open(attrs());
    expect([shown('#terminateshift'), shown('#restoreshift')]).toEqual([disable, enable]);
  });

  it('"Disable Notifications" rests until the running shift ends, seconds of now kept', () => {
    open(running());
    tap($('#terminateshift'));
    const dialog = phone.dialogs.last()!;
    expect([dialog.kind, dialog.message, dialog.title, dialog.buttons]).toEqual([
      'confirm',
      'Fare notifications will stop until your next shift begins.',
      'Disable Notifications',
      ['Cancel', 'OK'],
    ]);
    // Buttons are numbered from 1 in the order they are listed, so 2 is OK and 1 is Cancel.
    dialog.press(2);
    // The shift ends at minute 960 + 3 × 1440 = 5280 and it is now minute 5170. The remaining 110
    // minutes are added to the full time 14:10:30, which gives 16:00:30 and not 16:00:00.
    const restUntil = new Date(2026, 2, 4, 16, 0, 30).getTime();
    expect(driver.get('Schedule')?.restUntil).toBe(restUntil);
    expect(saves).toEqual([{ Schedule: expect.objectContaining({ restUntil }) }]);
    expect([shown('#terminateshift'), shown('#restoreshift')]).toEqual([false, true]);

    tap($('#restoreshift'));
    expect(driver.get('Schedule')?.restUntil).toBe(0);
    expect(saves[1]).toEqual({ Schedule: expect.objectContaining({ restUntil: 0 }) });
    expect([shown('#terminateshift'), shown('#restoreshift')]).toEqual([true, false]);
  });

  it('"Cancel", or a shift that ended while asking, changes nothing', () => {
    open(running());
    tap($('#terminateshift'));
    phone.dialogs.last()!.press(1);
    tap($('#terminateshift'));
    // The clock passes the end of the shift while the dialog is open. OK must therefore look at
    // the shift again: with none running there is no end to rest until, and nothing is set or
    // saved.
    vi.setSystemTime(new Date(2026, 2, 4, 16, 1, 0));
    phone.dialogs.last()!.press(2);
    expect(driver.get('Schedule')?.restUntil).toBe(0);
    expect(saves).toEqual([]);
  });

  it('hides both buttons once the shift has ended, keeping restUntil', () => {
    open(running());
    tap($('#terminateshift'));
    phone.dialogs.last()!.press(2);
    const restUntil = driver.get('Schedule')?.restUntil;
    vi.setSystemTime(new Date(2026, 2, 4, 16, 5, 0));
    // Moving the clock alone redraws nothing. Five minutes of timer time bring the periodic
    // render, which finds no running shift and hides both buttons, whatever restUntil holds.
    vi.advanceTimersByTime(300000);
    expect([shown('#terminateshift'), shown('#restoreshift')]).toEqual([false, false]);
    expect(driver.get('Schedule')?.restUntil).toBe(restUntil);
  });
});

describe('car number', () => {
  it.each([
    ['  9 ', '(  9 )'],
    ['', ''],
  ])('submitting %j saves it and the button shows %j', (typed, shownText) => {
    open();
    expect(text($('#carnumber'))).toBe('(417)');
    expect($<HTMLInputElement>('#carnumberfield input')?.value).toBe('417');
    tap($('#updatecarnumber'));
    expect(shown('#updatecarnumber')).toBe(false);
    // The field is laid out as a table, so showing it must set that value; shown would accept any
    // display other than none.
    expect($('#carnumberfield')?.style.display).toBe('table');
    $<HTMLInputElement>('#carnumberfield input')!.value = typed;
    tap($('#submitcarnumber'));
    expect(shown('#updatecarnumber')).toBe(true);
    expect(shown('#carnumberfield')).toBe(false);
    expect(driver.get('Vehicle')?.carnumber).toBe(typed);
    expect(saves).toEqual([{ Vehicle: expect.objectContaining({ carnumber: typed }) }]);
    // The raw textContent is compared because the text helper would collapse the spaces. The
    // number is saved and shown as typed, without trimming, and an empty one drops the parentheses
    // too.
    expect($('#carnumber')?.textContent).toBe(shownText);
  });
});

describe('sign-out', () => {
  it('asks first; "Signoff" empties the sign-up record silently and signs off', () => {
    open();
    signup.set({ firstName: 'Dana' }, { silent: true });
    const events = vi.fn();
    // Listening to all events catches any change the sign-out makes to the sign-up record, so the
    // clearing has to be silent. The listener is removed at the end because the record outlives
    // this test.
    signup.on('all', events);
    tap($('#signout'));
    const dialog = phone.dialogs.last()!;
    expect([dialog.message, dialog.title, dialog.buttons]).toEqual([
      'You will have to re-enter your credentials in order to log back in.',
      'Please confirm',
      ['Cancel', 'Signoff'],
    ]);
    dialog.press(1);
    expect(controller.doDriverLogoff).not.toHaveBeenCalled();
    tap($('#signout'));
    phone.dialogs.last()!.press(2);
    expect(signup.toJSON()).toEqual({});
    expect(events).not.toHaveBeenCalled();
    expect(controller.doDriverLogoff).toHaveBeenCalledTimes(1);
    signup.off('all', events);
  });
});

describe('account and help', () => {
  it('shows the figures and follows changes of the account', () => {
    open();
    expect(text($('#account'))).toBe('Balance: $42.5 Reputation: 87');
    expect(shown('#alert')).toBe(false);
    // No render is called here: the new figures must come from the record's change event.
    driver.set('Account', { balance: 50, reputation: 90 }, { src: 'server' });
    expect(text($('#balance'))).toBe('50');
    expect(text($('#reputation'))).toBe('90');
  });

  // The sanitiser needs a real browser's parser; the browser test checks the markup it keeps.
  it.each([
    [
      { message: 'Add PayPal', href: 'https://pay.example/fix' },
      'Add PayPal fix this',
      'https://pay.example/fix',
    ],
    [{ message: 'Call us', href: 'tel:+1 415' }, 'Call us fix this', 'tel:+1 415'],
    [{ message: 'Call us', href: '' }, 'Call us', null],
    [{ message: 'Bad link', href: 'javascript:alert(1)' }, 'Bad link', null],
  ])('alert %j', (notice, expected, href) => {
    // Web and telephone addresses give a link. An empty or javascript address loses the link but
    // keeps its message, so the driver still reads the notice.
    open(record({ Account: { balance: 1, reputation: 2, Alert: notice } }));
    expect(shown('#alert')).toBe(true);
    expect(text($('#alert'))).toBe(expected);
    expect($('#alert a.link')?.getAttribute('href') ?? null).toBe(href);
    driver.set('Account', { balance: 1, reputation: 2 }, { src: 'server' });
    expect(shown('#alert')).toBe(false);
    expect($('#alert')?.innerHTML).toBe('');
  });

  it('names the e-mail of the driver signed in when the help is shown', () => {
    open();
    // The address changes after the screen was drawn, so the help text must be composed at the
    // tap. The help element is looked up in the document because it is not sought inside the
    // screen.
    driver.set('Login', { email: 'new@example.com' }, { src: 'server' });
    tap($('.helpicon[topic="balance"]'));
    const help = document.getElementById('help')!;
    expect(text(help.querySelector('.helpTopic'))).toBe('Balance');
    expect(help.querySelector('.helpText')?.textContent).toContain('new@example.com');
    tap($('.helpicon[topic="reputation"]'));
    expect(text(help.querySelector('.helpTopic'))).toBe('Reputation');
  });
});

describe('airport lines', () => {
  it('shows each airport in order, red over 30 minutes or an hour', () => {
    open();
    // Lines are in seconds. 2100 is 35 minutes and red, 1500 is 25 and grey. 3900 is 1 hour 5
    // minutes: its minutes part is under 30, so the hour alone has to make it red. An airport
    // without a figure is red as well.
    driverLocal.set({
      Airports: { sfo: { line: 2100 }, oak: { line: 1500 }, sjc: { line: 3900 }, smf: {} },
    });
    const lines = Array.from(screen.el.querySelectorAll('#localinfo .airport'));
    expect(lines.map((l) => [text(l), l.querySelector('span')?.className])).toEqual([
      ['SFO Taxi Line: 0hr35min Estimated wait time, actual may differ', 'red'],
      ['OAK Taxi Line: 0hr25min Estimated wait time, actual may differ', 'grey'],
      ['SJC Taxi Line: 1hr05min Estimated wait time, actual may differ', 'red'],
      ['SMF Taxi Line: (No data available)', 'red'],
    ]);
    driverLocal.set({ Airports: undefined });
    expect($('#localinfo')?.innerHTML).toBe('');
  });

  it('shows lines that arrived before the screen was made', () => {
    // The silent set raises no event, and it happens before the screen exists. The line can appear
    // only if opening the screen reads what is already held.
    driverLocal.set({ Airports: { sfo: { line: 600 } } }, { silent: true });
    open();
    expect(text($('#localinfo'))).toContain('SFO Taxi Line: 0hr10min');
  });
});

describe('fare reactions', () => {
  const items = () => Array.from(screen.el.querySelectorAll('.fares > li.openFare'));

  it('several offers: one item each in order, each with vibration and its tone', async () => {
    open();
    const tone = vi.spyOn(globals.media.tone, 'play');
    const dtone = vi.spyOn(globals.media.dtone, 'play');
    // Both sounds write to one list, which gives their order relative to each other; two separate
    // spies would give just the counts. A plain offer plays tone, while an airport trip, a bounty
    // or a prepayment plays dtone.
    const order: string[] = [];
    tone.mockImplementation(() => order.push('tone'));
    dtone.mockImplementation(() => order.push('dtone'));
    offer({ Pickup: { hood: 'one' } });
    offer({ Pickup: { hood: 'two' }, destination: 'airport' });
    offer({ Pickup: { hood: 'three' }, Bounty: { provideramount: 5, expires: 0 } });
    offer({ Pickup: { hood: 'four' }, Prepay: { amount: 8, expires: 0 } });
    await flush();
    expect(items().map((li) => text(li.querySelector('.hood')))).toEqual([
      'One',
      'Two',
      'Three',
      'Four',
    ]);
    expect(phone.dialogs.vibrations).toEqual([500, 500, 500, 500]);
    expect(order).toEqual(['tone', 'dtone', 'dtone', 'dtone']);
    expect(shown('#faresWrapper')).toBe(true);
    expect(shown('#placeholderWrapper')).toBe(false);
  });

  it('an accepted offer stays greyed in the visible list until the next render', async () => {
    open();
    const fare = offer();
    await flush();
    tap(items()[0].querySelector('.accept'));
    expect(document.querySelector('#busy .busyTitle')?.textContent).toBe('Locking Fare...');
    expect(screen.hasBusyModal()).toBe(1);
    expect(shown('#faresWrapper')).toBe(true);
    // The one-minute notice changes no status, yet ends one busy request.
    fare.set({ taxiWaitingSent: true }, { src: 'server' });
    expect(screen.hasBusyModal()).toBe(0);
    screen.render();
    expect(shown('#faresWrapper')).toBe(false);
    expect(shown('#placeholderWrapper')).toBe(true);
    // The exact value is compared because the placeholder's layout depends on table, and shown
    // would pass for block too.
    expect($('#placeholderWrapper')?.style.display).toBe('table');
  });

  it.each([
    ['the accept of a fare still waiting for its lock', 'accepted', false, 0],
    ['the accept of a fare no longer held', 'accepted', true, 1],
    ['another message of a fare waiting for its lock', undefined, false, 1],
  ])('a refusal of %s leaves %i busy request(s)', async (_name, status, gone, pending) => {
    open();
    const fare = offer();
    await flush();
    tap(items()[0].querySelector('.accept'));
    expect(screen.hasBusyModal()).toBe(1);
    if (gone) fares.remove(fare);
    const message = status ? { id: fare.id, status } : { id: fare.id, taxiWaitingSent: true };
    fares.link.trigger('refused', [{ cid: 4 }, message]);
    expect(screen.hasBusyModal()).toBe(pending);
    expect(document.getElementById('busy') !== null).toBe(pending > 0);
  });

  it('fares the link brought before the screen was made: the own one opens, offers get items', async () => {
    // Added before the screen is made, so no add event reaches it. The screen has to go through
    // the fares already held and sort its own from the offers.
    const own = offer({}, { status: 'complete', Driver: { pubId: 'p-me' } });
    offer({ Pickup: { hood: 'held' } });
    open();
    await flush();
    expect(h.activeFactory).toHaveBeenCalledWith({ model: own });
    expect(items().map((li) => text(li.querySelector('.hood')))).toEqual(['Held']);
    expect(shown('#faresWrapper')).toBe(true);
  });

  it('an own fare that arrives or gets locked opens the fare in progress', async () => {
    open();
    const own = offer({}, { status: 'locked', Driver: { pubId: 'p-me' } });
    await flush();
    expect(h.activeFactory).toHaveBeenCalledWith({ model: own });
    expect(controller.goTo).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'driverActiveFare' }),
    );
    expect(items()).toHaveLength(0);
    expect(phone.dialogs.vibrations).toEqual([]);

    vi.mocked(controller.goTo).mockClear();
    const fare = offer();
    await flush();
    fare.setExtend({ status: 'locked', Driver: { pubId: 'p-me' } }, { src: 'server' });
    await flush();
    expect(controller.goTo).toHaveBeenCalledTimes(1);
    // The account is read 30 seconds after the fare, checked to the millisecond. Two fares of the
    // driver's own lead to a single read.
    vi.advanceTimersByTime(29999);
    expect(driver.refreshAccount).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(driver.refreshAccount).toHaveBeenCalledTimes(1);
  });

  it.each(['driverActiveFare', 'driverActiveFareMap'])(
    'does not open the fare in progress again over %s',
    async (current) => {
      open();
      const fare = offer();
      await flush();
      // The current screen changes before the fare does. Both the fare in progress and its map
      // count as already showing it, so the status change must not navigate again.
      h.currentId = current;
      fare.setExtend({ status: 'complete', Driver: { pubId: 'p-me' } }, { src: 'server' });
      await flush();
      expect(controller.goTo).not.toHaveBeenCalled();
    },
  );

  it.each(['finished', 'canceled', 'abandoned', 'stale'])(
    'a fare that ends as %s leaves the collection; redraw 500 ms, account 30 s later',
    async (status) => {
      open();
      const fare = offer();
      await flush();
      const render = vi.spyOn(screen, 'render');
      fare.set({ status }, { src: 'server' });
      // The model leaves the collection at once, but its item stays on the screen until the redraw
      // half a second later. The last step adds 29500 ms to those 500, which makes the 30 seconds
      // to the account read.
      expect(fares.get(fare.id)).toBeUndefined();
      vi.advanceTimersByTime(499);
      expect(render).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(render).toHaveBeenCalledTimes(1);
      expect(shown('#placeholderWrapper')).toBe(true);
      expect(items()).toHaveLength(0);
      vi.advanceTimersByTime(29500);
      expect(driver.refreshAccount).toHaveBeenCalledTimes(1);
    },
  );

  it('a fare locked by another driver after this one accepted: alert, busy ended, item gone', async () => {
    open();
    const fare = offer();
    await flush();
    tap(items()[0].querySelector('.accept'));
    // The same status that opens the driver's own fare arrives with another pubId. Because this
    // driver had accepted it, the alert and the end of the busy state come at once, and the item
    // goes with the redraw after 500 ms.
    fare.setExtend({ status: 'locked', Driver: { pubId: 'p-other' } }, { src: 'server' });
    expect(phone.dialogs.last()?.message).toBe('Another driver accepted the fare first!');
    expect(screen.hasBusyModal()).toBe(0);
    expect(controller.goTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(items()).toHaveLength(0);
    expect(shown('#placeholderWrapper')).toBe(true);
  });

  it('an offer that leaves the collection before its item is ready gets no item', async () => {
    open();
    const gone = offer({ Pickup: { hood: 'gone' } });
    offer({ Pickup: { hood: 'kept' } });
    // Both offers are still waiting for their item's module at this point. The screen must check
    // again after the load whether the fare is still held; otherwise an item would appear for a
    // fare that no longer exists.
    gone.set({ status: 'stale' }, { src: 'server' });
    await flush();
    expect(items().map((li) => text(li.querySelector('.hood')))).toEqual(['Kept']);
    vi.advanceTimersByTime(500);
    expect(items()).toHaveLength(1);
  });

  it('a dismissed offer comes back as a new one when the server sends it again', async () => {
    open();
    const fare = offer();
    await flush();
    tap(items()[0].querySelector('.dismiss'));
    vi.advanceTimersByTime(500);
    expect(items()).toHaveLength(0);
    // The same id comes back, so the screen may not remember it as handled. The second vibration
    // shows that it went through the full path of a new offer.
    fares.add(fare.toJSON());
    await flush();
    expect(items()).toHaveLength(1);
    expect(phone.dialogs.vibrations).toEqual([500, 500]);
  });
});

describe('pause, resume and teardown', () => {
  it('pause stops the position service, the timer and the local information', () => {
    open();
    const pause = vi.spyOn(driverLocal, 'pause');
    const render = vi.spyOn(screen, 'render');
    fireDocumentEvent('pause');
    expect(gpsMock.stopGps).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalledTimes(1);
    // Ten minutes cover two periods of the redraw timer, so even a timer that had just been
    // restarted would be noticed.
    vi.advanceTimersByTime(600000);
    expect(render).not.toHaveBeenCalled();
  });

  it('resume restarts everything and draws at once', () => {
    open();
    fireDocumentEvent('pause');
    const resume = vi.spyOn(driverLocal, 'resume');
    const render = vi.spyOn(screen, 'render');
    vi.mocked(driverRecentFares.fetch).mockClear();
    fireDocumentEvent('resume');
    // One start comes from opening and one from resuming. The render count below is 1 for the
    // immediate drawing and 2 after another five minutes, which shows that the periodic timer runs
    // again.
    expect(gpsMock.startGps).toHaveBeenCalledTimes(2);
    expect(render).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(driverRecentFares.fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300000);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('after teardown the screen no longer reacts and the position service stops', async () => {
    open();
    const render = vi.spyOn(screen, 'render');
    screen.teardown();
    expect(gpsMock.stopGps).toHaveBeenCalledTimes(1);
    offer();
    await flush();
    fireDocumentEvent('resume');
    vi.advanceTimersByTime(600000);
    expect(render).not.toHaveBeenCalled();
    expect(phone.dialogs.vibrations).toEqual([]);
    expect(driverMain()).not.toBe(screen);
    // After a teardown driverMain makes a new screen on each such call, and afterEach knows just
    // the one in the variable, so this one is ended here.
    driverMain().teardown();
  });

  it('teardown ends the items it made, which a sign-out empties without events', async () => {
    open();
    const before = vi.getTimerCount();
    // Reads Backbone's internal table of listeners for the coords event, as the model has no
    // public way to count them. Comparing with the count taken beforehand leaves out listeners
    // that were there earlier.
    const listeners = () =>
      ((gps as unknown as { _events?: Record<string, unknown[]> })._events?.['change:coords'] ?? [])
        .length;
    // Items of screens that earlier tests left standing may still listen.
    const others = listeners();
    // The bounty expires 300 seconds from now, in seconds as the record keeps it, so its item has
    // a countdown timer to leak. Both items add one position listener each.
    offer({ Bounty: { provideramount: 5, expires: Date.now() / 1000 + 300 } });
    offer();
    await flush();
    expect(vi.getTimerCount()).toBeGreaterThan(before);
    expect(listeners()).toBe(others + 2);
    screen.teardown();
    // A silent reset raises no remove event, so items cannot learn from it that they should stop.
    // Their timers and listeners must already have been ended by the screen's teardown.
    fares.reset([], { silent: true });
    expect(listeners()).toBe(others);
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.el.querySelectorAll('li.openFare')).toHaveLength(0);
  });
});

describe('push token', () => {
  const env = globals.env as { hasGapApis: boolean; isIOs: boolean; isAndroid: boolean };
  let saved: typeof env;
  beforeEach(() => {
    // The environment flags are one shared object that other modules read. A copy is kept, and the
    // values are later written back into the same object instead of replacing it.
    saved = { ...env };
  });
  afterEach(() => {
    Object.assign(env, saved);
  });

  it.each([
    [
      'iOS',
      { isIOs: true, isAndroid: false },
      { old: 'x', c2dm: 'y' },
      { old: 'x', c2dm: 'y', apn: 'tok' },
    ],
    [
      'Android',
      { isIOs: false, isAndroid: true },
      { old: 'x', c2dm: 'y' },
      { old: 'x', gcm: 'tok' },
    ],
  ])('on %s the token is stored in Profile', (_name, flags, profile, expected) => {
    // The flags must be set before the screen opens, since that is when it decides whether to
    // register for push.
    Object.assign(env, { hasGapApis: true, ...flags });
    open(record({ Profile: profile }));
    // On iOS the token is added as apn and the other keys stay. On Android it is stored as gcm and
    // the c2dm entry is dropped. Unrelated keys such as old survive in both cases, and the save
    // carries Profile alone.
    h.pushCallback!('tok');
    expect(driver.get('Profile')).toEqual(expected);
    expect(saves).toEqual([{ Profile: expected }]);
  });

  it('nothing is registered without the native interfaces', () => {
    Object.assign(env, { hasGapApis: false });
    open();
    expect(h.pushCallback).toBeUndefined();
  });
});
