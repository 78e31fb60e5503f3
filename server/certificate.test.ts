/*
 * Checks the certificate on two levels. The first group calls the certificate functions directly
 * with chosen dates, so age and expiry need no waiting. The later groups spawn the real server and
 * judge it by the certificate it presents, its output, its exit code and the files it leaves. Each
 * case works in its own temporary folder, and folders and mounts are listed as they are made so
 * that the closing hooks can undo them. Full-disk cases run on a tiny mounted file system, probed
 * once while the module loads.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/ports';
import {
  CERT_FILE,
  KEY_FILE,
  RENEW_DAYS,
  VALID_DAYS,
  keptCertificate,
  makeCertificate,
  unfitness,
  type Certificate,
} from './certificate';
import { Store, StoreRefused } from './db';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A certificate made at T0 runs for VALID_DAYS (365), so `after(n)` is n days into its life:
 * `after(358)` leaves exactly the 7 days of RENEW_DAYS, and `after(-1)` falls before its start.
 */
const T0 = new Date('2026-03-01T12:00:00Z');
const after = (days: number) => new Date(T0.getTime() + days * DAY);

const temporaryDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-cert-'));
  temporaryDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temporaryDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * The same SHA-256 form that `getPeerCertificate` gives, so a PEM on disk can be compared with
 * what a listener presents.
 */
const fingerprint = (cert: string) => new crypto.X509Certificate(cert).fingerprint256;

/** A data folder holding `kept` as the certificate of an earlier start. */
function folderWith(kept: Certificate): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, KEY_FILE), kept.key, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, CERT_FILE), kept.cert);
  return dir;
}

describe('the certificate kept in the data folder', () => {
  // Made once: a key pair takes a good part of a second.
  let localhost: Certificate;
  let other: Certificate;
  beforeAll(async () => {
    // `other` is a sound pair of its own, so its key can be read and fails only by not matching
    // the certificate of `localhost`.
    [localhost, other] = await Promise.all([
      makeCertificate('localhost', T0),
      makeCertificate('other.test', T0),
    ]);
  });

  it('is made at the first start, its key for its owner only, and kept across a restart', async () => {
    const dir = tempDir();
    const first = await keptCertificate(dir, 'localhost', { now: T0 });
    expect(first.madeBecause).toBe('none was kept');
    expect(fs.readFileSync(path.join(dir, CERT_FILE), 'utf8')).toBe(first.cert);
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe(first.key);
    expect(modeOf(path.join(dir, KEY_FILE))).toBe(0o600);
    expect(unfitness(first, 'localhost', T0)).toBeUndefined();
    // Exactly two names also shows that the temporary files of `writeWhole` were renamed away.
    expect(fs.readdirSync(dir).sort()).toEqual([CERT_FILE, KEY_FILE]);

    // Day 335 leaves 30 days, well over the margin. The result carries no `madeBecause`, which
    // `toEqual` would report if it had a value.
    const again = await keptCertificate(dir, 'localhost', { now: after(VALID_DAYS - 30) });
    expect(again).toEqual({ key: first.key, cert: first.cert });
  });

  it('is kept while more than the renewal margin is left', async () => {
    const dir = folderWith(localhost);
    // 365 - 7 - 1 is day 357: 8 days are left, one more than the margin.
    const kept = await keptCertificate(dir, 'localhost', {
      now: after(VALID_DAYS - RENEW_DAYS - 1),
    });
    expect(kept.madeBecause).toBeUndefined();
    expect(kept.cert).toBe(localhost.cert);
  });

  // Each row spoils one thing, since `unfitness` returns the first reason it meets: key, then
  // host, then start, then end. Day 359 leaves 6 days, which is under 7 but above zero, so it
  // "nears its end"; day 366 leaves minus one, so it "has ended".
  it.each<{
    name: string;
    because: string;
    at?: Date;
    host?: string;
    spoil?: (dir: string) => void;
  }>([
    {
      name: 'for another host',
      host: 'taxi.test',
      because: 'the kept one is for another host (localhost)',
    },
    {
      name: 'with less than a week left',
      at: after(VALID_DAYS - RENEW_DAYS + 1),
      because: 'the kept one nears its end',
    },
    { name: 'past its end', at: after(VALID_DAYS + 1), because: 'the kept one has ended' },
    {
      name: 'before its start (the clock went back)',
      at: after(-1),
      because: 'the kept one is not valid yet',
    },
    {
      name: 'that cannot be read',
      spoil: (dir) => fs.writeFileSync(path.join(dir, CERT_FILE), 'not a certificate'),
      because: 'the kept one cannot be read',
    },
    {
      // A start that stopped between writing the key and the certificate.
      name: 'whose key is another certificate’s',
      // This key parses, so `checkPrivateKey` answers false instead of throwing; a throw would
      // give the "cannot be read" reason.
      spoil: (dir) => fs.writeFileSync(path.join(dir, KEY_FILE), other.key),
      because: "the kept one's key is not its own",
    },
    {
      name: 'whose key file is gone',
      // `readKept` needs both files: with either one gone it returns undefined, even though the
      // certificate is still there.
      spoil: (dir) => fs.rmSync(path.join(dir, KEY_FILE)),
      because: 'none was kept',
    },
  ])('is made anew when the kept one is $name', async ({ at, host, spoil, because }) => {
    const dir = folderWith(localhost);
    spoil?.(dir);
    // Day 10 is far from both ends, so rows without a date fail for their own reason and not for
    // their age.
    const now = at ?? after(10);
    const made = await keptCertificate(dir, host ?? 'localhost', { now });
    expect(made.madeBecause).toBe(because);
    expect(fingerprint(made.cert)).not.toBe(fingerprint(localhost.cert));
    expect(unfitness(made, host ?? 'localhost', now)).toBeUndefined();
    // and kept in place of the old one
    expect(fs.readFileSync(path.join(dir, CERT_FILE), 'utf8')).toBe(made.cert);
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe(made.key);
    expect(modeOf(path.join(dir, KEY_FILE))).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual([CERT_FILE, KEY_FILE]);
  });

  it('closes a key file that was opened to others', async () => {
    const dir = folderWith(localhost);
    // 0o644 & 0o077 is 0o044, not zero, so the key is closed again while the certificate itself is
    // kept.
    fs.chmodSync(path.join(dir, KEY_FILE), 0o644);
    expect((await keptCertificate(dir, 'localhost', { now: after(1) })).cert).toBe(localhost.cert);
    expect(modeOf(path.join(dir, KEY_FILE))).toBe(0o600);
  });

  it('names an IP address host as an address', async () => {
    const made = await makeCertificate('192.0.2.7', T0);
    const x509 = new crypto.X509Certificate(made.cert);
    // `checkIP` matches only an address entry among the alternative names and gives undefined
    // without one, so a host written there as a DNS name would fail here.
    expect(x509.checkIP('192.0.2.7')).toBe('192.0.2.7');
    expect(x509.checkHost('localhost')).toBe('localhost');
  });

  it('refuses a data folder that is a file with the store’s own line, writing nothing', async () => {
    const root = tempDir();
    const dir = path.join(root, 'data');
    fs.writeFileSync(dir, 'x');
    // The expected wording is taken from the store itself, opened on the same path, so the two
    // refusals cannot drift apart. If the store did open, `store` would be undefined and the test
    // would fail on reading its message.
    const store = (() => {
      try {
        Store.open({ dir });
      } catch (err) {
        return err as Error;
      }
    })();
    await expect(keptCertificate(dir, 'localhost')).rejects.toThrow(
      new StoreRefused(store!.message),
    );
    // `checkFolder` throws before a key pair is made, so the parent still holds just the plain
    // file.
    expect(fs.readdirSync(root)).toEqual(['data']);
  });
});

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the server on free ports with these settings; resolves once it listens, or with its exit. */
async function start(env: Record<string, string>) {
  const [securePort, plainPort] = [await freePort(), await freePort()];
  // Node runs the server directly, with no shell between, so `server.pid` and `kill` concern the
  // server itself. `env` is spread last so that a case can override the defaults, such as
  // TEST_MODE with an empty string.
  const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TEST_MODE: '1',
      LISTEN_HOST: '127.0.0.1',
      SECURE_PORT: String(securePort),
      PLAIN_PORT: String(plainPort),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  server.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
  // Without the exit branch, a server that refuses to start would leave the caller waiting until
  // the test times out.
  const listening = await Promise.race([
    new Promise<true>((resolve) =>
      server.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The whole output so far is searched, because the marker may arrive split over two
        // chunks.
        if (out.includes('open https://')) resolve(true);
      }),
    ),
    exited.then(() => false as const),
  ]);
  // `output` is a function because both texts go on growing after this returns.
  return { server, securePort, exited, listening, output: () => ({ out, err }) };
}

/** The fingerprint of the certificate the secure listener presents. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The certificate is self-signed, so verification is off; otherwise the handshake would end in
    // an error before it could be read.
    const socket = tls.connect(
      { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false },
      () => {
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

/** One start and stop: the certificate it served and what it printed. */
async function servedOnce(env: Record<string, string>) {
  const run = await start(env);
  expect(run.listening, run.output().err).toBe(true);
  const served = await servedFingerprint(run.securePort);
  run.server.kill('SIGTERM');
  // Code 0 means the server handled the signal and ended by itself; a process killed by the signal
  // gives null.
  expect(await run.exited).toBe(0);
  return { served, out: run.output().out };
}

describe('the server across restarts', () => {
  it('serves the certificate it kept, and a new one for another host', async () => {
    const dir = tempDir();
    const first = await servedOnce({ DATA_DIR: dir, APP_HOST: 'localhost' });
    expect(first.out).toContain('new certificate for localhost (none was kept)');
    const keptPem = fs.readFileSync(path.join(dir, CERT_FILE), 'utf8');
    expect(first.served).toBe(fingerprint(keptPem));
    expect(modeOf(path.join(dir, KEY_FILE))).toBe(0o600);

    const second = await servedOnce({ DATA_DIR: dir, APP_HOST: 'localhost' });
    expect(second.served).toBe(first.served);
    expect(second.out).not.toContain('new certificate');
    // The PEM is compared as well as the fingerprint, to show that the second start did not
    // rewrite the file.
    expect(fs.readFileSync(path.join(dir, CERT_FILE), 'utf8')).toBe(keptPem);

    const moved = await servedOnce({ DATA_DIR: dir, APP_HOST: 'other.test' });
    expect(moved.served).not.toBe(first.served);
    expect(moved.out).toContain('new certificate for other.test');
  }, 30_000);

  it('refuses a data folder that is a file in one line, before making anything', async () => {
    const parent = tempDir();
    const dir = path.join(parent, 'data');
    fs.writeFileSync(dir, 'x');
    const run = await start({ DATA_DIR: dir });
    expect(run.listening).toBe(false);
    expect(await run.exited).toBe(1);
    // The whole of stderr is compared, so a stack trace or a warning beside the line would fail
    // this.
    expect(run.output().err).toBe(`The data folder ${dir} (DATA_DIR) is a file, not a folder.\n`);
    expect(fs.readdirSync(parent)).toEqual(['data']);
  }, 30_000);
});

/** Mounts a file system of `size` at `dir`, or tells why none can be mounted here. */
function mountTmpfs(dir: string, size: string): string | undefined {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
    return undefined;
  } catch (err) {
    // When `mount` itself cannot be run there is no stderr text, and the error's own message
    // serves as the reason.
    const said = String((err as { stderr?: Buffer }).stderr ?? '').trim();
    return said || (err as Error).message;
  }
}

// A full disk needs a file system of its own: a tiny tmpfs, which only root may mount (CI runs
// as root too). Elsewhere the cases are skipped, saying why.
const unmountable = (() => {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-mount-'));
  const why = mountTmpfs(probe, '64k');
  if (!why) execFileSync('umount', [probe]);
  fs.rmdirSync(probe);
  return why;
})();

/** A data folder on a file system that is full once `before` has put its files there. */
function fullFolder(before: (dir: string) => void): string {
  const mount = tempDir();
  const why = mountTmpfs(mount, '64k');
  if (why) throw new Error(`tmpfs could not be mounted on ${mount}: ${why}`);
  // Listed straight after mounting, so the mount is undone even if a later step here throws.
  mounts.push(mount);
  const dir = path.join(mount, 'data');
  fs.mkdirSync(dir);
  // The files must go in before the filler, which takes the room that is left.
  before(dir);
  try {
    // 128 KiB cannot fit in 64 KiB: the write fills the file system and then fails with ENOSPC,
    // which is the state wanted. Another error is passed on.
    fs.writeFileSync(path.join(mount, 'filler'), Buffer.alloc(128 * 1024));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  return dir;
}

const mounts: string[] = [];
afterAll(() => {
  for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
});

describe('a start that is refused', () => {
  let localhostPems: Certificate;
  beforeAll(async () => {
    // Made with the present time rather than T0, because the spawned server judges it by the real
    // clock.
    localhostPems = await makeCertificate('localhost');
  });

  it('beside a running server, with another host, leaves that server’s certificate as it was', async () => {
    const dir = tempDir();
    // Outside test mode: test servers keep a database each, by port, and may share a folder.
    const first = await start({ DATA_DIR: dir, APP_HOST: 'localhost', TEST_MODE: '' });
    expect(first.listening, first.output().err).toBe(true);
    // Maps each file name to its bytes, so the later comparison notices a changed, added or
    // removed file.
    const kept = () =>
      Object.fromEntries(
        fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name))]),
      );
    const before = kept();
    expect(Object.keys(before)).toEqual(expect.arrayContaining([CERT_FILE, KEY_FILE]));

    // Another host would call for a new certificate, so unchanged files show that the refusal came
    // before one was written.
    const second = await start({ DATA_DIR: dir, APP_HOST: 'other.test', TEST_MODE: '' });
    expect(second.listening).toBe(false);
    expect(await second.exited).toBe(1);
    expect(second.output().err).toBe(
      `Another server (process ${first.server.pid}) is using the data folder ${dir}; stop it ` +
        'first or set DATA_DIR to another folder.\n',
    );
    expect(kept()).toEqual(before);
    expect(await servedFingerprint(first.securePort)).toBe(
      fingerprint(before[CERT_FILE].toString()),
    );
    first.server.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 30_000);

  it.skipIf(unmountable).each([
    {
      name: 'at the very first start',
      // With nothing kept, the start has to write a key first. That write fails and `writeWhole`
      // removes its temporary file, so the folder stays empty.
      before: () => undefined,
      line: (dir: string) =>
        `The certificate cannot be kept in the data folder ${dir} (DATA_DIR): the disk is full.`,
      leaves: [] as string[],
    },
    {
      name: 'with the certificate kept, as the database is first made',
      // A fitting certificate is returned without a write, so the start gets past it and meets the
      // full disk at the database.
      before: (dir: string) => {
        fs.writeFileSync(path.join(dir, KEY_FILE), localhostPems.key, { mode: 0o600 });
        fs.writeFileSync(path.join(dir, CERT_FILE), localhostPems.cert);
      },
      line: (dir: string) =>
        `The database ${dir}/state.db (DATA_DIR) cannot be opened: database or disk is full.`,
      // The database's empty file, made before SQLite found no room: the next start takes it.
      leaves: ['state.db', CERT_FILE, KEY_FILE],
    },
  ])(
    `on a full disk ${unmountable ? `(skipped: no tmpfs can be mounted here: ${unmountable}) ` : ''}$name ends in one line`,
    async ({ before, line, leaves }) => {
      const dir = fullFolder(before);
      const run = await start({ DATA_DIR: dir, TEST_MODE: '' });
      expect(run.listening).toBe(false);
      expect(await run.exited).toBe(1);
      expect(run.output().err).toBe(`${line(dir)}\n`);
      // Only the listing is sorted, so `leaves` has to be written in sorted order.
      expect(fs.readdirSync(dir).sort()).toEqual(leaves);
    },
    30_000,
  );
});
