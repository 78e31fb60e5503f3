import { expect, test, type Browser, type Page } from '@playwright/test';
import { atRest, DEMO_EMAIL, DEMO_PASSWORD, openApp } from './support';

// Whole fares in two browsers, a rider's and a driver's, against the development server as a
// newcomer meets it: no test route plays the marketplace (only the reset between tests). The
// server drives the taxi to the pickup itself (quick here, by its setting), since the desktop's
// made-up walk does not follow the fare. Every click arrives as a tap.

interface Two {
  rider: Page;
  driver: Page;
  close: () => Promise<void>;
}

async function twoPhones(browser: Browser): Promise<Two> {
  const [r, d] = [await browser.newContext(), await browser.newContext()];
  const [rider, driver] = [await r.newPage(), await d.newPage()];
  return {
    rider,
    driver,
    close: async () => {
      await Promise.all([r.close(), d.close()]);
    },
  };
}

/** Answers the desktop's dialogs: alerts are taken, confirms get their first button. */
function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // The desktop confirm maps the browser's Cancel to the first button ("Yes", "Give up").
    void (dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
  return seen;
}

async function driverSignsIn(driver: Page): Promise<void> {
  await openApp(driver);
  await atRest(driver, 'userType');
  await driver.getByText('I am a Taxi Driver').click();
  await atRest(driver, 'driverSignup1');
  await driver.locator('#driverSignup1 .signupLogin .link').click();
  await atRest(driver, 'driverLogin');
  await driver.locator('#driverLogin input[name=email]').fill(DEMO_EMAIL);
  await driver.locator('#driverLogin input[name=password]').fill(DEMO_PASSWORD);
  await driver.locator('#driverLogin #login').click();
  await atRest(driver, 'driverMain');
}

/** A new passenger orders at the default pickup, with the name and telephone the order asks for. */
async function riderOrders(rider: Page): Promise<void> {
  await openApp(rider);
  await atRest(rider, 'userType');
  await rider.getByText('I am a Passenger').click();
  await atRest(rider, 'riderMain');
  await expect(rider.locator('#gotoOrder')).toBeVisible();
  await rider.locator('#gotoOrder').click();
  await atRest(rider, 'riderOrder');
  await expect(rider.locator('#riderOrder .pickupRow .value')).not.toHaveText('');
  await rider.locator('#riderOrder .preferenceRow').click();
  await atRest(rider, 'riderPreferences');
  await rider.locator('#riderPreferences .name').fill('Ann Rider');
  await rider.locator('#riderPreferences .telephone').fill('(415) 555-0199');
  await rider.locator('#riderPreferences .telephone').blur();
  await rider.locator('#riderPreferences .back').click();
  await atRest(rider, 'riderOrder');
  await rider.locator('#riderOrder .sendOrder').click();
  await atRest(rider, 'riderMain');
}

async function driverAccepts(driver: Page): Promise<void> {
  const accept = driver.locator('#driverMain .openFare .accept');
  await expect(accept).toBeVisible();
  await accept.click();
  await atRest(driver, 'driverActiveFare');
}

/** The taxi's position as the rider's live fare has it. */
function taxiAt(rider: Page): Promise<string | undefined> {
  return rider.evaluate(async () => {
    const fareIO = await window.qirelTest!.loadModule<{
      fare?: { get(key: string): { coordinates?: unknown } | undefined };
    }>('fareIO');
    const at = fareIO.fare?.get('Driver')?.coordinates;
    return at === undefined ? undefined : JSON.stringify(at);
  });
}

/** The outcome line of the newest of `count` recent fares (the list is read again after each). */
async function recentFareOutcome(rider: Page, count = 1): Promise<string> {
  await rider.locator('#riderMain .toolbar .button.info').click();
  await atRest(rider, 'riderInfo');
  await expect(rider.locator('#riderInfo .recentFare')).toHaveCount(count, { timeout: 20_000 });
  await rider.locator('#riderInfo .recentFare').first().click();
  await atRest(rider, 'riderFare');
  return ((await rider.locator('#riderFare .outcomeLine').textContent()) ?? '').trim();
}

// Each journey stands alone (its own two phones, a server reset before it), and they are the
// longest of the browser tests: they spread over the workers, each worker with its own server.
test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

for (const gap of [0, 60]) {
  test(`the natural order completes: the driver signs in, ${gap} s later a rider orders`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const { rider, driver, close } = await twoPhones(browser);
    answerDialogs(rider);
    answerDialogs(driver);
    // The driver's phone lives through the gap on its own clock: its made-up walk goes on.
    await driver.clock.install();
    await driverSignsIn(driver);
    if (gap) await driver.clock.runFor(gap * 1000);

    await riderOrders(rider);
    await driverAccepts(driver);
    const accepted = Date.now();
    const header = rider.locator('#infoBox .header');
    const seen = new Set<string>();
    // Until the taxi is there, note where the rider sees it.
    await expect
      .poll(
        async () => {
          const at = await taxiAt(rider);
          if (at) seen.add(at);
          return (await header.textContent()) ?? '';
        },
        { timeout: 120_000, intervals: [250] },
      )
      .toContain('Ready for Pickup');
    expect(Date.now() - accepted).toBeLessThan(120_000);
    if (gap) expect(seen.size, 'the taxi moves on the rider’s map').toBeGreaterThan(1);

    await expect(driver.locator('#driverActiveFare #done')).toHaveText('Customer Loaded');
    if (gap) {
      await driver.locator('#driverActiveFare #done').click();
    } else {
      // One tap on "Clear Order" ends the order while the info panel is open over the map.
      await expect(rider.locator('#infoBox')).not.toHaveClass(/collapsed/);
      const finish = rider.locator('#finishFare');
      await expect(finish).toBeVisible();
      const onTop = await finish.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return el.contains(top);
      });
      expect(onTop, 'nothing lies over "Clear Order"').toBe(true);
      await finish.click();
    }
    await expect(rider.locator('#gotoOrder')).toBeVisible();
    await atRest(driver, 'driverMain');

    // The served fare reads as served, and a rating is saved.
    const outcome = await recentFareOutcome(rider);
    expect(outcome).toMatch(/^Driver reached pickup location in \d+:\d\d$/);
    const saved = rider.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().includes('/rider/recentFare/'),
    );
    await rider.locator('#riderFare .rating li', { hasText: 'Great' }).click();
    await expect(rider.getByText('Rating sent. Thank you!')).toBeVisible();
    expect(decodeURIComponent((await saved).postData() ?? '')).toContain('"riderRating":2');
    await close();
  });
}

test('a canceled fare and a given-up one tell their times in recent fares', async ({ browser }) => {
  test.setTimeout(120_000);
  const { rider, driver, close } = await twoPhones(browser);
  answerDialogs(rider);
  answerDialogs(driver);
  await driver.clock.install();
  await driverSignsIn(driver);
  // Far enough along the walk that the taxi is not at the pickup when it accepts.
  await driver.clock.runFor(60_000);

  await riderOrders(rider);
  await driverAccepts(driver);
  await expect(rider.locator('#infoBox .header')).toContainText('Taxi Approaching');
  await rider.locator('#cancelFare').click();
  await expect(rider.locator('#gotoOrder')).toBeVisible();
  await atRest(driver, 'driverMain');
  expect(await recentFareOutcome(rider)).toMatch(/^You canceled after \d+:\d\d$/);
  await rider.locator('#riderFare .back').click();
  await atRest(rider, 'riderInfo');
  await rider.locator('#riderInfo .back').click();
  await atRest(rider, 'riderMain');

  await rider.locator('#gotoOrder').click();
  await atRest(rider, 'riderOrder');
  await rider.locator('#riderOrder .sendOrder').click();
  await atRest(rider, 'riderMain');
  await driverAccepts(driver);
  await driver.locator('#driverActiveFare #abandon').click();
  await expect(rider.locator('#infoBox .header')).toContainText('Your Taxi Gave Up!');
  expect(await recentFareOutcome(rider, 2)).toMatch(/^Driver abandoned after \d+:\d\d$/);
  await close();
});

test('a driver who reloads gets the fare in progress back, on the way and at the pickup', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { rider, driver, close } = await twoPhones(browser);
  answerDialogs(rider);
  answerDialogs(driver);
  await driverSignsIn(driver);
  await riderOrders(rider);
  await driverAccepts(driver);

  // The stored login brings the driver back; the empty ask of a fresh start gets the fare.
  await driver.reload();
  await atRest(driver, 'driverActiveFare');
  await expect(driver.locator('#driverActiveFare .toolbar h1')).toHaveText('In Progress');
  await expect(rider.locator('#infoBox .header')).toContainText('Ready for Pickup', {
    timeout: 60_000,
  });

  await driver.reload();
  await atRest(driver, 'driverActiveFare');
  await expect(driver.locator('#driverActiveFare #done')).toHaveText('Customer Loaded');
  await driver.locator('#driverActiveFare #done').click();
  await expect(rider.locator('#gotoOrder')).toBeVisible();
  await close();
});
