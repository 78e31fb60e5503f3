/*
 * Checks the link's delivery order, acknowledgements, reconnection and pausing by setting the
 * page's view against the server's. In the page, `window.linkTest` collects messages and events;
 * on the server, `received` gives the posted messages and `handshakes` counts the logged
 * connection requests. `openLink` comes first in each test, because `state`, `got` and `events`
 * read that harness, and it returns once the link is connected.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { push, received } from './support';

// The server link in real Chromium against the development server's hub. Each test opens one
// link on its own channel through the app's module loader and drives the server through its
// test routes.

let serial = 0;
/**
 * The counter separates channels made in the same millisecond of one process. The time part
 * separates processes, where `serial` starts from 0 again.
 */
const uniqueChannel = () => `fare/link-${Date.now().toString(36)}-${++serial}`;

/**
 * Lives in the page. `got` and `events` keep arrival order, and reading them from the test yields
 * copies.
 */
interface Harness {
  link: {
    _connected: boolean;
    _connecting: boolean;
    connect(channel?: string): boolean;
    disconnect(reconnect?: boolean): void;
    send(message: unknown): void;
  };
  got: Array<Record<string, unknown>>;
  events: string[];
}
declare global {
  interface Window {
    linkTest?: Harness;
  }
}

async function openLink(page: Page, channel: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.evaluate(async (name) => {
    const IO = await window.qirelTest!.loadModule<
      new () => Harness['link'] & {
        on(event: string, fn: (m?: unknown) => void): void;
      }
    >('IO');
    const link = new IO();
    const harness: Harness = { link, got: [], events: [] };
    window.linkTest = harness;
    // Listeners go on before `connect`, so the first `connected` event and any early message are
    // recorded.
    link.on('message', (m) => harness.got.push(m as Record<string, unknown>));
    link.on('connected', () => harness.events.push('connected'));
    link.on('disconnected', () => harness.events.push('disconnected'));
    link.connect(name);
  }, channel);
  await expect.poll(() => state(page)).toEqual({ connected: true, connecting: false });
}

/**
 * Picks out two plain booleans, since the link object itself can't be carried from the page to the
 * test.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    connected: window.linkTest!.link._connected,
    connecting: window.linkTest!.link._connecting,
  }));
const got = (page: Page) => page.evaluate(() => window.linkTest!.got);
const events = (page: Page) => page.evaluate(() => window.linkTest!.events);

/**
 * Counts GETs on this channel whose query has `handshake` equal to the string `true`, so ordinary
 * polls are left out. Tests compare with an earlier count instead of a fixed number.
 */
async function handshakes(request: APIRequestContext, channel: string): Promise<number> {
  const all: Array<{ method: string; path: string; query: Record<string, unknown> }> = await (
    await request.get('/__test/requests')
  ).json();
  return all.filter(
    (r) =>
      r.method === 'GET' && r.path.endsWith('/bayeux/' + channel) && r.query.handshake === 'true',
  ).length;
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a link receives pushed messages in order, acknowledges those with cid and posts as one array', async ({
  page,
  request,
}) => {
  const channel = uniqueChannel();
  await openLink(page, channel);
  // The `cid` makes the link post `{ cid: 'a1' }` back. The next message has none and must cause
  // no post.
  await push(request, channel, { cid: 'a1', status: 'locked' });
  await push(request, channel, { status: 'complete' });
  // Elements that are not records are skipped; what follows them still arrives.
  await push(request, channel, null);
  await push(request, channel, { after: 'null' });
  await expect
    .poll(() => got(page))
    .toEqual([{ cid: 'a1', status: 'locked' }, { status: 'complete' }, { after: 'null' }]);
  await expect.poll(() => received(request, channel)).toEqual([{ cid: 'a1' }]);

  // The ampersand shows that the text reaches the server unchanged by any encoding on the way.
  await page.evaluate(() => window.linkTest!.link.send({ status: 'canceled', note: 'a & b' }));
  await expect
    .poll(() => received(request, channel))
    .toEqual([{ cid: 'a1' }, { status: 'canceled', note: 'a & b' }]);
});

test('the server cuts the poll: the link reconnects, loses nothing and gets no acknowledged message twice', async ({
  page,
  request,
}) => {
  const channel = uniqueChannel();
  await openLink(page, channel);
  await push(request, channel, { cid: 'm1', n: 1 });
  // The cut must wait for this acknowledgement; otherwise a second delivery of `m1` would be
  // legitimate and the list below would prove nothing.
  await expect.poll(() => received(request, channel)).toEqual([{ cid: 'm1' }]);

  const cut = await request.post('/__test/fault', {
    data: { path: '/bayeux/' + channel, mode: 'cut', ms: 1500 },
  });
  expect(cut.ok()).toBe(true);
  // Both messages are pushed once the fault is set, so they depend on being held for the link
  // until it is back. One has a `cid` and one doesn't, to cover both kinds.
  await push(request, channel, { cid: 'm2', n: 2 });
  await push(request, channel, { n: 3 });
  await expect.poll(() => events(page), { timeout: 3000 }).toContain('disconnected');
  await expect
    .poll(() => got(page), { timeout: 10_000 })
    .toEqual([{ cid: 'm1', n: 1 }, { cid: 'm2', n: 2 }, { n: 3 }]);
  await expect.poll(() => received(request, channel)).toEqual([{ cid: 'm1' }, { cid: 'm2' }]);

  // Another handshake brings nothing already acknowledged.
  const before = await handshakes(request, channel);
  // Called without an argument, `disconnect` is followed by a reconnection, which the handshake
  // count has to show as exactly one more.
  await page.evaluate(() => window.linkTest!.link.disconnect());
  await expect.poll(() => handshakes(request, channel)).toBe(before + 1);
  await expect.poll(() => state(page)).toEqual({ connected: true, connecting: false });
  await push(request, channel, { n: 4 });
  await expect.poll(() => got(page)).toHaveLength(4);
  // Length alone isn't enough: a repeated `m2` could give 1, 2, 3, 2, which also has four entries.
  expect((await got(page)).map((m) => m.n)).toEqual([1, 2, 3, 4]);
});

test('pause closes the poll with no reconnect; resume reconnects with "Reconnecting..." until the next message', async ({
  page,
  request,
}) => {
  // Installed before the page loads so that the app's timers run on the controllable clock from
  // the start.
  await page.clock.install();
  const channel = uniqueChannel();
  await openLink(page, channel);
  // The busy overlay belongs to the main screen; this page has none, so it gets a plain screen.
  await page.evaluate(async () => {
    const [controller, ProtoView] = (await window.qirelTest!.loadModules([
      'controller',
      'ProtoView',
    ])) as [{ getMainView: () => unknown }, new () => unknown];
    const screen = new ProtoView();
    controller.getMainView = () => screen;
  });
  const shakes = await handshakes(request, channel);

  // The clock can only be moved forward, so the extra second keeps the target ahead of the page's
  // time.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => document.dispatchEvent(new Event('pause')));
  expect(await events(page)).toEqual(['connected', 'disconnected']);
  // Ten seconds of page time pass at once. A reconnect timer due within them would fire and show
  // up in the state or the handshake count.
  await page.clock.runFor(10_000);
  expect(await state(page)).toEqual({ connected: false, connecting: false });
  expect(await handshakes(request, channel)).toBe(shakes);
  // Time has to flow again before the app is resumed, or timers needed for reconnecting would stay
  // held.
  await page.clock.resume();

  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  await expect(page.locator('#busy')).toBeVisible();
  await expect(page.locator('#busy')).toContainText('Reconnecting...');
  await expect.poll(() => state(page)).toEqual({ connected: true, connecting: false });
  expect(await handshakes(request, channel)).toBe(shakes + 1);
  // Being connected again is not enough: the overlay waits for a message.
  await expect(page.locator('#busy')).toBeVisible();
  await push(request, channel, { status: 'locked' });
  await expect.poll(() => got(page)).toEqual([{ status: 'locked' }]);
  await expect(page.locator('#busy')).toBeHidden();

  // Resumed again with the link open: the overlay stays until a message arrives.
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  // No reconnection is needed this time, so the overlay must come from the resume event itself.
  await expect(page.locator('#busy')).toBeVisible();
  await expect(page.locator('#busy')).toContainText('Reconnecting...');
  await push(request, channel, { next: 1 });
  await expect(page.locator('#busy')).toBeHidden();
});
