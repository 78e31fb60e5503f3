/*
 * Walks a rider and a driver through their screens by loading the app's own modules into the page
 * and passing screen factories to the controller, then compares the DOM and the server's request
 * log with what should have happened. `start` has to run first: it stores the loaded modules in
 * `window.infoTest`, which the other helpers and the tests' page code read. `goTo` waits after it
 * moves, while `tapOn` waits before it clicks, so checks that follow a tap rely on Playwright's
 * retrying assertions. Fares are planted straight into the page's lists, which gives the durations
 * and amounts known values.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { requests } from './support';

// The info, recent-fare and login screens of both roles in real Chromium against the development
// server: every click becomes a tap, and the server is checked for what the screens sent.

type Factory = (options?: Record<string, unknown>) => unknown;
/**
 * Just the controller has a spelled-out shape. Other modules come back as `unknown` through the
 * index signature, so each use casts to the few members it needs.
 */
interface Modules {
  controller: {
    goTo(screen: unknown): void;
    /**
     * `false` means that no transition runs; `waitForNavigation` polls for exactly that value.
     */
    navigatingTo: string | false;
    getCurrentView(): { id: string } | undefined;
  };
  [id: string]: unknown;
}
/**
 * Optional because it exists only after `start` has run in the current page. A new page load drops
 * it, and the `!` at each use depends on that order.
 */
declare global {
  interface Window {
    infoTest?: Modules;
  }
}

/** The app at its first screen (the role choice), with the modules the test drives. */
async function start(page: Page, ids: string[]): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await expect(page.locator('#userType')).toBeVisible();
  // The callback runs in the browser and can't see the test's variables, so the ids travel as an
  // argument.
  await page.evaluate(async (list) => {
    const loaded = await window.qirelTest!.loadModules(['controller', ...list]);
    const modules: Record<string, unknown> = {};
    // Results are matched to ids by position. With `['riderInfo', 'rider']`, `loaded[0]` is the
    // controller, `loaded[1]` is `riderInfo` and `loaded[2]` is `rider`.
    ['controller', ...list].forEach((id, i) => (modules[id] = loaded[i]));
    window.infoTest = modules as unknown as Modules;
  }, ids);
  // This wait reads `window.infoTest`, so it can't come before the modules are stored.
  await waitForNavigation(page);
}

/** Goes to the screen of a loaded factory module, as a tap on a `gotoselector` would. */
async function goTo(page: Page, id: string, options?: Record<string, unknown>): Promise<void> {
  // A factory is a function and can't be passed into the page. The id and plain options cross over
  // instead, and the factory is looked up there.
  await page.evaluate(
    ([screen, opts]) => {
      const t = window.infoTest!;
      t.controller.goTo((t[screen] as Factory)(opts));
    },
    [id, options] as const,
  );
  await waitForNavigation(page);
}

/** A tap, once no transition runs (a transition refuses touches). */
async function tapOn(page: Page, target: Locator): Promise<void> {
  // Waiting here rather than after the click covers a transition that an earlier tap or a login
  // has started.
  await waitForNavigation(page);
  await target.click();
}

/** Taps are refused during a transition: wait until none runs. */
async function waitForNavigation(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.infoTest!.controller.navigatingTo))
    .toBe(false);
}

// Both tests read the server's request log, so the server is reset first to keep one test's
// requests out of the other's counts.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('the rider opens a recent fare from the info screen, rates it, and reads the about page', async ({
  page,
  request,
}) => {
  await start(page, ['riderInfo', 'FareTypes', 'rider']);

  // A rider with one fare on the server, which the recent fares list shows as completed.
  await page.evaluate(() =>
    (window.infoTest!.rider as { setExtend(a: unknown): void }).setExtend({
      Preferences: { name: 'Ann' },
    }),
  );
  // The fare is saved after the rider has an id, so this wait has to stay ahead of the next step.
  await expect
    .poll(() => page.evaluate(() => (window.infoTest!.rider as { id?: string }).id))
    .toMatch(/.+/);
  const fareId = await page.evaluate(async () => {
    type Fare = { id?: string; save(): void };
    const types = window.infoTest!.FareTypes as {
      ActiveFare: new (a: unknown) => Fare;
      recentFares: { reset(list: unknown[]): void };
    };
    const fare = new types.ActiveFare({
      status: 'open',
      Setup: {
        Pickup: {
          name: 'Ferry Building',
          address: '1 Ferry Building',
          coordinates: { latitude: 37.7955, longitude: -122.3937 },
        },
      },
    });
    fare.save();
    // `save()` gives nothing to await here, so the id is polled: 50 tries of 100 ms, about five
    // seconds. If none arrives, `undefined` is returned and the check on `fareId` below fails.
    for (let i = 0; i < 50 && !fare.id; i++) await new Promise((r) => setTimeout(r, 100));
    // Times are in whole seconds. The fare starts 600 s ago and ends 125 s after that, which the
    // fare screen has to show as 2:05.
    const started = Math.floor(Date.now() / 1000) - 600;
    // The planted record carries the id the server gave, so the later rating goes to a fare the
    // server knows. The angle brackets in the pickup name test escaping, and the picture path
    // leads nowhere on purpose.
    types.recentFares.reset([
      {
        id: fare.id,
        status: 'complete',
        ended: started + 125,
        payment: 'paypal',
        Setup: {
          started,
          Pickup: { name: 'Ferry <Building>', address: '1 Ferry Building' },
          Prepay: { amount: 15, fee: 1.5 },
          Bounty: { amount: 0 },
        },
        Driver: { Vehicle: { Colorscheme: { name: 'Yellow Cab', imgref: '/no/such.png' } } },
      },
    ]);
    return fare.id!;
  });
  expect(fareId).toMatch(/.+/);

  await goTo(page, 'riderInfo');
  const info = page.locator('#riderInfo');
  await expect(info.locator('.toolbar h1')).toHaveText('Info');
  const row = info.locator('.recentFare');
  // The match is on text. If the name were inserted as markup, `<Building>` would turn into an
  // element and be missing here.
  await expect(row).toContainText('Ferry <Building>');

  await tapOn(page, row);
  const fare = page.locator('#riderFare');
  await expect(fare.locator('.outcomeLine')).toHaveText('Driver reached pickup location in 2:05');
  await expect(fare.locator('.payment')).toContainText('$15 Prepaid (paid to driver) + $1.5 fee');
  await expect(fare.locator('.payment .refund')).toBeVisible();
  // The picture that is not there gives way to the app's own.
  await expect(fare.locator('img.vehiclePicture')).toHaveAttribute(
    'src',
    'css/rider-img/PictureNotAvailable.jpg',
  );
  // The right `src` alone could still belong to a broken picture; a natural width above zero shows
  // that the replacement really loaded.
  await expect
    .poll(() =>
      fare.locator('img.vehiclePicture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);

  await tapOn(page, fare.locator('.rating > li', { hasText: 'Great' }));
  await expect(fare.locator('.rateLine')).toHaveText('Rating sent. Thank you!');
  await expect(fare.locator('.rating > li.selected')).toHaveText('Great');
  // Comparing the whole list of bodies catches a second PUT as well as a wrong one. "Great" is
  // sent as `riderRating: 2`, with the id and no other fare fields. Polling allows for the request
  // reaching the log after the thank-you text appears.
  await expect
    .poll(async () =>
      (await requests(request))
        .filter((r) => r.method === 'PUT' && r.path.endsWith('/rider/recentFare/' + fareId))
        .map((r) => r.body),
    )
    .toEqual([{ riderRating: 2, id: fareId }]);

  await tapOn(page, fare.locator('.toolbar .back'));
  // The fare screen has to be out of the document, not merely hidden, before the test goes on with
  // the info screen below it.
  await expect(page.locator('#riderFare')).toHaveCount(0);
  await tapOn(page, info.locator('#faqs > li', { hasText: 'About Taxi Qirel' }));
  const about = page.locator('#placeholder');
  await expect(about.locator('.toolbar h1')).toHaveText('About us');
  await expect(about.locator('.faq')).toContainText('Is my data safe with Taxi Qirel?');
  await tapOn(page, about.locator('.toolbar .back'));
  await expect(info).toBeVisible();
  await expect(page.locator('#placeholder')).toHaveCount(0);
});

test('a driver logs in on the login screen, then reads the info screen, an article and a recent fare', async ({
  page,
  request,
}) => {
  const alerts: string[] = [];
  // A handler is needed because an open dialog blocks the page until it is answered. Keeping the
  // texts lets the test check the message afterwards.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await start(page, ['driverLogin', 'driverInfo', 'driverRecentFares', 'driver']);
  await goTo(page, 'driverLogin');
  const login = page.locator('#driverLogin');
  await expect(login.locator('.sectionLabel')).toHaveText('LOGIN');

  // A wrong password: the server's message, and the screen stays with the typed e-mail.
  await login.locator('input[placeholder="Email"]').fill('demo@taxiqirel.com');
  await login.locator('input[placeholder="Password"]').fill('wrong password');
  await tapOn(page, login.locator('#login'));
  // Equality with a one-element list means that the failed login raised one alert, not several.
  await expect.poll(() => alerts).toEqual(['The email address or password is not correct.']);
  // A count of one also rules out a second login screen left beside the first after the failure.
  await expect(page.locator('#driverLogin')).toHaveCount(1);
  await expect(page.locator('#driverLogin input[placeholder="Email"]')).toHaveValue(
    'demo@taxiqirel.com',
  );

  // The keyboard's Go key with the right password.
  const current = page.locator('#driverLogin');
  await current.locator('input[placeholder="Password"]').fill('qirel-demo');
  await current.locator('input[placeholder="Password"]').press('Enter');
  // An id on the driver model marks the login as done; the stored settings are read after that.
  await expect
    .poll(() => page.evaluate(() => (window.infoTest!.driver as { id?: string }).id))
    .toMatch(/.+/);
  // The controller takes the driver on to the home screen (or the set-up wizard).
  await expect
    .poll(() => page.evaluate(() => window.infoTest!.controller.getCurrentView()?.id))
    .toMatch(/^(driverMain|driverWizard1)$/);
  await waitForNavigation(page);
  // Reads what the app wrote to local storage: the e-mail is kept, while the typed password must
  // not be there.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('Config')!)['1']);
  expect(stored.email).toBe('demo@taxiqirel.com');
  expect(stored.password).toBeUndefined();
  const logins = (await requests(request)).filter(
    (r) => r.method === 'GET' && /\/driver\/config\/?$/.test(r.path),
  );
  // Two entries are expected, the refused attempt and the accepted one, both with the same e-mail.
  // A third would mean that one action sent the login twice.
  expect(logins.map((r) => r.query.email)).toEqual(['demo@taxiqirel.com', 'demo@taxiqirel.com']);

  // The info screen with the driver's fares as the server gives them (none yet).
  await page.evaluate(async () => {
    // The `reset` listener is attached before `fetch()` so that the event can't be missed. If the
    // list were not reset, the promise would stay open until the test times out.
    const fares = window.infoTest!.driverRecentFares as { fetch(): { then?: unknown } };
    await new Promise<void>((resolve) => {
      (fares as unknown as { once(e: string, f: () => void): void }).once('reset', resolve);
      fares.fetch();
    });
  });
  await goTo(page, 'driverInfo');
  const info = page.locator('#driverInfo');
  await expect(info.locator('.toolbar h1')).toHaveText('Info');
  await expect(info.locator('.noFares')).toHaveText('No fares in the last 5 days.');
  // The pattern wants exactly one path segment after `recentFares/`, so a request without one
  // doesn't count.
  expect((await requests(request)).some((r) => /\/driver\/recentFares\/[^/]+$/.test(r.path))).toBe(
    true,
  );

  await tapOn(page, info.locator('#faqs > li', { hasText: 'How does it work?' }));
  const article = page.locator('#placeholder');
  await expect(article.locator('.toolbar h1')).toHaveText('How?');
  await expect(article.locator('.faq')).toContainText('The first driver to accept');
  await tapOn(page, article.locator('.toolbar .back'));
  await expect(page.locator('#placeholder')).toHaveCount(0);

  // A fare read later shows at the next arrival; a tap opens it.
  await tapOn(page, info.locator('.toolbar .back'));
  await expect(page.locator('#driverInfo')).toHaveCount(0);
  // The list is replaced while the info screen is gone, so the row must come from the next `goTo`,
  // which calls the factory again.
  await page.evaluate(() => {
    // `ended` is `started + 300`, and 300 s has to read as 5:00 on the fare screen.
    const started = Math.floor(Date.now() / 1000) - 3600;
    (window.infoTest!.driverRecentFares as { reset(list: unknown[]): void }).reset([
      {
        id: 'F-77',
        status: 'complete',
        ended: started + 300,
        payment: 'none',
        Setup: { started, Pickup: { address: '2 Main St' }, Bounty: { provideramount: 5 } },
      },
    ]);
  });
  await goTo(page, 'driverInfo');
  // The row's element id is the fare's own id, which is how this one fare is found.
  await tapOn(page, page.locator('#driverInfo #F-77'));
  const recent = page.locator('#riderFare');
  await expect(recent.locator('.statusLine')).toHaveText('You reached pickup location in 5:00');
  // With payment `none`, the bounty's `provideramount` of 5 is still shown, followed by the words
  // that nothing was paid.
  await expect(recent.locator('.paymentLine')).toHaveText('$5 Bounty no payment.');
  await expect(recent.locator('.paymentNote')).toHaveText('(Late or failed to deliver service)');
  await expect(recent.locator('.passengerView')).toHaveCount(0);
});
