// The plain records the marketplace keeps and answers with. They travel as JSON, so a copy is a
// JSON round trip, and a change merges into a record by the same rule the app's models follow.
import { mergeRecords } from '../../common/records';

export type Rec = Record<string, unknown>;

export const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * A change merged into a record by the rule the app's models follow: records merge key by key,
 * any other value (text, number, list, null) replaces whole, and keys that would reach a
 * prototype are left out.
 */
export function mergeRecord(base: Rec, changes: Rec): Rec {
  return mergeRecords(base, changes);
}

export const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
