// Record tests that the app and the development server share. This folder stands below both:
// it imports nothing of either, and both may import it.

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

/** A copy through and through of lists and plain records; anything else is taken as it is. */
export function deepCopy<V>(value: V): V {
  if (Array.isArray(value)) return value.map(deepCopy) as V;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = deepCopy(value[key]);
    return out as V;
  }
  return value;
}
