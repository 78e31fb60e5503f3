/*
 * Runs whole servers in-process over temporary data folders and checks what a stop and a new start
 * over the same folder keep, and what a single request may write. Tests speak HTTP through clients
 * with their own cookie jars, then look beneath it through `server.secure.store` and
 * `server.secure.hub`. A client holds a function that returns the server, so one jar follows the
 * test's `server` variable from run to run. A server has to be stopped before its folder is
 * searched, altered by hand or started again. The folders go on one shared list, emptied after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers, stopServers } from './app';
import Database from 'libsql';
import { Store, StoreUnavailable } from './db';
import { Riders } from './repos/riders';
import { STORE_FAILED } from './plugins/commit';
import { readSettings } from '../common/settings';
import { AppClient } from '../testkits/appClient';
import { failWrites, rowsChanged } from '../testkits/serverState';

// The marketplace outlives a restart through its data store: accounts, login credentials,
// sessions, riders, live fares and the messages still owed on the channels.

const PICKUP = { latitude: 37.7726, longitude: -122.3937 };

/**
 * Folders made by the running test, waiting for `afterEach` to remove them.
 */
const dirs: string[] = [];
/**
 * `mkdtempSync` adds a random ending, so each call gets a folder of its own, and a test that needs
 * two unrelated stores can simply call this twice.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-store-'));
  dirs.push(dir);
  return dir;
};

/** Everything the data folder holds, as text: secrets must appear nowhere in it. */
const folderText = (dir: string) =>
  fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'))
    .join('\n');

// `restoreAllMocks` also undoes a spy whose test failed before reaching its own `mockRestore`.
// `splice(0)` empties the list as it hands the folders over, so the next test does not try to
// remove them again, and `force` lets a missing folder pass.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The pair `buildServers` resolves to. The tests only talk to `secure`; `plain` is carried so that
 * `stop` can hand both to `stopServers`.
 */
interface Server {
  secure: FastifyInstance;
  plain: FastifyInstance;
}

/**
 * Without `fresh` the start carries on from whatever `dir` holds. Warnings are dropped here, so
 * the test that needs to read them calls `buildServers` itself.
 */
function start(dir: string, fresh = false, testMode = false): Promise<Server> {
  return buildServers({
    settings: readSettings({ SIMULATED_DRIVE_SECONDS: '0' }),
    testMode,
    data: { dir, fresh, warn: () => {} },
  });
}

/**
 * To be awaited before the folder is touched again: the tests read, downgrade and reopen the
 * database file right after it.
 */
const stop = (s: Server) => stopServers(s, 100);

/** The demo account's private and channel ids, as the store holds them. */
function demoIds(server: Server): string[] {
  const store = server.secure.store;
  const account = store.rows('accounts').find((a) => a.email === 'demo@taxiqirel.com')!;
  // `!` checks nothing at run time: if the account or its driver were gone, reading a property of
  // undefined would throw and fail the test here, not return a list with holes.
  const driver = store.rows('drivers').find((d) => d.id === account.driver_id)!;
  return [driver.id, driver.pub_id];
}

/** A browser's cookie jar across both runs of the server. */
function client(server: () => Server) {
  // The server is looked up through the function because tests assign a new one to `server` at a
  // restart; an instance captured here would be the stopped one. Each call to `client` makes a new
  // jar, so `client(() => server)(...)` acts as another installation.
  const app = new AppClient(() => server().secure);
  return (method: string, url: string, body?: unknown) => app.call(method, url, body);
}

describe('a restart', () => {
  it('keeps the driver, its stored hash, its car number, the rider, the live fare and 5 queued messages, each delivered once', async () => {
    const dir = tempDir();
    let server = await start(dir);
    const driver = client(() => server);
    const rider = client(() => server);

    await driver('POST', '/1/driver/config', {
      firstName: 'Kai',
      lastName: 'Lane',
      email: 'kai@example.com',
      password: 'kai-secret',
    });
    // The answer to the login carries the `Login.hash` that the client presents after the restart
    // in place of the password.
    const login = (
      await driver('GET', '/1/driver/config/?email=kai%40example.com&password=kai-secret')
    ).json;
    const demoBefore = demoIds(server);
    await driver('PUT', `/1/driver/config/${login.id}`, {
      id: login.id,
      Vehicle: { Colorscheme: { name: 'Bay City Cab' }, carnumber: '77' },
    });
    // Asking for a rider does not store one; the save on the next line is what gives it a row to
    // find after the restart.
    const riderId = (await rider('GET', '/1/rider/bootstrap/')).json.models.rider.id;
    await rider('PUT', `/1/rider/config/${riderId}`, { id: riderId, Preferences: { name: 'Ann' } });
    const fareId = (
      await rider('POST', `/1/rider/fare/${riderId}`, {
        status: 'open',
        Setup: { Pickup: { coordinates: PICKUP } },
      })
    ).json.id;
    const channel = `fare/${fareId}`;
    // Nobody polls the channel yet, so the five stay queued. `push` returns each message as sent,
    // with its `cid`, which makes `sent` the yardstick for what is delivered later.
    const sent = [1, 2, 3, 4, 5].map((n) => server.secure.hub.push(channel, { n }, { ack: true }));
    await stop(server);

    // Read after the stop. Latin-1 turns each byte into one character, so text inside a binary
    // database file can be searched for without loss.
    const kept = folderText(dir);
    // Digests are secrets too: the database is its owner's alone.
    expect(fs.statSync(path.join(dir, 'state.db')).mode & 0o777).toBe(0o600);
    // Neither password, nor the hash handed out at login, may stand in the folder as the client
    // knows it. The login by hash after the restart must therefore work from something the store
    // derived.
    for (const secret of ['kai-secret', login.Login.hash, 'qirel-demo'])
      expect(kept).not.toContain(secret);

    server = await start(dir);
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
    expect(demoIds(server)).toEqual(demoBefore);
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
    // The handshake's answer can hold entries besides the pushes; the test's own messages are the
    // ones with an `n`.
    const owed = shake.filter((m) => 'n' in m);
    // Compares whole messages in order, so the `cid` values given out before the restart must come
    // back unchanged too.
    expect(owed).toEqual(sent);
    await rider(
      'POST',
      `/1/bayeux/${channel}`,
      owed.map((m) => ({ cid: m.cid })),
    );
    // A second handshake would bring again whatever was still unacknowledged, so an empty result
    // shows that the posted `cid` values were matched.
    const later = (await rider('GET', `/1/bayeux/${channel}?handshake=true`)).json as any[];
    expect(later.filter((m) => 'n' in m)).toEqual([]);
    // New messages take ids the link has not seen.
    const next = server.secure.hub.push(channel, { n: 6 }, { ack: true }) as { cid: string };
    // Guards the counter behind the ids: had it begun again at the restart, this push could repeat
    // one of the five, and an acknowledgement would no longer name one message.
    expect(sent.map((m) => (m as { cid: string }).cid)).not.toContain(next.cid);
    await stop(server);
  });

  it('starts from the fixtures with --fresh', async () => {
    const dir = tempDir();
    let server = await start(dir);
    const rider = client(() => server);
    // Made with a first name on purpose. A rider that is all defaults gets no row, and there would
    // be nothing for the fresh start to clear.
    const made = (await rider('POST', '/1/rider/config/', { Profile: { firstName: 'Kim' } })).json;
    await stop(server);
    server = await start(dir, true);
    expect(server.secure.store.rows('riders')).toEqual([]);
    expect((await rider('GET', `/1/rider/config/${made.id}`)).status).not.toBe(200);
    expect(server.secure.store.rows('accounts').map((a) => a.email)).toEqual([
      'demo@taxiqirel.com',
    ]);
    await stop(server);
    // A fresh start cut off after its clearing, before its seed: the next start seeds it.
    Store.open({ dir, fresh: true }).close();
    // Started without `fresh`: the seeding must come from the store still counting as empty,
    // because the mark that `seed` sets in the same transaction was never written.
    server = await start(dir);
    expect(server.secure.store.rows('accounts').map((a) => a.email)).toEqual([
      'demo@taxiqirel.com',
    ]);
    await stop(server);
  });

  it('a rider made by a bootstrap keeps nothing, yet reads back after a restart with its session', async () => {
    const dir = tempDir();
    let server = await start(dir);
    const rider = client(() => server);
    const id = (await rider('GET', '/1/rider/bootstrap/')).json.models.rider.id as string;
    // With no row for the rider or its session, the read after the restart can only rest on what
    // the client itself brings: the id in the address and the cookies in its jar. That is why
    // another jar gets 403 for the same id.
    expect(server.secure.store.rows('riders')).toEqual([]);
    expect(server.secure.store.rows('sessions')).toEqual([]);
    await stop(server);
    server = await start(dir);
    const back = await rider('GET', `/1/rider/config/${id}`);
    expect(back.status).toBe(200);
    expect(back.json).toMatchObject({ id, Profile: { paypalApproved: false } });
    // Its first save is what makes it kept.
    await rider('PUT', `/1/rider/config/${id}`, { id, Profile: { firstName: 'Lu' } });
    expect(server.secure.store.rows('riders').map((r) => r.id)).toEqual([id]);
    // Another installation is refused it.
    expect((await client(() => server)('GET', `/1/rider/config/${id}`)).status).toBe(403);
    await stop(server);
  });
});

describe('a data folder of schema version 2', () => {
  /** The folder's database as the server of version 2 left it: sessions list their drivers. */
  const downgrade = (dir: string) => {
    // Opens the file directly, so the server must be stopped first. The order matters: `drivers`
    // is filled from `driver_grants` before that table is dropped. A session without grants gets
    // an empty list. Which credential each grant belonged to is lost, and the upgrade has to
    // settle it anew. The lowered `user_version` is what marks the file as the older schema.
    const db = new Database(path.join(dir, 'state.db'));
    db.exec(`
      ALTER TABLE sessions ADD COLUMN drivers TEXT NOT NULL DEFAULT '[]';
      UPDATE sessions SET drivers =
        (SELECT json_group_array(driver_id) FROM driver_grants WHERE session = digest);
      DROP TABLE driver_grants;
      DROP INDEX credentials_by_use;
      PRAGMA user_version = 2;
    `);
    db.close();
  };
  const DEMO = 'email=demo%40taxiqirel.com&password=qirel-demo';
  // In milliseconds, the unit in which the test moves `made` and `used` back.
  const DAY = 24 * 3600 * 1000;

  it("keeps a driver's session by its latest credential, which then ends it as any other", async () => {
    const dir = tempDir();
    let server = await start(dir);
    const driver = client(() => server);
    // This client holds a rider as well as the driver, to show that a session losing its driver
    // keeps the rest.
    const both = client(() => server);
    const id = (await driver('GET', `/1/driver/config/?${DEMO}`)).json.id as string;
    const riderId = (await both('POST', '/1/rider/config/', { Profile: { firstName: 'Bo' } })).json
      .id as string;
    // The second login of the same driver, so its credential is the latest. After the downgrade
    // both sessions only list the driver, and the upgrade ties both to this one, including the
    // session that came from the first login.
    await both('GET', `/1/driver/config/?${DEMO}`);
    await stop(server);
    downgrade(dir);

    server = await start(dir);
    for (const app of [driver, both])
      expect((await app('GET', `/1/driver/account/${id}`)).status).toBe(200);
    // Five logins elsewhere end the credential the sessions were bound to.
    for (let i = 0; i < 5; i++) await client(() => server)('GET', `/1/driver/config/?${DEMO}`);
    // Both are refused together, since both now hang on the same credential.
    for (const app of [driver, both])
      expect((await app('GET', `/1/driver/account/${id}`)).status).toBe(403);
    expect((await both('GET', `/1/rider/config/${riderId}`)).status).toBe(200);
    // Two credentials from before the upgrade and five since make seven; the two older ones have
    // given way.
    expect(server.secure.store.rows('credentials')).toHaveLength(5);
    // Seven clients had a session: these two and the five logins. The one that held nothing but
    // the driver is gone, while the one with the rider stays, which leaves six.
    expect(server.secure.store.rows('sessions')).toHaveLength(6);
    await stop(server);
  });

  it('gives a credential made over 30 days before the upgrade its 30 days from the upgrade, as that server kept no use', async () => {
    const dir = tempDir();
    let server = await start(dir);
    const driver = client(() => server);
    const login = (await driver('GET', `/1/driver/config/?${DEMO}`)).json;
    await stop(server);
    downgrade(dir);
    // Made 40 days ago and, as far as a server of version 2 could know, never used since.
    const db = new Database(path.join(dir, 'state.db'));
    // Both times move, as one left recent could by itself keep the credential alive: 40 days is
    // past the limit of 30 whichever of them is counted from.
    db.prepare('UPDATE credentials SET made = made - ?, used = used - ?').run([40 * DAY, 40 * DAY]);
    db.close();

    server = await start(dir);
    // Called directly so that the test need not wait for a sweep. It would drop the credential
    // here if its 30 days still ran from the old times.
    server.secure.market.sweep();
    // The session is tried before the hash, because a login by hash could grant the driver again
    // and hide that the session had lost it.
    expect((await driver('GET', `/1/driver/account/${login.id}`)).status).toBe(200);
    const hash = encodeURIComponent(login.Login.hash as string);
    expect((await driver('GET', `/1/driver/config/${login.id}?hash=${hash}`)).status).toBe(200);
    await stop(server);
  });
});

describe('what a request writes', () => {
  it('a read writes nothing, and a save writes only the record it changed', async () => {
    const server = await start(tempDir());
    const rider = client(() => server);
    const id = (await rider('POST', '/1/rider/config/', { Profile: { firstName: 'A' } })).json.id;
    // Counted after the rider is made, so its own insert is not part of the difference.
    const before = rowsChanged(server.secure.store);
    for (const url of [`/1/rider/config/${id}`, `/1/rider/bootstrap/${id}`, '/1/lookup/servertime'])
      expect((await rider('GET', url)).status).toBe(200);
    expect(rowsChanged(server.secure.store)).toBe(before);
    await rider('PUT', `/1/rider/config/${id}`, { id, Profile: { firstName: 'B' } });
    // Exactly one more: the rider's row changes, and no session or other record is written along
    // with it.
    expect(rowsChanged(server.secure.store)).toBe(before + 1);
    await stop(server);
  });

  it('a change the store cannot keep is answered 503 with a userMsg, is kept nowhere, and the server goes on', async () => {
    const server = await start(tempDir());
    const rider = client(() => server);
    const id = (await rider('POST', '/1/rider/config/', { Profile: { firstName: 'A' } })).json.id;
    // Makes writes to `riders` fail until the returned function is called.
    const heal = failWrites(server.secure.store, 'riders');
    const failed = await rider('PUT', `/1/rider/config/${id}`, { id, Profile: { firstName: 'B' } });
    expect(failed.status).toBe(503);
    expect(failed.json).toEqual({ userMsg: STORE_FAILED });
    // Refused, so not made: neither read back now, nor written with the next change.
    expect((await rider('GET', `/1/rider/config/${id}`)).json.Profile.firstName).toBe('A');
    heal();
    // Saves another section than the refused one. Had the refused first name stayed in memory,
    // this write would carry it into the row, and the check below would find `B` in place of `A`.
    await rider('PUT', `/1/rider/config/${id}`, { id, Preferences: { name: 'Bo' } });
    const row = server.secure.store.rows('riders').find((r) => r.id === id)!;
    expect(JSON.parse(row.record)).toMatchObject({
      Profile: { firstName: 'A' },
      Preferences: { name: 'Bo' },
    });
    await stop(server);
  });

  it('while the store fails, every change is refused and undone, a read is answered and no queued message is lost', async () => {
    const server = await start(tempDir(), false, true);
    const rider = client(() => server);
    const id = (await rider('POST', '/1/rider/config/', { Profile: { firstName: 'A' } })).json.id;
    server.secure.hub.push('test/a', { n: 1 });
    const heal = failWrites(server.secure.store, 'riders');
    // Two refusals in a row, with different names, show that the first failure leaves nothing
    // behind that changes the answer to the second.
    for (const name of ['Zed', 'Ava']) {
      const refused = await rider('PUT', `/1/rider/config/${id}`, {
        id,
        Preferences: { name },
      });
      expect([refused.status, refused.json]).toEqual([503, { userMsg: STORE_FAILED }]);
    }
    const fresh = await client(() => server)('POST', '/1/rider/config/', {
      Profile: { firstName: 'C' },
    });
    // No cookie may come with the refusal, or the client would hold a session for a rider that was
    // never made.
    expect([fresh.status, fresh.setCookie]).toEqual([503, undefined]);
    expect((await rider('GET', '/1/lookup/servertime')).status).toBe(200);
    // A poll answered meanwhile still delivers what was queued, and nothing of it is forgotten.
    expect((await rider('GET', '/1/bayeux/test/a')).json).toEqual([{ n: 1 }]);
    heal();
    expect((await rider('GET', `/1/rider/config/${id}`)).json.Preferences.name).toBeUndefined();
    // Only the rider made before the failure; the refused one has not slipped in after the
    // healing.
    expect(server.secure.store.rows('riders')).toHaveLength(1);
    expect(
      (await rider('PUT', `/1/rider/config/${id}`, { id, Preferences: { name: 'Bo' } })).status,
    ).toBe(200);
    await stop(server);
  });

  it('holds no rider that is all defaults: asking for riders by the hundred grows nothing', async () => {
    const server = await start(tempDir());
    // Each round is a new client that bootstraps, reads and posts an empty rider, the three ways
    // to ask for one without giving it any content.
    for (let i = 0; i < 50; i++) {
      const app = client(() => server);
      const id = (await app('GET', '/1/rider/bootstrap/')).json.models.rider.id;
      expect((await app('GET', `/1/rider/config/${id}`)).status).toBe(200);
      expect((await app('POST', '/1/rider/config/', {})).status).toBe(200);
    }
    expect(server.secure.store.rows('riders')).toEqual([]);
    await stop(server);
  });
});

describe('the JSON state file of earlier versions', () => {
  // `extra` is spread last, so a `hub` given there replaces the default one whole and is not
  // merged with it.
  const legacy = (market: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      format: 1,
      savedAt: 0,
      market,
      hub: { seq: 1, cids: 1, channels: {} },
      ...extra,
    });

  it('is taken in once and renamed, its records checked one by one', async () => {
    const dir = tempDir();
    // Each list mixes one good record with broken ones: a null and a numeric id among the riders,
    // and a fare without its record. `drivers` is no list at all, which `list` turns into an empty
    // one.
    const kept = {
      riders: [
        {
          id: 'rKept',
          record: { id: 'rKept', Profile: { firstName: 'Old' } },
          stats: { fares: 1, noshows: 0 },
        },
        null,
        { id: 7 },
      ],
      drivers: 'not a list',
      fares: [
        { riderId: 'rKept' },
        { record: { id: 'F1', status: 'finished' }, riderId: 'rKept', offeredTo: [] },
      ],
    };
    fs.writeFileSync(
      path.join(dir, 'state.json'),
      legacy(kept, {
        sessions: { abc: { riders: ['rKept'], drivers: [] }, bad: null },
        hub: {
          seq: 5,
          cids: 9,
          channels: { 'fare/F1': null, 'fare/F2': { queue: [{ seq: 3, message: { n: 1 } }] } },
        },
      }),
    );
    let server = await start(dir);
    expect(fs.existsSync(path.join(dir, 'state.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'state.json.imported'))).toBe(true);
    // Bound because `rows` is a method and would lose its `this` when taken off the store. It
    // stays tied to this run's store, so the checks after the restart go through the new server.
    const rows = server.secure.store.rows.bind(server.secure.store);
    expect(rows('riders').map((r) => r.id)).toEqual(['rKept']);
    expect(rows('fares').map((f) => f.id)).toEqual(['F1']);
    // No readable driver in the file: the demo account stays.
    expect(rows('accounts').map((a) => a.email)).toEqual(['demo@taxiqirel.com']);
    // The null channel is skipped; the other has one entry with a whole `seq` and a message, hence
    // 1.
    expect(server.secure.hub.pending('fare/F2')).toBe(1);
    await stop(server);
    // Taken once: the next start reads the database.
    server = await start(dir);
    expect(server.secure.store.rows('riders').map((r) => r.id)).toEqual(['rKept']);
    expect(server.secure.hub.pending('fare/F2')).toBe(1);
    await stop(server);
  });

  it('leaves out what the database would refuse, and a file it still refuses is set aside once', async () => {
    const dir = tempDir();
    const driver = (id: string, email: string, pubId: string) => ({
      id,
      pubId,
      email,
      lastName: 'L',
      passwordDigest: 'salt:digest',
      tokens: [],
      record: {},
      online: false,
    });
    // `d2` has the address of `d1` in other letter case, and `d3` repeats its `pubId`.
    // `distinctDrivers` keeps the first of each, so only `d1` is left.
    const drivers = [
      driver('d1', 'kim@example.com', 'p1'),
      driver('d2', 'KIM@example.com', 'p2'),
      driver('d3', 'lee@example.com', 'p1'),
    ];
    // Neither entry passes: 1.5 is no whole number, and the second has no message. Nothing is
    // pending afterwards.
    const hub = {
      seq: 1,
      cids: 1,
      channels: { 'fare/F': { queue: [{ seq: 1.5, message: {} }, { seq: 2 }] } },
    };
    fs.writeFileSync(
      path.join(dir, 'state.json'),
      legacy({ riders: [], drivers, fares: [] }, { hub }),
    );
    let server = await start(dir);
    expect(server.secure.store.rows('drivers').map((d) => d.id)).toEqual(['d1']);
    expect(server.secure.hub.pending('fare/F')).toBe(0);
    await stop(server);
    // A file the store still refuses to take in goes aside whole, with a warning, once.
    const warnings: string[] = [];
    // A second folder, as the first is seeded by now and an old file is only taken into an empty
    // store.
    const other = tempDir();
    const rider = { id: 'r1', record: { id: 'r1', Profile: { firstName: 'R' } }, stats: {} };
    fs.writeFileSync(path.join(other, 'state.json'), legacy({ riders: [rider] }));
    // The database refuses the rider as the import writes it.
    const write = vi.spyOn(Riders.prototype, 'add');
    // Fails a single call. The error leaves the import's transaction and lands in the `catch` of
    // `takeLegacy`, which sets the file aside and seeds.
    write.mockImplementationOnce(() => {
      throw new StoreUnavailable('UNIQUE constraint failed');
    });
    server = await buildServers({
      settings: readSettings({ SIMULATED_DRIVE_SECONDS: '0' }),
      data: { dir: other, warn: (w) => warnings.push(w) },
    });
    write.mockRestore();
    expect(
      fs.readdirSync(other).filter((f) => f.startsWith('state.json.unreadable-')),
    ).toHaveLength(1);
    expect(warnings.some((w) => w.includes('could not be taken in'))).toBe(true);
    expect(server.secure.store.rows('riders')).toEqual([]);
    // The file has no drivers, so the import had already reset the market to the fixtures when the
    // rider was refused. One account, not two, shows that the seeding afterwards did not add to
    // it.
    expect(server.secure.store.rows('accounts').map((a) => a.email)).toEqual([
      'demo@taxiqirel.com',
    ]);
    await stop(server);
  });
});
