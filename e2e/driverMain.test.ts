/*
 * Runs the driver's home screen in a browser and checks both the page and the traffic it causes.
 * `logIn` comes first in each test: it ends with the home screen at rest and the fare link
 * connected, and it fills `CHANNEL`, which the fare test needs for its pushes. Offers go in
 * through `push`, the driver's answers are read with `received`, and saved settings with
 * `requests`. Shifts and account notices are set directly on the app's own driver model through
 * `window.qirelTest`.
 */
import { expect, test, type Page } from '@playwright/test';
import { atRest, driverChannel, driverLogIn, openApp, push, received, requests } from './support';

// The driver's home screen in real Chromium against the development server: the demo driver
// logs in through the controller, sees the status, the account figures and the footer, gets
// offers over the driver channel, accepts one, and loses it to another driver.

interface DriverModel {
  id?: string;
  get(key: string): any;
  set(key: string | Record<string, unknown>, value?: unknown, options?: unknown): unknown;
}

// The demo driver's channel, as its login names it.
let CHANNEL = '';

let serial = 0;
/**
 * The time in base 36 separates one run from the next, and the counter separates ids made within
 * the same millisecond.
 */
const uniqueFareId = () => `F-home-${Date.now().toString(36)}-${++serial}`;

async function logIn(page: Page): Promise<void> {
  await openApp(page);
  // A driver's installation has the driver style sheet, as the start-up gives it.
  await page.evaluate(() => {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = 'css/driver.css';
    document.head.appendChild(sheet);
  });
  await driverLogIn(page);
  await expect(page.locator('#driverMain')).toBeVisible();
  CHANNEL = await driverChannel(page);
  // Touches are refused until the transition to the home screen has ended.
  await atRest(page, 'driverMain');
  // The visible screen does not prove that the fare link is up, so its own flag is polled; a fare
  // pushed earlier could go unseen.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const fares = await window.qirelTest!.loadModule<{ link: { _connected: boolean } }>(
          'fares',
        );
        return fares.link._connected;
      }),
    )
    .toBe(true);
}

/**
 * Times are in seconds, so the offer runs out five minutes after `nowSeconds`. The two bounty
 * amounts differ on purpose of the check: the row must show `provideramount`, 8, and not 10. The
 * rider's and the place's names are there to be found missing from the row.
 */
function openFare(id: string, nowSeconds: number): Record<string, unknown> {
  return {
    id,
    status: 'open',
    Setup: {
      Pickup: {
        hood: 'mission district',
        street1: 'valencia st',
        street2: '16th st',
        name: 'Secret Place',
        coordinates: { latitude: 37.765, longitude: -122.4216 },
      },
      Preferences: { name: 'Jo Rider', telephone: '4155550100', Features: {} },
      Bounty: { amount: 10, provideramount: 8, expires: nowSeconds + 300 },
      Rider: { Stats: { fares: 3, noshows: 1 } },
      started: nowSeconds,
    },
  };
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('home screen: status, an offer accepted and lost to another driver', async ({
  page,
  request,
}) => {
  await logIn(page);
  const home = page.locator('#driverMain');
  await expect(home.locator('.welcome')).toHaveText(/Welcome Dana\s+\(Sign out\)/);
  await expect(home.locator('#placeholderWrapper .content')).toContainText(
    'You are setup to receive fare notifications from 1 city',
  );
  await expect(home.locator('#balance')).toHaveText('42.5');
  await expect(home.locator('#reputation')).toHaveText('87');
  await expect(home.locator('#carnumber')).toHaveText('(417)');
  await expect(home.locator('#faresWrapper')).toBeHidden();

  const id = uniqueFareId();
  await push(request, CHANNEL, { fares: [openFare(id, Math.floor(Date.now() / 1000))] });
  const item = home.locator('li.openFare');
  await expect(item).toHaveCount(1);
  await expect(home.locator('#placeholderWrapper')).toBeHidden();
  await expect(item.locator('.hood')).toHaveText('Mission District');
  await expect(item.locator('.intersection')).toHaveText('Valencia St & 16th St');
  // The countdown starts from 300 seconds, so it reads 5:00 or, a moment later, 4:59; the pattern
  // takes either minute.
  await expect(item.locator('.payment')).toHaveText(/^Bounty: \$8 \/ [45]:\d\d$/);
  await expect(item.locator('.customer')).toHaveText(/Customer stats: 3 fares\s+1 no-show$/);
  // These two absences are checked after the row's texts have matched, so a row that is still
  // empty cannot pass them.
  await expect(item).not.toContainText('Jo Rider');
  await expect(item).not.toContainText('Secret Place');

  await item.locator('.accept').click();
  await expect(page.locator('#busy .busyTitle')).toHaveText('Locking Fare...');
  await expect(item.locator('.accept')).toBeHidden();
  // The acceptance travels over the channel, not as a settings save, so it is looked for among the
  // received messages by this fare's id.
  await expect
    .poll(async () =>
      (await received<Record<string, unknown>>(request, CHANNEL)).some(
        (m) => m.id === id && m.status === 'accepted',
      ),
    )
    .toBe(true);

  const alerts: string[] = [];
  // The handler must be in place before the push that raises the alert. Once a page has a dialog
  // listener, Playwright leaves the answer to it, and an unanswered box would block the page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // Same fare id, but a `pubId` that is not this driver's: that is what turns a lock into a loss.
  await push(request, CHANNEL, {
    fares: [{ id, status: 'locked', Driver: { pubId: 'p-someone-else' } }],
  });
  await expect.poll(() => alerts).toEqual(['Another driver accepted the fare first!']);
  await expect(page.locator('#busy')).toHaveCount(0);
  await expect(item).toHaveCount(0);
  await expect(home.locator('#placeholderWrapper')).toBeVisible();
});

test('footer: car number and notifications are saved; sign-out asks first', async ({
  page,
  request,
}) => {
  await logIn(page);
  const home = page.locator('#driverMain');

  await home.locator('#updatecarnumber').click();
  await expect(home.locator('#carnumberfield')).toBeVisible();
  await home.locator('#carnumberfield input').fill('88');
  await home.locator('#submitcarnumber').click();
  await expect(home.locator('#carnumber')).toHaveText('(88)');
  await expect(home.locator('#carnumberfield')).toBeHidden();
  await expect
    .poll(async () =>
      (await requests(request)).some(
        (r) =>
          r.method === 'PUT' &&
          r.path.includes('/driver/config/') &&
          (r.body as { Vehicle?: { carnumber?: string } }).Vehicle?.carnumber === '88',
      ),
    )
    .toBe(true);

  // A shift running now, whatever the clock says: from an hour ago to three hours on.
  await page.evaluate(async () => {
    const [driver, view] = (await window.qirelTest!.loadModules(['driver', 'driverMain'])) as [
      DriverModel,
      () => { render(): void },
    ];
    const d = new Date();
    // Minutes since Sunday 00:00 in the browser's local time: Wednesday 10:30 gives 3 * 1440 + 630
    // = 4950.
    const now = d.getDay() * 1440 + d.getHours() * 60 + d.getMinutes();
    // A week has 10080 minutes. Adding it before the remainder keeps early Sunday positive: at
    // 00:30 the start is 30 - 60 = -30, which becomes 10050, Saturday 23:30. Late on Saturday the
    // end wraps forward in the same way.
    const week = (m: number) => (m + 10080) % 10080;
    const shift = { start: week(now - 60), end: week(now + 180), bountyOnly: false, enabled: true };
    driver.set(
      'Schedule',
      {
        gpsEnabled: true,
        restUntil: 0,
        Shifts: [{ ...shift, bountyStart: shift.start, bountyEnd: shift.end }],
      },
      { src: 'server' },
    );
    // The redraw is asked for here, so the shift buttons checked next reflect the schedule just
    // set.
    view().render();
  });
  await expect(home.locator('#terminateshift')).toBeVisible();
  await expect(home.locator('#restoreshift')).toBeHidden();

  const dialogs: string[] = [];
  // Read when a dialog opens, not when the handler is added, so changing it later changes the
  // reply to the next question.
  let answer = true;
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await home.locator('#terminateshift').click();
  await expect(home.locator('#restoreshift')).toBeVisible();
  await expect(home.locator('#terminateshift')).toBeHidden();
  expect(dialogs[0]).toContain('Fare notifications will stop until your next shift begins.');
  const rest = await page.evaluate(async () => {
    const driver = await window.qirelTest!.loadModule<DriverModel>('driver');
    return driver.get('Schedule').restUntil as number;
  });
  // The shift end was built from whole minutes, so it lies up to a minute less than 180 minutes
  // ahead: set at 10:30:45, it ends at 13:30:00, 179 minutes 15 seconds on. The lower bound also
  // leaves time for the steps in between.
  expect(rest).toBeGreaterThan(Date.now() + 170 * 60000);
  expect(rest).toBeLessThan(Date.now() + 181 * 60000);
  await expect
    .poll(async () =>
      (await requests(request)).some(
        (r) =>
          r.method === 'PUT' &&
          (r.body as { Schedule?: { restUntil?: number } }).Schedule?.restUntil === rest,
      ),
    )
    .toBe(true);

  await home.locator('#restoreshift').click();
  await expect(home.locator('#terminateshift')).toBeVisible();

  answer = false;
  await home.locator('#signout').click();
  // A count of exactly two also shows that restoring the shift asked nothing.
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[1]).toContain('You will have to re-enter your credentials');
  await expect(home).toBeVisible();
});

test('an account notice keeps only safe markup and safe links', async ({ page }) => {
  await logIn(page);
  await page.evaluate(async () => {
    const driver = await window.qirelTest!.loadModule<DriverModel>('driver');
    driver.set(
      'Account',
      {
        balance: 1,
        reputation: 2,
        Alert: {
          message:
            'Add <b>PayPal</b><img src=x onerror="window.hacked=1"><script>window.hacked=2</script>',
          href: 'javascript:window.hacked=3',
        },
      },
      { src: 'server' },
    );
  });
  const alert = page.locator('#driverMain #alert');
  await expect(alert).toBeVisible();
  // The exact text proves that the script's source did not end up as readable words in the notice.
  await expect(alert).toHaveText('Add PayPal');
  await expect(alert.locator('b')).toHaveText('PayPal');
  await expect(alert.locator('script')).toHaveCount(0);
  await expect(alert.locator('a')).toHaveCount(0);
  expect(await alert.locator('img').getAttribute('onerror')).toBeNull();
  // The image handler, the script and the link would each write their own number here, so a value
  // would tell which one ran.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  await page.evaluate(async () => {
    const driver = await window.qirelTest!.loadModule<DriverModel>('driver');
    driver.set(
      'Account',
      { balance: 1, reputation: 2, Alert: { message: 'Fix it', href: 'https://example.com/x' } },
      { src: 'server' },
    );
  });
  // With an https address the link appears, and its words "fix this" follow the message.
  await expect(alert).toHaveText('Fix it fix this');
  await expect(alert.locator('a.link')).toHaveAttribute('href', 'https://example.com/x');
  await expect(alert.locator('a.link')).toHaveAttribute('target', '_blank');
});
