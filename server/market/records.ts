// The plain records the marketplace keeps and answers with. They travel as JSON, so a copy is a
// JSON round trip, and a change merges into a record by the same rule the app's models follow.
import { isRecord } from '../../common/records';

export type Rec = Record<string, unknown>;

export const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** Records merge key by key; any other value (text, number, list, null) replaces whole. */
export function mergeRecord(base: Rec, changes: Rec): Rec {
  const out: Rec = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // A key that would reach an object's prototype is never a field of a record.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = isRecord(value) && isRecord(out[key]) ? mergeRecord(out[key], value) : clone(value);
  }
  return out;
}

export const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
