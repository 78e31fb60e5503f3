import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { atRest, driverChannel, driverLogIn, openApp } from './support';

// The busy and help overlays in real Chromium: where they speak from at phone and desktop window
// sizes, how long "Initializing PayPal" waits in a desktop browser, and that a refusal from the
// server ends the overlay that waited for the refused message. Time runs on the page's fake
// clock where the overlay's own 40 s limit is at stake.

const SIZES = [
  { width: 375, height: 667 },
  { width: 414, height: 896 },
  { width: 1280, height: 800 },
];
const BUSY_LIMIT_MS = 40_000;
const REFUSAL = 'The server refused this request.';

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Page boxes of the app's window (the screen container) and of the given elements. */
function rects(page: Page, selectors: string[]): Promise<Record<string, Rect>> {
  return page.evaluate((list) => {
    const out: Record<string, Rect> = {};
    for (const selector of ['#jqt', ...list]) {
      const { left, top, right, bottom } = document
        .querySelector(selector)!
        .getBoundingClientRect();
      out[selector] = { left, top, right, bottom };
    }
    return out;
  }, selectors);
}

const centre = (r: Rect) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
const inside = (r: Rect, box: Rect) =>
  r.left >= box.left && r.top >= box.top && r.right <= box.right && r.bottom <= box.bottom;

async function openPaypalButton(page: Page): Promise<void> {
  await openApp(page);
  await atRest(page, 'userType');
  await page.getByText('I am a Passenger').click();
  await atRest(page, 'riderMain');
  await page.locator('#gotoOrder').click();
  await atRest(page, 'riderOrder');
  await page.locator('#riderOrder .secureRow').click();
  await atRest(page, 'RiderFastlaneIntro');
}

/** Refuses the channel's requests for a while, once its poll is held: the refusal meets a POST. */
async function refuseOn(request: APIRequestContext, channel: string, ms: number): Promise<void> {
  await expect
    .poll(async () => {
      const held = await request.get('/__test/hub/held?channel=' + encodeURIComponent(channel));
      return ((await held.json()) as { held: boolean }).held;
    })
    .toBe(true);
  await request.post('/__test/fault', { data: { path: '/bayeux/' + channel, mode: 'refuse', ms } });
}

/** The signed-in demo driver on the home screen, with the alerts shown from now on. */
async function driverHome(page: Page) {
  await openApp(page);
  await driverLogIn(page);
  await atRest(page, 'driverMain');
  const channel = await driverChannel(page);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return { channel, alerts };
}

/**
 * How long, on the page's clock, the busy overlay with that title stays after `act`: watched
 * from inside the page, since a quick refusal ends it before a test could look.
 */
async function busyStays(page: Page, title: string, act: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    const seen: { title: string; shown: number; gone?: number }[] = [];
    (window as unknown as { busySeen: typeof seen }).busySeen = seen;
    new MutationObserver(() => {
      const busy = document.getElementById('busy');
      const last = seen[seen.length - 1];
      if (busy && (!last || last.gone !== undefined)) {
        const title = busy.querySelector('.busyTitle')?.textContent ?? '';
        seen.push({ title, shown: Date.now() });
      } else if (!busy && last && last.gone === undefined) last.gone = Date.now();
    }).observe(document.body, { childList: true });
  });
  await act();
  const seen = () =>
    page.evaluate(
      () =>
        (window as unknown as { busySeen: { title: string; shown: number; gone?: number }[] })
          .busySeen,
    );
  await expect.poll(async () => (await seen()).map((s) => s.title)).toEqual([title]);
  await expect.poll(async () => (await seen())[0].gone).toBeDefined();
  const [{ shown, gone }] = await seen();
  return gone! - shown;
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test("the busy overlay's title and spinner centre on the app's window at every window size, over a page-wide layer", async ({
  page,
}) => {
  await openPaypalButton(page);
  await page.locator('#RiderFastlaneIntro #initiatePaypal').click();
  await expect(page.locator('#busy')).toHaveText('Initializing PayPal');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const r = await rects(page, ['#busy', '#busy .busyTitle', '#busy .busySpinner']);
    const app = r['#jqt'];
    const spinner = centre(r['#busy .busySpinner']);
    const title = r['#busy .busyTitle'];
    const where = `${size.width}×${size.height}`;
    expect(app, where).toEqual({ left: 0, top: 0, right: 320, bottom: 480 });
    expect(spinner, where).toEqual(centre(app));
    expect(centre(title).x, where).toBe(centre(app).x);
    expect(inside(title, app), where).toBe(true);
    expect(title.bottom, where).toBeLessThan(r['#busy .busySpinner'].top);
    expect(r['#busy'], where).toEqual({ left: 0, top: 0, right: size.width, bottom: size.height });
  }
});

test("the help box lies within the app's window at every window size", async ({ page }) => {
  await driverHome(page);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.locator('#driverMain .helpicon[topic="balance"]').click();
    await expect(page.locator('#help .helpTopic')).toHaveText('Balance');
    const r = await rects(page, ['#help .helpBox']);
    expect(inside(r['#help .helpBox'], r['#jqt']), `${size.width}×${size.height}`).toBe(true);
    await page.locator('#help .helpOk').click();
    await expect(page.locator('#help')).toHaveCount(0);
  }
});

test('in a desktop browser "Initializing PayPal" waits its 40 s, then goes', async ({ page }) => {
  await page.clock.install();
  await openPaypalButton(page);
  await page.locator('#RiderFastlaneIntro #initiatePaypal').click();
  await expect(page.locator('#busy')).toHaveText('Initializing PayPal');
  const shown = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(shown + 1000);
  await page.clock.runFor(BUSY_LIMIT_MS - 2000);
  await expect(page.locator('#busy')).toHaveText('Initializing PayPal');
  await page.clock.runFor(1000);
  await expect(page.locator('#busy')).toHaveCount(0);
  await atRest(page, 'RiderFastlaneIntro');
});

/** An open offer on the home screen; gives the tap that accepts it. */
async function offered(page: Page, request: APIRequestContext, channel: string) {
  const now = Math.floor(Date.now() / 1000);
  const pickup = { hood: 'mission', coordinates: { latitude: 37.765, longitude: -122.42 } };
  const Setup = { Pickup: pickup, Bounty: { amount: 0 }, started: now };
  const fare = { id: `F-refused-${now.toString(36)}`, status: 'open', Setup };
  await request.post('/__test/push', { data: { channel, message: { fares: [fare] } } });
  const item = page.locator('#driverMain li.openFare');
  await expect(item).toHaveCount(1);
  return () => item.locator('.accept').click();
}

/** A push notification naming a fare; gives the event's raising. */
async function notified(page: Page) {
  return () =>
    page.evaluate(() => {
      const event = new Event('notification') as Event & { data?: unknown };
      event.data = { fareId: 'F-pushed' };
      document.dispatchEvent(event);
    });
}

test.describe('a refusal ends the overlay that waited for it', () => {
  const CASES = [
    ['Locking Fare...', 'the refused accept of an offer', offered],
    ['Retrieving fare...', 'the refused ask of a push notification', notified],
  ] as const;
  for (const [title, what, prepare] of CASES) {
    test(`"${title}" goes with ${what}, after the server's word`, async ({ page, request }) => {
      await page.clock.install();
      const { channel, alerts } = await driverHome(page);
      const act = await prepare(page, request, channel);
      await refuseOn(request, channel, 3000);
      const stayed = await busyStays(page, title, act);
      expect(alerts).toEqual([REFUSAL]);
      // Far below the overlay's own limit: it went with the refusal.
      expect(stayed).toBeLessThan(BUSY_LIMIT_MS / 8);
    });
  }
});
