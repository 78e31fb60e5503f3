import { expect, test } from '@playwright/test';
import { atRest, driverLogIn, openApp, requests } from './support';

// The driver's account models in real Chromium against the development server: a new account
// is created through the sign-up record, logged in with its password and then with the stored
// login, changed locally (saved at once) and signed out.

interface Model {
  id?: string;
  get(key: string): any;
  set(attrs: Record<string, unknown>, options?: Record<string, unknown>): unknown;
  setExtend(attrs: Record<string, unknown>): unknown;
  save(attrs: null, options: Record<string, unknown>): unknown;
  doLogin(
    email?: string,
    password?: string,
    fn?: (err: unknown, answer?: unknown) => void,
  ): boolean;
  doLogoff(): void;
}

// The checks count over the whole request list, for example exactly one PUT, so a test must not
// find entries left by another.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('sign up, log in, save a change, sign out and log in again with the stored login', async ({
  page,
  request,
}) => {
  await openApp(page);
  // The time in base 36 gives a new address for another run, so the sign-up does not meet an
  // account made earlier with the same email.
  const email = `dana.${Date.now().toString(36)}@example.com`;

  const created = await page.evaluate(async (address) => {
    const signup = await window.qirelTest!.loadModule<Model>('signup');
    signup.set({
      firstName: 'Dana',
      lastName: 'Reyes',
      email: address,
      password: 'pw one',
      password_verify: 'pw one',
    });
    // The error handler resolves with the error instead of rejecting, so a refused sign-up shows
    // its reason in the comparison with 'ok'.
    return new Promise<unknown>((resolve) => {
      signup.save(null, {
        success: () => resolve('ok'),
        error: (_m: unknown, e: unknown) => resolve(e),
      });
    });
  }, email);
  expect(created).toBe('ok');

  const login = await page.evaluate(async (address) => {
    const driver = await window.qirelTest!.loadModule<Model>('driver');
    return new Promise<Record<string, unknown>>((resolve) => {
      // The fields are picked out inside the callback, when the login has filled the model, and go
      // back as plain values because a model cannot be passed out of the page whole.
      driver.doLogin(address, 'pw one', (err) =>
        resolve({ err, id: driver.id, pubId: driver.get('pubId'), hash: driver.get('Login').hash }),
      );
    });
  }, email);
  expect(login.err).toBeNull();
  expect(login.id).toBeTruthy();
  expect(login.pubId).toBeTruthy();
  expect(login.hash).toBeTruthy();

  // A local change goes out at once as the changed attribute and the id; the server keeps it.
  await page.evaluate(async () => {
    const driver = await window.qirelTest!.loadModule<Model>('driver');
    driver.setExtend({ Vehicle: { carnumber: '17' } });
  });
  // setExtend returns before the server has logged the request, hence the poll.
  await expect
    .poll(async () => (await requests(request)).filter((r) => r.method === 'PUT').length)
    .toBe(1);
  const put = (await requests(request)).find((r) => r.method === 'PUT')!;
  expect(put.path).toMatch(new RegExp(`/driver/config/${String(login.id)}$`));
  // The exact key list shows that the rest of the record, such as the name, stays out of the
  // request. Default sorting puts capitals first, so 'Vehicle' comes before 'id'.
  expect(Object.keys(put.body as object).sort()).toEqual(['Vehicle', 'id']);
  expect((put.body as { Vehicle: { carnumber: string } }).Vehicle.carnumber).toBe('17');

  // Sign out, then the stored login (the hash) brings the saved record back.
  const again = await page.evaluate(async (hash) => {
    const driver = await window.qirelTest!.loadModule<Model>('driver');
    const config = await window.qirelTest!.loadModule<Model>('config');
    driver.doLogoff();
    // Has to be read between the logoff and the next login, which fills the same model again.
    const empty = driver.id === undefined && driver.get('Vehicle') === undefined;
    // The hash is put into config after the logoff, and doLogin without address and password then
    // uses it: the last check of this test finds a login query with hash as its single key.
    config.set({ hash });
    return new Promise<Record<string, unknown>>((resolve) => {
      driver.doLogin(undefined, undefined, (err) =>
        resolve({ err, empty, carnumber: driver.get('Vehicle')?.carnumber }),
      );
    });
  }, login.hash as string);
  // The local record was empty after the logoff, so '17' can only have come back from the server.
  expect(again).toEqual({ err: null, empty: true, carnumber: '17' });

  // The pattern ends right after /driver/config, with or without a slash, which leaves out paths
  // that go on with an id, like that of the PUT above.
  const logins = (await requests(request)).filter(
    (r) => r.method === 'GET' && /\/driver\/config\/?$/.test(r.path),
  );
  expect(logins.map((r) => Object.keys(r.query).sort())).toEqual([['email', 'password'], ['hash']]);
});

test('a stored login left unused for 30 days sends the next start to the login screen, told it expired', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    // Only for the first load: a reload must find what the app itself saved.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('Config', JSON.stringify({ 1: { isDriver: true, rememberme: true } }));
  });
  const storedHash = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('Config')!)['1'].hash as unknown);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/');
  await atRest(page, 'driverSignup1');
  await driverLogIn(page);
  await atRest(page, 'driverMain');
  await expect.poll(storedHash).toEqual(expect.any(String));
  // A day short of the 30: the next start signs in with the stored login, which that use
  // keeps for 30 days more.
  const DAY = 24 * 3600 * 1000;
  const age = async (days: number) =>
    expect((await request.post('/__test/age-logins', { data: { ms: days * DAY } })).ok()).toBe(
      true,
    );
  await age(29);
  await page.reload();
  await atRest(page, 'driverMain');

  await age(30);
  await page.reload();
  await atRest(page, 'driverLogin');
  await expect
    .poll(() => alerts)
    .toEqual([expect.stringContaining('Your login has expired, please log in again.')]);
  await page.screenshot({ path: test.info().outputPath('expired-login.png') });
  const byHash = (await requests(request, '/driver/config')).filter((r) => 'hash' in r.query);
  expect(byHash).toHaveLength(2);
});

test('the recent fares and the local information of a signed-in driver', async ({
  page,
  request,
}) => {
  await openApp(page);
  const email = `lee.${Date.now().toString(36)}@example.com`;
  const result = await page.evaluate(async (address) => {
    // The modules are assigned by position, so the names in the list, the destructuring and the
    // tuple type must keep the same order.
    const [signup, driver, recent, local] = (await window.qirelTest!.loadModules([
      'signup',
      'driver',
      'driverRecentFares',
      'driverLocal',
    ])) as [
      Model,
      Model,
      { fetch(o: object): unknown; length: number },
      Model & { on: (e: string, f: () => void) => void },
    ];
    signup.set({
      firstName: 'Lee',
      lastName: 'Wu',
      email: address,
      password: 'pw',
      password_verify: 'pw',
    });
    // Success and error both resolve, so these awaits just keep the steps in order; the outcome is
    // judged by the checks after the evaluate.
    await new Promise((resolve) => signup.save(null, { success: resolve, error: resolve }));
    await new Promise((resolve) => driver.doLogin(address, 'pw', resolve));
    // A new driver has no fares, so success gives 0, while a failed request gives the text
    // 'failed' and cannot be mistaken for an empty list.
    const fetched = await new Promise((resolve) =>
      recent.fetch({ success: () => resolve(recent.length), error: () => resolve('failed') }),
    );
    // The listener is attached before the vehicle change that triggers it and awaited afterwards;
    // attached later, it could miss the event and the test would hang.
    const airports = new Promise((resolve) =>
      local.on('change', () => resolve(local.get('Airports'))),
    );
    driver.setExtend({
      Vehicle: {
        Colorscheme: { city: 'San Francisco', state: 'CA', country: 'US', name: 'Yellow Cab' },
      },
    });
    // Properties are evaluated in order, so Cities is read after the airports have arrived.
    return { fetched, airports: await airports, cities: driver.get('Cities') };
  }, email);
  expect(result.fetched).toBe(0);
  expect(Object.keys(result.airports as object).length).toBeGreaterThan(0);
  // the company's city became the first territory city, saved by its own change
  expect(result.cities).toEqual([{ city: 'San Francisco', state: 'CA', country: 'US' }]);
  const all = await requests(request);
  // Query values are text, so the number of days is compared as '5'.
  expect(all.some((r) => r.path.includes('/driver/recentFares/') && r.query.days === '5')).toBe(
    true,
  );
  // The two saves go out side by side after the change, so the server may take them later and
  // in either order.
  const puts = async () =>
    (await requests(request))
      .filter((r) => r.method === 'PUT')
      .map((r) => Object.keys(r.body as object).sort())
      .sort((a, b) => a.join().localeCompare(b.join()));
  // The keys within a body and the bodies themselves are sorted, so 'Cities,id' stands before
  // 'Vehicle,id' whichever request came first.
  await expect.poll(puts).toEqual([
    ['Cities', 'id'],
    ['Vehicle', 'id'],
  ]);
});
