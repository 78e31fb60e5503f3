// What a development server holds, as one text: every row of its data store's tables. Two
// readings that are equal show that nothing changed in between.
import type { Store } from '../server/db';
import { TABLE_NAMES } from '../server/db/schema';

export function keptState(from: Store | { store: Store }): string {
  const store = 'store' in from ? from.store : from;
  return JSON.stringify(Object.fromEntries(TABLE_NAMES.map((t) => [t, store.rows(t)])));
}

/** A value read in a transaction of its own, as the server's requests read. */
export function readKept<T>(from: { store: Store }, read: () => T): T {
  return from.store.tx(read);
}
