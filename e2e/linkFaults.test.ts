import { expect, request as apiRequest, test, type APIRequestContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../scripts/ports';
import { atRest, driverChannel, driverLogIn, openApp } from './support';

// The server link under faults in real Chromium. The page's link traffic is routed to a
// development server of this test's own, so that the test can cut its polls, answer 500, reset
// connections, black the network out, pause and resume the app, and kill and restart the server
// itself. Every message carries a `cid` of its own; at the "message" event each must arrive
// exactly once and in order.

interface Harness {
  link: {
    _connected: boolean;
    connect(channel?: string): boolean;
  };
  got: number[];
}
declare global {
  interface Window {
    faultTest?: Harness;
  }
}

interface Own {
  port: number;
  plainPort: number;
  child: ChildProcess | null;
}

async function startServer(own: Own): Promise<void> {
  const child = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      TEST_MODE: '1',
      SECURE_PORT: String(own.port),
      PLAIN_PORT: String(own.plainPort),
      APP_HOST: 'localhost',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  own.child = child;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('development server')) resolve();
    });
    child.once('exit', (code) => reject(new Error('the test server ended with ' + code)));
  });
}

function killServer(own: Own): Promise<void> {
  const child = own.child;
  own.child = null;
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const PER_PHASE = 100;

test('under cuts, 500s, resets, a blackout, pause and resume and a server restart each message arrives once, in order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const own: Own = { port: await freePort(), plainPort: await freePort(), child: null };
  await startServer(own);
  const server: APIRequestContext = await apiRequest.newContext({
    baseURL: `https://localhost:${own.port}`,
    ignoreHTTPSErrors: true,
  });
  try {
    const channel = `fare/faults-${Date.now().toString(36)}`;
    let blackout = false;
    let resetRate = 0;
    await page.route(/\/bayeux\//, async (route) => {
      if (blackout) return route.abort('internetdisconnected');
      // A reset before the server hears the request, or after it has answered.
      if (Math.random() < resetRate / 2) return route.abort('connectionreset');
      const url = new URL(route.request().url());
      url.port = String(own.port);
      try {
        const response = await route.fetch({ url: url.toString(), timeout: 0 });
        if (Math.random() < resetRate / 2) return await route.abort('connectionreset');
        await route.fulfill({ response });
      } catch {
        // The server is down, or the app has given the request up already.
        await route.abort('connectionrefused').catch(() => undefined);
      }
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });

    await page.goto('/');
    await page.waitForFunction(() => window.qirelTest !== undefined);
    await page.evaluate(async (name) => {
      const IO =
        await window.qirelTest!.loadModule<
          new () => Harness['link'] & { on(event: string, fn: (m: { n: number }) => void): void }
        >('IO');
      const link = new IO();
      const harness: Harness = { link, got: [] };
      window.faultTest = harness;
      link.on('message', (m) => harness.got.push(m.n));
      link.connect(name);
    }, channel);
    await expect.poll(() => page.evaluate(() => window.faultTest!.link._connected)).toBe(true);

    let pushed = 0;
    const pushSome = async (count: number) => {
      for (let i = 0; i < count; i++) {
        pushed += 1;
        const res = await server.post('/__test/push', {
          data: { channel, message: { cid: `run-${pushed}`, n: pushed } },
        });
        expect(res.ok()).toBe(true);
      }
    };
    const fault = async (mode: 'cut' | 'fail', ms: number) => {
      const res = await server.post('/__test/fault', {
        data: { path: '/bayeux/' + channel, mode, ms },
      });
      expect(res.ok()).toBe(true);
    };
    const got = () => page.evaluate(() => window.faultTest!.got.length);
    /** How many of the messages from `first` on the server has seen acknowledged. */
    const acked = async (first = 1) => {
      const posted = (await (
        await server.get('/__test/received?channel=' + encodeURIComponent(channel))
      ).json()) as Array<{ cid?: string }>;
      const cids = new Set(posted.map((m) => m.cid));
      let count = 0;
      for (let n = first; n <= pushed; n++) if (cids.has(`run-${n}`)) count++;
      return count;
    };

    await pushSome(PER_PHASE);
    await fault('cut', 1500);
    await pushSome(PER_PHASE);
    await fault('fail', 2000);
    await pushSome(PER_PHASE);
    await expect.poll(got, { timeout: 20_000 }).toBe(pushed);

    resetRate = 0.2;
    await pushSome(PER_PHASE);
    await expect.poll(got, { timeout: 30_000 }).toBe(pushed);
    resetRate = 0;

    blackout = true;
    await pushSome(PER_PHASE);
    await page.waitForTimeout(5000);
    blackout = false;

    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await pushSome(PER_PHASE);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect.poll(got, { timeout: 30_000 }).toBe(pushed);

    // A restarted server knows nothing of what was not acknowledged before: wait for every
    // acknowledgement, then kill it, and send the rest to the new one.
    await expect.poll(() => acked(), { timeout: 30_000 }).toBe(pushed);
    await killServer(own);
    await page.waitForTimeout(1000);
    await startServer(own);
    const first = pushed + 1;
    await pushSome(PER_PHASE);
    await expect.poll(got, { timeout: 30_000 }).toBe(pushed);
    await expect.poll(() => acked(first), { timeout: 30_000 }).toBe(PER_PHASE);

    const order = await page.evaluate(() => window.faultTest!.got);
    expect(order).toEqual(Array.from({ length: pushed }, (_, i) => i + 1));
    expect(dialogs).toEqual([]);
  } finally {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await server.dispose();
    await killServer(own);
  }
});

// A rider's cancel and a driver's accept sent while the server answers 500: the link sends
// each again on its schedule, and the server hears it exactly once.

async function fail(request: APIRequestContext, channel: string, ms: number): Promise<void> {
  const res = await request.post('/__test/fault', {
    data: { path: '/bayeux/' + channel, mode: 'fail', ms },
  });
  expect(res.ok()).toBe(true);
}

async function heard(request: APIRequestContext, channel: string): Promise<unknown[]> {
  const res = await request.get('/__test/received?channel=' + encodeURIComponent(channel));
  return ((await res.json()) as Array<Record<string, unknown>>).filter((m) => !('cid' in m));
}

async function isHeld(request: APIRequestContext, channel: string): Promise<boolean> {
  const res = await request.get('/__test/hub/held?channel=' + encodeURIComponent(channel));
  return ((await res.json()) as { held: boolean }).held;
}

test.describe('during 2 s of 500 answers', () => {
  test.beforeEach(async ({ request }) => {
    await request.post('/__test/reset');
  });

  test("the rider's Cancel Taxi reaches the server exactly once", async ({ page, request }) => {
    await openApp(page);
    await page.waitForFunction(() => document.getElementById('splashView') === null);
    await atRest(page, 'userType');
    await page.getByText('I am a Passenger').click();
    await expect(page.locator('#gotoOrder')).toBeVisible();
    const riderId = await expect
      .poll(() =>
        page.evaluate(
          () =>
            (JSON.parse(localStorage.getItem('Config') ?? '{}') as Record<string, any>)['1']
              ?.riderId as string | undefined,
        ),
      )
      .toMatch(/.+/)
      .then(() =>
        page.evaluate(
          () =>
            (JSON.parse(localStorage.getItem('Config') ?? '{}') as Record<string, any>)['1']
              .riderId as string,
        ),
      );
    // Through the page's own cookies: the order is the rider's, whose session the app holds.
    const made = await page.request.post(`/edge/rider/fare/${encodeURIComponent(riderId)}`, {
      data: {
        status: 'open',
        Setup: {
          Pickup: {
            name: 'Ferry Building',
            address: '1 Ferry Building',
            city: 'San Francisco',
            coordinates: { latitude: 37.7955, longitude: -122.3937 },
          },
        },
      },
    });
    expect(made.ok()).toBe(true);
    const fareId = ((await made.json()) as { id: string }).id;
    const channel = 'fare/' + fareId;
    await page.evaluate(() => {
      const event = new Event('notification') as Event & { data?: unknown };
      event.data = { fareId: 'any' };
      document.dispatchEvent(event);
    });
    await expect(page.locator('#cancelFare')).toBeVisible();

    const texts: string[] = [];
    page.on('dialog', (dialog) => {
      texts.push(dialog.message());
      // The desktop confirm's Cancel stands for the first button, "Yes".
      void dialog.dismiss();
    });
    // With the poll held, the fault meets the cancel's own POST, not a reconnection.
    await expect.poll(() => isHeld(request, channel)).toBe(true);
    await fail(request, channel, 2000);
    await page.locator('#cancelFare').click();
    await expect(page.locator('#gotoOrder')).toBeVisible();
    await expect
      .poll(() => heard(request, channel), { timeout: 15_000 })
      .toEqual([{ status: 'canceled' }]);
    // Nothing more comes: the link has no retry left waiting, and the fare is over.
    await page.waitForTimeout(1000);
    expect(await heard(request, channel)).toEqual([{ status: 'canceled' }]);
    // ...and no other way either.
    const all = (await (await request.get('/__test/requests')).json()) as Array<{
      method: string;
      path: string;
    }>;
    expect(all.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(texts).toEqual([expect.stringContaining('Cancel your order?')]);
  });

  test("the driver's accept reaches the server exactly once", async ({ page, request }) => {
    await openApp(page);
    await driverLogIn(page);
    await atRest(page, 'driverMain');
    const channel = await driverChannel(page);
    await expect
      .poll(async () => (await heard(request, channel)).filter((m) => 'ask' in (m as object)))
      .toEqual([{ ask: [] }]);
    const now = Math.floor(Date.now() / 1000);
    const id = `F-faults-${now.toString(36)}`;
    await request.post('/__test/push', {
      data: {
        channel,
        message: {
          fares: [
            {
              id,
              status: 'open',
              Setup: {
                Pickup: { hood: 'mission', coordinates: { latitude: 37.765, longitude: -122.42 } },
                Bounty: { amount: 0 },
                started: now,
              },
            },
          ],
        },
      },
    });
    const item = page.locator('#driverMain li.openFare');
    await expect(item).toHaveCount(1);

    await expect.poll(() => isHeld(request, channel)).toBe(true);
    await fail(request, channel, 2000);
    await item.locator('.accept').click();
    await expect(page.locator('#busy .busyTitle')).toHaveText('Locking Fare...');
    const accepts = async () =>
      (await heard(request, channel)).filter(
        (m) => (m as Record<string, unknown>).status === 'accepted',
      );
    await expect.poll(accepts, { timeout: 15_000 }).toHaveLength(1);
    await page.waitForTimeout(1000);
    expect(await accepts()).toEqual([expect.objectContaining({ id, status: 'accepted' })]);
  });
});
