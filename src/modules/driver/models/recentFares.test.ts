import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../testkits/fakeXhr';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';
import type { ProtoModel } from '../../shared/models/Proto';
import { RecentFare, type RecentFares } from './recentFares';

vi.mock('../../util/logger', () => {
  const logger = { log() {}, info() {}, warn() {}, error() {}, useConfig() {} };
  return { default: logger, ...logger };
});

// A bare model is enough because the list reads nothing but the driver's id. The factory imports
// ProtoModel itself, since vi.mock is hoisted above the imports and the one at the top is a type
// only.
vi.mock('./driver', async () => {
  const { ProtoModel } = await import('../../shared/models/Proto');
  return { default: new ProtoModel() };
});

let fares: RecentFares;
let driver: ProtoModel;
let base: string;
let phone: FakeDevice;
let restoreXhr: () => void;

const fare = (id: string, started: number) => ({
  id,
  status: 'finished',
  Setup: { started, Pickup: { name: 'ferry building' } },
});

beforeEach(async () => {
  phone = installFakeDevice({ platform: 'android' });
  restoreXhr = installFakeXhr();
  // The module is already loaded through the RecentFare import, so this yields the same list every
  // time and leftovers must be cleared by hand.
  const module = await import('./recentFares');
  fares = module.default;
  fares.reset([], { silent: true });
  driver = (await import('./driver')).default;
  driver.clear({ silent: true });
  base = (await import('../../shared/models/config')).default.getBaseUrl(true);
});

afterEach(() => {
  restoreXhr();
  phone.uninstall();
  vi.useRealTimers();
});

describe('reading the recent fares', () => {
  it('reads nothing while the driver has no id', () => {
    fares.fetch();
    expect(FakeXhr.sent).toHaveLength(0);
  });

  it('reads the last 5 days of the signed-in driver, and the answer replaces the list', () => {
    // "old" is missing from the answer below, so its disappearance proves a replacement and not a
    // merge.
    fares.add([fare('old', 1)]);
    driver.set('id', 'd-42');
    fares.fetch();
    const xhr = pendingRequest();
    expect(xhr.method).toBe('GET');
    expect(xhr.url).toBe(base + '/driver/recentFares/d-42?days=5');
    xhr.respond(200, JSON.stringify([fare('f2', 200), fare('f1', 100)]));
    expect(fares.pluck('id')).toEqual(['f2', 'f1']);
    expect(fares.first()).toBeInstanceOf(RecentFare);
    expect(fares.first()?.labelizePickup()).toBe('Ferry Building');
  });

  it('keeps the list and asks nothing when a read fails: no retry, no question, no spinner', () => {
    vi.useFakeTimers();
    driver.set('id', 'd-42');
    fares.add([fare('f1', 100)]);
    fares.fetch();
    // Counted after the request went out, so the later comparison covers just what the failure
    // adds.
    const spinner = phone.activity.log.length;
    pendingRequest().fail();
    // A minute of fake time lets a scheduled retry fire; the count of sent requests would then be
    // 2.
    vi.advanceTimersByTime(60000);
    expect(FakeXhr.sent).toHaveLength(1);
    expect(phone.dialogs.shown).toHaveLength(0);
    expect(phone.activity.log).toHaveLength(spinner);
    expect(fares.pluck('id')).toEqual(['f1']);
  });
});

describe('the driver’s amounts of a recent fare', () => {
  it.each([
    [
      'the driver’s share of the bounty',
      { Bounty: { amount: 10, provideramount: 8 } },
      8,
      0,
      'bounty',
    ],
    ['no share of the bounty', { Bounty: { amount: 10 } }, 0, 0, undefined],
    [
      'a prepayment, without any fee',
      { Bounty: { amount: 0 }, Prepay: { amount: 12, fee: 1.5 } },
      0,
      12,
      'prepaid',
    ],
    ['a prepaid amount that is no number', { Prepay: { amount: '12' } }, 0, 0, undefined],
  ])('%s', (_name, setup, bounty, prepaid, type) => {
    const recent = new RecentFare({ Setup: setup });
    expect(recent.bountyAmount()).toBe(bounty);
    expect(recent.prepaidAmount()).toBe(prepaid);
    expect(recent.paymentType()).toBe(type);
  });
});
