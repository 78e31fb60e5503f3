/*
 * Checks what travels in both directions between the page's fare collection and the server. signIn
 * opens the page, keeps the fares and gps modules on window as driverLinkTest and returns once the
 * link is connected; after that the tests push fares, change the models in the page and read back
 * what the server received. That list grows through a test and is compared whole, so an extra,
 * missing or misplaced message fails it.
 */
import { expect, test, type Page } from '@playwright/test';
import { push, received } from './support';

// The driver link in real Chromium against the development server's hub: the fare collection
// is loaded through the app's module loader, signed in with a driver of its own channel, and
// the server side is driven through the test routes.

interface LinkFare {
  id: string;
  get(key: string): unknown;
  set(attrs: Record<string, unknown>): void;
}
interface Harness {
  fares: {
    length: number;
    get(id: string): LinkFare | undefined;
    setDriver(driver: { id: string; pubId: string }): void;
    unsetDriver(): void;
    /**
     * The link's own state fields, read directly: one for an open connection, the other for an
     * attempt under way.
     */
    link: { _connected: boolean; _connecting: boolean };
  };
  gps: { set(attrs: Record<string, unknown>): void };
}
declare global {
  interface Window {
    driverLinkTest?: Harness;
  }
}

let serial = 0;
/**
 * Gives a test its own channel, so the full message lists hold nothing from another test or an
 * earlier run.
 */
const uniquePubId = () => `p-e2e-${Date.now().toString(36)}-${++serial}`;

async function signIn(page: Page, pubId: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.evaluate(async (pub) => {
    const [fares, gps] = (await window.qirelTest!.loadModules(['fares', 'gps'])) as [
      Harness['fares'],
      Harness['gps'],
    ];
    window.driverLinkTest = { fares, gps };
    // The two ids differ on purpose: the channel is named after pubId, not after id.
    fares.setDriver({ id: 'd-' + pub, pubId: pub });
  }, pubId);
  // The connection is not yet up when setDriver returns, and a push sent too early could miss the
  // page.
  await expect
    .poll(() => page.evaluate(() => window.driverLinkTest!.fares.link._connected))
    .toBe(true);
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('the driver link takes pushed fares into the collection and its messages reach the server', async ({
  page,
  request,
}) => {
  const pubId = uniquePubId();
  const channel = 'driver/' + pubId;
  await signIn(page, pubId);
  // Waiting for this message fixes it as the first entry, before the test causes any others. The
  // list is empty here; a pushed notification in the last test puts an id into it.
  await expect.poll(() => received(request, channel)).toEqual([{ ask: [] }]);

  const started = Math.floor(Date.now() / 1000);
  // F-none has no Setup and is not kept, so the collection ends with one fare instead of two.
  await push(request, channel, {
    fares: [
      { id: 'F-e2e', status: 'open', Setup: { started, Pickup: { hood: 'Mission <b>' } } },
      { id: 'F-none', status: 'open' },
    ],
  });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const { fares } = window.driverLinkTest!;
        return [fares.length, fares.get('F-e2e')?.get('status')];
      }),
    )
    .toEqual([1, 'open']);

  // A position goes out at once on the first change, then the accept carries it.
  await page.evaluate(() => {
    const { gps, fares } = window.driverLinkTest!;
    gps.set({
      coords: { latitude: 37.7793, longitude: -122.4193, accuracy: 12, speed: 4 },
      timestamp: Date.now(),
    });
    fares.get('F-e2e')!.set({ status: 'accepted' });
  });
  // The position was set with a speed as well, but just these three fields are sent. The accept
  // repeats them under Driver.
  const coordinates = { latitude: 37.7793, longitude: -122.4193, accuracy: 12 };
  await expect
    .poll(() => received(request, channel))
    .toEqual([
      { ask: [] },
      { coordinates },
      { id: 'F-e2e', status: 'accepted', Driver: { coordinates } },
    ]);
});

test("the driver's own fare: positions name it, the notice and the no-show end go out, then the free rate", async ({
  page,
  request,
}) => {
  const pubId = uniquePubId();
  const channel = 'driver/' + pubId;
  await signIn(page, pubId);
  await expect.poll(() => received(request, channel)).toEqual([{ ask: [] }]);

  const started = Math.floor(Date.now() / 1000);
  // A locked fare whose Driver carries this driver's own pubId counts as the driver's own, which
  // changes the form of the position messages that follow.
  await push(request, channel, {
    fares: [{ id: 'F-own', status: 'locked', Setup: { started }, Driver: { pubId } }],
  });
  await expect
    .poll(() => page.evaluate(() => window.driverLinkTest!.fares.get('F-own')?.get('status')))
    .toBe('locked');

  // Builds exactly the fields that are sent, so one helper serves for the input and for the
  // expected messages.
  const at = (latitude: number) => ({ latitude, longitude: -122.4193, accuracy: 8 });
  await page.evaluate((coords) => {
    const { gps, fares } = window.driverLinkTest!;
    // The heading is added to show that it stays out of the message.
    gps.set({ coords: { ...coords, heading: 90 }, timestamp: Date.now() });
    // Two separate set calls give two messages with different content: the notice goes out with
    // just the id, the end with status and riderNoshow.
    fares.get('F-own')!.set({ taxiWaitingSent: true });
    fares.get('F-own')!.set({ status: 'finished', riderNoshow: true });
  }, at(37.7793));
  // Back at the free rate, the first change goes out at once with the plain payload.
  await page.evaluate((coords) => {
    // The fare is finished by now, so this position goes out without a fare id. The other
    // latitude, 37.7801 instead of 37.7793, tells the two position messages apart.
    window.driverLinkTest!.gps.set({ coords, timestamp: Date.now() });
  }, at(37.7801));
  await expect
    .poll(() => received(request, channel))
    .toEqual([
      { ask: [] },
      { id: 'F-own', Driver: { coordinates: at(37.7793) } },
      { taxiWaitingSent: true, id: 'F-own' },
      { id: 'F-own', status: 'finished', riderNoshow: true },
      { coordinates: at(37.7801) },
    ]);
});

test('a push notification naming a fare asks the server for it', async ({ page, request }) => {
  const pubId = uniquePubId();
  const channel = 'driver/' + pubId;
  await signIn(page, pubId);
  await page.evaluate(() => {
    const event = new Event('notification') as Event & { data?: unknown };
    // A plain Event has no data field, so it is added by hand. This must happen before
    // dispatchEvent, which runs the listeners before it returns.
    event.data = { fareId: 'F-pushed' };
    document.dispatchEvent(event);
  });
  // The collection does not hold F-pushed, so the page asks for it by id in a second message.
  await expect.poll(() => received(request, channel)).toEqual([{ ask: [] }, { ask: ['F-pushed'] }]);

  // Signed out, the link stays closed through a pause and a resume.
  await page.evaluate(() => {
    // The driver is removed before the pause and resume, so the resume finds nobody signed in to
    // connect for.
    window.driverLinkTest!.fares.unsetDriver();
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
  });
  const state = await page.evaluate(() => {
    const { link } = window.driverLinkTest!.fares;
    // Both fields are read, because an attempt to reconnect would show in _connecting before
    // _connected turns true.
    return [link._connected, link._connecting];
  });
  expect(state).toEqual([false, false]);
});
