// What the development server receives from the request helper and the transport: the raw
// percent-encoded body, the three headers, and the query string of a GET.
import { expect, test, type Page } from '@playwright/test';
import { requests } from './support';

/**
 * What one `send` call yields: `err` is null when the callback got no error and otherwise a JSON
 * copy of it, while `answer` is handed on as received.
 */
type Outcome = { err: unknown; answer: unknown };

/**
 * Unlike the shared helper of the same name, this one also clears the server's record. The reset
 * comes last, so requests made while the app was loading are dropped before a test sends its own.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.request.post('/__test/reset');
}

/** Runs the request helper in the page with the secure base URL and waits for its callback. */
async function send(page: Page, path: string, options: Record<string, unknown>): Promise<Outcome> {
  // The callback runs in the browser and can't see the test's variables, so `path` and `options`
  // travel as the serialized second argument.
  return page.evaluate(
    async ({ path, options }) => {
      type Request = (
        o: Record<string, unknown>,
        fn: (err: unknown, answer?: unknown) => void,
      ) => void;
      const request = await window.qirelTest!.loadModule<Request>('util/request');
      const config = await window.qirelTest!.loadModule<{ getBaseUrl(secure: boolean): string }>(
        'config',
      );
      // The promise resolves on failure too, so tests inspect `err` instead of catching. `?? null`
      // matters because `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would
      // throw on.
      return new Promise<Outcome>((resolve) =>
        request({ url: config.getBaseUrl(true) + path, ...options }, (err, answer) =>
          resolve({ err: JSON.parse(JSON.stringify(err ?? null)), answer }),
        ),
      );
    },
    { path, options },
  );
}

test('a POST reaches the server percent-encoded with the three headers', async ({ page }) => {
  await openApp(page);
  // The values mix non-ASCII letters, characters that `encodeURIComponent` escapes (space, &, %,
  // +, /) and ones it leaves alone (! ~ * ').
  const record = { id: 5, name: 'Zoë & Søn', note: "50% (a+b)/c! ~*'" };
  const outcome = await send(page, '/wire/post', {
    type: 'POST',
    data: JSON.stringify(record),
    retries: 0,
    silent: true,
  });
  // An unknown path is answered 404 with a userMsg, which the caller gets unchanged.
  expect(outcome.err).toMatchObject({ status: 404, resp: { userMsg: expect.any(String) } });

  const [got] = (await requests(page.request)).filter((r) => r.path.endsWith('/wire/post'));
  expect(got.method).toBe('POST');
  // The whole JSON text is encoded as one piece, not field by field: `{"id":5` becomes
  // `%7B%22id%22%3A5`, and ë, two bytes in UTF-8, becomes `%C3%AB`.
  expect(got.rawBody).toBe(encodeURIComponent(JSON.stringify(record)));
  expect(got.rawBody).toContain('%7B%22id%22%3A5');
  expect(got.rawBody).toContain('Zo%C3%AB%20%26%20S%C3%B8n');
  expect(got.rawBody).toContain("50%25%20(a%2Bb)%2Fc!%20~*'"); // unreserved characters stay
  expect(got.body).toEqual(record);
  expect(got.headers['content-type']).toBe('charset=utf-8;application/json');
  expect(got.headers.accept).toBe('application/json');
  expect(got.headers['x-requested-with']).toBe('XMLHttpRequest');
});

test('a GET carries its data in the query string and no body', async ({ page }) => {
  await openApp(page);
  // No `type` is passed here, and the checks below expect the request to arrive as a GET.
  const outcome = await send(page, '/lookup/servertime', { data: { a: 1, b: 'x y', c: 'ä&=?' } });
  expect(outcome.err).toBeNull();
  expect(outcome.answer).toMatchObject({ serverTime: expect.any(Number) });

  const [got] = (await requests(page.request)).filter((r) => r.path.endsWith('/lookup/servertime'));
  expect(got.method).toBe('GET');
  // The number 1 comes back as text, and the &, = and ? inside `c` stay part of its value instead
  // of splitting the query.
  expect(got.query).toEqual({ a: '1', b: 'x y', c: 'ä&=?' });
  expect(got.rawBody).toBe('');
  expect(got.headers['content-type']).toBe('charset=utf-8;application/json');
  expect(got.headers.accept).toBe('application/json');
  expect(got.headers['x-requested-with']).toBe('XMLHttpRequest');
});

test('the raw query string is percent-encoded byte by byte', async ({ page }) => {
  await openApp(page);
  // Collected in the browser because the server's `query` is already decoded and would hide how
  // each character was written.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/lookup/servertime')) urls.push(r.url());
  });
  // (An apostrophe is left out: the browser itself writes it as %27 in any query.)
  await send(page, '/lookup/servertime', { data: { b: 'x y', 'k!': 'é*()~&' } });
  expect(urls).toHaveLength(1);
  // A space is %20 rather than +, é is its two UTF-8 bytes, and & is %26 so it can't end the
  // value; ! * ( ) ~ stay as they are.
  expect(new URL(urls[0]).search).toBe('?b=x%20y&k!=%C3%A9*()~%26');
});

test('the model framework reads its lists through the same transport', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    type BackboneLike = { Collection: new () => { url: string; fetch(o: object): void } };
    const Backbone = await window.qirelTest!.loadModule<BackboneLike>('backbone');
    const config = await window.qirelTest!.loadModule<{ getBaseUrl(secure: boolean): string }>(
      'config',
    );
    const list = new Backbone.Collection();
    list.url = config.getBaseUrl(true) + '/wire/list';
    // Success and error both resolve: only the request that was sent matters, and waiting for its
    // end ensures the server has it before the record is read.
    await new Promise<void>((resolve) => list.fetch({ success: resolve, error: resolve }));
  });
  const [got] = (await requests(page.request)).filter((r) => r.path.endsWith('/wire/list'));
  expect(got.method).toBe('GET');
  expect(got.headers.accept).toBe('application/json');
  expect(got.headers['x-requested-with']).toBe('XMLHttpRequest');
  expect(got.headers['content-type']).toBe('charset=utf-8;');
});

test('a page fragment goes in without scripts, handlers or unsafe links', async ({ page }) => {
  await openApp(page);
  // Answered inside the browser, so the server isn't involved. The paragraph lies outside `.part`;
  // the image handler and the script would each set `hit` to their own number if they ran.
  await page.route('**/gap/wiretest', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<p>skipped</p><div class="part"><a class="go" gotoselector="#riderInfo" animation="fade"' +
        ' href="javascript:window.hit=1">in</a><a class="mail" href="mailto:a@b.c">m</a>' +
        '<img src="x.png" onerror="window.hit=2"><script>window.hit=3</script></div>',
    }),
  );
  const html = await page.evaluate(async () => {
    type Dollar = (el: Element) => { load(url: string, done: () => void): void };
    const $ = await window.qirelTest!.loadModule<Dollar>('jquery');
    const el = document.createElement('div');
    document.body.appendChild(el);
    // jQuery's `load` takes the text after the space as a selector, so just the matching part of
    // the page is inserted.
    await new Promise<void>((resolve) => $(el).load('/gap/wiretest .part', resolve));
    // A failed image load fires `onerror` some time after insertion, so a handler that had
    // survived gets time to run before `hit` is read.
    await new Promise((r) => setTimeout(r, 100));
    return { markup: el.innerHTML, hit: (window as { hit?: number }).hit ?? 0 };
  });
  expect(html.hit).toBe(0);
  expect(html.markup).not.toContain('skipped');
  expect(html.markup).not.toContain('script');
  expect(html.markup).not.toContain('onerror');
  // The link is never clicked, so `hit` can't reveal it; the markup checks cover it.
  expect(html.markup).not.toContain('javascript:');
  expect(html.markup).toContain('gotoselector="#riderInfo"');
  expect(html.markup).toContain('animation="fade"');
  expect(html.markup).toContain('href="mailto:a@b.c"');
});

test('a request that is never answered is tried four times, then "Network Lost" asks', async ({
  page,
}) => {
  // Installed before the page loads, so that the app's timers follow the fake clock and minutes of
  // waiting pass at once.
  await page.clock.install();
  await openApp(page);
  await page.route('**/wire/hang', () => {
    /* never answered */
  });
  const attempts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/wire/hang')) attempts.push(r.method());
  });
  const dialogs: string[] = [];
  // An open dialog blocks the page until it is handled. Dismissing it answers Cancel.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // This doesn't wait for the callback, which comes only after the clock is moved on below;
  // awaiting it here would hang the test. The result is left on `window` instead.
  await page.evaluate(async () => {
    type Failure = { status: number; resp: unknown };
    type Request = (o: Record<string, unknown>, fn: (err: Failure) => void) => void;
    const request = await window.qirelTest!.loadModule<Request>('util/request');
    const w = window as { wireResult?: unknown };
    request({ url: location.origin + '/0/wire/hang' }, (err) => {
      w.wireResult = {
        status: err.status,
        resp: err.resp instanceof Error ? err.resp.message : err.resp,
      };
    });
  });
  const result = () => page.evaluate(() => (window as { wireResult?: unknown }).wireResult ?? null);

  // The bounds are tight: after 63 seconds all four attempts are out with no question yet, and one
  // more second brings the dialog.
  await page.clock.runFor(63_000);
  await expect.poll(() => attempts.length).toBe(4);
  expect(dialogs).toEqual([]);
  await page.clock.runFor(1_000);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toBe(
    'At least one update was missed.\nTap OK to try again after restoring connectivity.\n' +
      '(OK for OK, Cancel for Cancel)',
  );
  // Cancel: the caller gets nothing-came-back.
  await expect.poll(result).toEqual({ status: 0, resp: 'No Server Response' });
  // Two further minutes show that cancelling ends the matter: no later timer sends a fifth
  // attempt.
  await page.clock.runFor(120_000);
  expect(attempts).toHaveLength(4);
});
