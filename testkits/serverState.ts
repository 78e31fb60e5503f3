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

/**
 * Every write of a table fails in the database until the returned function is called; with
 * ROLLBACK, SQLite also rolls the whole transaction back by itself, as on a full disk.
 */
export function failWrites(
  store: Store,
  table: string,
  how: 'ABORT' | 'ROLLBACK' = 'ABORT',
): () => void {
  const kinds = ['INSERT', 'UPDATE', 'DELETE'];
  for (const kind of kinds)
    store
      .statement(
        `CREATE TEMP TRIGGER fail_${kind} BEFORE ${kind} ON ${table} ` +
          `BEGIN SELECT RAISE(${how}, 'disk I/O error'); END`,
      )
      .run();
  return () => {
    for (const kind of kinds) store.statement(`DROP TRIGGER fail_${kind}`).run();
  };
}

/** How many rows the database has changed since it opened. */
export const rowsChanged = (store: Store) =>
  (store.statement('SELECT total_changes() AS n').get() as { n: number }).n;
