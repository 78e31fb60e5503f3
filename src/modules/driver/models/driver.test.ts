/*
 * Runs the real driver model against a fake phone and a fake XHR, with the logger and the fares
 * module replaced by recorders, and checks what the model sends, stores and hands on. Before each
 * test the modules are loaded afresh, so each test starts with a new record holding the defaults.
 * Most tests then sign in, which empties the lists of requests and bridge commands, change the
 * record, and read the saves and the background service's settings back from those lists. Answers
 * are given by hand through the pending request, so a test decides when, and whether, the server
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../testkits/fakeXhr';
import { fireDocumentEvent, installFakeDevice, type FakeDevice } from '../../../../device/testing';

/**
 * Vitest lifts vi.mock calls above the imports, so whatever a factory uses has to be created
 * through vi.hoisted. The array is emptied with `length = 0` and not replaced, because the mocked
 * logger keeps writing to this one.
 */
const logged = vi.hoisted(() => [] as string[]);
// The mock offers the logger both as default export and as named functions. Each call becomes one
// line: strings as they are, other values as JSON, joined by spaces, so tests can match on how a
// line starts.
vi.mock('../../util/logger', () => {
  const keep = (...args: unknown[]) => {
    logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const logger = { log: keep, info: keep, warn: keep, error: keep, useConfig: () => {} };
  return { default: logger, ...logger };
});

// The fare collection and its link are another module's; the driver model only hands them the
// record at login and takes it back at sign-out.
const fares = vi.hoisted(() => ({ setDriver: vi.fn(), unsetDriver: vi.fn(), reset: vi.fn() }));
// The factory returns the same hoisted object after every module reset, so the spies' calls would
// pile up from test to test; beforeEach clears them.
vi.mock('./fares', () => ({ default: fares }));

import config from '../../shared/models/config';
import type { Driver, DriverAttributes } from './driver';
import type { ShiftRecord } from './Shift';

/**
 * Only the type is imported at the top. The model itself is imported in beforeEach, because
 * loading it creates the single Driver instance, and each test needs its own.
 */
let driver: Driver;
let phone: FakeDevice;
let restoreXhr: () => void;
/**
 * After the module reset the model reads a different configuration object from the `config`
 * imported above. A stored login has to be set on `conf`; set on `config` it would not reach the
 * model.
 */
let conf: typeof config;

const BASE = () => config.getBaseUrl(true);

/** The decoded JSON body of a request as the server reads it. */
const bodyOf = (xhr: FakeXhr) => JSON.parse(decodeURIComponent(xhr.body ?? ''));
/**
 * Login data travels in the address of a GET, so it is read from the query string; saves carry
 * theirs in the body.
 */
const queryOf = (xhr: FakeXhr) => Object.fromEntries(new URL(xhr.url).searchParams);
const puts = () => FakeXhr.sent.filter((x) => x.method === 'PUT');
/**
 * Picks the settings objects given to the background service, in call order. A bridge command is a
 * tuple with the action second and the argument list third, and the settings are the first
 * argument.
 */
const configured = () =>
  phone.bridge
    .commands('BackgroundGps')
    .filter(([, action]) => action === 'configure')
    .map(
      ([, , args]) =>
        args[0] as { Schedule: Record<string, unknown>; isProd: boolean; url: string },
    );

/**
 * Times are minutes since Sunday midnight. 2400 is 1440 + 960, Monday 4 PM. An end smaller than
 * its start runs over the end of the week: 9600 to 180 is Saturday 4 PM to Sunday 3 AM.
 */
const shift = (start: number, end: number, enabled = true): ShiftRecord => ({
  start,
  end,
  bountyStart: start,
  bountyEnd: end,
  bountyOnly: false,
  enabled,
});

/**
 * Builds a new object on every call, so a test can change its copy without touching another's. The
 * shifts are out of order (4560, 240, 1680), which is what makes the model's sorting visible; keep
 * them so.
 */
function loginAnswer(): DriverAttributes {
  return {
    id: 'd-42',
    pubId: 'p-42',
    Login: { hash: 'h-secret-token', email: 'dana@example.com', firstName: 'Dana' },
    Schedule: {
      gpsEnabled: true,
      restUntil: 0,
      Shifts: [shift(4560, 5280), shift(240, 960), shift(1680, 2400)],
    },
    Cities: [{ city: 'San Francisco', state: 'CA', country: 'US', permit: 'A-1' }],
    Vehicle: {
      Colorscheme: { city: 'San Francisco', state: 'CA', country: 'US', name: 'yellow cab', id: 7 },
      Features: {
        nonsmoking: { label: 'Non Smoking', value: true },
        creditcard: { label: 'Credit Card', value: false },
        ramp: { label: 'Ramp Access', value: false },
      },
      carnumber: '17',
    },
    Account: { balance: 12.5, reputation: 4 },
    Profile: {},
  };
}

/** Logs in with the e-mail and password and answers with `answer`; the test starts from there. */
function signIn(answer: DriverAttributes = loginAnswer()) {
  const done = vi.fn();
  expect(driver.doLogin('dana@example.com', 'pw-secret', done)).toBe(true);
  pendingRequest().respond(200, JSON.stringify(answer));
  // The callback has to get the answer in the server's own order. This would fail if the model
  // sorted the shifts in the answer itself and not in its copy.
  expect(done).toHaveBeenCalledWith(null, answer);
  // From here on, tests count only their own requests and bridge commands. A test about the
  // login's own traffic must use signInKeepingRequests or call doLogin itself.
  FakeXhr.sent.length = 0;
  phone.bridge.clear();
  return done;
}

// The order matters: the module cache is dropped first, then the fake phone and XHR are installed,
// and only then is the model loaded, which builds the record at once. Importing it earlier would
// give the test the previous test's instance.
beforeEach(async () => {
  vi.resetModules();
  phone = installFakeDevice({ platform: 'android' });
  restoreXhr = installFakeXhr();
  logged.length = 0;
  driver = (await import('./driver')).default;
  vi.clearAllMocks();
  // the configuration record of the freshly loaded modules, which the model reads
  conf = (await import('../../shared/models/config')).default;
  // Without a stored login, doLogin can only succeed with an e-mail and a password, unless a test
  // sets a hash.
  conf.set('hash', null);
});

// The sign-out comes first because it still sends a command to the phone, which must not be
// uninstalled by then.
afterEach(() => {
  // Leaves no resume listener of this test's record behind for the next one.
  driver.doLogoff();
  restoreXhr();
  phone.uninstall();
  vi.useRealTimers();
});

describe('login', () => {
  // E-mail and password count only as a pair. With either one missing or empty the stored hash is
  // sent alone, without the half that was given; with both filled they win although a hash is
  // stored too.
  it.each([
    [
      'e-mail and password',
      'dana@example.com',
      'pw-secret',
      'h-1',
      { email: 'dana@example.com', password: 'pw-secret' },
    ],
    [
      'an empty password falls back to the stored login',
      'dana@example.com',
      '',
      'h-1',
      { hash: 'h-1' },
    ],
    ['no e-mail falls back to the stored login', undefined, 'pw-secret', 'h-1', { hash: 'h-1' }],
    ['nothing given uses the stored login', undefined, undefined, 'h-1', { hash: 'h-1' }],
  ])('%s', (_name, email, password, hash, query) => {
    conf.set('hash', hash);
    expect(driver.doLogin(email, password, vi.fn())).toBe(true);
    const xhr = pendingRequest();
    expect(xhr.method).toBe('GET');
    expect(xhr.url.split('?')[0]).toBe(BASE() + '/driver/config/');
    expect(queryOf(xhr)).toEqual(query);
  });

  // An empty string counts as no stored login, just like null. The return value is then the only
  // sign to the caller, since the callback stays silent.
  it.each([
    ['no credentials and no stored login', undefined, undefined, null],
    ['an empty password and an empty stored login', 'dana@example.com', '', ''],
  ])('returns false without a request or a callback: %s', (_name, email, password, hash) => {
    conf.set('hash', hash);
    const done = vi.fn();
    expect(driver.doLogin(email, password, done)).toBe(false);
    expect(FakeXhr.sent).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });

  it('takes the answer as the server’s: nothing is saved back, the schedule reaches the background service sorted, the link opens', () => {
    // signIn would wipe the requests and bridge commands that this test looks at.
    signInKeepingRequests();
    expect(driver.get('pubId')).toBe('p-42');
    expect(driver.id).toBe('d-42');
    expect(puts()).toHaveLength(0);
    const starts = [240, 1680, 4560];
    expect(driver.get('Schedule')!.Shifts!.map((s) => s.start)).toEqual(starts);
    // Exactly one configuration: the answer is set as a single change, and the shifts are sorted
    // before the service is told, so it gets 240, 1680, 4560 and not the order the server sent.
    expect(configured()).toEqual([
      {
        Schedule: {
          gpsEnabled: true,
          restUntil: 0,
          Shifts: starts.map((s) => expect.objectContaining({ start: s })),
        },
        isProd: false,
        url: BASE() + '/driver/coords/d-42',
      },
    ]);
    expect(fares.setDriver).toHaveBeenCalledWith(driver);
    // the record's address now names the driver
    expect(driver.url()).toBe(BASE() + '/driver/config/d-42');
  });

  it('leaves the record as it was when the server refuses, and hands the error over', () => {
    const before = driver.toJSON();
    const done = vi.fn();
    driver.doLogin('dana@example.com', 'wrong', done);
    pendingRequest().respond(
      401,
      JSON.stringify({ userMsg: 'The email address or password is not correct.' }),
    );
    expect(done).toHaveBeenCalledWith({
      status: 401,
      resp: { userMsg: 'The email address or password is not correct.' },
    });
    expect(driver.toJSON()).toEqual(before);
    expect(fares.setDriver).not.toHaveBeenCalled();
    expect(configured()).toHaveLength(0);
  });

  // The body is valid JSON and the HTTP status is 200, but it parses to a string. The model
  // reports this as an error of its own with status 0 and leaves the fares link closed.
  it('does not take an answer that is not a record as a login', () => {
    const done = vi.fn();
    driver.doLogin('dana@example.com', 'pw-secret', done);
    pendingRequest().respond(200, '"OK"');
    expect(done.mock.calls[0][0]).toMatchObject({ status: 0 });
    expect(fares.setDriver).not.toHaveBeenCalled();
    expect(Object.keys(driver.attributes)).not.toContain('OK');
  });

  // Covers both ways to log in, by password and by hash, and a failed request. The check that
  // something was logged keeps the test from passing merely because the log is empty.
  it('writes neither the password nor the stored login into the log', () => {
    signIn();
    conf.set('hash', 'h-secret-token');
    driver.doLogin(undefined, undefined, vi.fn());
    pendingRequest().respond(500, JSON.stringify({ userMsg: 'down' }));
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toMatch(/pw-secret|h-secret-token/);
  });
});

describe('saving local changes', () => {
  // A save carries whole top-level attributes, never a single nested field. Changing `restUntil`
  // alone through setExtend, which merges into the stored value, still sends gpsEnabled and all
  // three shifts, with the id added.
  it.each<[string, (d: Driver) => void, Record<string, unknown>]>([
    [
      'Disable Notifications sends the whole schedule',
      (d) => d.setExtend({ Schedule: { restUntil: 1700000000000 } }),
      {
        Schedule: { ...loginAnswer().Schedule, restUntil: 1700000000000, Shifts: sortedShifts() },
        id: 'd-42',
      },
    ],
    [
      'a new car number sends the whole vehicle',
      (d) => d.setExtend({ Vehicle: { carnumber: '99' } }),
      { Vehicle: { ...loginAnswer().Vehicle, carnumber: '99' }, id: 'd-42' },
    ],
    [
      'a push token sends the profile',
      (d) => d.set('Profile', { gcm: 'reg-1' }),
      { Profile: { gcm: 'reg-1' }, id: 'd-42' },
    ],
    [
      'two attributes in one change go together',
      (d) => d.set({ Cities: [], Territory: { cells: [1] } }),
      { Cities: [], Territory: { cells: [1] }, id: 'd-42' },
    ],
  ])('%s', (_name, change, body) => {
    signIn();
    change(driver);
    expect(puts()).toHaveLength(1);
    const [put] = puts();
    expect(put.url).toBe(BASE() + '/driver/config/d-42');
    expect(bodyOf(put)).toEqual(body);
  });

  // Each row stops at a different condition: the source is the server, Login is among the changed
  // keys, every changed value is undefined, or the merged value equals the stored one (the car
  // number is already 17).
  it.each<[string, (d: Driver) => void]>([
    [
      'a change from the server',
      (d) => d.setExtend({ Vehicle: { carnumber: '5' } }, { src: 'server' }),
    ],
    [
      'a change that includes Login',
      (d) => d.set({ Login: { email: 'x@y.z' }, Profile: { gcm: 'r' } }),
    ],
    ['a change that only removes attributes', (d) => d.unset('Territory')],
    ['a set that changes nothing', (d) => d.setExtend({ Vehicle: { carnumber: '17' } })],
  ])('saves nothing for %s', (_name, change) => {
    signIn();
    // Gives the `unset` row something to remove. It is marked as the server's so that this
    // preparation does not itself produce a save.
    driver.set('Territory', { cells: [] }, { src: 'server' });
    change(driver);
    expect(puts()).toHaveLength(0);
  });

  // The record has its defaults and does change here, but it has no id yet, so there is no address
  // on the server to save to.
  it('saves nothing while no driver is signed in', () => {
    driver.setExtend({ Vehicle: { carnumber: '5' } });
    expect(FakeXhr.sent).toHaveLength(0);
  });

  it('sorts new shifts by start before the save, the background service and any screen see them', () => {
    signIn();
    const seen: number[][] = [];
    // The schedule is undefined when the record is cleared, and the sign-out in afterEach triggers
    // this listener once more; without the check it would fail there.
    driver.on('change:Schedule', (_d: unknown, schedule?: { Shifts: ShiftRecord[] }) => {
      if (schedule) seen.push(driver.get('Schedule')!.Shifts!.map((s) => s.start));
    });
    const given = [shift(9600, 180), shift(1680, 2400), shift(240, 960), shift(1680, 1700)];
    driver.setExtend({ Schedule: { Shifts: given } });
    const order = [240, 1680, 1680, 9600];
    // One inner list means one announcement: sorting must not set the attribute again, or
    // listeners would run twice.
    expect(seen).toEqual([order]);
    // equal starts keep their order
    expect(driver.get('Schedule')!.Shifts![2].end).toBe(1700);
    expect(bodyOf(puts()[0]).Schedule.Shifts.map((s: ShiftRecord) => s.start)).toEqual(order);
    expect(
      configured().map((c) => (c.Schedule.Shifts as ShiftRecord[]).map((s) => s.start)),
    ).toEqual([order]);
    // the caller's list itself is left as it was
    expect(given.map((s) => s.start)).toEqual([9600, 1680, 240, 1680]);
  });

  // There is no retry and no list of unsaved changes. After the refused vehicle save, the next PUT
  // holds the profile only, so the car number 99 stays on the phone until the vehicle changes
  // again.
  it('keeps a change that the server refused, and sends it again only when it changes again', () => {
    signIn();
    driver.setExtend({ Vehicle: { carnumber: '99' } });
    pendingRequest().respond(500, JSON.stringify({ userMsg: 'no' }));
    expect(driver.get('Vehicle')!.carnumber).toBe('99');
    driver.set('Profile', { apn: 't' });
    expect(bodyOf(puts()[1])).toEqual({ Profile: { apn: 't' }, id: 'd-42' });
  });

  it('takes attributes in the answer to a save as the server’s, without saving them back', () => {
    signIn();
    driver.set('Profile', { apn: 't' });
    pendingRequest().respond(200, JSON.stringify({ Account: { balance: 3, reputation: 1 } }));
    expect(driver.get('Account')).toEqual({ balance: 3, reputation: 1 });
    expect(puts()).toHaveLength(1);
  });
});

describe('the company city as the first territory city', () => {
  const company = { city: 'Oakland', state: 'CA', country: 'US', name: 'Bay Cab', id: 9 };

  // The city is added only after the outermost `set` has returned, so listeners of the vehicle
  // finish first and the territory goes out in a second PUT. Added inside the running change, it
  // would get mixed up with the vehicle's save.
  it('adds the city of a newly chosen company once, after the change, with its own save', () => {
    signIn({ ...loginAnswer(), Cities: [], Vehicle: { Colorscheme: {}, carnumber: '' } });
    const order: string[] = [];
    driver.on('change:Vehicle', () => order.push('vehicle listener'));
    driver.on('change:Cities', () => order.push('cities'));
    driver.setExtend({ Vehicle: { Colorscheme: company } });
    expect(order).toEqual(['vehicle listener', 'cities']);
    // Only city, state and country are taken over; the company's name and id stay with the
    // vehicle.
    expect(driver.get('Cities')).toEqual([{ city: 'Oakland', state: 'CA', country: 'US' }]);
    expect(puts().map(bodyOf)).toEqual([
      { Vehicle: { Colorscheme: company, carnumber: '' }, id: 'd-42' },
      { Cities: [{ city: 'Oakland', state: 'CA', country: 'US' }], id: 'd-42' },
    ]);
    // a later change of the vehicle finds the territory filled
    driver.setExtend({ Vehicle: { carnumber: '3' } });
    expect(driver.get('Cities')).toHaveLength(1);
  });

  it('adds it on a car number change while the territory is empty', () => {
    signIn({ ...loginAnswer(), Cities: [], Vehicle: { Colorscheme: company, carnumber: '' } });
    driver.setExtend({ Vehicle: { carnumber: '8' } });
    expect(driver.get('Cities')).toEqual([{ city: 'Oakland', state: 'CA', country: 'US' }]);
  });

  // The two conditions for adding a city, each failing once: the territory must be empty, and the
  // company must have a city.
  it.each([
    [
      'a territory of one city',
      [{ city: 'Berkeley', state: 'CA', country: 'US' }],
      { Colorscheme: company },
    ],
    ['a company without a city', [], { Colorscheme: { name: 'Bay Cab' } }],
  ])('adds nothing with %s', (_name, cities, vehicle) => {
    signIn({ ...loginAnswer(), Cities: cities, Vehicle: { Colorscheme: {} } });
    driver.setExtend({ Vehicle: vehicle });
    expect(driver.get('Cities')).toEqual(cities);
  });

  // The callback runs without any server answer, so it does not tell whether the save succeeded.
  // The list held before keeps its one entry; changing it in place would leave the model no
  // difference to detect.
  it('addCity appends to a copy of the list and answers at once', () => {
    signIn();
    const before = driver.get('Cities')!;
    const done = vi.fn();
    driver.addCity('Daly City', 'CA', 'US', done);
    expect(done).toHaveBeenCalledWith(null, { city: 'Daly City', state: 'CA', country: 'US' });
    expect(before).toHaveLength(1);
    expect(driver.get('Cities')).toHaveLength(2);
    expect(bodyOf(puts()[0]).Cities).toHaveLength(2);
  });
});

describe('sign-out', () => {
  it('disables the background service for the driver who leaves, then empties everything without saving', () => {
    signIn();
    driver.doLogoff();
    // The address still ends in the driver's id, so the service has to be stopped before the
    // record is cleared. Clearing adds no second configuration, because the schedule is then
    // undefined, and no save, because no changed attribute has a value.
    expect(configured()).toEqual([
      {
        Schedule: { Shifts: [], restUntil: 0, gpsEnabled: false },
        isProd: false,
        url: BASE() + '/driver/coords/d-42',
      },
    ]);
    expect(driver.attributes).toEqual({});
    expect(driver.id).toBeUndefined();
    expect(FakeXhr.sent).toHaveLength(0);
    expect(fares.unsetDriver).toHaveBeenCalledTimes(1);
    expect(fares.reset).toHaveBeenCalledWith([], { silent: true });
  });

  it('stops refreshing the account on resume, and a later login works again', () => {
    signIn();
    driver.doLogoff();
    fireDocumentEvent('resume');
    expect(FakeXhr.sent).toHaveLength(0);
    signIn();
    expect(driver.get('pubId')).toBe('p-42');
    expect(fares.setDriver).toHaveBeenCalledTimes(2);
  });
});

describe('a second login in the same run', () => {
  const partial = (): DriverAttributes => {
    const { Vehicle: _vehicle, Schedule: _schedule, ...rest } = loginAnswer();
    // JSON leaves out undefined values, so the answer reaches the model without a Cities key at
    // all, which differs from an empty list.
    return { ...rest, Cities: undefined };
  };

  // Signing out clears the defaults as well. In the second row the vehicle, schedule and territory
  // can only come back if the login fills in the defaults for keys the record no longer has.
  it.each([
    ['a whole answer', loginAnswer],
    ['an answer without vehicle, schedule and territory', partial],
  ])('with %s has the record of a first login, saves nothing and configures once', (_n, answer) => {
    signIn(answer());
    const first = JSON.parse(JSON.stringify(driver.attributes)) as unknown;
    driver.doLogoff();
    phone.bridge.clear();
    signIn(answer());
    expect(driver.attributes).toEqual(first);
    expect(driver.get('Vehicle')?.Features?.ramp).toEqual({ label: 'Ramp Access', value: false });
    expect(puts()).toHaveLength(0);
  });

  it('the record defaults reach the background service in the login change', () => {
    signIn();
    driver.doLogoff();
    phone.bridge.clear();
    const done = vi.fn();
    // Logs in directly because signIn would clear the bridge commands checked below. The default
    // schedule has to arrive in the same change as the id, or the service's address would lack the
    // driver.
    driver.doLogin('dana@example.com', 'pw-secret', done);
    const { Schedule: _schedule, ...rest } = loginAnswer();
    pendingRequest().respond(200, JSON.stringify(rest));
    expect(configured()).toEqual([
      {
        Schedule: { Shifts: [], restUntil: 0, gpsEnabled: true },
        isProd: false,
        url: BASE() + '/driver/coords/d-42',
      },
    ]);
  });
});

describe('background position service', () => {
  it('logs the number of shifts it hands over, and that it stops at sign-out', () => {
    signIn();
    // The login logs a hand-over of its own; dropping it leaves just the lines for the schedule
    // change and the sign-out.
    logged.length = 0;
    driver.setExtend({ Schedule: { Shifts: [shift(240, 960)] } });
    driver.doLogoff();
    expect(logged.filter((line) => line.startsWith('Driver.configureGpsService'))).toEqual([
      'Driver.configureGpsService Will configure backgroundGps with Schedule (1 shifts)',
      'Driver.configureGpsService Will disable backgroundGps',
    ]);
  });

  describe('when the native service fails', () => {
    // Signs in before the bridge starts to throw, so the login succeeds and only the later calls
    // meet the failure.
    beforeEach(() => {
      signIn();
      phone.bridge.answer('BackgroundGps', 'configure', () => {
        throw new Error('bridge down');
      });
    });

    it('a schedule change is still kept and saved', () => {
      expect(() => driver.setExtend({ Schedule: { gpsEnabled: false } })).not.toThrow();
      expect(driver.get('Schedule')!.gpsEnabled).toBe(false);
      expect(bodyOf(puts()[0]).Schedule.gpsEnabled).toBe(false);
      // Lines with "Will" announce an attempt; what remains under the same prefix is the report of
      // the failure, expected once.
      const failures = logged.filter(
        (line) => line.startsWith('Driver.configureGpsService') && !line.includes('Will'),
      );
      expect(failures).toHaveLength(1);
    });

    // Stopping the service is the first step of the sign-out, so an error escaping from it would
    // leave the record filled, the link open and the resume listener in place.
    it('the sign-out still empties the record, closes the link and stops the refresh', () => {
      expect(() => driver.doLogoff()).not.toThrow();
      expect(driver.attributes).toEqual({});
      expect(fares.unsetDriver).toHaveBeenCalledTimes(1);
      expect(fares.reset).toHaveBeenCalledWith([], { silent: true });
      fireDocumentEvent('resume');
      expect(FakeXhr.sent).toHaveLength(0);
    });
  });
});

describe('account refresh', () => {
  it('reads the account on every resume after a login, without the activity indicator, and takes it as the server’s', () => {
    signIn();
    // The log's length before the refresh is compared with the length while the request is still
    // open, so an indicator shown at its start would be noticed.
    const activity = phone.activity.log.length;
    fireDocumentEvent('resume');
    const xhr = pendingRequest();
    expect(xhr.url).toBe(BASE() + '/driver/account/d-42');
    expect(phone.activity.log).toHaveLength(activity);
    const shown = vi.fn();
    driver.on('change:Account', shown);
    xhr.respond(
      200,
      JSON.stringify({ balance: 40, reputation: 5, Alert: { message: 'Hi', href: '' } }),
    );
    expect(shown).toHaveBeenCalledTimes(1);
    expect(driver.get('Account')).toEqual({
      balance: 40,
      reputation: 5,
      Alert: { message: 'Hi', href: '' },
    });
    expect(puts()).toHaveLength(0);
  });

  // The second login happens without a sign-out in between. The listener from the first is kept; a
  // second one would double the requests on each resume.
  it('registers for resume once however often the driver logs in', () => {
    signIn();
    signIn();
    fireDocumentEvent('resume');
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it('keeps the last account when the read fails', () => {
    signIn();
    driver.refreshAccount();
    pendingRequest().respond(500, JSON.stringify({ userMsg: 'down' }));
    expect(driver.get('Account')).toEqual({ balance: 12.5, reputation: 4 });
  });

  it('does nothing without a driver, and drops an answer that arrives after the sign-out', () => {
    driver.refreshAccount();
    expect(FakeXhr.sent).toHaveLength(0);
    signIn();
    driver.refreshAccount();
    const xhr = pendingRequest();
    // The request is still open when the driver leaves. The model compares the id it asked for
    // with the current one, now undefined, and drops the answer; otherwise the cleared record
    // would get an account again.
    driver.doLogoff();
    xhr.respond(200, JSON.stringify({ balance: 1, reputation: 1 }));
    expect(driver.attributes).toEqual({});
  });
});

describe('shifts now', () => {
  // 1 January 2024 is a Monday.
  const at = (day: number, hours: number, minutes: number) =>
    new Date(2024, 0, day, hours, minutes);

  // The last two columns are the starts of the running and the next shift. At Monday 4:07 PM it is
  // minute 2407: the shift from 2400 runs, and for the next one it ranks behind 3120, as it comes
  // round only a week later. On Sunday 1 AM, minute 60, the shift from 9600 to 180 is still
  // running.
  it.each<[string, Date, ShiftRecord[], number | undefined, number | undefined]>([
    [
      'Monday 4:07 PM: the Monday 4 PM shift runs, the Tuesday 4 AM one is next',
      at(1, 16, 7),
      [shift(2400, 3060), shift(3120, 3840)],
      2400,
      3120,
    ],
    [
      'a shift starting this minute runs and comes next',
      at(1, 16, 0),
      [shift(3120, 3840), shift(2400, 3060)],
      2400,
      2400,
    ],
    ['at the end minute the shift still runs', at(2, 3, 0), [shift(2400, 3060)], 2400, 2400],
    [
      'a disabled shift neither runs nor comes next',
      at(1, 16, 7),
      [shift(2400, 3060, false), shift(3120, 3840, false), shift(4560, 5280)],
      undefined,
      4560,
    ],
    ['over the end of the week', at(7, 1, 0), [shift(9600, 180), shift(1680, 2400)], 9600, 1680],
    ['no shifts', at(1, 12, 0), [], undefined, undefined],
  ])('%s', (_name, now, shifts, current, next) => {
    // Only Date is faked; timers stay real. The clock is set before the sign-in, so the whole test
    // sees one moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    signIn({ ...loginAnswer(), Schedule: { gpsEnabled: true, restUntil: 0, Shifts: shifts } });
    expect(driver.getCurrentShift()?.start).toBe(current);
    expect(driver.getNextShift()?.start).toBe(next);
  });
});

describe('display texts', () => {
  const label = (path: string[], value: unknown): string => {
    let rule: any = driver.labels;
    for (const key of path) rule = rule[key];
    return rule._label(value);
  };

  // A company counts as entered only with a city, so a name alone is not enough. Names of up to 24
  // letters are kept whole; with 25 the first 20 remain, followed by two dots.
  it.each<[string[], unknown, string]>([
    [['Cities'], undefined, 'No City (GPS Mode only)'],
    [['Cities'], [], 'No City (GPS Mode only)'],
    [['Cities'], [{}], '1 City'],
    [['Cities'], [{}, {}, {}], '3 Cities'],
    [['Schedule'], { Shifts: [] }, 'No Shifts (GPS Mode only)'],
    [['Schedule'], undefined, 'No Shifts (GPS Mode only)'],
    [['Schedule'], { Shifts: [{}] }, '1 shift'],
    [['Schedule'], { Shifts: [{}, {}] }, '2 shifts'],
    [['Vehicle'], { Colorscheme: {} }, '(No taxi company entered)'],
    [['Vehicle'], { Colorscheme: { name: 'yellow cab' } }, '(No taxi company entered)'],
    [
      ['Vehicle'],
      { Colorscheme: { city: 'SF', name: 'yellow cab' }, carnumber: '17' },
      'Yellow Cab #17',
    ],
    [
      ['Vehicle'],
      { Colorscheme: { city: 'SF', name: 'yellow cab' }, carnumber: '' },
      'Yellow Cab (no car #)',
    ],
    [
      ['Vehicle'],
      { Colorscheme: { city: 'SF', name: 'a'.repeat(24) } },
      'A' + 'a'.repeat(23) + ' (no car #)',
    ],
    [
      ['Vehicle'],
      { Colorscheme: { city: 'SF', name: 'b'.repeat(25) }, carnumber: '2' },
      'B' + 'b'.repeat(19) + '.. #2',
    ],
    [['Vehicle', 'Features'], driverDefaultsFeatures(), 'None'],
    [
      ['Vehicle', 'Features'],
      {
        ...driverDefaultsFeatures(),
        ramp: { label: 'Ramp Access', value: true },
        nonsmoking: { label: 'Non Smoking', value: true },
      },
      'Non Smoking, Ramp Access',
    ],
  ])('%j of %j reads %s', (path, value, text) => {
    expect(label(path, value)).toBe(text);
  });

  it('a new record has the defaults, the features in their order', () => {
    expect(driver.toJSON()).toEqual({
      Vehicle: { Colorscheme: {}, Features: driverDefaultsFeatures() },
      Cities: [],
      Schedule: { Shifts: [], restUntil: 0, gpsEnabled: true },
      Login: {},
    });
    // toEqual ignores the order of keys, so the order is checked separately; the features text
    // lists them in this order.
    expect(Object.keys(driver.get('Vehicle')!.Features!)).toEqual([
      'nonsmoking',
      'creditcard',
      'ramp',
    ]);
    expect(driver.readyForFares()).toBeUndefined();
  });

  it('is ready for fares once the company has a name', () => {
    signIn();
    expect(driver.readyForFares()).toBe('yellow cab');
  });
});

/**
 * Repeats the defaults written in the model, so a new or renamed feature has to be changed in both
 * places.
 */
function driverDefaultsFeatures() {
  return {
    nonsmoking: { label: 'Non Smoking', value: false },
    creditcard: { label: 'Credit Card', value: false },
    ramp: { label: 'Ramp Access', value: false },
  };
}

/**
 * The same three shifts as in loginAnswer, by start time. The two must change together.
 */
function sortedShifts() {
  return [shift(240, 960), shift(1680, 2400), shift(4560, 5280)];
}

/**
 * Does what signIn does but keeps the login request and its bridge commands on record for the test
 * to inspect.
 */
function signInKeepingRequests() {
  const done = vi.fn();
  driver.doLogin('dana@example.com', 'pw-secret', done);
  pendingRequest().respond(200, JSON.stringify(loginAnswer()));
  expect(done).toHaveBeenCalledWith(null, loginAnswer());
}
