/*
 * Plays one fare through a single browser test, from the locked offer to the reported no-show. The
 * test drives both ends: it pushes fare records on a channel derived from a fresh driver id, then
 * polls what the app sent back on that channel. The app's own modules are parked on `window` early
 * on, and the helpers and later steps read them from there, so that setup has to come first. Page
 * time is under the test's control, which lets the one-minute countdown pass at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccordionLaidOut, push, received } from './support';

// The driver's own fare in real Chromium against the development server: the fare arrives on
// the driver channel, the fare screen shows it, the map draws the server's picture, the server's
// "complete" brings the fare screen back with the notice, and the notice and the no-show reach
// the server through the driver link. Every click arrives as a tap.

interface LinkFare {
  get(key: string): unknown;
}
/**
 * Describes just the parts of the app's modules that the test touches. The loaded modules are cast
 * to these shapes, so the compiler will not notice when a real module changes.
 */
interface Harness {
  fares: {
    get(id: string): LinkFare | undefined;
    setDriver(driver: { id: string; pubId: string }): void;
    link: { _connected: boolean };
  };
  gps: { set(attrs: Record<string, unknown>): void };
  controller: {
    goTo(view: unknown, button: unknown, animation: string): void;
    /**
     * Holds `false` when no screen change is under way; `idle` waits for exactly that value.
     */
    navigatingTo: string | false;
    screenHistory: { view: { id: string } }[];
  };
  driverActiveFare: (options: { model: LinkFare }) => unknown;
}
declare global {
  interface Window {
    /**
     * Optional because it is unset until the test assigns it after the page has loaded.
     */
    activeFareTest?: Harness;
  }
}

const PICKUP = { latitude: 37.7793, longitude: -122.4193 };
let serial = 0;
/**
 * The time separates runs and the counter separates ids made in the same millisecond, so a run
 * does not share its channel with an earlier one.
 */
const uniquePubId = () => `p-af-${Date.now().toString(36)}-${++serial}`;

/**
 * Before the harness is assigned the expression gives `undefined`, not `false`, so this keeps
 * waiting instead of passing early.
 */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.activeFareTest?.controller.navigatingTo === false);
}

/**
 * Returns the ids, oldest screen first, because live view objects cannot be carried from the page
 * to the test.
 */
async function history(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.activeFareTest!.controller.screenHistory.map((entry) => entry.view.id),
  );
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('the own fare from lock to no-show: fare screen, map, arrival, notice and no-show', async ({
  page,
  request,
}) => {
  // Installed before the page loads, so that the app's timers run on the clock that `runFor` moves
  // later.
  await page.clock.install();
  const pubId = uniquePubId();
  const channel = 'driver/' + pubId;
  await page.goto('/');
  await page.waitForFunction(
    () => window.qirelTest !== undefined && document.querySelector('#jqt > #userType') !== null,
  );
  await page.evaluate(
    async ({ pub, pickup }) => {
      // The names are different from each other but the cast is by position: the list, the
      // variables and the tuple type must keep the same order.
      const [fares, gps, controller, driverActiveFare] = (await window.qirelTest!.loadModules([
        'fares',
        'gps',
        'controller',
        'driverActiveFare',
      ])) as [Harness['fares'], Harness['gps'], Harness['controller'], Harness['driverActiveFare']];
      window.activeFareTest = { fares, gps, controller, driverActiveFare };
      // 0.05 mile north of the pickup.
      gps.set({
        coords: {
          latitude: pickup.latitude + 0.05 / 69,
          longitude: pickup.longitude,
          accuracy: 10,
        },
        timestamp: Date.now(),
      });
      fares.setDriver({ id: 'd-' + pub, pubId: pub });
    },
    { pub: pubId, pickup: PICKUP },
  );
  // The fare below is pushed once and not repeated, so the link has to be up first.
  await expect
    .poll(() => page.evaluate(() => window.activeFareTest!.fares.link._connected))
    .toBe(true);

  // Read from the page, whose clock is the installed one. `serverTime` takes these milliseconds,
  // while the times in `Setup` are in whole seconds.
  const now = await page.evaluate(() => Date.now());
  const nowS = Math.floor(now / 1000);
  await push(request, channel, {
    fares: [
      {
        id: 'F-af',
        status: 'locked',
        serverTime: now,
        Driver: { pubId },
        Setup: {
          started: nowS - 60,
          Pickup: {
            address: '1 market st',
            name: '<b>ferry</b> building',
            street1: 'market st',
            street2: 'steuart st',
            coordinates: PICKUP,
          },
          Preferences: { name: 'jane doe', telephone: '415-555-1234' },
          Bounty: { amount: 6, provideramount: 5, expires: nowS + 600 },
        },
      },
    ],
  });
  await expect
    .poll(() => page.evaluate(() => window.activeFareTest!.fares.get('F-af')?.get('status')))
    .toBe('locked');

  await page.evaluate(() => {
    const t = window.activeFareTest!;
    t.controller.goTo(t.driverActiveFare({ model: t.fares.get('F-af')! }), null, 'fade');
  });
  const screen = page.locator('#jqt > #driverActiveFare');
  await expect(screen).toBeVisible();
  await idle(page);
  // 0.05 mile is 264 feet, which the header gives as 300.
  await expect(screen.locator('#header .distance')).toHaveText('300 Ft.');
  // The amount is `provideramount` (5), not `amount` (6). The remaining time is matched by form
  // alone because it keeps running.
  await expect(screen.locator('#header .payment')).toHaveText(/^\$5 Bounty\u00a0\(\d+:\d\d\)$/);
  // The tags must appear as plain characters; if the name were inserted as markup, the text would
  // read "ferry Building".
  await expect(screen.locator('.pickupLine2')).toHaveText('<b>ferry</b> Building');
  await expect(screen.locator('.customer a')).toHaveAttribute('href', 'tel:4155551234');
  await expect(screen.locator('#footer .doAction')).toHaveText('Give up');

  // The map: the server's picture replaces the loading picture.
  await screen.locator('#gotomap').click();
  const map = page.locator('#jqt > #driverActiveFareMap');
  await expect(map.locator('.mapPicture')).toBeVisible();
  await expect(map.locator('.mapLoading')).toBeHidden();
  await idle(page);
  expect(await history(page)).toEqual(['userType', 'driverActiveFare', 'driverActiveFareMap']);
  const src = await map.locator('.mapPicture').getAttribute('src');
  expect(src).toContain('/staticmap?maptype=roadmap&mobile=true&sensor=true&format=png');
  expect(src).toContain(
    '&markers=label:P|color:blue|37.7793,-122.4193&markers=label:|color:yellow|',
  );
  expect(
    await page.evaluate(() => {
      // `complete` is also true for a picture that failed to load, so the natural width is what
      // proves that it was decoded.
      const img = document.querySelector<HTMLImageElement>('#driverActiveFareMap .mapPicture')!;
      return img.complete && img.naturalWidth > 0;
    }),
  ).toBe(true);

  // The taxi is at the pickup: the map gives way to the fare screen with the arrival content.
  await push(request, channel, { fares: [{ id: 'F-af', status: 'complete' }] });
  await expect(screen.locator('.arrival')).toBeVisible();
  await idle(page);
  expect(await history(page)).toEqual(['userType', 'driverActiveFare']);
  // The second push carried only an id and a status, so the name must have survived from the first
  // one.
  await expect(screen.locator('.arrival')).toContainText('"Jane Doe" was notified of your arrival');
  await expect(screen.locator('#footer .doAction')).toHaveText('Customer Loaded');

  // The driver's accordion follows the same heading rule as the rider's.
  const noShow = screen.locator('.accordion');
  expect((await expectAccordionLaidOut(noShow)).map((s) => s.heading)).toEqual([
    'Customer Not Showing?',
  ]);
  await screen.getByText('Customer Not Showing?').click();
  const notice = screen.locator('.notice');
  await expect(notice).toBeVisible();
  await expectAccordionLaidOut(noShow, {
    index: 0,
    contentHeight: await noShow
      .locator('.acContent')
      .evaluate((el) => (el as HTMLElement).offsetHeight),
  });
  await notice.click();
  await expect(notice).toHaveText('01:00');
  await expect
    .poll(() => received(request, channel))
    .toContainEqual({ taxiWaitingSent: true, id: 'F-af' });

  await page.clock.runFor(6000);
  await expect(notice).toHaveText('00:55');
  // Together with the 6 seconds above this makes 72, well past the one-minute count.
  await page.clock.runFor(66000);
  await expect(notice).toHaveText('Customer No-Show');

  // The desktop confirm: its Cancel stands for the first button, "Confirm".
  const asked: string[] = [];
  // Registered before the click, since the open dialog blocks the page until it is answered.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await notice.click();
  await expect
    .poll(() => received(request, channel))
    .toContainEqual({ id: 'F-af', status: 'finished', riderNoshow: true });
  expect(asked[0]).toContain("A No-Show rating will be added to the customer's profile");
  // Without a home screen in this history, going home goes back one screen.
  await expect(page.locator('#jqt > #driverActiveFare')).toHaveCount(0);
  await idle(page);
  expect(await history(page)).toEqual(['userType']);
});
