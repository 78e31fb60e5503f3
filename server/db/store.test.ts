/*
 * Runs the store against real SQLite files in temporary folders, from opening and refusing a
 * folder through locking, loss of the file and rollback to the schema steps. A test sets the scene
 * with plain SQL, with some of the migration steps or with a store of its own, then opens the
 * folder and checks rows, warnings and the files left on disk. Where a second process matters, it
 * spawns one and follows its printed lines. What the helpers make is noted in shared arrays, which
 * the hook after each test empties: processes are killed, then stores closed, then folders
 * removed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SCHEMA_VERSION,
  Store,
  StoreLost,
  StoreRefused,
  StoreUnavailable,
  type StoreOptions,
  type StoreWriter,
  type Tables,
} from './index';
import { APPLICATION_ID, MIGRATIONS, MigrationFailed, migrate, type Migration } from './schema';
import { lockFileOf } from './claim';
import { WATCH_MS } from './watch';

/**
 * Two folders up from server/db. The spawned process gets it as working directory, from which Node
 * resolves the bare `tsx` given to `--import`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHILD = path.join(root, 'server/db/fixtures/storeProcess.ts');

/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway still has
 * its folders, stores and processes cleared away.
 */
const dirs: string[] = [];
const stores: Store[] = [];
const children: ChildProcess[] = [];

// `splice(0)` hands out the entries and empties the array in one go, so the next test starts with
// none. Many tests close their store themselves, so `close` here is often a second call and has to
// be harmless. Stores close before their folders go; `force` covers folders a test has already
// removed.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtemp makes a new name each time, so no two tests meet on the same database or on its lock.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-db-'));
  dirs.push(dir);
  return dir;
};

/** Opens a store that the test closes afterwards, its warnings kept in `warnings`. */
function open(opts: StoreOptions, warnings: string[] = []): Store {
  // `opts` is spread last, so a `warn` given by a test would win over the collecting one. When
  // opening throws, nothing is added to `stores`: a refused store leaves nothing here to close.
  const store = Store.open({ warn: (line) => warnings.push(line), ...opts });
  stores.push(store);
  return store;
}

/** A database made by plain SQL, as another program (or an older server) would leave it. */
function sqlite(file: string, sql: string): void {
  // The connection is closed before returning, so that the store opened next finds a file nobody
  // else holds.
  const db = new Database(file);
  db.exec(sql);
  db.close();
}

/**
 * Compares files byte for byte through their hash: equal digests before and after show that a file
 * was moved or left, not rewritten.
 */
const digestOf = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Stands in the account rows, so that the rollback tests can search an error message for it: a
 * failed write must not print a password digest.
 */
const DIGEST = 'scrypt$c2FsdA$ZGlnZXN0';
const account = (n: number, email = `driver${n}@example.com`): Tables['accounts'] => ({
  driver_id: `d-${n}`,
  email,
  last_name: `Lane${n}`,
  password_digest: DIGEST,
});
/**
 * Meets the table's own checks: `online` is a number because the column is a STRICT integer, and
 * `record` is valid JSON. `pub_id` is unique, so a test that wants a clash overrides it.
 */
const driver = (n: number): Tables['drivers'] => ({
  id: `d-${n}`,
  pub_id: `p-${n}`,
  online: 1,
  position: null,
  position_at: null,
  record: '{"car":"7ABC123"}',
});
/**
 * `started` is `n` itself, which keeps the rows distinct and in a known order without a clock.
 */
const fare = (n: number): Tables['fares'] => ({
  id: `f-${n}`,
  rider_id: 'r-1',
  status: 'requested',
  driver_pub_id: null,
  started: n,
  expires: null,
  data: '{}',
});

/** The file's schema version as SQLite tells it, read after the store let go of it. */
function userVersion(file: string): number {
  const db = new Database(file);
  const [row] = db.pragma('user_version') as { user_version: number }[];
  db.close();
  return row.user_version;
}

/** A store process of its own (see fixtures/storeProcess.ts), with its output as it comes. */
function child(dir: string, mode: 'hold' | 'write' | 'try') {
  // Runs the same Node binary as the tests, with no shell between, so `proc.pid` is the pid of the
  // store process itself and SIGKILL hits it directly. Its stderr goes to the test's own output;
  // stdout is piped and read as lines.
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, mode], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  let out = '';
  // A chunk may end in the middle of a line, so the last piece is dropped: it is either an
  // unfinished line or the empty text after a newline. `'open 12\n4'` gives `['open 12']`.
  const lines = () => out.split('\n').slice(0, -1);
  const waiting: (() => void)[] = [];
  proc.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  });
  // Waits for `close` rather than `exit`, because `close` comes after the output streams have
  // ended: once this resolves, `lines()` is complete.
  const exited = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  // Resolves with the lines so far once `done` accepts them. The check runs when output arrives
  // and not at the call, so it has to be called before the awaited output comes, as the tests do
  // right after spawning.
  const until = (done: (lines: string[]) => boolean) =>
    new Promise<string[]>((resolve, reject) => {
      waiting.push(() => {
        if (done(lines())) resolve(lines());
      });
      // A process that ends before the condition holds fails the test at once with its output,
      // instead of leaving it to time out. After a successful wait this rejection has no effect,
      // since a promise settles once.
      void exited.then(() => reject(new Error(`the store process ended early:\n${out}`)));
    });
  return { proc, exited, until, lines };
}

/**
 * The refusal expected word for word. A number is written as `process 12`; a string is put in as
 * it is, for a holder whose pid cannot be read.
 */
const heldBy = (pid: number | string, dir: string) =>
  `Another server (${typeof pid === 'number' ? `process ${pid}` : pid}) is using the data ` +
  `folder ${dir}; stop it first or set DATA_DIR to another folder.`;

describe('opening a data folder', () => {
  // One way for opening to be refused. `setting` is the name the message blames for the folder;
  // the cases that leave it out expect `DATA_DIR`.
  interface Refusal {
    name: string;
    /** Makes the case under `root`; the folder to open and the one line expected. */
    make: (root: string) => { dir: string; setting?: string; refusal: string | RegExp };
  }
  const refusals: Refusal[] = [
    {
      name: 'the folder is a file',
      make: (root) => {
        const dir = path.join(root, 'data');
        fs.writeFileSync(dir, 'x');
        return {
          dir,
          setting: 'QIREL_DATA',
          refusal: `The data folder ${dir} (QIREL_DATA) is a file, not a folder.`,
        };
      },
    },
    {
      // Tests run as root, who can write anywhere a folder can be; a folder cannot be under a file.
      name: 'the folder lies under a file',
      make: (root) => {
        fs.writeFileSync(path.join(root, 'file'), 'x');
        const dir = path.join(root, 'file', 'data');
        return {
          dir,
          refusal: `The data folder ${dir} (DATA_DIR) cannot be written: a part of its path is a file, not a folder.`,
        };
      },
    },
    {
      // Ours, but a step cannot run on it: refused and left where it is, not set aside.
      name: 'a schema step fails on the database',
      // The application id marks the file as ours while its version is still 0, so the steps start
      // at the first one, whose `CREATE TABLE accounts` meets the table already there. The
      // expected message names the version aimed at, not the step that failed.
      make: (root) => {
        sqlite(
          path.join(root, 'state.db'),
          `PRAGMA application_id = ${APPLICATION_ID}; CREATE TABLE accounts (x);`,
        );
        return {
          dir: root,
          refusal: new RegExp(
            `^The database ${path.join(root, 'state.db')} \\(DATA_DIR\\) could not be brought to ` +
              `schema version ${SCHEMA_VERSION}: .*table accounts already exists\\.$`,
          ),
        };
      },
    },
  ];

  // The folder's listing is taken before the opening and compared afterwards, so a stray log, pid
  // file or renamed database would show. Where the path is a file or does not exist, the listing
  // is empty and that comparison is skipped.
  it.each(refusals)('refuses when $name, in one line', ({ make }) => {
    const { dir, setting, refusal } = make(tempDir());
    const before = fs.existsSync(dir) && fs.statSync(dir).isDirectory() ? fs.readdirSync(dir) : [];
    let thrown: unknown;
    try {
      open({ dir, setting });
    } catch (err) {
      // Caught by hand because several things are checked on the one error: its class, that it is
      // a single line, and its wording.
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(StoreRefused);
    const message = (thrown as Error).message;
    expect(message).not.toContain('\n');
    if (typeof refusal === 'string') expect(message).toBe(refusal);
    else expect(message).toMatch(refusal);
    // Nothing set aside, nothing left behind: the operator's fix is all it takes.
    if (before.length) expect(fs.readdirSync(dir)).toEqual(before);
  });

  // A file the store cannot go on with. `kind` is the word expected in the name it is moved to, as
  // in `state.db.newer-…`.
  interface Unreadable {
    name: string;
    kind: 'unreadable' | 'newer';
    make: (file: string) => void;
  }
  const unreadable: Unreadable[] = [
    {
      // A log left beside it must go with it: replayed into the new database it would be its
      // first pages.
      name: 'random bytes, with a log beside them',
      kind: 'unreadable',
      make: (file) => {
        fs.writeFileSync(file, crypto.randomBytes(8192));
        fs.writeFileSync(`${file}-wal`, crypto.randomBytes(4096));
      },
    },
    {
      name: 'a database of ours cut short',
      kind: 'unreadable',
      // Uses `Store.open` directly, as this store is closed before the case begins and needs no
      // clearing up. 300 accounts spread over several pages, so cutting the file in half keeps its
      // header, which still says it is ours, but loses pages that the header counts.
      make: (file) => {
        const store = Store.open({ dir: path.dirname(file) });
        store.write((tx) => {
          for (let n = 0; n < 300; n++) tx.put('accounts', account(n));
        });
        store.close();
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      },
    },
    {
      name: "another application's database",
      kind: 'unreadable',
      // A valid SQLite file whose id is not `APPLICATION_ID`: being readable is not enough to be
      // taken over.
      make: (file) => sqlite(file, 'PRAGMA application_id = 42; CREATE TABLE t (a);'),
    },
    {
      name: 'a database of tables not ours, without an application id',
      kind: 'unreadable',
      make: (file) => sqlite(file, 'CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1);'),
    },
    {
      name: 'a database of a newer schema',
      kind: 'newer',
      // The id is ours and the version one above the current, so no step here leads to or from it.
      // It gets a name of its own, `newer`, because the file itself is in order.
      make: (file) =>
        sqlite(
          file,
          `PRAGMA application_id = ${APPLICATION_ID}; PRAGMA user_version = ${SCHEMA_VERSION + 1};` +
            'CREATE TABLE later (a);',
        ),
    },
  ];

  it.each(unreadable)(
    'moves $name aside with one warning and starts from a new database',
    ({ kind, make }) => {
      const dir = tempDir();
      const file = path.join(dir, 'state.db');
      make(file);
      // Hashed before the store touches the folder, so that the moved files can be compared with
      // what was there at first.
      const before = digestOf(file);
      const wal = fs.existsSync(`${file}-wal`) ? digestOf(`${file}-wal`) : undefined;
      const warnings: string[] = [];
      const store = open({ dir }, warnings);

      // The prefix matches the database and, where there was one, its log. The log is then looked
      // for under the database's new name plus `-wal`, so both have to move under the same suffix,
      // or SQLite would no longer pair them.
      const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`state.db.${kind}-`));
      expect(aside).toHaveLength(wal ? 2 : 1);
      expect(digestOf(path.join(dir, aside[0]))).toBe(before);
      if (wal) expect(digestOf(path.join(dir, `${aside[0]}-wal`))).toBe(wal);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(file);
      expect(warnings[0]).toContain(path.join(dir, aside[0]));
      expect(store.empty).toBe(true);
      // Being empty is not proof enough: the new database also has to take a write and give it
      // back.
      store.write((tx) => tx.put('accounts', account(1)));
      expect(store.rows('accounts')).toHaveLength(1);
      store.close();
      // Names with a dash, the moved files and any log, are left out. What remains has to be the
      // database alone, so a `state.db.pid` surviving the close would fail here.
      expect(
        fs.readdirSync(dir).filter((f) => f.startsWith('state.db') && !f.includes('-')),
      ).toEqual(['state.db']);
    },
  );

  it.each([
    {
      name: 'an empty file',
      // SQLite treats a file of zero bytes as a new database, so this one is filled in where it is
      // and not moved aside.
      make: (file: string) => fs.writeFileSync(file, ''),
    },
    {
      // An older server's database, made by the steps before the last.
      name: 'a database of an older schema',
      make: (file: string) => {
        const db = new Database(file);
        db.exec(`PRAGMA application_id = ${APPLICATION_ID}`);
        // Stops one step short: with three steps the first two run and the file is left at version
        // 2. Opening it then has just the last step to do.
        migrate(db, 0, MIGRATIONS.slice(0, SCHEMA_VERSION - 1));
        db.close();
      },
    },
  ])('takes $name as ours and brings it to the current schema', ({ make }) => {
    const dir = tempDir();
    const file = path.join(dir, 'state.db');
    make(file);
    const warnings: string[] = [];
    const store = open({ dir }, warnings);
    expect(warnings).toEqual([]);
    // Tables without rows count as empty, whether they were just made or carried over from an
    // older version.
    expect(store.empty).toBe(true);
    store.write((tx) => tx.put('drivers', driver(1)));
    store.close();
    expect(userVersion(file)).toBe(SCHEMA_VERSION);
    expect(open({ dir }).rows('drivers')).toEqual([driver(1)]);
  });

  // `fresh` clears rows but does not make a new file: the value in `meta` surviving at the end
  // shows that the same database was kept.
  it('with fresh, empties every table of the file it keeps, keeps meta and takes no old state file', () => {
    const dir = tempDir();
    const first = open({ dir, name: 'state-4431.db' });
    first.write((tx) => {
      tx.put('accounts', account(1));
      tx.put('messages', { channel: 'driver/p-1', seq: 1, message: '{}', ack: null, sent: 0 });
      tx.setMeta('nextFare', '12');
    });
    first.close();
    // A file in the accepted format, which an empty database would otherwise hand over. With
    // `fresh` it has to be neither offered nor renamed.
    fs.writeFileSync(path.join(dir, 'state.json'), '{"format":1}');

    const fresh = open({ dir, name: 'state-4431.db', fresh: true });
    expect(fresh.file).toBe(path.join(dir, 'state-4431.db'));
    expect(fresh.empty).toBe(true);
    expect(fresh.legacy).toBeUndefined();
    expect(fresh.rows('accounts')).toEqual([]);
    expect(fresh.rows('messages')).toEqual([]);
    expect(fresh.meta('nextFare')).toBe('12');
    expect(fs.existsSync(path.join(dir, 'state.json'))).toBe(true);
  });
});

describe('the state file of the JSON store', () => {
  // `format: 1` is what the store accepts; a case further down shows format 2 being moved aside.
  const STATE = { format: 1, savedAt: 1, accounts: [{ id: 'd-1' }] };

  it('is handed over by a new database and renamed only once the caller has taken it in', () => {
    const dir = tempDir();
    const json = path.join(dir, 'state.json');
    fs.writeFileSync(json, JSON.stringify(STATE));
    const store = open({ dir });
    expect(store.empty).toBe(true);
    expect(store.legacy).toEqual(STATE);
    // Still under its old name after the opening, because nothing of it is in the database yet.
    // Renaming it this early would lose the state if the process stopped now.
    expect(fs.existsSync(json)).toBe(true);

    // The order matters: the rows are committed first, then the file is renamed. A stop between
    // the two leaves the file beside a database that holds state, and such a database ignores it.
    store.write((tx) => tx.put('accounts', account(1)));
    store.legacyImported();
    expect(fs.existsSync(json)).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${json}.imported`, 'utf8'))).toEqual(STATE);
    store.close();
    expect(open({ dir }).legacy).toBeUndefined();
  });

  it('is handed over again when an earlier start stopped before it was taken in', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify(STATE));
    // Opens and closes without writing, as a start that stopped early would. The database file now
    // exists but has no rows, so the next opening has to offer the state again.
    open({ dir }).close();
    expect(open({ dir }).legacy).toEqual(STATE);
  });

  it('is left alone by a database that holds state, and by one that was set aside', () => {
    const dir = tempDir();
    const json = path.join(dir, 'state.json');
    const store = open({ dir });
    store.write((tx) => tx.put('accounts', account(1)));
    store.close();
    fs.writeFileSync(json, JSON.stringify(STATE));
    const again = open({ dir });
    expect([again.empty, again.legacy]).toEqual([false, undefined]);
    // Called with nothing handed over, this must not rename the file; the comparison at the end of
    // the test would notice.
    again.legacyImported();
    again.close();

    // Being empty is not enough for the handover either. The database made in place of an
    // unreadable one starts with no rows, yet the old state file is not offered to it.
    fs.writeFileSync(path.join(dir, 'state.db'), 'not a database at all, but long enough to tell');
    const aside = open({ dir });
    expect([aside.empty, aside.legacy]).toEqual([true, undefined]);
    expect(fs.readFileSync(json, 'utf8')).toBe(JSON.stringify(STATE));
  });

  // Three ways to be unusable: text cut short, a format number other than 1, and valid JSON that
  // is an array. Each has to keep its exact text under the new name.
  it.each([
    ['not JSON', '{"format":1,'],
    ['another format', '{"format":2}'],
    ['not an object', '[1]'],
  ])('is moved aside with one warning when it is %s', (_name, text) => {
    const dir = tempDir();
    const json = path.join(dir, 'state.json');
    fs.writeFileSync(json, text);
    const warnings: string[] = [];
    const store = open({ dir }, warnings);
    expect(store.legacy).toBeUndefined();
    expect(store.empty).toBe(true);
    const [aside] = fs.readdirSync(dir).filter((f) => f.startsWith('state.json.unreadable-'));
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe(text);
    expect(fs.existsSync(json)).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(json);
    expect(warnings[0]).toContain(path.join(dir, aside));
  });
});

describe('one server per database file', () => {
  it('refuses a second opener in this process by its pid, and the first keeps its lock', async () => {
    const dir = tempDir();
    const first = open({ dir });
    expect(() => open({ dir })).toThrow(new StoreRefused(heldBy(process.pid, dir)));
    // The refused connection closed; the lock of the first must not have gone with it.
    const other = child(dir, 'try');
    // Asks from a second process, which can learn of the holder through the file system alone. It
    // has to be refused with this process's pid even after the refused attempt above.
    await other.exited;
    expect(other.lines()).toEqual([`refused ${heldBy(process.pid, dir)}`]);
    first.write((tx) => tx.put('accounts', account(1)));
  });

  it('is free for this process again once the holder closed', () => {
    const dir = tempDir();
    const first = open({ dir });
    first.write((tx) => tx.put('accounts', account(1)));
    // The pid file holds the holder's pid as text while the store is open and is gone after its
    // close.
    expect(fs.readFileSync(path.join(dir, 'state.db.pid'), 'utf8').trim()).toBe(
      String(process.pid),
    );
    first.close();
    // Closing twice is allowed and the second call does nothing. Writing after a close is an error
    // and not silently dropped.
    first.close();
    expect(fs.existsSync(path.join(dir, 'state.db.pid'))).toBe(false);
    expect(() => first.write(() => undefined)).toThrow(StoreUnavailable);
    expect(open({ dir }).rows('accounts')).toEqual([account(1)]);
  });

  it('refuses while another process holds it, and takes over when that one is killed', async () => {
    const dir = tempDir();
    const holder = child(dir, 'hold');
    const [line] = await holder.until((lines) => lines.length > 0);
    // The process prints `open <pid>` once it holds the store, so waiting for that first line also
    // makes sure the lock is taken before this process tries.
    const pid = Number(line.replace('open ', ''));
    expect(pid).toBe(holder.proc.pid);
    expect(() => open({ dir })).toThrow(new StoreRefused(heldBy(pid, dir)));
    // The pid file serves the message and does not decide who holds the database: with its text
    // unreadable the opener is still refused, and the holder is called `another process`.
    fs.writeFileSync(path.join(dir, 'state.db.pid'), 'garbled');
    expect(() => open({ dir })).toThrow(new StoreRefused(heldBy('another process', dir)));

    // SIGKILL leaves the process no chance to clean up, so its pid file stays behind. The next
    // opener has to get in regardless and put its own pid over the garbled text.
    holder.proc.kill('SIGKILL');
    await holder.exited;
    const store = open({ dir });
    expect(store.empty).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'state.db.pid'), 'utf8').trim()).toBe(
      String(process.pid),
    );
  });

  it('refuses while another process holds it, by its pid, though its folder was removed', async () => {
    const dir = tempDir();
    const holder = child(dir, 'hold');
    await holder.until((lines) => lines.length > 0);
    fs.rmSync(dir, { recursive: true });
    // The pid file in the folder went with it, yet the refusal still names the pid, so that has to
    // come from what is kept outside the folder.
    expect(() => open({ dir })).toThrow(new StoreRefused(heldBy(holder.proc.pid!, dir)));
    expect(fs.existsSync(dir), 'the folder made again by a refused opener').toBe(false);
    fs.mkdirSync(dir);
    // Same refusal with the folder back but empty. The refused opener must not leave a file in it
    // either.
    expect(() => open({ dir })).toThrow(new StoreRefused(heldBy(holder.proc.pid!, dir)));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps its lock outside the folder: gone at its close, and what a killed holder left goes at the next opening', async () => {
    // Two folders, because the leftovers of one database are expected to go when a different one
    // is opened, not just when the same one is.
    const [killed, other] = [tempDir(), tempDir()];
    const holder = child(killed, 'hold');
    await holder.until((lines) => lines.length > 0);
    holder.proc.kill('SIGKILL');
    await holder.exited;
    // The lock's path follows from the database's path, so the test can find it after the holder
    // is dead. Its pid file lies beside it with `.pid` added.
    const left = lockFileOf(path.join(killed, 'state.db'));
    expect(fs.existsSync(left)).toBe(true);
    const store = open({ dir: other });
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(`${left}.pid`)).toBe(false);
    store.close();
    expect(fs.existsSync(lockFileOf(path.join(other, 'state.db')))).toBe(false);
  });

  it('keeps every write that returned when its process is killed with SIGKILL mid-run', async () => {
    const dir = tempDir();
    const writer = child(dir, 'write');
    // More than 300 lines means at least 301: the first is the opening line, which is dropped
    // below, leaving 300 numbers or more.
    await writer.until((lines) => lines.length > 300);
    writer.proc.kill('SIGKILL');
    await writer.exited;
    const printed = writer.lines().slice(1).map(Number);
    expect(printed.length).toBeGreaterThanOrEqual(300);

    const kept = new Set(
      open({ dir })
        .rows('fares')
        .map((row) => row.id),
    );
    // Checked in one direction: a number that was printed must have its row. A row whose number
    // was not printed is fine, since the kill can fall between the commit and the print.
    expect(printed.filter((n) => !kept.has(`fare-${n}`))).toEqual([]);
  });
});

describe('a database pulled from under the store', () => {
  it('is told by a file copied over its own while a transaction is open, and none of its pages go into that file', () => {
    const dir = tempDir();
    const warnings: string[] = [];
    const store = open({ dir }, warnings);
    store.write((tx) => tx.put('fares', fare(1)));
    const other = tempDir();
    const theirs = open({ dir: other });
    theirs.write((tx) => tx.put('fares', fare(7)));
    theirs.close();
    // Under load the store is in a transaction most of the time: the copy lands inside one.
    store.tx(() => {
      // Gives the open transaction a change of its own, so that its end comes after the file has
      // been overwritten and there is something that could wrongly reach the copy.
      store.statement("UPDATE fares SET status = 'x' WHERE id = 'f-1'").run();
      // By another program: one of this process would drop the store's locks (see watch.ts).
      execFileSync('cp', [path.join(other, 'state.db'), path.join(dir, 'state.db')]);
    });
    // Looked at before the next write: the warning has to come from the transaction itself, not
    // from the later refusal.
    expect(warnings.filter((w) => w.includes('no longer holds the database'))).toHaveLength(1);
    expect(() => store.write((tx) => tx.put('fares', fare(2)))).toThrow(StoreLost);
    // Both would normally fold the log into the database file. On a lost database they have to
    // leave the file alone, which the digests below compare.
    store.checkpoint();
    store.close();
    // The copy is as it came: no checkpoint or close wrote the store's pages into it.
    expect(digestOf(path.join(dir, 'state.db'))).toBe(digestOf(path.join(other, 'state.db')));
  });

  it("is not told by the store's own writes: a transaction larger than the page cache, which goes into the log before its commit, is kept", () => {
    const dir = tempDir();
    const store = open({ dir });
    // About 2000 bytes a row, so 4000 rows make some 8 MB in a single transaction.
    const big = JSON.stringify({ pad: 'x'.repeat(2000) });
    store.write((tx) => {
      for (let i = 0; i < 4000; i++) tx.put('riders', { id: `r-${i}`, record: big, stats: '{}' });
    });
    // A log past SQLite's own folding size is folded in at once, not left to grow under load.
    expect(fs.statSync(path.join(dir, 'state.db-wal')).size).toBe(0);
    // The same size of change again, now through `tx` and `statement` instead of `write`. Neither
    // path may take the store's own traffic for another program's.
    store.tx(() => {
      for (let i = 0; i < 4000; i++)
        store.statement('UPDATE riders SET stats = ? WHERE id = ?').run(['{"n":1}', `r-${i}`]);
    });
    expect(store.rows('riders')).toHaveLength(4000);
    store.write((tx) => tx.put('fares', fare(1)));
    expect(store.rows('fares')).toHaveLength(1);
    store.close();
  });

  // Each row carries over 400 bytes of valid JSON, so 20 of them take more than 8000 bytes and
  // cannot fit in a page of 4096.
  const padded = (tx: StoreWriter, fares: number) => {
    for (let n = 1; n <= fares; n++)
      tx.put('fares', { ...fare(n), data: `{"pad":"${'x'.repeat(400)}"}` });
  };

  /** Rows that fill more than the first page, folded into the file, then more in the log. */
  function filled(dir: string, warnings: string[]): Store {
    // The checkpoint has to come between the two writes: the fares are then in the file, while
    // account `d-1` is in the log alone. The cases below tell by that account whether the log was
    // kept, dropped or replayed.
    const store = open({ dir }, warnings);
    store.write((tx) => padded(tx, 20));
    store.checkpoint();
    store.write((tx) => tx.put('accounts', account(1)));
    return store;
  }

  /** Another server's database, open, its rows in its log only. */
  function another(fares = 0): { dir: string; store: Store } {
    // Left open on purpose, because closing it would fold its log into its file. The caller
    // chooses the moment. Its account is `d-7`, which cannot be mistaken for the `d-1` of the
    // store under test.
    const dir = tempDir();
    const store = open({ dir });
    store.write((tx) => {
      tx.put('accounts', account(7));
      padded(tx, fares);
    });
    return { dir, store };
  }

  /** Moved into `dir` under the database's names: new files, as a copy put in place makes them. */
  function putInPlace(from: string, dir: string, suffixes = ['', '-wal']): void {
    for (const suffix of suffixes) {
      const copy = path.join(dir, `incoming${suffix}`);
      // Read whole, never opened by name as a file this process locks: see watch.ts.
      fs.writeFileSync(copy, fs.readFileSync(path.join(from, `state.db${suffix}`)));
      // A rename puts a different file under the name in one step, while the store's connection
      // stays on the old file. That differs from `cp`, which writes into the file that is already
      // open.
      fs.renameSync(copy, path.join(dir, `state.db${suffix}`));
    }
  }

  // One way to lose the database. `why` is the reason as worded both in the error of a refused
  // write and in the single warning.
  interface Pull {
    name: string;
    pull: (dir: string) => void;
    why: string;
    /** The store's log, left at the path beside another file, is moved aside. */
    logAside?: true;
    /**
     * The accounts that the next opening finds, warning of nothing. Left to the server’s
     * restart (crash.test.ts) when the file is changed where it is: the store's connection
     * lingers in this process until it is collected, with its lock on that file.
     */
    after?: string[];
  }
  const pulls: Pull[] = [
    {
      name: 'the folder removed',
      pull: (dir) => fs.rmSync(dir, { recursive: true }),
      why: 'the folder was removed',
      after: [],
    },
    {
      name: 'the file removed',
      pull: (dir) => fs.rmSync(path.join(dir, 'state.db')),
      why: 'state.db was removed',
      // The log left beside it is not replayed into the new file.
      after: [],
    },
    {
      name: 'the file replaced by another server’s database',
      // The copy is made before the other store closes, while its rows are still in its log, so
      // the database and its log have to be put in place together.
      pull: (dir) => {
        const other = another();
        putInPlace(other.dir, dir);
        other.store.close();
      },
      why: 'state.db was replaced by another file',
      // Its rows in its own log: a close that deleted the log by its name would lose them.
      after: ['d-7'],
    },
    {
      name: 'the file replaced by another server’s database without a log',
      // Closed first, so its rows are folded into the file and that file is copied alone. The log
      // at the path is then still the one of the store under test, which is why it has to be moved
      // away.
      pull: (dir) => {
        const other = another();
        other.store.close();
        putInPlace(other.dir, dir, ['']);
      },
      why: 'state.db was replaced by another file',
      logAside: true,
      // Not with the rows of this store's log, which SQLite would replay into it by its name.
      after: ['d-7'],
    },
    {
      name: 'another server’s database copied over it',
      // Written into the file where it is, so the name still leads to the file that was opened. It
      // is the content that gives the change away, hence a reason other than `replaced`.
      pull: (dir) => {
        const other = another(60);
        other.store.close();
        // By another program: one of this process would drop the store's locks (see watch.ts).
        execFileSync('cp', [path.join(other.dir, 'state.db'), path.join(dir, 'state.db')]);
      },
      why: 'state.db was written by another program',
    },
    {
      name: 'its log removed',
      // The connection still has the removed log open, so `d-1` can be read from it and reach the
      // file at the close.
      pull: (dir) => fs.rmSync(path.join(dir, 'state.db-wal')),
      why: 'its log state.db-wal was removed or replaced',
      // The file is still the one opened: what the log held is folded into it at the close.
      after: ['d-1'],
    },
    {
      name: 'the file cut short',
      // Leaves the first 4096 bytes of a file that the 20 padded fares made longer.
      pull: (dir) => fs.truncateSync(path.join(dir, 'state.db'), 4096),
      why: 'state.db was cut short to 4096 bytes',
    },
  ];

  it.each(pulls)(
    'is noticed at the next write when $name: refused, told once, read on, held, and left',
    ({ pull, why, logAside }) => {
      const dir = tempDir();
      const warnings: string[] = [];
      const store = filled(dir, warnings);
      pull(dir);
      const lost = `The database ${path.join(dir, 'state.db')} is no longer the one this server opened: ${why}.`;
      // Three attempts get the same error, while the list of warnings below has to hold one entry:
      // refusing repeats, telling does not.
      for (let n = 0; n < 3; n++) {
        expect(() => store.write((tx) => tx.put('accounts', account(2)))).toThrow(
          new StoreLost(lost),
        );
      }
      // A log is expected to be moved in just the one case that sets `logAside`, and the warning
      // then names its new path; otherwise that part of the text is empty.
      const aside = logAside ? fs.readdirSync(dir).filter((f) => f.includes('-wal.orphaned-')) : [];
      expect(aside).toHaveLength(logAside ? 1 : 0);
      const told = aside.map((f) => `; its log was moved to ${path.join(dir, f)}`).join('');
      expect(warnings).toEqual([
        `The data folder ${dir} no longer holds the database this server opened (${why}${told}); ` +
          'every change is refused until the server is restarted.',
      ]);
      // Reading goes on from what the store had, even with the folder gone. Account 2 is absent
      // because its writes were refused.
      expect(store.rows('accounts')).toEqual([account(1)]);
      // Nor is a second store let in on the folder as it is now, nor is the folder made again.
      const existed = fs.existsSync(dir);
      expect(() => open({ dir })).toThrow(new StoreRefused(heldBy(process.pid, dir)));
      expect(fs.existsSync(dir)).toBe(existed);
      store.close();
    },
  );

  // Faking the interval timer alone lets the test step the watch exactly. It ticks three times
  // with nothing wrong; after the folder is removed, one millisecond short of the fourth tick
  // nothing is told yet, and the tick itself brings the one warning.
  it('is noticed within its watch interval when nothing is written, and told once', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dir = tempDir();
      const warnings: string[] = [];
      const store = open({ dir }, warnings);
      vi.advanceTimersByTime(WATCH_MS * 3);
      expect(warnings).toEqual([]);
      fs.rmSync(dir, { recursive: true });
      vi.advanceTimersByTime(WATCH_MS - 1);
      expect(warnings).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`The data folder ${dir} no longer holds`);
      vi.advanceTimersByTime(WATCH_MS * 10);
      expect(() => store.write(() => undefined)).toThrow(StoreLost);
      expect(warnings).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed check does not leave the fake timers on for the tests after
      // it.
      vi.useRealTimers();
    }
  });

  // An empty `after` array is truthy and keeps its case; just the cases without the field drop
  // out. Five of the seven remain.
  it.each(pulls.filter((p) => p.after))(
    'leaves the folder as it is to the next opening when $name',
    ({ pull, after }) => {
      const dir = tempDir();
      const store = filled(dir, []);
      pull(dir);
      // The callback does nothing, so the refusal comes from the check made for any write and not
      // from a row. The store has then noticed the loss before it is closed.
      expect(() => store.write(() => undefined)).toThrow(StoreLost);
      store.close();
      const warnings: string[] = [];
      const next = open({ dir }, warnings);
      expect(next.rows('accounts').map((a) => a.driver_id)).toEqual(after);
      expect(warnings).toEqual([]);
      // The new store must be fully usable, not merely readable: a wrong log or a leftover lock
      // could still spoil its first write.
      next.write((tx) => tx.put('accounts', account(3)));
    },
  );
});

describe('rows', () => {
  it('a checkpoint folds the log into the database and empties it, losing nothing', () => {
    const dir = tempDir();
    const store = open({ dir });
    store.write((tx) => {
      for (let i = 0; i < 50; i++)
        tx.put('riders', {
          id: `r-${i}`,
          record: JSON.stringify({ n: 'x'.repeat(500) }),
          stats: '{}',
        });
    });
    const log = path.join(dir, 'state.db-wal');
    // Makes sure there is something to fold, or the check for an empty log below would prove
    // nothing.
    expect(fs.statSync(log).size).toBeGreaterThan(0);
    store.checkpoint();
    // The log may be emptied or removed; both count as size 0.
    expect(fs.existsSync(log) ? fs.statSync(log).size : 0).toBe(0);
    store.close();
    expect(open({ dir }).rows('riders')).toHaveLength(50);
  });

  // The write happens at 0 ms and reads follow at 500, 1000 and 1500. The log is still full then
  // and has to be empty at 2000, so the wait counts from the last write: had the reads restarted
  // it, the log would still be full.
  it('the log is folded in once nothing has been written for 2 s, however much is read meanwhile', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = tempDir();
      const store = open({ dir });
      const log = path.join(dir, 'state.db-wal');
      const logSize = () => (fs.existsSync(log) ? fs.statSync(log).size : 0);
      store.write((tx) => tx.put('fares', fare(1)));
      expect(logSize()).toBeGreaterThan(0);
      // Reads every half second, as polls and look-ups come.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(500);
        store.tx(() => store.statement('SELECT count(*) FROM fares').get());
      }
      expect(logSize()).toBeGreaterThan(0);
      vi.advanceTimersByTime(500);
      expect(logSize()).toBe(0);
      store.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('come back as they were put, with nothing added, after a reopen too', () => {
    const dir = tempDir();
    // The mapped type asks for an entry per table, so a table added to `Tables` without rows here
    // fails to compile. Rows stand in the order of their keys, since the comparison below includes
    // order. The grant naming `c-2`, which is no stored credential, is accepted because the schema
    // declares no foreign keys.
    const rows: { [T in keyof Tables]: Tables[T][] } = {
      accounts: [account(1), account(2)],
      drivers: [driver(1), { ...driver(2), online: 0, position: '{"lat":37.77,"lng":-122.39}' }],
      credentials: [{ digest: 'c-1', driver_id: 'd-1', made: 1, used: 2 }],
      riders: [{ id: 'r-1', record: '{"name":"Ana"}', stats: '{"fares":3}' }],
      fares: [fare(1), { ...fare(2), status: 'accepted', driver_pub_id: 'p-1' }],
      sessions: [
        { digest: 'sd-1', riders: '["r-1"]' },
        { digest: 'sd-2', riders: '[]' },
      ],
      driver_grants: [
        { session: 'sd-2', driver_id: 'd-1', credential: 'c-1' },
        { session: 'sd-2', driver_id: 'd-2', credential: 'c-2' },
      ],
      messages: [
        { channel: 'driver/p-1', seq: 1, message: '{"a":1}', ack: null, sent: 0 },
        { channel: 'driver/p-1', seq: 2, message: '{"a":2}', ack: null, sent: 0 },
        { channel: 'rider/r-1', seq: 1, message: '{"b":1}', ack: null, sent: 0 },
      ],
    };
    let store = open({ dir });
    store.write((tx) => {
      for (const table of Object.keys(rows) as (keyof Tables)[]) {
        for (const row of rows[table]) tx.put(table, row);
      }
      tx.setMeta('nextFare', '3');
    });
    // The first round reads from the store that wrote, the second after closing and opening it
    // again, so both the live view and the file are checked.
    for (const reopen of [false, true]) {
      if (reopen) {
        store.close();
        store = open({ dir });
      }
      for (const table of Object.keys(rows) as (keyof Tables)[]) {
        // The strict comparison also fails on an extra key holding `undefined`, which `toEqual`
        // would let pass.
        expect(store.rows(table)).toStrictEqual(rows[table]);
      }
      expect(store.meta('nextFare')).toBe('3');
      expect(store.meta('none')).toBeUndefined();
    }
  });

  it('are updated by key, deleted by key, replaced by channel and cleared all but meta', () => {
    const store = open({});
    // Without a `dir` the store has no file and looks for no old state.
    expect([store.file, store.empty, store.legacy]).toEqual([undefined, true, undefined]);
    store.write((tx) => {
      tx.put('accounts', account(1));
      tx.put('accounts', { ...account(1), email: 'new@example.com' });
      tx.put('fares', fare(1));
      tx.put('fares', fare(2));
      tx.delete('fares', 'f-1');
      tx.put('messages', { channel: 'a', seq: 1, message: 'a1', ack: null, sent: 0 });
      tx.put('messages', { channel: 'a', seq: 1, message: 'a1 again', ack: null, sent: 0 });
      tx.put('messages', { channel: 'b', seq: 5, message: 'b5', ack: null, sent: 0 });
      // Replacing drops what the channel had, here seq 5, and leaves channel `a` alone, so the
      // messages read back are `a1 again`, `b7` and `b8`.
      tx.replaceMessages('b', [
        { channel: 'b', seq: 7, message: 'b7', ack: null, sent: 0 },
        { channel: 'b', seq: 8, message: 'b8', ack: null, sent: 0 },
      ]);
      tx.setMeta('k', 'v1');
      tx.setMeta('k', 'v2');
    });
    expect(store.rows('accounts')).toEqual([{ ...account(1), email: 'new@example.com' }]);
    expect(store.rows('fares')).toEqual([fare(2)]);
    expect(store.rows('messages').map((m) => m.message)).toEqual(['a1 again', 'b7', 'b8']);
    expect(store.meta('k')).toBe('v2');

    store.write((tx) => tx.clear());
    expect(store.rows('accounts')).toEqual([]);
    expect(store.rows('messages')).toEqual([]);
    expect(store.meta('k')).toBe('v2');
  });

  // Each entry breaks a write that has already made good changes. It gets the writer, and the
  // store as well, which the last entry needs to start a write inside the write. The casts let
  // through values that the row types forbid.
  const failures: [string, (tx: StoreWriter, store: Store) => void][] = [
    [
      'an email of another account in other letter case',
      (tx) => tx.put('accounts', account(2, 'DRIVER1@example.com')),
    ],
    ['a public id of another driver', (tx) => tx.put('drivers', { ...driver(2), pub_id: 'p-1' })],
    // libsql aborts the whole process when it is handed a boolean.
    ['a boolean', (tx) => tx.put('drivers', { ...driver(2), online: true as unknown as number })],
    [
      'a missing column',
      (tx) => tx.put('fares', { ...fare(2), status: undefined as unknown as string }),
    ],
    ['a record that is not JSON', (tx) => tx.put('drivers', { ...driver(2), record: '{car' })],
    [
      'a message of another channel',
      (tx) => tx.replaceMessages('a', [{ channel: 'b', seq: 1, message: 'x', ack: null, sent: 0 }]),
    ],
    ['a write within the write', (_tx, store) => store.write(() => undefined)],
  ];

  it.each(failures)(
    'a write that fails on %s is rolled back whole, and the store goes on',
    (_name, failing) => {
      const store = open({ dir: tempDir() });
      store.write((tx) => {
        tx.put('accounts', account(1));
        tx.put('accounts', account(9));
        tx.put('drivers', driver(1));
      });
      let thrown: unknown;
      try {
        // The failing call comes last, after an insert, a delete and a meta value, so the rollback
        // has one of each kind to undo.
        store.write((tx) => {
          tx.put('fares', fare(1));
          tx.delete('accounts', 'd-9');
          tx.setMeta('k', 'v');
          failing(tx, store);
        });
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toBeInstanceOf(StoreUnavailable);
      // `.` does not match a line break, so this pattern also holds the message to a single line.
      expect((thrown as Error).message).toMatch(/^The database .* could not be written: .+\.$/);
      expect((thrown as Error).message).not.toContain(DIGEST);
      expect(store.rows('fares')).toEqual([]);
      // Account 9 is back: the delete before the failure was undone with the rest.
      expect(store.rows('accounts')).toEqual([account(1), account(9)]);
      expect(store.meta('k')).toBeUndefined();

      // Shows that no transaction was left open by the failure, as this write could not start
      // otherwise.
      store.write((tx) => tx.put('fares', fare(3)));
      expect(store.rows('fares')).toEqual([fare(3)]);
    },
  );

  // An async function runs up to its first `await` and then returns a promise, so its `put` has
  // been made when the write sees what came back. Committing there would cut the function's work
  // in two, so the write throws and the row is undone.
  it('a write given an async function fails before its commit and keeps nothing', async () => {
    const store = open({});
    let writer: StoreWriter | undefined;
    expect(() =>
      store.write(async (tx) => {
        tx.put('fares', fare(1));
        writer = tx;
        await Promise.resolve();
      }),
    ).toThrow(StoreUnavailable);
    // Lets the rest of the async function run before looking. The writer it kept then has to
    // refuse, because its write has ended.
    await Promise.resolve();
    expect(store.rows('fares')).toEqual([]);
    expect(() => writer!.put('fares', fare(2))).toThrow('over');
  });
});

describe('the schema steps', () => {
  it('carry a database step by step, and a failing step leaves it whole at the version before', () => {
    const addCity: Migration = (db) => db.exec('ALTER TABLE riders ADD COLUMN city TEXT');
    // The first statement works and the second fails, since there is no table `nowhere`. Without a
    // rollback, `extra` would stay behind.
    const broken: Migration = (db) =>
      db.exec('CREATE TABLE extra (a); INSERT INTO nowhere VALUES (1)');
    const steps = [...MIGRATIONS, addCity, broken];
    const db = new Database(':memory:');
    migrate(db, 0, MIGRATIONS);
    db.prepare("INSERT INTO riders VALUES ('r-1', '{}', '{}')").run();

    // Starts at version 3 with five steps. The step to 4 adds the column and commits; the step to
    // 5 fails and is undone alone, so the version reads 4, the column is there and `extra` is not.
    expect(() => migrate(db, SCHEMA_VERSION, steps)).toThrow(MigrationFailed);
    expect(db.pragma('user_version')).toEqual([{ user_version: SCHEMA_VERSION + 1 }]);
    expect(db.prepare('SELECT id, city FROM riders').all()).toEqual([{ id: 'r-1', city: null }]);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'extra'").all()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    db.close();
  });
});

describe('a database of version 2, with sessions that held drivers by no credential', () => {
  /** Driver d-1's credentials c-1 … c-7, used in that order; d-2 has none, d-3 one. */
  const v2 = (file: string) => {
    const db = new Database(file);
    // A fixed 2 rather than one less than the current version: these rows fit the tables of
    // version 2, whatever steps are added later.
    migrate(db, 0, MIGRATIONS.slice(0, 2));
    const insert = db.prepare('INSERT INTO credentials VALUES (?, ?, ?, ?)');
    // `used` rises with `n`, from 1000 for `c-1` to 7000 for `c-7`, which makes `c-7` the
    // credential used last.
    for (let n = 1; n <= 7; n++) insert.run([`c-${n}`, 'd-1', 1, n * 1000]);
    // Used earlier than any of the seven, yet it has to stay: the limit of 5 counts per driver,
    // and this is the only one `d-3` has.
    insert.run(['c-8', 'd-3', 1, 500]);
    const session = db.prepare('INSERT INTO sessions (digest, riders, drivers) VALUES (?, ?, ?)');
    // `s-lost` holds just a driver without credentials, and `s-unreadable` has riders that are not
    // JSON and drivers in an object instead of an array. Both must come through the step without
    // an error, as sessions holding nothing.
    for (const row of [
      ['s-driver', '[]', '["d-1"]'],
      ['s-both', '["r-1"]', '["d-1","d-2","d-3"]'],
      ['s-lost', '[]', '["d-2"]'],
      ['s-rider', '["r-2"]', '[]'],
      ['s-unreadable', 'not json', '{"d-1":true}'],
    ])
      session.run(row);
    db.close();
  };

  it('keeps each driver by its credential used last, 5 credentials a driver, and no session holding nothing', () => {
    const dir = tempDir();
    v2(path.join(dir, 'state.db'));
    const store = open({ dir });
    // `c-1` and `c-2` rank seventh and sixth by last use and go. Digests alone are compared,
    // because the step sets `used` to the current time.
    expect(store.rows('credentials').map((c) => c.digest)).toEqual([
      'c-3',
      'c-4',
      'c-5',
      'c-6',
      'c-7',
      'c-8',
    ]);
    // `s-driver` stays through its grant though it has no riders, and `s-rider` through its rider
    // though it has no grant.
    expect(store.rows('sessions')).toEqual([
      { digest: 's-both', riders: '["r-1"]' },
      { digest: 's-driver', riders: '[]' },
      { digest: 's-rider', riders: '["r-2"]' },
    ]);
    // `s-both` loses `d-2`, for which no credential exists to bind the grant to, and keeps its
    // other two drivers.
    expect(store.rows('driver_grants')).toEqual([
      { session: 's-both', driver_id: 'd-1', credential: 'c-7' },
      { session: 's-both', driver_id: 'd-3', credential: 'c-8' },
      { session: 's-driver', driver_id: 'd-1', credential: 'c-7' },
    ]);
    store.close();
    expect(userVersion(path.join(dir, 'state.db'))).toBe(SCHEMA_VERSION);
  });
});
