// One server per database file. The lock is SQLite's own: in EXCLUSIVE locking mode a connection
// keeps the file lock of its first transaction until it closes, and that lock is an OS record
// lock, which the OS drops when the process ends however it ends. So a server killed with -9
// leaves nothing to clean up before the next start, unlike a lock file of our own would. The pid
// file beside the database only tells the operator which process holds it.
import fs from 'node:fs';
import type Database from 'libsql';

/** SQLite's primary result codes that mean "someone else holds the database". */
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;

/** Whether an error of libsql means that another connection holds the database. */
export function isBusy(err: unknown): boolean {
  const { rawCode, code } = (err ?? {}) as { rawCode?: unknown; code?: unknown };
  if (typeof rawCode === 'number') {
    const primary = rawCode & 0xff;
    if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return true;
  }
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * Takes the file's exclusive lock for as long as the connection lives, or throws libsql's error
 * (SQLITE_BUSY when another connection, in this process or another, holds it). BEGIN EXCLUSIVE
 * takes the write lock before anything is read: two servers starting together then cannot both
 * take a read lock and each wait for the other to let go. The busy timeout is 0 by default so
 * that a held database is told at once instead of after a wait. Only exec here: see `release`.
 */
export function takeLock(db: Database.Database, waitMs = 0): void {
  db.exec(`PRAGMA busy_timeout = ${waitMs}`);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('BEGIN EXCLUSIVE');
  db.exec('COMMIT');
}

/**
 * Lets go of the lock, then closes. libsql's close leaves the SQLite connection open, and its
 * lock held, for as long as any statement prepared on it lives, which is until the garbage
 * collector takes them; a server restarted in the same process would find its own database
 * held. So the lock is given up first: in WAL mode the locking mode cannot leave EXCLUSIVE, so
 * the journal leaves WAL (which checkpoints the log into the file), the locking mode goes back
 * to NORMAL, and the next read ends with the lock released. Throws if that fails (the connection
 * is closed all the same).
 */
export function release(db: Database.Database): void {
  try {
    db.exec('PRAGMA journal_mode = DELETE');
    db.exec('PRAGMA locking_mode = NORMAL');
    db.exec('SELECT 1 FROM sqlite_schema LIMIT 1');
  } finally {
    db.close();
  }
}

export const pidFileOf = (file: string) => `${file}.pid`;

/** The holder's process id as its pid file tells it, if it can be read. */
export function readHolder(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(pidFileOf(file), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Written once the lock is held, so that whatever pid file a crash left behind is replaced. */
export function writeHolder(file: string): void {
  fs.writeFileSync(pidFileOf(file), `${process.pid}\n`);
}

/** Removed at close, unless another holder has written its own since (it cannot while we hold). */
export function removeHolder(file: string): void {
  if (readHolder(file) === process.pid) fs.rmSync(pidFileOf(file), { force: true });
}
