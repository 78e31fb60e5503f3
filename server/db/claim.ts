// The lock that keeps a data folder's database to one server even when the folder is pulled from
// under it. SQLite's own lock (lock.ts) is held on the database file and goes with it: once the
// folder is removed, a second server would make it again and start there beside the first. This
// lock is kept outside the folder, in the system's temporary folder, under a name made of the
// database's path, so whatever happens to the folder leaves it held. It is again an OS record
// lock (SQLite's, on an empty file of its own), of which a killed server leaves nothing held.
//
// It is taken before anything in the folder is read or made, the certificate included, so that
// a start that is refused touches nothing there. Two servers whose temporary folders differ
// (another TMPDIR) do not see each other's: SQLite's lock on the file still refuses the second.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'libsql';
import { StoreRefused } from './errors';
import { isBusy, pidFileOf, readHolder, release, takeLock, writeHolder } from './lock';
import { checkFolder, fsReason, heldBy, type Warn } from './open';
import { StoreWatch } from './watch';

/** Takings of a lock file that was replaced meanwhile (see `lockOutside`) before giving up. */
const ATTEMPTS = 5;
/**
 * How long a start waits for its lock: another start may hold it for a moment, to see whether
 * a killed server left it (see `sweepLeftovers`). A server that holds it is told after this.
 */
const WAIT_MS = 500;

export interface ClaimOptions {
  dir: string;
  /** The database file's name inside dir; default 'state.db'. */
  name?: string;
  /** The environment variable that named the folder, for messages; default 'DATA_DIR'. */
  setting?: string;
}

/** The path with its existing part resolved, so that two names of one folder share one lock. */
function canonical(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    const parent = path.dirname(p);
    return parent === p ? p : path.join(canonical(parent), path.basename(p));
  }
}

/** The folder of the locks, one for each user. */
const locksFolder = () =>
  path.join(os.tmpdir(), `taxi-qirel-locks-${process.getuid?.() ?? 'user'}`);

/** Where the lock of the database `file` is kept: one per database path. */
export function lockFileOf(file: string): string {
  const digest = crypto.createHash('sha256').update(canonical(file)).digest('hex').slice(0, 32);
  return path.join(locksFolder(), `${digest}.lock`);
}

const identity = (file: string) => fs.statSync(file, { bigint: true, throwIfNoEntry: false });

/**
 * The lock file, locked; undefined when another connection holds it. A holder removes the file
 * before it lets go, so a taker may lock a file that is no longer at the path while a third takes
 * the new one there: the file is made before it is opened, and the one locked must still be the
 * one at the path, or the taking starts again.
 */
function lockOutside(lockFile: string, waitMs: number): Database.Database | undefined {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      fs.writeFileSync(lockFile, '', { mode: 0o600, flag: 'wx' });
    } catch {
      // There already (or not to be made: opening it says why).
    }
    const before = identity(lockFile);
    const db = new Database(lockFile, { timeout: 0 });
    try {
      // Nothing is ever written to it, and a journal would be one more file left behind.
      db.exec('PRAGMA journal_mode = OFF');
      takeLock(db, waitMs);
    } catch (err) {
      db.close();
      if (isBusy(err)) return undefined;
      throw err;
    }
    const after = identity(lockFile);
    if (before && after && before.dev === after.dev && before.ino === after.ino) return db;
    release(db);
  }
  throw new Error('it was replaced again and again while it was taken');
}

/** Lets go of a lock taken by `lockOutside`: the file goes while it is still held. */
function letGo(db: Database.Database, lockFile: string): void {
  fs.rmSync(pidFileOf(lockFile), { force: true });
  fs.rmSync(lockFile, { force: true });
  try {
    release(db);
  } catch {
    // The lock goes with the connection, or with the process.
  }
}

/** Whether the pid file of `lockFile` names a process that has ended. */
function holderEnded(lockFile: string): boolean {
  const pid = readHolder(lockFile);
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * The lock files that servers killed outright left behind, known by their holder's ended
 * process: each one that can be taken at once is no one's, and goes as a holder's would. One
 * being taken anew meanwhile either holds it (and it is left) or waits (see WAIT_MS), then
 * finds it gone and makes another.
 */
function sweepLeftovers(own: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.dirname(own));
  } catch {
    // Nothing to sweep.
  }
  for (const name of names) {
    const lockFile = path.join(path.dirname(own), name);
    if (!name.endsWith('.lock') || lockFile === own || !holderEnded(lockFile)) continue;
    try {
      const db = lockOutside(lockFile, 0);
      if (db) letGo(db, lockFile);
    } catch {
      // Not to be taken now: left for a later start.
    }
  }
}

/** The holder's pid: from the pid file beside the database, or, with the folder gone, ours. */
const holderOf = (file: string, lockFile: string) =>
  fs.existsSync(pidFileOf(file)) ? readHolder(file) : readHolder(lockFile);

/** A data folder's database, claimed for this server, and watched once it is open. */
export class FolderClaim {
  private watching: StoreWatch | undefined;

  private constructor(
    readonly dir: string,
    /** The database file. */
    readonly file: string,
    readonly setting: string,
    private readonly lockFile: string,
    private held: Database.Database | undefined,
  ) {}

  /** Throws StoreRefused, with one line for the operator, when the server must not start. */
  static take(opts: ClaimOptions): FolderClaim {
    const dir = path.resolve(opts.dir);
    const setting = opts.setting ?? 'DATA_DIR';
    const file = path.join(dir, opts.name ?? 'state.db');
    const lockFile = lockFileOf(file);
    let held: Database.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(lockFile), { recursive: true, mode: 0o700 });
      held = lockOutside(lockFile, WAIT_MS);
      if (held) {
        writeHolder(lockFile);
        sweepLeftovers(lockFile);
      }
    } catch (err) {
      if (held) letGo(held, lockFile);
      throw new StoreRefused(
        `The data folder ${dir} (${setting}) cannot be locked: its lock ${lockFile} cannot be ` +
          `taken: ${fsReason(err)}.`,
      );
    }
    if (!held) throw heldBy(holderOf(file, lockFile), dir, setting);
    const claim = new FolderClaim(dir, file, setting, lockFile, held);
    try {
      checkFolder(dir, setting);
    } catch (err) {
      claim.release();
      throw err;
    }
    return claim;
  }

  /** Called once the database is open and locked; `busy` while a transaction is open. */
  watch(warn: Warn, busy: () => boolean): void {
    this.watching?.stop();
    this.watching = new StoreWatch(this.file, this.dir, warn, busy);
  }

  /** Whether the path no longer holds the database opened. */
  get lost(): boolean {
    return this.watching?.lost ?? false;
  }

  /** Whether the store may fold its log into the file as it closes (see StoreWatch). */
  mayFold(): boolean {
    return this.watching?.mayFold() ?? true;
  }

  /** Throws StoreLost once the path no longer holds the database opened. */
  assertOwn(): void {
    this.watching?.assertOwn();
  }

  /** After each transaction and checkpoint of the store's own (see StoreWatch). */
  settle(checkpointed = false): void {
    this.watching?.settle(checkpointed);
  }

  /** The log's size as the store last left it. */
  get logBytes(): number {
    return this.watching?.logBytes ?? 0;
  }

  /** Idempotent. */
  release(): void {
    this.watching?.stop();
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    letGo(held, this.lockFile);
  }
}
