import { scrypt } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverAuth } from './auth';
import { PasswordBrake } from './brake';
import { ChannelBus } from './channels';
import { loadFixtures } from './fixtures';
import { Marketplace, type Rec } from './market';
import { keptState, rowsChanged } from '../testkits/serverState';
import { SESSION_COOKIE, Sessions, type Credential } from './sessions';
import { Access } from './access';

// Every password digest goes through node's scrypt: counting its calls shows which attempts cost
// one, and with what parameters.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});
const digests = vi.mocked(scrypt);

const DEMO = { email: 'demo@taxiqirel.com', password: 'demo-pw' };
const A = '10.0.0.1';
const B = '10.0.0.2';
const WRONG = 'The email address or password is not correct.';
const TAKEN = 'An account with this email address already exists. Please log in.';
const TOO_MANY_WRONG = 'Too many wrong passwords. Please wait a minute and try again.';
const TOO_MANY_HERE = 'Too many attempts from this device. Please wait a minute and try again.';

let clock: number;
let market: Marketplace;
let auth: DriverAuth;

beforeEach(() => {
  clock = Date.UTC(2024, 4, 6, 16, 0, 0);
  market = new Marketplace(loadFixtures(), new ChannelBus(), {
    demoPassword: DEMO.password,
    now: () => clock,
  });
  auth = new DriverAuth(market, new PasswordBrake({ now: () => clock }), market.state.store);
  digests.mockClear();
});

const refused = (status: number, userMsg: string) => ({ statusCode: status, message: userMsg });
const madeUp = (i: number) => ({ email: `made-up${i}@example.com`, password: 'guess' });
const form = (email: string, more: Rec = {}) => ({
  firstName: 'Kim',
  lastName: 'Lee',
  email,
  password: 'pw 1',
  password_verify: 'pw 1',
  ...more,
});
const times = <T>(n: number, make: (i: number) => T): T[] =>
  Array.from({ length: n }, (_, i) => make(i));
/** Each attempt's refusal text ('signed in' for none), once all of them are over. */
const outcomes = async (attempts: Array<Promise<unknown>>): Promise<string[]> =>
  (await Promise.allSettled(attempts)).map((a) =>
    a.status === 'rejected' ? (a.reason as Error).message : 'signed in',
  );
const state = () => keptState(market.state.store);

describe('the driver login', () => {
  it.each([
    ['a wrong password', undefined, { ...DEMO, password: 'nope' }, WRONG],
    ['an unknown account', undefined, madeUp(1), WRONG],
    ['no credentials', undefined, {}, 'Please enter your email address and password.'],
    [
      'an address without a password',
      undefined,
      { email: DEMO.email },
      'Please enter your email address and password.',
    ],
    [
      'a credential never handed out',
      undefined,
      { hash: 'forged' },
      'Your login has expired, please log in again.',
    ],
    ['the right password under another driver id', 'd-someone-else', DEMO, 'Please log in again.'],
  ])('refuses %s with 401 and changes nothing', async (_, pathId, query, userMsg) => {
    const before = state();
    await expect(auth.login(pathId, query, A)).rejects.toMatchObject(refused(401, userMsg));
    expect(state()).toBe(before);
  });

  it('the right password hands out a new credential, which logs in again under the id', async () => {
    const first = await auth.login(undefined, { ...DEMO, email: ' DEMO@taxiqirel.com ' }, A);
    expect(first).toMatchObject({
      id: expect.stringMatching(/^d/),
      pubId: expect.stringMatching(/^p/),
      Login: { email: DEMO.email, firstName: 'Dana', hash: expect.stringMatching(/^[\w-]{32}$/) },
    });
    const hash = (first.Login as Rec).hash as string;
    const second = await auth.login(undefined, DEMO, B);
    expect((second.Login as Rec).hash).not.toBe(hash);
    for (const credential of [hash, (second.Login as Rec).hash])
      expect(await auth.login(first.id as string, { hash: credential }, A)).toMatchObject({
        id: first.id,
        Login: { hash: credential },
      });
    expect(state()).not.toContain(hash);
  });
});

describe('login credentials and the sessions they grant', () => {
  const DAY = 24 * 3600 * 1000;
  const EXPIRED = refused(401, 'Your login has expired, please log in again.');
  let sessions: Sessions;
  beforeEach(() => {
    sessions = new Sessions(market.state.store, 'key-1');
  });

  /** One installation of the app: its session cookie, and the credential it stored last. */
  interface App {
    cred?: Credential;
    hash?: string;
  }
  /** A login as the route makes it: the session granted in the login's own transaction. */
  async function logIn(app: App, query: Rec = DEMO): Promise<Rec> {
    const answer = await auth.login(undefined, query, A, (a, credential) => {
      const token = sessions.grant(app.cred, 'driver', a.id as string, credential);
      app.cred = { token };
    });
    app.hash = (answer.Login as Rec).hash as string;
    return answer;
  }
  const again = (app: App) => logIn(app, { hash: app.hash });
  const driverId = () => market.state.store.rows('accounts')[0].driver_id;
  const owns = (app: App) => sessions.ownsDriver(app.cred, driverId());
  const credentials = () => market.state.store.rows('credentials').map((c) => c.digest);

  it('one unused for 30 days is refused as expired and taken away with the sessions it granted; each use keeps it 30 days more', async () => {
    const driverOnly: App = {};
    await logIn(driverOnly);
    // A rider's installation whose driver logs in there too: its session holds both.
    const both: App = { cred: { rider: 'r1' } };
    await logIn(both);
    expect([owns(driverOnly), owns(both), sessions.stored.count()]).toEqual([true, true, 2]);

    const start = clock;
    const at = (ms: number) => (clock = start + ms);
    at(30 * DAY - 1);
    await again(driverOnly);
    at(30 * DAY);
    market.sweep();
    // Both's credential is 30 days unused: gone, and its grant with it; the rider stays.
    expect(credentials()).toHaveLength(1);
    expect([owns(driverOnly), owns(both), sessions.ownsRider(both.cred, 'r1')]).toEqual([
      true,
      false,
      true,
    ]);
    await expect(again(both)).rejects.toMatchObject(EXPIRED);

    at(60 * DAY - 2);
    await again(driverOnly);
    at(90 * DAY - 2);
    // No sweep ran: the login itself ends it, and the refusal does not bring it back.
    await expect(again(driverOnly)).rejects.toMatchObject(EXPIRED);
    expect(credentials()).toEqual([]);
    expect([owns(driverOnly), sessions.stored.count()]).toEqual([false, 1]);
    await expect(again(driverOnly)).rejects.toMatchObject(EXPIRED);
  });

  it("a session's request as its driver is a use too: an app open for 40 days, never started again, stays signed in", async () => {
    const access = new Access(market, sessions, false);
    const app: App = {};
    await logIn(app);
    const request = () =>
      access.driver({ cookies: { [SESSION_COOKIE]: app.cred?.token } } as never, driverId());
    const start = clock;
    const before = rowsChanged(market.state.store);
    clock = start + 3600_000 - 1;
    request();
    // Within the hour nothing is written, as for a login.
    expect(rowsChanged(market.state.store)).toBe(before);
    clock = start + 20 * DAY;
    request();
    clock = start + 40 * DAY;
    market.sweep();
    expect(owns(app)).toBe(true);
    expect(() => request()).not.toThrow();
    expect((await again(app)).id).toBe(driverId());
    // Left alone for 30 days, it ends as any other.
    clock += 30 * DAY;
    market.sweep();
    expect(() => request()).toThrow('This belongs to another account.');
    await expect(again(app)).rejects.toMatchObject(EXPIRED);
  });

  it('a use writes its time only once the kept one is an hour old', async () => {
    const app: App = {};
    await logIn(app);
    const used = () => market.state.store.rows('credentials')[0].used;
    const made = used();
    const before = rowsChanged(market.state.store);
    clock += 3600_000 - 1;
    await again(app);
    expect([rowsChanged(market.state.store), used()]).toEqual([before, made]);
    clock += 1;
    await again(app);
    expect(used()).toBe(clock);
  });

  it('a driver keeps 5: a new login ends the one used least recently, and the session it granted', async () => {
    const apps: App[] = Array.from({ length: 6 }, () => ({}));
    for (const app of apps.slice(0, 5)) {
      clock += 2 * 3600_000;
      await logIn(app);
    }
    clock += 2 * 3600_000;
    // The first one's use makes the second the least recently used.
    await again(apps[0]);
    await logIn(apps[5]);
    expect(credentials()).toHaveLength(5);
    expect(apps.map(owns)).toEqual([true, false, true, true, true, true]);
    expect(sessions.stored.count()).toBe(5);
    await expect(again(apps[1])).rejects.toMatchObject(EXPIRED);
    for (const app of [apps[0], ...apps.slice(2)]) expect((await again(app)).id).toBe(driverId());
  });

  it('a session that logs in again holds its driver by the newest credential', async () => {
    const app: App = {};
    await logIn(app);
    const first = app.cred;
    const firstHash = app.hash;
    await logIn(app);
    // The same session, now held by the new credential: the first one's end leaves it.
    expect(app.cred).toEqual(first);
    for (let i = 0; i < 5; i++) {
      clock += 2 * 3600_000;
      await again(app);
      await logIn({});
    }
    await expect(logIn({}, { hash: firstHash })).rejects.toMatchObject(EXPIRED);
    expect(owns(app)).toBe(true);
  });
});

describe('the driver sign-up', () => {
  it.each([
    ['no form', undefined, 400, 'The sign-up form is missing.'],
    [
      'no last name',
      form('kim@example.com', { lastName: ' ' }),
      400,
      'You must enter a first and a last name.',
    ],
    ['a bad address', form('kim@example'), 400, 'Please check the email address'],
    [
      'a blank password',
      form('kim@example.com', { password: ' ' }),
      400,
      'Please use a non-blank password',
    ],
    [
      'another confirmation',
      form('kim@example.com', { password_verify: 'pw 2' }),
      400,
      'Password confirmation does not match.',
    ],
    ['a taken address', form(' DEMO@taxiqirel.com'), 409, TAKEN],
  ])(
    'refuses %s before any digest, and such refusals do not count',
    async (_, body, status, userMsg) => {
      for (let i = 0; i < 25; i++)
        await expect(auth.signup(body, A)).rejects.toMatchObject(refused(status, userMsg));
      expect(digests).not.toHaveBeenCalled();
      expect(await auth.signup(form('kim@example.com'), A)).toEqual({
        email: 'kim@example.com',
        firstName: 'Kim',
        lastName: 'Lee',
      });
    },
  );

  it('makes an account its password logs in to', async () => {
    await auth.signup(form(' kim@example.com '), A);
    const login = await auth.login(undefined, { email: 'Kim@example.com', password: 'pw 1' }, A);
    expect(login.Login).toMatchObject({ email: 'kim@example.com', firstName: 'Kim' });
    await expect(
      auth.login(undefined, { email: 'kim@example.com', password: 'pw 2' }, A),
    ).rejects.toMatchObject(refused(401, WRONG));
  });
});

describe('password digests', () => {
  /** The scrypt calls of one attempt, as salt length, key length and cost. */
  async function digestsOf(attempt: () => Promise<unknown>): Promise<unknown[][]> {
    digests.mockClear();
    await attempt().catch(() => {});
    return digests.mock.calls.map(([, salt, keylen, options]) => [
      (salt as Buffer).length,
      keylen,
      options,
    ]);
  }

  it('an unknown account costs the same digest as a known one, right or wrong', async () => {
    const known = await digestsOf(() => auth.login(undefined, { ...DEMO, password: 'nope' }, A));
    expect(known).toEqual([[16, 32, { N: 16384, r: 8, p: 1 }]]);
    expect(await digestsOf(() => auth.login(undefined, madeUp(1), A))).toEqual(known);
    expect(await digestsOf(() => auth.login(undefined, madeUp(2), A))).toEqual(known);
    expect(await digestsOf(() => auth.login(undefined, DEMO, A))).toEqual(known);
    expect(await digestsOf(() => auth.signup(form('kim@example.com'), A))).toEqual(known);
    // A credential is random and needs no slow digest.
    expect(await digestsOf(() => auth.login(undefined, { hash: 'forged' }, A))).toEqual([]);
  });

  it('a refusal by the brake computes none, and the brake lifts after a minute', async () => {
    const wrong = await outcomes([
      ...times(5, () => auth.login(undefined, { ...DEMO, password: 'nope' }, A)),
      ...times(15, (i) => auth.login(undefined, madeUp(i), A)),
    ]);
    expect(wrong).toEqual(Array(20).fill(WRONG));
    const before = state();
    expect(await digestsOf(() => auth.login(undefined, DEMO, A))).toEqual([]);
    await expect(auth.login(undefined, DEMO, A)).rejects.toMatchObject(
      refused(429, TOO_MANY_WRONG),
    );
    for (const attempt of [
      () => auth.login(undefined, madeUp(99), A),
      () => auth.signup(form('kim@example.com'), A),
    ]) {
      expect(await digestsOf(attempt)).toEqual([]);
      await expect(attempt()).rejects.toMatchObject(refused(429, TOO_MANY_HERE));
    }
    expect(state()).toBe(before);
    // Another address is not braked; after a minute, neither is this one.
    expect((await auth.login(undefined, DEMO, B)).id).toEqual(expect.any(String));
    clock += 60_000;
    expect((await auth.login(undefined, DEMO, A)).id).toEqual(expect.any(String));
  });

  it('sign-ups count against their address, successful or not', async () => {
    const signups = await Promise.allSettled([
      ...times(18, (i) => auth.signup(form(`kim${i}@example.com`), A)),
      // Both compute a digest; the second then finds the address taken.
      ...times(2, () => auth.signup(form('twice@example.com'), A)),
    ]);
    expect(signups.filter((s) => s.status === 'rejected')).toEqual([
      { status: 'rejected', reason: expect.objectContaining(refused(409, TAKEN)) },
    ]);
    await expect(auth.signup(form('kim99@example.com'), A)).rejects.toThrow(TOO_MANY_HERE);
    await expect(auth.login(undefined, DEMO, A)).rejects.toThrow(TOO_MANY_HERE);
    expect(await auth.signup(form('kim99@example.com'), B)).toMatchObject({ firstName: 'Kim' });
  });

  it('guesses sent side by side from one address are bounded as guesses in a row are', async () => {
    const messages = await outcomes(times(30, (i) => auth.login(undefined, madeUp(i), A)));
    expect(messages.filter((m) => m === WRONG)).toHaveLength(20);
    expect(messages.filter((m) => m === TOO_MANY_HERE)).toHaveLength(10);
    expect(digests).toHaveBeenCalledTimes(20);
  });
});

describe('what changes while a digest is computed', () => {
  it('two sign-ups of one address at once make one account and one 409', async () => {
    const answers = await Promise.allSettled([
      auth.signup(form('kim@example.com'), A),
      auth.signup(form('KIM@example.com', { firstName: 'Kit' }), B),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(answers.find((a) => a.status === 'rejected')?.reason).toMatchObject(refused(409, TAKEN));
    const kims = market.state.store
      .rows('accounts')
      .filter((a) => a.email.toLowerCase() === 'kim@example.com');
    expect(kims).toHaveLength(1);
  });

  it('a reset while the password is checked refuses the login: the account it found is gone', async () => {
    const login = auth.login(undefined, DEMO, A);
    market.reset();
    const before = state();
    await expect(login).rejects.toMatchObject(refused(401, WRONG));
    expect(state()).toBe(before);
    expect((await auth.login(undefined, DEMO, A)).id).toEqual(expect.any(String));
  });
});

/**
 * The longest wait of a turn of the event loop while `work` runs, and how many turns there were.
 * The probe starts before the work does, so work done on the event loop as it starts is counted.
 */
async function lagDuring(
  work: () => Promise<unknown>,
): Promise<{ longest: number; turns: number }> {
  let done = false;
  let turns = 0;
  let longest = 0;
  let last = performance.now();
  const probed = new Promise<void>((resolve) => {
    const probe = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      turns++;
      if (done) resolve();
      else setImmediate(probe);
    };
    setImmediate(probe);
  });
  await work().finally(() => (done = true));
  await probed;
  return { longest, turns };
}

describe('the event loop', () => {
  it(
    'stays free while 200 wrong passwords on made-up accounts are checked',
    { timeout: 20_000 },
    async () => {
      let answers: string[] = [];
      const lag = await lagDuring(async () => {
        // One client address each, so that the brake lets every one of them reach its digest.
        answers = await outcomes(
          times(200, (i) => auth.login(undefined, madeUp(i), `10.1.${i >> 8}.${i & 255}`)),
        );
      });
      expect(answers).toEqual(Array(200).fill(WRONG));
      expect(digests).toHaveBeenCalledTimes(200);
      // The probe ran all along: the digests take a second or more on the worker threads.
      expect(lag.turns).toBeGreaterThan(100);
      expect(lag.longest).toBeLessThan(50);
    },
  );
});
