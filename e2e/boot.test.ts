import { expect, test, type Page } from '@playwright/test';

// Start-up as far as the hand-over to the app controller. What the controller then shows is
// tested with navigation; nothing here depends on whether it has loaded.

const STORED = { 1: { isDriver: false, riderId: 'rb00t42-rider', rememberme: true } };

async function bootWithStoredConfig(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.addInitScript((stored) => {
    // Only for the first load: a reload must find what the app itself saved.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('Config', JSON.stringify(stored));
    }
  }, STORED);
  await page.goto('/');
  await expect(page.locator('body')).toHaveClass(/\bdesktop\b/);
  return lines;
}

async function moduleValue<T>(page: Page, id: string, key: string): Promise<T> {
  return page.evaluate(
    async ([id, key]) => {
      const mod = await window.qirelTest!.loadModule<Record<string, unknown>>(id);
      const value = mod[key];
      return (typeof value === 'function' ? (value as () => unknown).call(mod) : value) as never;
    },
    [id, key] as const,
  );
}

test('the start page boots in desktop mode with the stored configuration', async ({ page }) => {
  const pictures = new Map<string, number>();
  page.on('response', (r) => {
    if (r.url().includes('/css/shared-img/')) pictures.set(new URL(r.url()).pathname, r.status());
  });
  const lines = await bootWithStoredConfig(page);

  const box = await page.locator('#jqt').boundingBox();
  expect(box && [box.width, box.height]).toEqual([320, 480]);
  await expect(page.locator('#splashView .toolbar')).toHaveCSS('height', '45px');

  await expect.poll(() => moduleValue<string>(page, 'util/globals', 'version')).toBe('edge');
  expect(await moduleValue<string>(page, 'util/globals', 'tag')).toBe('unknown');

  const config = await page.evaluate(async () => {
    const c = await window.qirelTest!.loadModule<{
      toJSON(): Record<string, unknown>;
      getBaseUrl(secure: boolean): string;
    }>('config');
    return { record: c.toJSON(), secure: c.getBaseUrl(true), plain: c.getBaseUrl(false) };
  });
  expect(config.record).toMatchObject({ ...STORED[1], isProd: false });
  const origin = new URL(page.url());
  expect(config.secure).toBe(`https://localhost:${origin.port}/edge`);
  expect(config.plain).toMatch(/^http:\/\/localhost:\d+\/edge$/);

  // The fifteen shared pictures are fetched while start-up runs.
  await expect.poll(() => pictures.size).toBeGreaterThanOrEqual(15);
  expect([...pictures.values()].every((status) => status === 200)).toBe(true);

  // Logging is at LOG level, and every line names the version and the rider's id.
  await expect
    .poll(() => lines.find((l) => l.startsWith('[bootstrap] configuration read')))
    .toBe(
      '[bootstrap] configuration read, screen 320 x 480 px (appVersion edge, desktop , id rb00t42)',
    );
});

test('the splash screen takes the desktop size at once instead of shrinking to it', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { splashTransitions: string[] }).splashTransitions = seen;
    addEventListener(
      'transitionrun',
      (event) => {
        if ((event.target as Element).id === 'splashView') seen.push(event.propertyName);
      },
      true,
    );
  });
  await bootWithStoredConfig(page);
  await expect(page.locator('#splashView')).toHaveCSS('width', '320px');
  // What moves the splash screen is the first screen's fade; nothing of its size.
  await expect(page.locator('#splashView')).toHaveCount(0);
  const moved = await page.evaluate(
    () => (window as unknown as { splashTransitions: string[] }).splashTransitions,
  );
  expect(moved.filter((property) => property !== 'opacity')).toEqual([]);
});

test('"deviceready" before or after start-up starts it exactly once', async ({ page }) => {
  const lines = await bootWithStoredConfig(page);
  // The desktop stand-in raised the event while the page loaded, before the start-up module
  // ran: the early listener kept it in the page's flag.
  expect(await page.evaluate(() => window.deviceready)).toBe(true);

  // Once more, after start-up: nothing starts again.
  await page.evaluate(async () => {
    document.dispatchEvent(new Event('deviceready'));
    const bootstrap = await window.qirelTest!.loadModule<{ onDeviceReady(): void }>(
      'shared/bootstrap',
    );
    bootstrap.onDeviceReady();
  });
  await page.waitForFunction(() => document.body.classList.contains('desktop'));
  const started = () => lines.filter((l) => l.includes('device ready after')).length;
  await expect.poll(started).toBe(1);
  const classes = await page.evaluate(() => Array.from(document.body.classList));
  expect(classes.filter((c) => c === 'desktop')).toHaveLength(1);
});

test('a click on a link opens it and is not replayed as a tap; any other click is', async ({
  page,
}) => {
  await bootWithStoredConfig(page);
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'boot-fixture';
    box.style.cssText = 'position:fixed;top:0;left:0;z-index:10000;background:#fff;padding:8px';
    box.innerHTML =
      '<a id="boot-link" href="#boot-anchor"><span id="boot-link-text">open</span></a>' +
      '<div id="boot-plain" style="margin-top:8px;height:30px">plain</div>';
    document.body.appendChild(box);
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    for (const type of ['touchstart', 'touchend', 'tap']) {
      document.addEventListener(
        type,
        (e) => seen.push(type + '@' + (e.target as Element).id),
        true,
      );
    }
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice());

  await page.locator('#boot-link-text').click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#boot-anchor');

  // A transition of the first screen may hold the touch lock for a moment: click until a tap
  // comes through. The link's replay, had there been one, would have come before.
  await expect(async () => {
    await page.locator('#boot-plain').click();
    await expect.poll(seen, { timeout: 1000 }).toContain('tap@boot-plain');
  }).toPass({ timeout: 10_000 });
  const events = await seen();
  expect(events.filter((e) => e.includes('boot-link'))).toEqual([]);
  expect(events.slice(0, 2)).toEqual(['touchstart@boot-plain', 'touchend@boot-plain']);
});
