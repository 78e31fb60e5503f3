// The tables of the rules the server shares with the app, run against the server's own entry
// points: what it calls near, whether a driver is on shift, how a change merges into a record,
// what a log line shows of an address and how a new rider's and driver's records start.
import { describe, expect, it } from 'vitest';
import {
  DISTANCES,
  FEATURE_LABELS,
  MERGES,
  SECRET_NAMES,
  SECRET_VALUE,
  SHIFT_WINDOWS,
  WEEKLY_CLOCK,
  atWeekly,
  featureRows,
  foreignPrototypes,
} from '../testkits/sharedRules';
import { ChannelBus } from './channels';
import { loadFixtures } from './fixtures';
import { milesBetween } from './geo';
import { Marketplace, mergeRecord, type Rec } from './market/index';
import { redactUrl } from './redact';
import { onShift, weeklyMinutes } from './shifts';

describe("the server's distances", () => {
  it.each(DISTANCES)('%s', (_case, a, b, miles) => {
    expect(milesBetween(a, b)).toBeCloseTo(miles, 6);
  });
});

describe("the server's shifts", () => {
  it.each(SHIFT_WINDOWS)('shift %i to %i at %i: on shift %s', (start, end, now, inside) => {
    expect(onShift([{ start, end }], atWeekly(now))).toBe(inside);
    // to the last moment of that minute
    expect(onShift([{ start, end }], new Date(atWeekly(now).getTime() + 59_999))).toBe(inside);
  });

  it.each(WEEKLY_CLOCK)('%s on the local clock', (_case, at, minutes) => {
    expect(weeklyMinutes(at)).toBe(minutes);
  });
});

describe("the server's record merge", () => {
  it.each(MERGES)('%s', (_case, current, given, merged) => {
    const result = mergeRecord(JSON.parse(current) as Rec, JSON.parse(given) as Rec);
    expect(JSON.stringify(result)).toBe(JSON.stringify(merged));
    expect(foreignPrototypes(result)).toEqual([]);
  });
});

describe("the server's log lines", () => {
  it.each(SECRET_NAMES)('of an address with %s: hidden %s', (name, secret) => {
    const shown = redactUrl(`/v/x?a=1&${name}=${SECRET_VALUE}&b=2`);
    expect(shown.includes(SECRET_VALUE)).toBe(!secret);
    expect(shown).toMatch(/^\/v\/x\?a=1&.*&b=2$/);
  });
});

describe('the vehicle features of new records', () => {
  const market = () => new Marketplace(loadFixtures(), new ChannelBus(), { demoPassword: 'pw' });

  it("of a rider: the rider's texts and order, every one off", () => {
    const boot = market().bootstrap(undefined, undefined) as { models: { rider: Rec } };
    const preferences = boot.models.rider.Preferences as Rec;
    expect(featureRows(preferences.Features)).toEqual(FEATURE_LABELS.rider);
  });

  it("of a driver: the driver's texts and order, every one off", () => {
    const m = market();
    const email = 'new@driver.test';
    const form = {
      firstName: 'N',
      lastName: 'D',
      email,
      password: 'pw-1234',
      password_verify: 'pw-1234',
    };
    m.addSignup(m.checkSignup(form), 'digest-not-checked-here');
    const vehicle = m.completeLogin(undefined, m.findLogin(email)!).Vehicle as Rec;
    expect(featureRows(vehicle.Features)).toEqual(FEATURE_LABELS.driver);
  });
});
