/*
 * Checks how the local information for the driver's company city is read, replaced and refreshed
 * over time. Before a test the modules are loaded anew with a fake phone, fake requests and fake
 * timers, and the driver record is filled before the local information is created from it. Reads
 * are started by refresh, by a vehicle change, by the timer or by resume; the test then answers
 * the waiting request by hand and looks at the address, the stored keys or the number of requests
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../testkits/fakeXhr';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';
import type { ProtoModel } from '../../shared/models/Proto';
import type { LocalInfo } from './localInfo';

// The functions are offered both as the default export and by name, because modules import the
// logger in either way.
vi.mock('../../util/logger', () => {
  const logger = { log() {}, info() {}, warn() {}, error() {}, useConfig() {} };
  return { default: logger, ...logger };
});

// The driver record is a plain model here: the local information only reads its id and vehicle.
vi.mock('./driver', async () => {
  // The import of ProtoModel at the top brings in only the type, so the factory has to load the
  // class itself.
  const { ProtoModel } = await import('../../shared/models/Proto');
  return { default: new ProtoModel() };
});

const FIFTEEN_HOURS = 15 * 60 * 60 * 1000;
const SF = { city: 'San Francisco', state: 'CA', country: 'US', name: 'Yellow Cab', id: 3 };

let local: LocalInfo;
let driver: ProtoModel;
let base: string;
let phone: FakeDevice;
let restoreXhr: () => void;

const answer = (xhr: FakeXhr, body: unknown) => xhr.respond(200, JSON.stringify(body));

beforeEach(async () => {
  // The fake clock must be in place before localInfo is imported, since its 15-hour timer starts
  // when it is created.
  vi.useFakeTimers();
  vi.resetModules();
  phone = installFakeDevice({ platform: 'android' });
  restoreXhr = installFakeXhr();
  driver = (await import('./driver')).default;
  // Filled before localInfo loads: a vehicle change afterwards would start a read of its own and
  // upset the request counts.
  driver.set({ id: 'd-42', Vehicle: { Colorscheme: SF, carnumber: '17' } });
  local = (await import('./localInfo')).default;
  base = (await import('../../shared/models/config')).default.getBaseUrl(true);
});

afterEach(() => {
  // the instance of this test stops reading, whatever the next test does to the record
  local.pause();
  local.stopListening();
  restoreXhr();
  phone.uninstall();
  vi.useRealTimers();
});

describe('reading the airport lines', () => {
  it('asks for the company city, the keys in the order country, state, city', () => {
    local.refresh();
    const xhr = pendingRequest();
    expect(xhr.method).toBe('GET');
    // The company record lists city, state, country, so the order in the address does not simply
    // follow the record. The space in the city name is sent as %20.
    expect(xhr.url).toBe(base + '/driver/localinfo/d-42?country=US&state=CA&city=San%20Francisco');
  });

  it.each([
    ['no country', { ...SF, country: '' }],
    ['no state', { ...SF, state: undefined }],
    ['no city', { name: 'Yellow Cab', state: 'CA', country: 'US' }],
    ['no company', undefined],
  ])('asks nothing for a city with %s', (_name, company) => {
    driver.set('Vehicle', { Colorscheme: company });
    // Setting the vehicle is itself a change that may start a read; emptying the list leaves only
    // what refresh sends.
    FakeXhr.sent.length = 0;
    local.refresh();
    expect(FakeXhr.sent).toHaveLength(0);
  });

  it('holds exactly the keys of the last answer, so lines the answer lacks disappear', () => {
    local.refresh();
    answer(pendingRequest(), { Airports: { SFO: { line: 600, timestamp: 1 } }, Note: 'x' });
    expect(local.toJSON()).toEqual({ Airports: { SFO: { line: 600, timestamp: 1 } }, Note: 'x' });

    const changes: unknown[] = [];
    // The listener reads the airports while the change is being announced, so it records what a
    // screen would find at that moment.
    local.on('change', () => changes.push(local.get('Airports')));
    local.refresh();
    answer(pendingRequest(), { Note: 'y' });
    expect(local.toJSON()).toEqual({ Note: 'y' });
    // the screen hears that the airports are gone
    expect(changes[0]).toBeUndefined();
  });

  it('keeps what it had when the read fails', () => {
    local.refresh();
    answer(pendingRequest(), { Airports: { OAK: { line: 0, timestamp: 1 } } });
    local.refresh();
    pendingRequest().respond(500, JSON.stringify({ userMsg: 'down' }));
    expect(local.toJSON()).toEqual({ Airports: { OAK: { line: 0, timestamp: 1 } } });
  });
});

describe('when it reads', () => {
  it('reads at once when the car number changes the vehicle', () => {
    expect(FakeXhr.sent).toHaveLength(0);
    // The company stays the same and only the car number goes from 17 to 18, which is enough for a
    // read without a call to refresh.
    driver.set('Vehicle', { Colorscheme: SF, carnumber: '18' });
    expect(pendingRequest().url).toContain('/driver/localinfo/d-42?');
  });

  it('reads every 15 hours (not minutes) from its creation', () => {
    vi.advanceTimersByTime(15 * 60 * 1000);
    expect(FakeXhr.sent).toHaveLength(0);
    // Together with the 15 minutes above this makes exactly 15 hours since creation, the moment
    // the first timed read is due.
    vi.advanceTimersByTime(FIFTEEN_HOURS - 15 * 60 * 1000);
    expect(FakeXhr.sent).toHaveLength(1);
    answer(pendingRequest(), {});
    vi.advanceTimersByTime(FIFTEEN_HOURS);
    expect(FakeXhr.sent).toHaveLength(2);
  });

  it('stops on pause; resume reads at once and starts the 15 hours again, once', () => {
    local.pause();
    vi.advanceTimersByTime(2 * FIFTEEN_HOURS);
    expect(FakeXhr.sent).toHaveLength(0);

    // Resume now comes 45 hours less one second after creation. The periods missed during the
    // pause are not made up: one read goes out, not several.
    vi.advanceTimersByTime(FIFTEEN_HOURS - 1000);
    local.resume();
    expect(FakeXhr.sent).toHaveLength(1);
    answer(pendingRequest(), {});
    // a second resume without a pause leaves one timer, not two
    local.resume();
    answer(pendingRequest(), {});
    vi.advanceTimersByTime(FIFTEEN_HOURS);
    // Two reads came from the two resumes and one from the timer. A second timer left running
    // would have made it four.
    expect(FakeXhr.sent).toHaveLength(3);
  });
});
