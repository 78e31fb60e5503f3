// The rules the app and the development server share (common/), as tables of cases. The shared
// modules' own tests run them, and so does each side against its own entry points (the app's
// `kmFromLL`, `Shift`, `setExtend` and logger, the server's records, shifts and log lines), so
// that neither side can drift from the rule while the rule's own tests still pass.
import type { Position } from '../common/distance';

const at = (latitude: number | string, longitude: number | string): Position => ({
  latitude,
  longitude,
});

/** What a case is about, two positions, then the miles and the kilometres between them. */
export const DISTANCES: Array<[string, Position, Position, number, number]> = [
  ['the same place', at(37.7749, -122.4194), at(37.7749, -122.4194), 0, 0],
  ['a degree north', at(37, -122), at(38, -122), 69, 110],
  ['a degree east', at(37, -122), at(37, -121), 53, 85],
  ['3 miles north and 4 east: 5 miles', at(0, 0), at(3 / 69, 4 / 53), 5, 8.0016737],
  ['figures given as texts', at('37.5', '-122'), at(37.5, '-121'), 53, 85],
];

/** Minutes forward from one weekly time to another. */
export const FORWARD_GAPS: Array<[from: number, to: number, minutes: number]> = [
  [2400, 3060, 660],
  [500, 500, 0],
  // over the end of the week
  [9840, 240, 480],
  [100, 99, 10079],
  // a time given outside the week counts within it
  [-60, 0, 60],
  [10080 + 30, 90, 60],
];

/** A shift from `start` to `end` and whether the weekly time `now` lies inside it. */
export const SHIFT_WINDOWS: Array<[start: number, end: number, now: number, inside: boolean]> = [
  // Mon 4 PM to Tue 3 AM, both ends inside
  [2400, 3060, 2820, true],
  [2400, 3060, 2400, true],
  [2400, 3060, 3060, true],
  [2400, 3060, 2399, false],
  [2400, 3060, 3061, false],
  [2400, 3060, 3180, false],
  // Sat 10 PM to Sun 6 AM, over the end of the week
  [9960, 360, 10070, true],
  [9960, 360, 100, true],
  [9960, 360, 400, false],
  // a whole day, midnight to midnight, ending on Sunday 00:00 of the next week
  [8640, 0, 8640, true],
  [8640, 0, 10079, true],
  [8640, 0, 0, true],
  [8640, 0, 1, false],
  // a shift that ends where it starts is only that minute, not the whole week
  [2400, 2400, 2400, true],
  [2400, 2400, 2401, false],
];

/** A Sunday midnight on the local clock, in a week without a change of the clocks. */
export const SUNDAY = new Date(2024, 4, 5);

/** A local moment and its weekly time: minutes since Sunday 00:00, the seconds dropped. */
export const WEEKLY_CLOCK: Array<[string, Date, number]> = [
  ['Sunday midnight', SUNDAY, 0],
  ['Monday 7:30 PM', new Date(2024, 4, 6, 19, 30), 1 * 1440 + 19 * 60 + 30],
  ['Wednesday noon', new Date(2024, 4, 8, 12, 0), 3 * 1440 + 12 * 60],
  ['Saturday 11:59:59.999 PM', new Date(2024, 4, 11, 23, 59, 59, 999), 10079],
];

/** The local moment of a weekly time in the week of `SUNDAY`. */
export function atWeekly(minutes: number): Date {
  return new Date(SUNDAY.getTime() + minutes * 60_000);
}

/**
 * What a case is about, the current record and the given one as JSON texts (so that a key such
 * as `__proto__` is a plain key, as it arrives from the network), then the merged record, its
 * keys in the order the merge must give them.
 */
export const MERGES: Array<[string, string, string, Record<string, unknown>]> = [
  ['records merge key by key', '{"a":{"b":1,"c":2}}', '{"a":{"c":3}}', { a: { b: 1, c: 3 } }],
  ['a list replaces whole', '{"a":[1,2,3]}', '{"a":[9]}', { a: [9] }],
  [
    'a list of records is not merged by place',
    '{"a":[{"x":1,"y":2}]}',
    '{"a":[{"x":3}]}',
    { a: [{ x: 3 }] },
  ],
  ['null replaces a record', '{"a":{"b":1}}', '{"a":null}', { a: null }],
  ['a record replaces a text', '{"a":"x"}', '{"a":{"c":1}}', { a: { c: 1 } }],
  ['a text replaces a record', '{"a":{"b":1}}', '{"a":"x"}', { a: 'x' }],
  [
    'false and 0 replace',
    '{"a":{"b":true,"c":5}}',
    '{"a":{"b":false,"c":0}}',
    { a: { b: false, c: 0 } },
  ],
  ['an empty record changes nothing', '{"a":{"b":1}}', '{"a":{}}', { a: { b: 1 } }],
  [
    'new keys come after the kept ones',
    '{"a":"x","n":{"m":1}}',
    '{"b":{"c":1},"a":"y"}',
    { a: 'y', n: { m: 1 }, b: { c: 1 } },
  ],
  [
    'keys that would reach a prototype are left out, at any depth',
    '{"P":{"q":1}}',
    '{"__proto__":{"hit":1},"constructor":{"hit":1},"P":{"__proto__":{"hit":1},"prototype":{"hit":1},"q":2},"N":{"__proto__":{"hit":1},"r":3}}',
    { P: { q: 2 }, N: { r: 3 } },
  ],
];

/** Paths within a value whose record or list has a prototype other than its kind's own. */
export function foreignPrototypes(value: unknown, path = '$'): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const own = Array.isArray(value) ? Array.prototype : Object.prototype;
  const here = Object.getPrototypeOf(value) === own ? [] : [path];
  const inner = Object.entries(value).flatMap(([key, entry]) =>
    foreignPrototypes(entry, `${path}.${key}`),
  );
  return [...here, ...inner];
}

/** A field name and whether its value is a secret that no log line may carry. */
export const SECRET_NAMES: Array<[string, boolean]> = [
  ['password', true],
  ['Password', true],
  ['password_verify', true],
  ['PASSWORD_VERIFY', true],
  ['hash', true],
  ['Hash', true],
  ['payKey', true],
  ['paykey', true],
  ['PAYKEY', true],
  ['preapprovalKey', true],
  ['PreApprovalKey', true],
  ['email', false],
  ['passwordHint', false],
  ['hashtag', false],
  ['key', false],
];

/** The value a secret field holds in the cases: it must not appear where the field is secret. */
export const SECRET_VALUE = 'S3CRET-VALUE-77';

/** Each role's vehicle features as its record starts: names in order, with their labels. */
export const FEATURE_LABELS: Record<'rider' | 'driver', Array<[string, string]>> = {
  rider: [
    ['nonsmoking', 'Non Smoking'],
    ['ramp', 'Ramp Accessible'],
    ['creditcard', 'Credit Card'],
  ],
  driver: [
    ['nonsmoking', 'Non Smoking'],
    ['creditcard', 'Credit Card'],
    ['ramp', 'Ramp Access'],
  ],
};

/** The features of a record as a table's row: names in order, labels, every one off. */
export function featureRows(features: unknown): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  for (const [name, feature] of Object.entries(features as Record<string, unknown>)) {
    const { label, value } = feature as { label: unknown; value: unknown };
    rows.push([name, value === false ? String(label) : `${String(label)} (on)`]);
  }
  return rows;
}
