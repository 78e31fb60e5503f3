// The server's state in one SQLite database (through libsql): every save is a transaction that
// is in the database's write-ahead log when it returns, so an answered save outlives a crash of
// the process. The rows are flat: the caller maps the marketplace's objects onto them, and JSON
// columns hold the rest.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import { FolderClaim } from './claim';
import { StoreRefused, StoreUnavailable } from './errors';
import { release, removeHolder } from './lock';
import { asideName, closeQuietly, oneLine, openFile, readLegacy, type Warn } from './open';
import { TABLES, TABLE_NAMES, migrate } from './schema';

/** How long the server writes nothing before the store's log is folded into the database. */
const REST_MS = 2000;
/** The log's size past which it is folded in at once: SQLite's own default, 1,000 pages. */
const FOLD_LOG_BYTES = 1000 * 4096;

export { StoreLost, StoreRefused, StoreUnavailable } from './errors';
export { FolderClaim } from './claim';

/** A failure of the store: one that fails the whole request, which no caller may swallow. */
export const isStoreFailure = (err: unknown): boolean =>
  err instanceof StoreUnavailable || err instanceof Database.SqliteError;
export { SCHEMA_VERSION } from './schema';
export { checkFolder } from './open';

export interface StoreOptions {
  /** The data folder; undefined: an in-memory database (no lock, no legacy import). */
  dir?: string;
  /** The database file's name inside dir; default 'state.db'. (Test servers use 'state-<port>.db'.) */
  name?: string;
  /** Start from nothing: every table emptied (the file is kept), no legacy import. */
  fresh?: boolean;
  /** The environment variable that named the folder, for messages; default 'DATA_DIR'. */
  setting?: string;
  warn?: (line: string) => void;
  /** The JSON state file of the store before this one, inside dir; default 'state.json'. */
  legacyName?: string;
  /**
   * The folder, claimed beforehand (FolderClaim.take of these same options), as the server does
   * before it reads or makes anything there; the store holds it from then on and lets it go at
   * its close, or when it refuses to open.
   */
  claim?: FolderClaim;
}

export interface AccountRow {
  driver_id: string;
  email: string;
  last_name: string;
  password_digest: string;
}
export interface DriverRow {
  id: string;
  pub_id: string;
  online: number;
  /** JSON */
  position: string | null;
  /** When the position was reported (ms), for the query of drivers seen lately. */
  position_at: number | null;
  /** JSON */
  record: string;
}
/** A login credential handed out, by its digest only. */
export interface CredentialRow {
  digest: string;
  driver_id: string;
  /** When it was handed out and last used (ms). */
  made: number;
  used: number;
}
export interface RiderRow {
  id: string;
  record: string;
  stats: string;
}
export interface FareRow {
  id: string;
  rider_id: string;
  status: string;
  driver_pub_id: string | null;
  /** The order's start and deadline (server seconds), for the queries by time. */
  started: number | null;
  expires: number | null;
  /** JSON of the rest */
  data: string;
}
export interface SessionRow {
  digest: string;
  /** JSON: the riders' ids */
  riders: string;
}
/** A session's grant of a driver, and the login credential that brought it: it ends with that. */
export interface DriverGrantRow {
  session: string;
  driver_id: string;
  credential: string;
}
export interface MessageRow {
  channel: string;
  seq: number;
  message: string;
  /** JSON text of the message's `cid`: it waits for that acknowledgement once sent. */
  ack: string | null;
  /** 1 once written out and waiting for its acknowledgement. */
  sent: number;
}
export interface Tables {
  accounts: AccountRow;
  drivers: DriverRow;
  credentials: CredentialRow;
  riders: RiderRow;
  fares: FareRow;
  sessions: SessionRow;
  driver_grants: DriverGrantRow;
  messages: MessageRow;
}
export type TableName = keyof Tables;
/** The tables whose rows a single value names (the others' keys have two columns). */
export type KeyedTable = Exclude<TableName, 'messages' | 'driver_grants'>;

export interface StoreWriter {
  /** Upsert by primary key (messages: (channel, seq)). */
  put<T extends TableName>(table: T, row: Tables[T]): void;
  /** By primary key. */
  delete(table: KeyedTable, key: string): void;
  /** That channel's rows become exactly these. */
  replaceMessages(channel: string, rows: MessageRow[]): void;
  setMeta(key: string, value: string): void;
  /** Every table emptied, meta kept but for the seeded mark. */
  clear(): void;
}

type Statement = Database.Statement;

interface Statements {
  begin: Statement;
  commit: Statement;
  rollback: Statement;
  put: Record<TableName, Statement>;
  remove: Record<KeyedTable, Statement>;
  all: Record<TableName, Statement>;
  clear: Statement[];
  clearChannel: Statement;
  changes: Statement;
  unsetMeta: Statement;
  getMeta: Statement;
  setMeta: Statement;
}

/**
 * An upsert that updates the row of its key and nothing else. INSERT OR REPLACE would also delete
 * any other row that one of its values clashes with (another account of the same email), where
 * the clash must fail the write instead.
 */
function upsertSql(table: TableName): string {
  const { key, columns } = TABLES[table];
  const rest = columns.filter((c) => !key.includes(c));
  return (
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${key.join(', ')}) DO UPDATE SET ` +
    rest.map((c) => `${c} = excluded.${c}`).join(', ')
  );
}

function prepareAll(db: Database.Database): Statements {
  const each = <T extends TableName>(tables: readonly T[], sql: (t: T) => string) =>
    Object.fromEntries(tables.map((t) => [t, db.prepare(sql(t))])) as Record<T, Statement>;
  const keyed = TABLE_NAMES.filter((t): t is KeyedTable => TABLES[t].key.length === 1);
  const columns = (t: TableName) => TABLES[t].columns.join(', ');
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    put: each(TABLE_NAMES, upsertSql),
    remove: each(keyed, (t) => `DELETE FROM ${t} WHERE ${TABLES[t].key[0]} = ?`),
    all: each(
      TABLE_NAMES,
      (t) => `SELECT ${columns(t)} FROM ${t} ORDER BY ${TABLES[t].key.join(', ')}`,
    ),
    clear: TABLE_NAMES.map((t) => db.prepare(`DELETE FROM ${t}`)),
    clearChannel: db.prepare('DELETE FROM messages WHERE channel = ?'),
    changes: db.prepare('SELECT total_changes() AS n'),
    unsetMeta: db.prepare('DELETE FROM meta WHERE key = ?'),
    getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };
}

/**
 * A row's values in column order. Only text, numbers and null go to libsql: it aborts the whole
 * process on a boolean, and turns undefined silently into NULL. The message names the column and
 * the type, never the value (a password digest is one).
 */
function valuesOf(table: TableName, row: Record<string, unknown>): (string | number | null)[] {
  return TABLES[table].columns.map((column) => {
    const value = row[column];
    if (typeof value === 'string' || value === null) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    const what = value === undefined ? 'missing' : `a ${typeof value}`;
    throw new TypeError(`${table}.${column} is ${what}, not text, a number or null`);
  });
}

function text(what: string, value: unknown): string {
  if (typeof value === 'string') return value;
  throw new TypeError(
    `${what} is ${value === undefined ? 'missing' : `a ${typeof value}`}, not text`,
  );
}

/** The table's columns only: libsql rows may carry more (`_metadata`). */
function pick<T>(table: TableName, row: Record<string, unknown>): T {
  return Object.fromEntries(TABLES[table].columns.map((c) => [c, row[c]])) as T;
}

/**
 * Set with the seed of a new store, in its transaction, and gone with a fresh start's clearing:
 * a store without it and without rows was never seeded whole, and is seeded again.
 */
export const SEEDED = 'seeded';

/** Whether the store was seeded, or any table holds a row (a store of before the marker). */
function holdsState(db: Database.Database): boolean {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').all([SEEDED]).length) return true;
  return TABLE_NAMES.some((t) => db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).all().length);
}

/**
 * The database as the options ask for it: in memory, or the folder's file, claimed, checked,
 * locked, and watched from then on.
 */
function openDatabase(opts: StoreOptions, warn: Warn) {
  if (opts.dir === undefined) {
    const db = new Database(':memory:');
    migrate(db, 0);
    return { db, dir: undefined, file: undefined, setAside: false, claim: undefined };
  }
  const claim = opts.claim ?? FolderClaim.take({ ...opts, dir: opts.dir });
  try {
    const { dir, file, setting } = claim;
    const opened = openFile({ file, dir, setting, warn });
    claim.watch(warn, () => opened.db.inTransaction);
    return { dir, file, claim, ...opened };
  } catch (err) {
    claim.release();
    throw err;
  }
}

export class Store {
  private readonly s: Statements;
  private closed = false;
  /** How deep the open transaction is nested; 0: none open. */
  private depth = 0;
  /** Whether a failure has been told since the last transaction that committed. */
  private failed = false;
  /** A failure of the database was met inside the open transaction. */
  private doomed = false;
  private committed: Array<() => void> = [];
  private readonly units: Array<{ flush(): void; end(): void }> = [];
  private readonly prepared = new Map<string, Statement>();
  private rest: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly db: Database.Database,
    /** The database file, undefined in memory. */
    readonly file: string | undefined,
    /**
     * True when the database held no state when opened: new, fresh, set aside, or with every
     * table (meta too) empty, as a start that stopped before its first write leaves it. The
     * caller seeds the fixtures.
     */
    readonly empty: boolean,
    /**
     * The JSON store's state file (dir/state.json, `{format: 1, ...}`) parsed, when the database
     * held no state and was neither fresh nor set aside, and such a file is there.
     */
    readonly legacy: Record<string, unknown> | undefined,
    private readonly legacyFile: string | undefined,
    private readonly warn: Warn,
    /** The folder's claim and watch; undefined in memory. */
    private readonly claim: FolderClaim | undefined,
  ) {
    this.s = prepareAll(db);
  }

  /** Throws StoreRefused, with one line for the operator, when the server must not start. */
  static open(opts: StoreOptions): Store {
    const warn = opts.warn ?? ((line: string) => console.warn(line));
    const { db, dir, file, setAside, claim } = openDatabase(opts, warn);
    let store: Store | undefined;
    try {
      const empty = dir === undefined || setAside || !!opts.fresh || !holdsState(db);
      // Only a database that never held state takes the old file in: one that was set aside may
      // have held later state than the old file, and the operator decides between the two.
      const legacyFile =
        dir !== undefined && empty && !setAside && !opts.fresh
          ? path.join(dir, opts.legacyName ?? 'state.json')
          : undefined;
      const legacy = legacyFile ? readLegacy(legacyFile, warn) : undefined;
      store = new Store(db, file, empty, legacy, legacy ? legacyFile : undefined, warn, claim);
      if (opts.fresh) store.write((tx) => tx.clear());
      return store;
    } catch (err) {
      if (store) store.close();
      else {
        closeQuietly(db, file);
        claim?.release();
      }
      if (err instanceof StoreRefused) throw err;
      const what = file ?? 'in memory';
      throw new StoreRefused(
        `The database ${what} cannot be used: ${oneLine((err as Error).message)}.`,
      );
    }
  }

  /** Called after the caller took `legacy` in and committed: the old file is not read again. */
  legacyImported(): void {
    if (!this.legacyFile) return;
    try {
      fs.renameSync(this.legacyFile, `${this.legacyFile}.imported`);
    } catch (err) {
      // Another server of the same folder (a test server) took it in first.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.warn(
        `The data file ${this.legacyFile} was taken in but could not be renamed: ${oneLine((err as Error).message)}.`,
      );
    }
  }

  /** The old state file could not be taken in after all: it is set aside, as an unreadable one is. */
  legacyRefused(why: string): void {
    if (!this.legacyFile) return;
    const aside = asideName(this.legacyFile, 'unreadable');
    try {
      fs.renameSync(this.legacyFile, aside);
      this.warn(
        `The data file ${this.legacyFile} could not be taken in (${oneLine(why)}); it was moved to ` +
          `${aside} and the server starts from the fixtures.`,
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.warn(
        `The data file ${this.legacyFile} could not be moved aside: ${oneLine((err as Error).message)}.`,
      );
    }
  }

  /**
   * Folds the write-ahead log into the database and empties it, so that a folder at rest holds
   * its data's size and no more. Committed writes are safe either way: this only moves them.
   */
  checkpoint(): void {
    if (this.closed || this.file === undefined || this.depth > 0 || this.claim?.lost) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      this.warn(`The database log could not be folded in: ${oneLine((err as Error).message)}.`);
    }
    this.claim?.settle(true);
  }

  rows<T extends TableName>(table: T): Tables[T][] {
    this.assertOpen();
    return (this.s.all[table].all() as Record<string, unknown>[]).map((row) =>
      pick<Tables[T]>(table, row),
    );
  }

  meta(key: string): string | undefined {
    this.assertOpen();
    const row = this.s.getMeta.get(key) as { value: string } | undefined;
    return row?.value;
  }

  /**
   * Runs `fn` in one transaction, committed when the outermost one returns: a call inside
   * another joins it. Before the commit every unit of work writes what it holds; after it, what
   * waited for the commit runs (a held poll's answer, a timer). On any failure the whole
   * transaction is rolled back, so nothing of it is kept and nothing that waited for it runs:
   * a refusal thrown by `fn` is thrown on as it is, a failure of the database as
   * StoreUnavailable. The store stays usable for the next transaction.
   *
   * Our own rather than libsql's `transaction()`: that one cannot nest, has no place for the
   * units' writes or for what waits on the commit, and throws the ROLLBACK's own error over the
   * one that failed the write when SQLite already rolled back by itself (a full disk).
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return this.nested(fn);
    let committing = false;
    let result: T;
    let changed = false;
    try {
      this.assertOpen();
      // Looked at before this transaction writes anything of its own into the files.
      const lost = this.lostFile();
      this.s.begin.run();
      this.depth = 1;
      this.doomed = false;
      const before = this.totalChanges();
      result = fn();
      // An async function would go on writing after the commit, outside any transaction.
      if (typeof (result as { then?: unknown } | undefined)?.then === 'function')
        throw new TypeError('the transaction returned a promise');
      committing = true;
      this.assertWhole();
      for (const unit of this.units) unit.flush();
      this.assertWhole();
      changed = this.totalChanges() !== before;
      // Written into a file that the folder no longer holds, a change would be gone at the
      // restart; a read goes on answering from it.
      if (changed && lost) throw lost;
      this.s.commit.run();
    } catch (err) {
      this.rollback();
      this.committed = [];
      throw this.failure(err, committing);
    } finally {
      this.depth = 0;
      for (const unit of this.units) unit.end();
      // The store's own writes are no sign of another program at the file.
      this.claim?.settle();
    }
    this.failed = false;
    if (changed) this.afterWrite();
    this.runCommitted();
    return result;
  }

  /**
   * A transaction inside another joins it. A failure of the database there dooms the whole one,
   * even when a caller in between catches it: nothing of it may then be kept.
   */
  private nested<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } catch (err) {
      if (err instanceof Database.SqliteError || err instanceof StoreUnavailable) {
        this.doomed = true;
        throw this.failure(err, true);
      }
      throw err;
    } finally {
      this.depth--;
    }
  }

  /**
   * Refuses to commit what is no longer one whole transaction: a failure of the database was
   * met inside it, or SQLite rolled it back by itself (on a full disk, an I/O error), after
   * which each later statement would have been kept on its own.
   */
  private assertWhole(): void {
    if (this.doomed) throw new StoreUnavailable('a write of this transaction failed');
    if (!this.db.inTransaction) throw new StoreUnavailable('the database rolled it back');
  }

  /** The store's file is no longer at its path (StoreLost), or undefined while it is. */
  private lostFile(): StoreUnavailable | undefined {
    try {
      this.claim?.assertOwn();
      return undefined;
    } catch (err) {
      if (err instanceof StoreUnavailable) return err;
      throw err;
    }
  }

  private totalChanges(): number {
    return (this.s.changes.get() as { n: number }).n;
  }

  /** Whether a transaction is open: what a unit of work reads is then its own. */
  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** Runs once the open transaction committed, and never if it fails; at once outside one. */
  afterCommit(fn: () => void): void {
    if (this.depth === 0) fn();
    else this.committed.push(fn);
  }

  /** A unit of work: writes what it holds before each commit, forgets it at each end. */
  addUnit(unit: { flush(): void; end(): void }): void {
    this.units.push(unit);
  }

  /** Every unit of work forgets what it holds: the tables under it were emptied. */
  forgetUnits(): void {
    for (const unit of this.units) unit.end();
  }

  /** A statement of a repository's, prepared once. */
  statement(sql: string): Statement {
    this.assertOpen();
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private runCommitted(): void {
    const waiting = this.committed;
    this.committed = [];
    for (const fn of waiting) {
      try {
        fn();
      } catch (err) {
        console.error('[store] what waited for a commit failed', err);
      }
    }
  }

  /** Errors of the database (or of a row it was handed) fail as StoreUnavailable, told once. */
  private failure(err: unknown, committing: boolean): unknown {
    const ofDatabase = err instanceof Database.SqliteError || committing || this.closed;
    if (!ofDatabase) return err;
    if (err instanceof StoreUnavailable) {
      this.failed = true;
      return err;
    }
    const where = this.file ? `The database ${this.file}` : 'The in-memory database';
    const why = oneLine((err as Error).message);
    const failed = new StoreUnavailable(`${where} could not be written: ${why}.`, { cause: err });
    if (!this.failed) this.warn(`The data store could not be written: ${failed.message}`);
    this.failed = true;
    return failed;
  }

  /**
   * The log is folded into the file once the server has written nothing for a moment, and at
   * once when it has grown past the size SQLite itself would fold it at (its automatic
   * checkpoint is off: see open.ts).
   */
  private afterWrite(): void {
    if ((this.claim?.logBytes ?? 0) > FOLD_LOG_BYTES) this.checkpoint();
    else this.restSoon();
  }

  private restSoon(): void {
    if (this.file === undefined) return;
    if (this.rest) clearTimeout(this.rest);
    this.rest = setTimeout(() => {
      this.rest = undefined;
      this.checkpoint();
    }, REST_MS);
    this.rest.unref();
  }

  /** Upserts a row by its key, in the open transaction if there is one (the writer's `put`). */
  put<T extends TableName>(table: T, row: Tables[T]): void {
    this.tx(() =>
      this.s.put[table].run(valuesOf(table, row as unknown as Record<string, unknown>)),
    );
  }

  /** Deletes a row by its key, in the open transaction if there is one. */
  remove(table: KeyedTable, key: string): void {
    this.tx(() => this.s.remove[table].run([text(`${table} key`, key)]));
  }

  /** Sets a meta value, in the open transaction if there is one. */
  setMeta(key: string, value: string): void {
    this.tx(() => this.s.setMeta.run([text('meta.key', key), text('meta.value', value)]));
  }

  /**
   * One transaction of plain row writes, committed when it returns, never inside another. On any
   * failure it is rolled back whole and StoreUnavailable thrown.
   */
  write(ops: (tx: StoreWriter) => void): void {
    let live = true;
    try {
      this.claim?.assertOwn();
      this.tx(() => {
        if (this.depth > 1) throw new Error('Store.write was called inside another transaction');
        // Handed on, so that an async function is caught before the commit.
        return ops(this.writer(() => live)) as unknown;
      });
    } catch (err) {
      throw this.failure(err, true);
    } finally {
      live = false;
    }
  }

  private rollback(): void {
    // libsql panics, taking the process down, when a closed database is asked anything.
    if (this.closed) return;
    try {
      if (this.db.inTransaction) this.s.rollback.run();
    } catch {
      // The error that failed the write is the one to tell; SQLite has rolled back by itself
      // on the few errors (a full disk, an I/O error) where a rollback can fail.
    }
  }

  /**
   * libsql's statements still run after its close (see `release`), then without the lock; so the
   * store itself refuses.
   */
  private assertOpen(): void {
    if (this.closed) throw new StoreUnavailable('the store is closed');
  }

  private writer(live: () => boolean): StoreWriter {
    const s = this.s;
    const check = () => {
      if (!live()) throw new Error('the write this writer belongs to is over');
    };
    return {
      put(table, row) {
        check();
        s.put[table].run(valuesOf(table, row as unknown as Record<string, unknown>));
      },
      delete(table, key) {
        check();
        s.remove[table].run([text(`${table} key`, key)]);
      },
      replaceMessages(channel, rows) {
        check();
        s.clearChannel.run([text('channel', channel)]);
        for (const row of rows) {
          if (row.channel !== channel)
            throw new TypeError(`a message of channel ${row.channel} given for ${channel}`);
          s.put.messages.run(valuesOf('messages', row as unknown as Record<string, unknown>));
        }
      },
      setMeta(key, value) {
        check();
        s.setMeta.run([text('meta.key', key), text('meta.value', value)]);
      },
      clear() {
        check();
        for (const statement of s.clear) statement.run();
        s.unsetMeta.run([SEEDED]);
      },
    };
  }

  /** Idempotent: lets go of the locks and removes the pid file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.rest) clearTimeout(this.rest);
    if (!this.file) {
      this.db.close();
      return;
    }
    // A folder that is no longer the store's own is left as it is found (see StoreWatch).
    if (this.claim && !this.claim.mayFold()) this.db.close();
    else this.releaseLock();
    removeHolder(this.file);
    this.claim?.release();
  }

  private releaseLock(): void {
    try {
      release(this.db);
    } catch (err) {
      this.warn(
        `The database ${this.file} kept its lock at close (${oneLine((err as Error).message)}); ` +
          'it goes when this process ends.',
      );
    }
  }
}
