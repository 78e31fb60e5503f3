// A unit of work: the records one transaction read, each the same object however often it is
// asked for, and written back before the commit when its rows changed. So the marketplace works
// on plain objects, and only what a request read is looked at when it commits, however much the
// database holds.
import type { Store } from '../db';

/** How a unit's records are kept. */
export interface UnitRows<T> {
  /** The record's rows as one text, to tell a change; undefined: nothing is kept of it. */
  text(value: T): string | undefined;
  put(value: T): void;
  remove(key: string): void;
}

interface Held<T> {
  value: T;
  /** The text of its rows as the database holds them now; undefined: it holds none. */
  text: string | undefined;
}

export class Unit<T> {
  private held = new Map<string, Held<T>>();

  constructor(
    private readonly store: Store,
    private readonly rows: UnitRows<T>,
  ) {
    store.addUnit(this);
  }

  /**
   * The transaction's own copy of a record: read once, then the same object. Only inside a
   * transaction, so that every change to it is written with the transaction that made it.
   */
  load(key: string, read: () => T | undefined): T | undefined {
    if (!this.store.inTransaction) throw new Error('a record was read outside a transaction');
    const held = this.held.get(key);
    if (held) return held.value;
    const value = read();
    if (value !== undefined) this.held.set(key, { value, text: this.rows.text(value) });
    return value;
  }

  /** The transaction's copy, if it read or made one. */
  peek(key: string): T | undefined {
    return this.held.get(key)?.value;
  }

  /** A record the transaction made: written at the commit, unless nothing is kept of it. */
  add(key: string, value: T): void {
    if (!this.store.inTransaction) throw new Error('a record was made outside a transaction');
    this.held.set(key, { value, text: undefined });
  }

  /** Writes what changed; also before a query, so that it finds the transaction's own changes. */
  flush(): void {
    for (const [key, held] of this.held) {
      const now = this.rows.text(held.value);
      if (now === held.text) continue;
      if (now === undefined) this.rows.remove(key);
      else this.rows.put(held.value);
      held.text = now;
    }
  }

  end(): void {
    this.held.clear();
  }
}
