import { expect, test, type Page } from '@playwright/test';
import { push, received, requests } from './support';

// The rider's live fare in real Chromium against the development server: made and saved through
// the app's own modules, fed by its channel, and heard by the server when the rider cancels.

interface FareLike {
  id?: string;
  get(key: string): any;
  set(attrs: Record<string, unknown>): unknown;
  save(): unknown;
}
interface Harness {
  fare?: FareLike;
  rider: { id?: string; setExtend(attrs: Record<string, unknown>): unknown };
  fareIO: { fare: unknown; _connected: boolean };
  statuses: string[];
}
declare global {
  interface Window {
    fareTest?: Harness;
  }
}

const PICKUP = {
  name: 'Ferry Building',
  address: '1 Ferry Building',
  city: 'San Francisco',
  coordinates: { latitude: 37.7955, longitude: -122.3937 },
};

async function loadHarness(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.evaluate(async () => {
    const [FareTypes, rider, fareIO] = await window.qirelTest!.loadModules([
      'FareTypes',
      'rider',
      'fareIO',
    ]);
    window.fareTest = {
      rider: rider as Harness['rider'],
      fareIO: fareIO as Harness['fareIO'],
      statuses: [],
    };
    (window as unknown as { FareTypes: unknown }).FareTypes = FareTypes;
  });
}

const evalIn = <T>(page: Page, fn: () => T) => page.evaluate(fn);

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a new fare gets its id, follows its channel, and the rider’s Clear Order reaches the server once', async ({
  page,
  request,
}) => {
  await loadHarness(page);

  // The rider record's first save gives the rider an id.
  await page.evaluate(() => window.fareTest!.rider.setExtend({ Preferences: { name: 'Ann' } }));
  await expect.poll(() => evalIn(page, () => window.fareTest!.rider.id)).toMatch(/.+/);
  const riderId = await evalIn(page, () => window.fareTest!.rider.id!);

  await page.evaluate((pickup) => {
    const { ActiveFare } = (
      window as unknown as {
        FareTypes: { ActiveFare: new (attrs: Record<string, unknown>) => FareLike };
      }
    ).FareTypes;
    const harness = window.fareTest!;
    const fare = new ActiveFare({
      status: 'open',
      Setup: { Pickup: pickup, Preferences: { name: 'Ann & <Bea>' } },
    });
    harness.fare = fare;
    (fare as unknown as { on(e: string, fn: (m: unknown, s: string) => void): void }).on(
      'change:status',
      (_m, status) => harness.statuses.push(status),
    );
    fare.save();
  }, PICKUP);

  await expect.poll(() => evalIn(page, () => window.fareTest!.fare!.id)).toMatch(/.+/);
  const fareId = await evalIn(page, () => window.fareTest!.fare!.id!);
  const channel = 'fare/' + fareId;
  await expect
    .poll(() =>
      evalIn(
        page,
        () =>
          window.fareTest!.fareIO.fare === window.fareTest!.fare &&
          window.fareTest!.fareIO._connected,
      ),
    )
    .toBe(true);

  // What the server got: the whole fare under the rider's id, its text intact.
  const all = await requests(request);
  const create = all.find((r) => r.method === 'POST' && r.path.endsWith('/rider/fare/' + riderId));
  expect(create?.body).toMatchObject({
    status: 'open',
    Setup: { Pickup: PICKUP, Preferences: { name: 'Ann & <Bea>' } },
  });
  expect(
    all.some(
      (r) =>
        r.method === 'GET' &&
        r.path.endsWith('/bayeux/' + channel) &&
        (r as unknown as { query: Record<string, string> }).query.handshake === 'true',
    ),
  ).toBe(true);

  // The taxi is assigned; a late "locked" after "complete" is refused but acknowledged.
  const pushHere = (message: unknown) => push(request, channel, message);
  const driver = { coordinates: { latitude: 37.79, longitude: -122.4, timestamp: 100 } };
  await pushHere({ cid: 't1', status: 'locked', Driver: driver });
  await expect.poll(() => evalIn(page, () => window.fareTest!.fare!.get('status'))).toBe('locked');
  expect(await evalIn(page, () => window.fareTest!.fare!.get('Driver'))).toMatchObject(driver);

  await pushHere({ cid: 't2', status: 'complete', ended: 200 });
  await expect
    .poll(() => evalIn(page, () => window.fareTest!.fare!.get('status')))
    .toBe('complete');
  await pushHere({
    cid: 't3',
    status: 'locked',
    Driver: { coordinates: { latitude: 1, longitude: 1 } },
  });
  await expect
    .poll(() => received(request, channel))
    .toEqual(expect.arrayContaining([{ cid: 't1' }, { cid: 't2' }, { cid: 't3' }]));
  expect(await evalIn(page, () => window.fareTest!.fare!.get('status'))).toBe('complete');
  expect(await evalIn(page, () => window.fareTest!.fare!.get('Driver'))).toMatchObject(driver);

  // The rider clears the order: it goes out on the channel once, and the channel is let go.
  await page.evaluate(() => window.fareTest!.fare!.set({ status: 'finished' }));
  await expect
    .poll(() => received(request, channel))
    .toEqual(expect.arrayContaining([{ status: 'finished' }]));
  await expect.poll(() => evalIn(page, () => window.fareTest!.fareIO.fare)).toBeNull();
  expect(await evalIn(page, () => window.fareTest!.fareIO._connected)).toBe(false);
  const sent = (await received(request, channel)).filter(
    (m) => (m as { status?: string }).status !== undefined,
  );
  expect(sent).toEqual([{ status: 'finished' }]);
  expect(await evalIn(page, () => window.fareTest!.statuses)).toEqual([
    'locked',
    'complete',
    'finished',
  ]);
});

/** Makes and saves a new live fare as the order screen does; resolves with its id once bound. */
async function orderFare(page: Page): Promise<string> {
  await page.evaluate((pickup) => {
    const { ActiveFare } = (
      window as unknown as {
        FareTypes: { ActiveFare: new (attrs: Record<string, unknown>) => FareLike };
      }
    ).FareTypes;
    const fare = new ActiveFare({ status: 'open', Setup: { Pickup: pickup } });
    window.fareTest!.fare = fare;
    fare.save();
  }, PICKUP);
  await expect
    .poll(() =>
      evalIn(
        page,
        () =>
          window.fareTest!.fareIO.fare === window.fareTest!.fare &&
          window.fareTest!.fareIO._connected,
      ),
    )
    .toBe(true);
  return evalIn(page, () => window.fareTest!.fare!.id!);
}

const statusesOf = (messages: unknown[]) =>
  messages.filter((m) => (m as { status?: string }).status !== undefined);

test('the rider’s Cancel Taxi is heard once and its echo is not sent back; after a stale fare the next order has its own channel', async ({
  page,
  request,
}) => {
  await loadHarness(page);
  await page.evaluate(() => window.fareTest!.rider.setExtend({ Preferences: { name: 'Ann' } }));
  await expect.poll(() => evalIn(page, () => window.fareTest!.rider.id)).toMatch(/.+/);
  const riderId = await evalIn(page, () => window.fareTest!.rider.id!);

  const first = await orderFare(page);
  const create = (await requests(request)).find(
    (r) => r.method === 'POST' && r.path.endsWith('/rider/fare/' + riderId),
  );
  const currentFarePath = create!.path;

  // The server cancels the fare and answers with its own "canceled", which changes nothing.
  await page.evaluate(() => window.fareTest!.fare!.set({ status: 'canceled' }));
  await expect.poll(() => evalIn(page, () => window.fareTest!.fareIO.fare)).toBeNull();
  expect(await evalIn(page, () => window.fareTest!.fare!.get('status'))).toBe('canceled');
  // Read with the page's own cookies: the current fare is the rider's to read.
  expect((await page.request.get(currentFarePath)).ok()).toBe(true);
  expect(await (await page.request.get(currentFarePath)).json()).toEqual({});

  const second = await orderFare(page);
  expect(second).not.toBe(first);
  await request.post('/__test/push', {
    data: { channel: 'fare/' + second, message: { status: 'stale' } },
  });
  await expect.poll(() => evalIn(page, () => window.fareTest!.fare!.get('status'))).toBe('stale');
  await expect.poll(() => evalIn(page, () => window.fareTest!.fareIO.fare)).toBeNull();
  expect(await evalIn(page, () => window.fareTest!.fareIO._connected)).toBe(false);

  // Each channel carried only what the rider said on it: one cancel on the first, nothing on
  // the second, whose "stale" came from the server.
  await expect
    .poll(async () => statusesOf(await received(request, 'fare/' + first)))
    .toEqual([{ status: 'canceled' }]);
  expect(statusesOf(await received(request, 'fare/' + second))).toEqual([]);
});
