// The checks a data folder and its database pass before the server uses them. Each way of failing
// ends in one line for the operator: a refusal when the server must not start, or a warning when
// an unreadable file is moved aside (never deleted) and the server goes on without it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import { StoreRefused } from './errors';
import { isBusy, readHolder, release, removeHolder, takeLock, writeHolder } from './lock';
import { APPLICATION_ID, MigrationFailed, SCHEMA_VERSION, migrate, pragmaValue } from './schema';

export type Warn = (line: string) => void;

/** SQLite's primary result codes for a file that is not a database, or a damaged one. */
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** A message as one line, without the trailing full stop a sentence around it adds. */
export const oneLine = (message: string) => message.replace(/\s+/g, ' ').trim().replace(/\.$/, '');

/** Why a file operation failed, in words rather than as errno text. */
export function fsReason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'ENOTDIR':
      return 'a part of its path is a file, not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return oneLine((err as Error).message);
  }
}

/** The folder exists (made if need be), is a folder, and takes a new file. */
export function checkFolder(dir: string, setting: string): void {
  const where = `The data folder ${dir} (${setting})`;
  let isFile = false;
  try {
    isFile = !fs.statSync(dir).isDirectory();
  } catch {
    // Missing (or unreachable, which making it tells below).
  }
  if (isFile) throw new StoreRefused(`${where} is a file, not a folder.`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    throw new StoreRefused(`${where} cannot be written: ${fsReason(err)}.`);
  }
}

/** `<file>.<kind>-<now>`, in a form every file system takes. */
export const asideName = (file: string, kind: string) =>
  `${file}.${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}`;

type Verdict = { use: true; version: number } | { use: false; why: string; kind: string };

/** Whether the locked database is ours, and of which version; damage throws SQLITE_CORRUPT. */
function inspect(db: Database.Database): Verdict {
  const appId = Number(pragmaValue(db, 'application_id'));
  const version = Number(pragmaValue(db, 'user_version'));
  const [{ n }] = db.prepare('SELECT count(*) AS n FROM sqlite_schema').all() as { n: number }[];
  // A new file, or one that an earlier start made and stopped before its first step committed.
  if (appId === 0 && n === 0) return { use: true, version: 0 };
  if (appId === 0) return { use: false, kind: 'unreadable', why: 'its tables are not ours' };
  if (appId !== APPLICATION_ID) {
    return { use: false, kind: 'unreadable', why: `it is another application's (id ${appId})` };
  }
  if (version > SCHEMA_VERSION) {
    const why = `its schema version ${version} is newer than this server's ${SCHEMA_VERSION}`;
    return { use: false, kind: 'newer', why };
  }
  // A file cut short or damaged inside reads well enough up to the damage; the check reads every
  // page, so such a file is set aside now rather than failing some later write that reaches it.
  const problems = (db.pragma('quick_check') as Record<string, unknown>[])
    .map((row) => String(Object.values(row)[0]))
    .filter((line) => line !== 'ok');
  if (problems.length) return { use: false, kind: 'unreadable', why: oneLine(problems[0]) };
  return { use: true, version };
}

const unreadableCode = (err: unknown) => {
  const primary = Number((err as { rawCode?: unknown }).rawCode) & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
};

/** The file and its companions go to `aside` (each with its own suffix), so nothing is lost. */
function moveAside(file: string, aside: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      fs.renameSync(file + suffix, aside + suffix);
    } catch (err) {
      if (suffix === '' || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export interface Where {
  file: string;
  dir: string;
  setting: string;
  warn: Warn;
}

/** The refusal of a folder whose database another server holds, by its pid if known. */
export function heldBy(pid: number | undefined, dir: string, setting: string): StoreRefused {
  const who = pid === undefined ? 'another process' : `process ${pid}`;
  return new StoreRefused(
    `Another server (${who}) is using the data folder ${dir}; stop it first or set ` +
      `${setting} to another folder.`,
  );
}

function refuseHeld(at: Where): never {
  throw heldBy(readHolder(at.file), at.dir, at.setting);
}

function refuseOpen(at: Where, err: unknown): never {
  throw new StoreRefused(
    `The database ${at.file} (${at.setting}) cannot be opened: ${oneLine((err as Error).message)}.`,
  );
}

/**
 * The database, locked, and whether it is ours; or, still open, why it cannot be read (anything
 * else refuses). Held comes first: a database in use must never be taken for a damaged one.
 */
function attempt(at: Where): { db: Database.Database; verdict: Verdict } {
  let db: Database.Database;
  try {
    // Readable by its owner only: it holds password and session digests. SQLite gives its log
    // files the database file's own mode, so they follow.
    fs.writeFileSync(at.file, '', { mode: 0o600, flag: 'wx' });
  } catch {
    // There already (or not to be made: opening it says why).
  }
  try {
    db = new Database(at.file, { timeout: 0 });
  } catch (err) {
    refuseOpen(at, err);
  }
  try {
    takeLock(db);
    return { db, verdict: inspect(db) };
  } catch (err) {
    if (isBusy(err) || !unreadableCode(err)) {
      db.close();
      if (isBusy(err)) refuseHeld(at);
      refuseOpen(at, err);
    }
    return {
      db,
      verdict: { use: false, kind: 'unreadable', why: oneLine((err as Error).message) },
    };
  }
}

/**
 * Moved while the connection still holds it: no other server can take the file in between, and
 * SQLite, which at close may delete a log it does not make sense of, finds none left to delete.
 */
function setAside(at: Where, db: Database.Database, verdict: { why: string; kind: string }): void {
  const aside = asideName(at.file, verdict.kind);
  try {
    moveAside(at.file, aside);
  } catch (err) {
    throw new StoreRefused(
      `The database ${at.file} could not be read (${verdict.why}) nor moved aside: ` +
        `${fsReason(err)}.`,
    );
  } finally {
    db.close();
  }
  at.warn(
    `The database ${at.file} could not be read (${verdict.why}); it was moved to ${aside} and ` +
      'the server starts from a new one.',
  );
}

/**
 * The database file, locked, ours and at the current schema. A file that cannot be read as ours
 * is moved aside and a new one made in its place (`setAside`).
 */
export function openFile(at: Where): { db: Database.Database; setAside: boolean } {
  const first = attempt(at);
  if (first.verdict.use) {
    prepareFile(first.db, at, first.verdict.version);
    return { db: first.db, setAside: false };
  }
  setAside(at, first.db, first.verdict);
  const again = attempt(at);
  if (!again.verdict.use) {
    again.db.close();
    refuseOpen(at, new Error(again.verdict.why));
  }
  prepareFile(again.db, at, again.verdict.version);
  return { db: again.db, setAside: true };
}

/** Closing on the way to a refusal, whose reason matters more than a failure here. */
export function closeQuietly(db: Database.Database, file?: string): void {
  try {
    if (file) release(db);
    else db.close();
  } catch {
    // The lock goes with the connection, or with the process that is about to stop.
  }
  if (file) removeHolder(file);
}

/**
 * WAL with synchronous=NORMAL: a commit is in the WAL file (written, not yet synced) before it
 * returns, so it is in the OS's keeping and a crash of the process, kill -9 included, cannot lose
 * it; the next opening replays the WAL. FULL would add an fsync per commit, which only guards
 * against a power cut or an OS crash, and a development server does not pay that at every save.
 */
function prepareFile(db: Database.Database, at: Where, version: number): void {
  try {
    const mode = pragmaValue(db, 'journal_mode = WAL');
    if (mode !== 'wal')
      throw new Error(`it cannot keep a write-ahead log (journal mode ${String(mode)})`);
    db.pragma('synchronous = NORMAL');
    // The store folds its log into the file itself (Store.checkpoint), so that the file is
    // written at known moments only and a change to it between them is known as another's.
    db.pragma('wal_autocheckpoint = 0');
    migrate(db, version);
  } catch (err) {
    closeQuietly(db, at.file);
    if (isBusy(err)) refuseHeld(at);
    if (err instanceof MigrationFailed) {
      throw new StoreRefused(
        `The database ${at.file} (${at.setting}) could not be brought to schema version ` +
          `${SCHEMA_VERSION}: ${oneLine(err.message)}.`,
      );
    }
    refuseOpen(at, err);
  }
  try {
    writeHolder(at.file);
  } catch (err) {
    // The lock is what keeps a second server out; the pid file only names the holder.
    at.warn(`The pid file beside ${at.file} could not be written: ${fsReason(err)}.`);
  }
}

/**
 * Today's data file, if there is one to take: valid JSON of format 1. Anything else is moved
 * aside with a warning, so that it is neither lost nor read again.
 */
export function readLegacy(file: string, warn: Warn): Record<string, unknown> | undefined {
  let why: string;
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (typeof kept === 'object' && kept !== null && (kept as { format?: unknown }).format === 1) {
      return kept as Record<string, unknown>;
    }
    why = 'not a data file of this server';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    why = err instanceof SyntaxError ? oneLine(err.message) : fsReason(err);
  }
  const aside = asideName(file, 'unreadable');
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    throw new StoreRefused(
      `The data file ${file} could not be read (${why}) nor moved aside: ${fsReason(err)}.`,
    );
  }
  warn(
    `The data file ${file} could not be read (${why}); it was moved to ${aside} and the server ` +
      'starts from the fixtures.',
  );
  return undefined;
}
