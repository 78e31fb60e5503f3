import { expect, test, type Page } from '@playwright/test';
import { atRest, DEMO_EMAIL, DEMO_PASSWORD, driverLogIn } from './support';

// A first start on a slow network: every file of the app (the page, its scripts and style
// sheets) takes its time to arrive, each well within the loader's 3 s, but a screen's files come
// in several rounds one after another. Every start must reach its first screen, and a tap must
// open a screen whose code the start did not fetch, without a load failure on the way.

const FILE_DELAY_MS = 800;

/** A file of the app, as opposed to a server request or a picture. */
function isAppFile(url: URL): boolean {
  return url.pathname === '/' || /^\/(assets|css)\/.*\.(js|css)$/.test(url.pathname);
}

/** Every file of the app from now on arrives this much later than the server sends it. */
async function slowFiles(page: Page, ms = FILE_DELAY_MS): Promise<void> {
  await page.route(isAppFile, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => undefined); // the page may have gone meanwhile
  });
}

/** The console's load failures and watchdog reloads: a slow start must have none. */
function loadFailures(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (/error while loading|failed to load in time/.test(text)) seen.push(text);
  });
  return seen;
}

async function storeConfig(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.addInitScript((stored) => {
    // Only for the first load: a reload must find what the app itself saved.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('Config', JSON.stringify({ 1: stored }));
    }
  }, record);
}

/** The screen is the only one in the container and at rest: the splash screen has gone. */
async function firstScreenShown(page: Page, id: string): Promise<void> {
  // Under the watchdog's 20 s, so that a reload cannot pass for a start.
  await expect(page.locator(`#jqt > #${id}`)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#splashView')).toHaveCount(0);
  await atRest(page, id);
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.describe('every start reaches its first screen when each file takes 800 ms', () => {
  for (const [name, stored, screen] of [
    ['no role stored: the role choice', null, 'userType'],
    ['a rider: the main screen', { isDriver: false, rememberme: true }, 'riderMain'],
    ['a driver without a stored login: the sign-up', { isDriver: true }, 'driverSignup1'],
  ] as const) {
    test(name, async ({ page }) => {
      const failures = loadFailures(page);
      if (stored) await storeConfig(page, stored);
      await slowFiles(page);
      await page.goto('/');
      await firstScreenShown(page, screen);
      await page.screenshot({ path: test.info().outputPath(`${screen}.png`) });
      expect(failures).toEqual([]);
    });
  }

  test("a driver with a stored login: the driver's home", async ({ page }) => {
    await storeConfig(page, { isDriver: true, rememberme: true });
    await page.goto('/');
    await atRest(page, 'driverSignup1');
    await driverLogIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await atRest(page, 'driverMain');
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('Config')!)['1'].hash))
      .toBeTruthy();

    const failures = loadFailures(page);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await slowFiles(page);
    await page.reload();
    await firstScreenShown(page, 'driverMain');
    await page.screenshot({ path: test.info().outputPath('driverMain.png') });
    expect(failures).toEqual([]);
    // The home screen's code came in the start's one wave, not after the login's answer.
    const login = asked.findIndex((p) => p.includes('/driver/config'));
    expect(login).toBeGreaterThan(0);
    expect(asked.slice(login).filter((p) => p.endsWith('.js'))).toEqual([]);
  });
});

test.describe('a tap on the role choice opens a screen the start did not fetch', () => {
  for (const [name, gotoselector, shown, ms] of [
    ['the rider info screen, at 800 ms a file', '#riderInfo', '#jqt > #riderInfo', 800],
    ['the rider info screen, at 1.8 s a file', '#riderInfo', '#jqt > #riderInfo', 1800],
    ['a page fragment, at 800 ms a file', 'test', '#jqt #gapTitle', 800],
  ] as const) {
    test(name, async ({ page }) => {
      const failures = loadFailures(page);
      await slowFiles(page, ms);
      await page.goto('/');
      await firstScreenShown(page, 'userType');
      await page.evaluate((selector) => {
        const main = document.querySelector('#userType .scrollerWrapper, #userType #main')!;
        main.insertAdjacentHTML(
          'afterbegin',
          `<div id="toScreen" gotoselector="${selector}">Open</div>`,
        );
      }, gotoselector);
      await page.locator('#toScreen').click();
      await expect(page.locator(shown)).toBeVisible({ timeout: 15_000 });
      expect(failures).toEqual([]);
    });
  }
});

test('a start whose first screen fails to load reloads when the watchdog would have, then starts', async ({
  page,
}) => {
  await storeConfig(page, { isDriver: false, rememberme: true });
  // The first page's rider modules do not come; the reloaded page's do.
  let pages = 0;
  await page.route(isAppFile, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') pages++;
    if (pages === 1 && path.startsWith('/assets/riderModules-')) await route.abort();
    else await route.continue();
  });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.clock.install();
  await page.goto('/');
  await expect.poll(() => lines.some((l) => l.includes('error while loading rider'))).toBe(true);
  await expect(page.locator('#jqt > #splashView')).toBeVisible();
  expect(pages).toBe(1);

  await page.clock.fastForward(20_000);
  await firstScreenShown(page, 'riderMain');
  expect(pages).toBe(2);
  expect(lines).toContainEqual(
    expect.stringMatching(/^application failed to load in time \(waited 2\ds\)$/),
  );
});
