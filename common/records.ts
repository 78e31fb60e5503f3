// Record tests, copies and the one merge that the app and the development server share. This
// folder stands below both: it imports nothing of either, and both may import it.

/** A record as JSON gives it: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A plain record only: no list, and no object of a class of its own (a date, a pattern, a map),
 * which a merge or a copy must take whole rather than key by key.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * Keys that would reach an object's prototype: JSON can carry them as plain keys, and written
 * into a record they would change what every record of its kind inherits. They are never a
 * field of a record, so copies and merges leave them out.
 */
export function isPrototypeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

/** A copy through and through of lists and plain records; anything else is taken as it is. */
export function deepCopy<V>(value: V): V {
  if (Array.isArray(value)) return value.map(deepCopy) as V;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (!isPrototypeKey(key)) out[key] = deepCopy(value[key]);
    }
    return out as V;
  }
  return value;
}

/**
 * The merge of a given value into a current one: a plain record merges key by key, recursively;
 * anything else (a text, number, Boolean, null, a list) replaces the current value whole. The
 * result is new throughout: neither value is changed, and no record or list of either is
 * shared with it.
 */
export function mergeValue(current: unknown, given: unknown): unknown {
  if (!isPlainRecord(given)) return deepCopy(given);
  return mergeRecords(isPlainRecord(current) ? current : {}, given);
}

/**
 * `mergeValue` of two records: the current record's keys in their order, then the given
 * record's new keys.
 */
export function mergeRecords(
  current: Record<string, unknown>,
  given: Record<string, unknown>,
): Record<string, unknown> {
  const out = deepCopy(current);
  for (const key of Object.keys(given)) {
    if (!isPrototypeKey(key)) out[key] = mergeValue(current[key], given[key]);
  }
  return out;
}
