/*
 * Holds the merge and the deep copy to their rules: key order, no prototype keys, no sharing with
 * the inputs, and class objects taken whole. The shared table supplies its inputs as JSON text, so
 * each case starts from freshly parsed values.
 */
import { describe, expect, it } from 'vitest';
import { MERGES, foreignPrototypes } from '../testkits/sharedRules';
import { deepCopy, mergeRecords, mergeValue } from './records';

describe('the record merge', () => {
  it.each(MERGES)('%s', (_case, current, given, merged) => {
    const result = mergeValue(JSON.parse(current), JSON.parse(given));
    expect(result).toEqual(merged);
    // toEqual ignores key order; comparing the texts also proves current keys come first and new
    // ones after.
    expect(JSON.stringify(result)).toBe(JSON.stringify(merged));
    expect(foreignPrototypes(result)).toEqual([]);
    // Had a merge written through to Object.prototype, even this fresh literal would show the key.
    expect(({} as Record<string, unknown>).hit).toBeUndefined();
  });

  it('a value that is no record replaces whatever was there, also no record at all', () => {
    expect(mergeValue({ a: 1 }, [1])).toEqual([1]);
    expect(mergeValue(undefined, { a: { b: 1 } })).toEqual({ a: { b: 1 } });
    expect(mergeValue('text', { a: 1 })).toEqual({ a: 1 });
    expect(mergeValue({ a: 1 }, null)).toBeNull();
  });

  it('makes a new value: it shares no record or list with either input, and changes neither', () => {
    const current = { kept: { deep: { n: 1 } }, list: [{ a: 1 }], both: { x: 1 } };
    const given = { both: { y: { z: 1 } }, added: [{ b: 2 }] };
    const before = JSON.stringify([current, given]);
    const result = mergeRecords(current, given) as {
      kept: { deep: { n: number } };
      list: Array<{ a: number }>;
      both: { y: { z: number } };
      added: Array<{ b: number }>;
    };
    result.kept.deep.n = 9;
    result.list[0].a = 9;
    result.both.y.z = 9;
    result.added[0].b = 9;
    expect(JSON.stringify([current, given])).toBe(before);
  });

  it('takes an object of a class of its own whole, not key by key', () => {
    const when = new Date(0);
    const merged = mergeValue({ at: { day: 1 } }, { at: when }) as { at: unknown };
    // A date is no plain record, so the merge returns the very same object, hence toBe.
    expect(merged.at).toBe(when);
  });
});

describe('the deep copy', () => {
  it('leaves out keys that would reach a prototype', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype
    // instead.
    const copy = deepCopy(JSON.parse('{"a":[{"__proto__":{"hit":1},"b":1}],"constructor":1}'));
    expect(copy).toEqual({ a: [{ b: 1 }] });
    expect(foreignPrototypes(copy)).toEqual([]);
  });
});
