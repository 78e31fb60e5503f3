/*
 * Checks how `mergeRecord` combines records: a table covers nested records, lists, null and new
 * keys, and a separate case covers prototype keys.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecord, type Rec } from './records';

describe('mergeRecord', () => {
  it.each([
    [{ a: { b: 1, c: 2 } }, { a: { c: 3 } }, { a: { b: 1, c: 3 } }],
    [{ a: [1, 2, 3] }, { a: [9] }, { a: [9] }],
    [{ a: { b: 1 } }, { a: null }, { a: null }],
    [{ a: 'x' }, { b: { c: 1 } }, { a: 'x', b: { c: 1 } }],
  ])('%j with %j', (base, changes, merged) => {
    expect(mergeRecord(base, changes)).toEqual(merged);
  });

  it('takes no prototype from the input', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
    // instead.
    const merged = mergeRecord(
      { P: {} },
      JSON.parse('{"__proto__":{"hit":1},"P":{"__proto__":{"hit":1}}}') as Rec,
    );
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.P)).toBe(Object.prototype);
  });
});
