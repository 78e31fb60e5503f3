// Whether the database file at the data folder's path is still the one the server opened. A
// folder removed or cleaned under a running server (`rm -rf`, `git clean -fdx`) leaves SQLite
// writing on into files that no path names any more: every write succeeds, and is gone at the
// next start. A file copied over it, or cut short, is worse: SQLite's next checkpoint writes its
// own pages into whatever is there. So the path is looked at before each write and on a short
// interval: the file there and its log must be the ones opened (device and inode), and neither
// may have changed since this store last wrote (size and modification time), as no one else
// writes them while the store holds the database. Only stat, never open: a file that this
// process opens and closes loses every record lock the process holds on it, SQLite's included.
import fs from 'node:fs';
import path from 'node:path';
import { StoreLost } from './errors';
import { asideName, fsReason, oneLine, type Warn } from './open';

/** How often the path is looked at when nothing is written; a write looks first anyway. */
export const WATCH_MS = 500;

interface Seen {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

const sameFile = (a: Seen | undefined, b: Seen | undefined) =>
  !!a && !!b && a.dev === b.dev && a.ino === b.ino;
const unchanged = (a: Seen, b: Seen) => a.size === b.size && a.mtimeNs === b.mtimeNs;

/** What is at `file`, or undefined when nothing is (a part of its path may be a file now). */
function look(file: string): Seen | undefined {
  try {
    return fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/**
 * What was found: the file gone from the path, the file (or its log) written where it is, or its
 * log gone from the path while the file is as the store left it.
 */
type Loss = 'moved' | 'changed' | 'log';

export class StoreWatch {
  private why: string | undefined;
  private loss: Loss | undefined;
  private readonly logFile: string;
  /** As this store last left them. */
  private own: Seen;
  private log: Seen | undefined;
  private readonly timer: ReturnType<typeof setInterval>;

  /**
   * Called once the database is open and locked: what is at the path now is the server's. While
   * `busy` (a transaction open), only the store writes, and the timer leaves the files alone.
   */
  constructor(
    private readonly file: string,
    private readonly dir: string,
    private readonly warn: Warn,
    private readonly busy: () => boolean,
  ) {
    const own = look(file);
    if (!own) throw new Error(`${file} was gone as soon as it was opened`);
    this.own = own;
    this.logFile = `${file}-wal`;
    this.log = look(this.logFile);
    this.timer = setInterval(() => {
      if (!this.busy()) this.check();
    }, WATCH_MS);
    this.timer.unref();
  }

  /** Whether the path no longer holds the database opened; looked at now. */
  get lost(): boolean {
    return this.check() !== undefined;
  }

  /**
   * Whether the store may fold its log into the file as it closes, which `release` does and
   * which deletes the log by its path: while the file is its own, and no longer once another
   * file is at the path (whose log that would be) or the file was changed there (into which it
   * would write its pages). A file moved away is left alone by SQLite itself; for one changed in
   * place, the log is emptied first, so that the close that SQLite makes one day has nothing to
   * write into it.
   */
  mayFold(): boolean {
    if (!this.lost || this.loss === 'log') return true;
    if (this.loss === 'moved') return false;
    try {
      const log = look(this.logFile);
      if (this.log && sameFile(log, this.log) && unchanged(log!, this.log)) {
        fs.truncateSync(this.logFile, 0);
      }
    } catch {
      // Left as it is: the server's end leaves it so too, as the connection is never closed then.
    }
    return false;
  }

  /** Throws StoreLost once the path no longer holds the database opened. */
  assertOwn(): void {
    const why = this.check();
    if (why !== undefined) {
      throw new StoreLost(
        `The database ${this.file} is no longer the one this server opened: ${why}.`,
      );
    }
  }

  /**
   * After each transaction and checkpoint of the store's own: the files as it left them. A
   * transaction writes the log only, as the store folds the log into the file itself (no
   * automatic checkpoint): so after one, the file must be as the last checkpoint left it, and a
   * change to it is another program's, even one made while the transaction was open.
   */
  settle(checkpointed: boolean): void {
    if (this.why !== undefined) return;
    const log = look(this.logFile);
    // Only the files opened are taken: one that took their place is found by the next look.
    if (log && (!this.log || sameFile(log, this.log))) this.log = log;
    if (!checkpointed) {
      this.check();
      return;
    }
    const own = look(this.file);
    if (sameFile(own, this.own)) this.own = own!;
  }

  /** The log's size as the store last left it. */
  get logBytes(): number {
    return Number(this.log?.size ?? 0);
  }

  /** Lets the timer go; what was found stays found. */
  stop(): void {
    clearInterval(this.timer);
  }

  /** Why the path no longer holds the database, told to the operator once; or undefined. */
  private check(): string | undefined {
    if (this.why !== undefined) return this.why;
    let why: string | undefined;
    try {
      why = this.whyLost();
    } catch (err) {
      this.loss = 'moved';
      why = `it cannot be looked at: ${oneLine((err as Error).message)}`;
    }
    if (why === undefined) return undefined;
    this.why = why;
    this.stop();
    this.warn(
      `The data folder ${this.dir} no longer holds the database this server opened (${why}` +
        `${this.setLogAside()}); every change is refused until the server is restarted.`,
    );
    return why;
  }

  /**
   * The log of a file that another file took the place of would be replayed into that one at
   * the next start, as SQLite pairs a log with its database by name only; so it goes aside, and
   * is not lost either: it belongs to the file moved away. A log that came with the other file
   * is that one's, and stays. SQLite writes its log through the file it holds open, never by
   * name, so the server reads on as before.
   */
  private setLogAside(): string {
    try {
      if (this.loss !== 'moved' || !this.log || !look(this.file)) return '';
      if (!sameFile(look(this.logFile), this.log)) return '';
      const aside = asideName(this.logFile, 'orphaned');
      fs.renameSync(this.logFile, aside);
      return `; its log was moved to ${aside}`;
    } catch (err) {
      return `; its log ${this.logFile} could not be moved aside: ${fsReason(err)}`;
    }
  }

  private whyLost(): string | undefined {
    const name = path.basename(this.file);
    const now = look(this.file);
    this.loss = 'moved';
    if (!now) return look(this.dir) ? `${name} was removed` : 'the folder was removed';
    if (!sameFile(now, this.own)) return `${name} was replaced by another file`;
    this.loss = 'changed';
    if (now.size < this.own.size) return `${name} was cut short to ${now.size} bytes`;
    if (!unchanged(now, this.own)) return `${name} was written by another program`;
    this.loss = 'log';
    const log = this.log && look(this.logFile);
    if (this.log && !sameFile(log, this.log)) return `its log ${name}-wal was removed or replaced`;
    this.loss = 'changed';
    if (this.log && !unchanged(log!, this.log)) {
      return `its log ${name}-wal was written by another program`;
    }
    this.loss = undefined;
    return undefined;
  }
}
