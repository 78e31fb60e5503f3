// The one local data file that lets the marketplace outlive a restart. It is written whole, to
// a new file that then takes the old one's name, so a crash mid-write never leaves half a
// state; changes close together are written once. Secrets are in it only as digests (passwords,
// login credentials, sessions), as they are in memory.
import fs from 'node:fs';
import path from 'node:path';

/** Changes within this many milliseconds of the first go out in one write. */
export const BATCH_MS = 100;
const FORMAT = 1;

export type Warn = (message: string) => void;

/**
 * The kept state, or undefined when there is none to take: no file yet, or one that cannot be
 * read, which is moved aside (with a warning) so that it is neither lost nor read again.
 */
export function readDataFile(
  file: string,
  warn: Warn = console.warn,
): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const kept = JSON.parse(text) as unknown;
    if (
      typeof kept === 'object' &&
      kept !== null &&
      (kept as { format?: unknown }).format === FORMAT
    )
      return kept as Record<string, unknown>;
    throw new Error('not a data file of this server');
  } catch (err) {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(file, aside);
    warn(
      `The data file ${file} could not be read (${(err as Error).message}); it was moved to ` +
        `${aside} and the server starts from the fixtures.`,
    );
    return undefined;
  }
}

export class DataFile {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the last write failed, so that a lasting fault is told once, not at every change. */
  private failing = false;

  constructor(
    private readonly file: string,
    private readonly state: () => Record<string, unknown>,
    private readonly batchMs = BATCH_MS,
    private readonly warn: Warn = console.warn,
  ) {}

  /** A change: written within the batch time, together with every other change until then. */
  changed(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.batchMs);
    this.timer.unref?.();
  }

  /**
   * Writes now whatever is waiting (at a stop). A write that fails (a full disk, a folder that
   * cannot be written) must not bring the server down: it is told once, the file keeps its last
   * whole state, and the next change tries again.
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const fresh = `${this.file}.${process.pid}.tmp`;
    try {
      const text = JSON.stringify({ format: FORMAT, savedAt: Date.now(), ...this.state() });
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(fresh, text, { mode: 0o600 });
      fs.renameSync(fresh, this.file);
      this.failing = false;
    } catch (err) {
      fs.rmSync(fresh, { force: true });
      if (!this.failing) {
        this.warn(`The data file ${this.file} could not be written: ${(err as Error).message}`);
      }
      this.failing = true;
    }
  }
}
