import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers } from './app';
import { tokenDigest } from './credentials';
import { readSettings } from '../common/settings';
import { AppClient } from '../testkits/appClient';

// A route that acts on what the session owns checks that ownership in the transaction it acts
// in: whatever another request changes comes before the check or after the act, never between.

const DEMO = 'email=demo%40taxiqirel.com&password=qirel-demo';

let secure: FastifyInstance;
let plain: FastifyInstance;

beforeAll(async () => {
  ({ secure, plain } = await buildServers({ settings: readSettings({}) }));
});

afterAll(async () => {
  await secure.close();
  await plain.close();
});

describe("a driver's route", () => {
  it('acts only while the session still holds the driver, though the grant ends right after the check', async () => {
    const app = new AppClient(() => secure);
    const login = (await app.call('GET', `/1/driver/config/?${DEMO}`)).json;
    const credential = tokenDigest(login.Login.hash as string);
    const held = () => secure.store.rows('driver_grants').some((g) => g.credential === credential);

    // Another request, ending the credential's grants, is under way as soon as the check is made.
    const check = secure.access.driver.bind(secure.access);
    vi.spyOn(secure.access, 'driver').mockImplementation((req, driverId) => {
      check(req, driverId);
      queueMicrotask(() => secure.store.tx(() => secure.sessions.stored.endGrantsOf(credential)));
    });
    const heldWhenActing: boolean[] = [];
    const account = secure.market.account.bind(secure.market);
    vi.spyOn(secure.market, 'account').mockImplementation((driverId) => {
      heldWhenActing.push(held());
      return account(driverId);
    });

    expect((await app.call('GET', `/1/driver/account/${login.id}`)).status).toBe(200);
    expect(heldWhenActing).toEqual([true]);
    vi.restoreAllMocks();
    expect((await app.call('GET', `/1/driver/account/${login.id}`)).status).toBe(403);
  });
});
