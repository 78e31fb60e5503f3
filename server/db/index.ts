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

export { StoreLost, StoreRefused, StoreUnavailable } from './errors';
export { FolderClaim } from './claim';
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
  /** JSON array of digests */
  login_tokens: string;
}
export interface DriverRow {
  id: string;
  pub_id: string;
  online: number;
  /** JSON */
  position: string | null;
  /** JSON */
  record: string;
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
  /** JSON of the rest */
  data: string;
}
export interface SessionRow {
  digest: string;
  riders: string;
  drivers: string;
}
export interface MessageRow {
  channel: string;
  seq: number;
  message: string;
}
export interface Tables {
  accounts: AccountRow;
  drivers: DriverRow;
  riders: RiderRow;
  fares: FareRow;
  sessions: SessionRow;
  messages: MessageRow;
}
export type TableName = keyof Tables;

export interface StoreWriter {
  /** Upsert by primary key (messages: (channel, seq)). */
  put<T extends TableName>(table: T, row: Tables[T]): void;
  /** By primary key. */
  delete(table: Exclude<TableName, 'messages'>, key: string): void;
  /** That channel's rows become exactly these. */
  replaceMessages(channel: string, rows: MessageRow[]): void;
  setMeta(key: string, value: string): void;
  /** Every table emptied, meta kept. */
  clear(): void;
}

type Statement = Database.Statement;

interface Statements {
  begin: Statement;
  commit: Statement;
  rollback: Statement;
  put: Record<TableName, Statement>;
  remove: Record<Exclude<TableName, 'messages'>, Statement>;
  all: Record<TableName, Statement>;
  clear: Statement[];
  clearChannel: Statement;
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
  const keyed = TABLE_NAMES.filter((t): t is Exclude<TableName, 'messages'> => t !== 'messages');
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

/** Whether any table, meta included, holds a row. */
function holdsState(db: Database.Database): boolean {
  return [...TABLE_NAMES, 'meta'].some(
    (t) => db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).all().length,
  );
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
  private writing = false;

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
    if (this.closed || this.file === undefined || this.writing || this.claim?.lost) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      this.warn(`The database log could not be folded in: ${oneLine((err as Error).message)}.`);
    }
    this.claim?.settle();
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
   * One transaction, committed when it returns. On any failure it is rolled back whole and
   * StoreUnavailable thrown; the store stays usable for the next write.
   */
  write(ops: (tx: StoreWriter) => void): void {
    if (this.writing) throw new Error('Store.write was called inside another write');
    // Written into a file that the folder no longer holds, a change would be gone at the restart.
    this.claim?.assertOwn();
    this.writing = true;
    let live = true;
    try {
      this.assertOpen();
      this.s.begin.run();
      const result = ops(this.writer(() => live)) as { then?: unknown } | undefined;
      // An async function would go on writing after the commit, outside any transaction.
      if (typeof result?.then === 'function') throw new TypeError('the write returned a promise');
      this.s.commit.run();
    } catch (err) {
      this.rollback();
      const where = this.file ? `The database ${this.file}` : 'The in-memory database';
      const why = oneLine((err as Error).message);
      throw new StoreUnavailable(`${where} could not be written: ${why}.`, { cause: err });
    } finally {
      live = false;
      this.writing = false;
      this.claim?.settle();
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
    if (this.closed) throw new Error('the store is closed');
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
      },
    };
  }

  /** Idempotent: lets go of the locks and removes the pid file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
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
