/*
 * Runs whole servers against a data file in a temporary folder, stops them and starts new ones on
 * the same path, then compares what clients and the market snapshot show on both sides of the
 * stop. The later tests leave the servers out: they call the reader and the writer directly, with
 * fake timers to step through the batch time. Each server must be stopped before the file is read
 * or the next one starts, because the stop is what the tests rely on to have the latest state on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers, stopServers } from './app';
import { marketOf } from './api';
import { createContext, type ServerContext } from './context';
import { getHub } from './hub';
import { DataFile, readDataFile } from './store';
import { readSettings } from '../common/settings';
import { AppClient } from '../testkits/appClient';

// The marketplace outlives a restart through its data file: accounts, login credentials,
// sessions, riders, live fares and the messages still owed on the channels.

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };

const dirs: string[] = [];
/**
 * Gives a path in a new folder but does not create the file, so a first start finds nothing to
 * read. The folder of its own lets tests list it and account for every file in it.
 */
const tempFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-store-'));
  dirs.push(dir);
  return path.join(dir, 'state.json');
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Server {
  ctx: ServerContext;
  secure: FastifyInstance;
  plain: FastifyInstance;
}

async function start(file: string, fresh = false): Promise<Server> {
  const ctx = createContext(readSettings({ SIMULATED_DRIVE_SECONDS: '0' }), false, { file, fresh });
  return { ctx, ...(await buildServers({ ctx })) };
}

/**
 * Goes through the server's own shutdown rather than just dropping the objects, so the restart
 * tests cover the write made at a stop.
 */
const stop = (s: Server) => stopServers(s.ctx, [s.secure, s.plain], 100);

/** A browser's cookie jar across both runs of the server. */
function client(server: () => Server) {
  // The server is looked up through a function, so after a test assigns a new one to its variable,
  // the same client goes on with its cookies.
  const app = new AppClient(() => server().secure);
  return (method: string, url: string, body?: unknown) => app.call(method, url, body);
}

describe('a restart', () => {
  it('keeps the driver, its stored hash, its car number, the rider, the live fare and 5 queued messages, each delivered once', async () => {
    const file = tempFile();
    let server = await start(file);
    const driver = client(() => server);
    const rider = client(() => server);

    await driver('POST', '/1/driver/config', {
      firstName: 'Kai',
      lastName: 'Lane',
      email: 'kai@example.com',
      password: 'kai-secret',
    });
    const login = (
      await driver('GET', '/1/driver/config/?email=kai%40example.com&password=kai-secret')
    ).json;
    const demoBefore = marketOf(server.ctx)
      .snapshot()
      .drivers.find((d) => d.email === 'demo@taxiqirel.com')!;
    await driver('PUT', `/1/driver/config/${login.id}`, {
      id: login.id,
      Vehicle: { Colorscheme: { name: 'Bay City Cab' }, carnumber: '77' },
    });
    const riderId = (await rider('GET', '/1/rider/bootstrap/')).json.models.rider.id;
    await rider('PUT', `/1/rider/config/${riderId}`, { id: riderId, Preferences: { name: 'Ann' } });
    const fareId = (
      await rider('POST', `/1/rider/fare/${riderId}`, {
        status: 'open',
        Setup: { Pickup: { coordinates: PICKUP } },
      })
    ).json.id;
    const channel = `fare/${fareId}`;
    // Nobody collects these before the stop, so all five are still owed when the state is written.
    // The returned messages are kept because their cids are compared after the restart.
    const sent = [1, 2, 3, 4, 5].map((n) => getHub(server.ctx).push(channel, { n }, { ack: true }));
    await stop(server);

    const kept = fs.readFileSync(file, 'utf8');
    // Searches the raw text, not the parsed fields, so a secret would be found wherever in the
    // file it had ended up.
    for (const secret of ['kai-secret', login.Login.hash, 'qirel-demo'])
      expect(kept).not.toContain(secret);

    server = await start(file);
    // The stored credential still logs in, and the account, car number and demo ids are there.
    const again = await driver(
      'GET',
      `/1/driver/config/${login.id}?hash=${encodeURIComponent(login.Login.hash)}`,
    );
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({
      id: login.id,
      pubId: login.pubId,
      Vehicle: { carnumber: '77' },
    });
    expect((await driver('GET', `/1/driver/account/${login.id}`)).status).toBe(200);
    const demoAfter = marketOf(server.ctx)
      .snapshot()
      .drivers.find((d) => d.email === 'demo@taxiqirel.com')!;
    expect([demoAfter.id, demoAfter.pubId]).toEqual([demoBefore.id, demoBefore.pubId]);
    // The rider's session, record and live fare.
    expect((await rider('GET', `/1/rider/config/${riderId}`)).json.Preferences).toMatchObject({
      name: 'Ann',
    });
    expect((await rider('GET', `/1/rider/fare/${riderId}`)).json).toMatchObject({
      id: fareId,
      status: 'open',
    });
    // The 5 messages come with the handshake, and once acknowledged never again.
    const shake = (await rider('GET', `/1/bayeux/${channel}?handshake=true`)).json as any[];
    // The handshake's answer may hold other messages too; those pushed here are told apart by
    // their n field.
    const owed = shake.filter((m) => 'n' in m);
    // Compares whole messages in order, so a changed cid, a missing message or a duplicate fails
    // here.
    expect(owed).toEqual(sent);
    await rider(
      'POST',
      `/1/bayeux/${channel}`,
      owed.map((m) => ({ cid: m.cid })),
    );
    const later = (await rider('GET', `/1/bayeux/${channel}?handshake=true`)).json as any[];
    expect(later.filter((m) => 'n' in m)).toEqual([]);
    // New messages take ids the link has not seen.
    const next = getHub(server.ctx).push(channel, { n: 6 }, { ack: true }) as { cid: string };
    expect(sent.map((m) => (m as { cid: string }).cid)).not.toContain(next.cid);
    await stop(server);
  });

  it('starts from the fixtures with --fresh, and from a file that cannot be read with a warning, keeping it aside', async () => {
    const file = tempFile();
    let server = await start(file);
    const rider = client(() => server);
    await rider('GET', '/1/rider/bootstrap/');
    await stop(server);
    // The old context can still be read after its stop. One rider here shows that the empty list
    // below comes from the fresh flag, not from a bootstrap that made no rider.
    expect(marketOf(server.ctx).snapshot().riders).toHaveLength(1);

    server = await start(file, true);
    expect(marketOf(server.ctx).snapshot().riders).toEqual([]);
    await stop(server);

    // JSON cut off in the middle: parsing throws, which leads to the branch that renames the file
    // and warns.
    fs.writeFileSync(file, '{"format":1,"market":{"riders":[');
    // Must be in place before the start, since the reader takes console.warn as its default at the
    // moment it is called.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server = await start(file);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be read'));
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe(
      '{"format":1,"market":{"riders":[',
    );
    const market = marketOf(server.ctx).snapshot();
    expect(market.riders).toEqual([]);
    expect(market.drivers.map((d) => d.email)).toEqual(['demo@taxiqirel.com']);
    await stop(server);
  });

  it('reads no file as nothing kept, without a warning', () => {
    const warn = vi.spyOn(console, 'warn');
    expect(readDataFile(tempFile())).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('writing the data file', () => {
  it('batches the changes of 100 ms into one atomic write of the latest state', () => {
    vi.useFakeTimers();
    const file = tempFile();
    let n = 0;
    const writes = vi.spyOn(fs, 'renameSync');
    const data = new DataFile(file, () => ({ n }));
    // The loop counts the outer n, which the state function reads only at the write. The first
    // call starts the timer and the other two return early; the loop ends with n at 4, so 4 is
    // what the file holds, not 1 to 3.
    for (n = 1; n <= 3; n++) data.changed();
    vi.advanceTimersByTime(99);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ format: 1, n: 4 });
    // Written to a new file first, which then takes the name: no half-written state is ever read.
    expect(writes.mock.calls[0][0]).not.toBe(file);
    // The temporary file has been renamed, not copied, so nothing else remains in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
    // The write cleared the timer, so this change starts a new batch with its own 100 ms.
    data.changed();
    vi.advanceTimersByTime(100);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('a write that fails warns once, keeps the last whole file, and the next change writes again', () => {
    vi.useFakeTimers();
    const file = tempFile();
    const warnings: string[] = [];
    let n = 1;
    const data = new DataFile(
      file,
      () => ({ n }),
      100,
      (m) => warnings.push(m),
    );
    // Writes at once with no change waiting, which gives the test a whole file with n at 1 to fall
    // back on.
    data.flush();
    // Failing at the rename, after the temporary file is written, means there is a leftover to
    // clean up.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    // Two failed writes, with n at 2 and then 3: the first sets the failing flag, so the second
    // adds no warning.
    for (n = 2; n <= 3; n++) {
      data.changed();
      // The write runs inside the timer's callback, so an error it let through would surface from
      // this call.
      expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    }
    expect(warnings).toEqual([expect.stringContaining('ENOSPC')]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ n: 1 });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
    rename.mockRestore();
    data.changed();
    vi.advanceTimersByTime(100);
    // The loop left n at 4, so the retry stores the current state rather than replaying the two
    // lost ones.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ n: 4 });
  });
});
