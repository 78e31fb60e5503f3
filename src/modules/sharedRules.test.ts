// The tables of the rules the app shares with the development server, run against the app's
// own entry points: `kmFromLL` and `milesFromLL`, `Shift` and the driver's current shift,
// `setExtend`, the logger's and the request helper's redaction, and the records as they start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DISTANCES,
  FEATURE_LABELS,
  FORWARD_GAPS,
  MERGES,
  SECRET_NAMES,
  SECRET_VALUE,
  SHIFT_WINDOWS,
  WEEKLY_CLOCK,
  atWeekly,
  featureRows,
  foreignPrototypes,
} from '../../testkits/sharedRules';
import { kmFromLL, milesFromLL } from './util/helpers';
import { formatMessage } from './util/logger';
import { redact, redactPayload } from './util/redact';
import { ProtoModel } from './shared/models/Proto';
import Shift from './driver/models/Shift';
import { Driver } from './driver/models/driver';
import rider from './rider/models/rider';

// Some cases below replace `Date`; the real clock is put back even when one of them fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("the app's distances", () => {
  // Six digits allow a difference of less than 0.0000005, which leaves room for floating-point
  // rounding only.
  it.each(DISTANCES)('%s', (_case, a, b, miles, km) => {
    expect(milesFromLL(a, b)).toBeCloseTo(miles, 6);
    expect(kmFromLL(a, b)).toBeCloseTo(km, 6);
  });
});

describe("the app's weekly times", () => {
  it.each(FORWARD_GAPS)('from %i forward to %i: %i minutes', (from, to, minutes) => {
    expect(Shift.getMinDiff(from, to)).toBe(minutes);
  });

  it.each(SHIFT_WINDOWS)('shift %i to %i at %i: current %s', (start, end, now, inside) => {
    // The bounty window equals the shift's own and `bountyOnly` is off, so the outcome turns on
    // the start and end alone.
    const shift = { start, end, bountyStart: start, bountyEnd: end, bountyOnly: false };
    const driver = new Driver({ Schedule: { Shifts: [{ ...shift, enabled: true }] } });
    // Only `Date` is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The second moment is 59.999 seconds after the first, so seconds and milliseconds within the
    // minute must not change the answer, even at the edge of a shift.
    for (const at of [atWeekly(now), new Date(atWeekly(now).getTime() + 59_999)]) {
      vi.setSystemTime(at);
      expect(driver.getCurrentShift() !== undefined).toBe(inside);
    }
    // Compared strictly with `true`, so another truthy result would not count as inside. The pure
    // check must agree with the driver's answer above.
    expect(Shift.assertChronology(start, now, end, 1440) === true).toBe(inside);
  });

  it.each(WEEKLY_CLOCK)('%s on the device clock', (_case, at, minutes) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    expect(Shift.getMinutes(Shift.getNowTime())).toBe(minutes);
  });
});

describe("the app's record merge, setExtend", () => {
  it.each(MERGES)('%s', (_case, current, given, merged) => {
    // The table keeps its records as JSON text, so parsing gives each case objects of its own.
    // Parsing also makes a `__proto__` key an ordinary own property, where an object literal would
    // set the prototype.
    const model = new ProtoModel<Record<string, unknown>>(JSON.parse(current));
    model.setExtend(JSON.parse(given));
    // Comparing the serialized text makes the order of keys count, which a deep equality check
    // would ignore.
    expect(JSON.stringify(model.attributes)).toBe(JSON.stringify(merged));
    expect(foreignPrototypes(model.attributes)).toEqual([]);
  });
});

describe("the app's log lines", () => {
  it.each(SECRET_NAMES)('a logged record with %s: hidden %s', (name, secret) => {
    const text = formatMessage({ email: 'a@b.c', nested: { [name]: SECRET_VALUE } });
    // Works in both directions: a secret name must hide the value, and a harmless name must leave
    // it readable, so redacting too much fails as well.
    expect(text.includes(SECRET_VALUE)).toBe(!secret);
    expect(text).toContain('"email":"a@b.c"');
  });

  it.each(SECRET_NAMES)("a request's address and payload with %s: hidden %s", (name, secret) => {
    const payload = { Login: { [name]: SECRET_VALUE }, n: 1 };
    // The same field in four shapes: a query parameter, loose text that does not parse as JSON, an
    // object, and that object already serialized.
    const shown = [
      redact(`https://h:1/v/x?a=1&${name}=${SECRET_VALUE}`),
      redact(`not json "${name}": "${SECRET_VALUE}"`),
      redactPayload(payload),
      redactPayload(JSON.stringify(payload)),
    ];
    for (const text of shown) expect(text.includes(SECRET_VALUE)).toBe(!secret);
  });

  // The difference the two keep: a logged record still says whether a secret is stored.
  it('a Boolean under a secret field stays in a logged record, not in a request payload', () => {
    expect(formatMessage({ Login: { hash: true } })).toBe('{"Login":{"hash":true}}');
    expect(redactPayload({ Login: { hash: true } })).toBe('{"Login":{"hash":"(hidden)"}}');
  });
});

describe('the vehicle features of the records as they start', () => {
  it("of the rider: the rider's texts and order, every one off", () => {
    // This is the shared rider instance, not a new one, so the check relies on no earlier test in
    // this run having changed its preferences.
    expect(featureRows(rider.get('Preferences')?.Features)).toEqual(FEATURE_LABELS.rider);
  });

  it("of the driver: the driver's texts and order, every one off", () => {
    // Built without attributes, so the features come from the model's own defaults.
    expect(featureRows(new Driver().get('Vehicle')?.Features)).toEqual(FEATURE_LABELS.driver);
  });
});
