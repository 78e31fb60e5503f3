import { expect, test, type Page } from '@playwright/test';

// No screen opens the reader yet, so each test hosts it in the booted app's page, with the
// app's own built modules, in a 320 x 300 px box above everything else.

interface ReaderProbe {
  pages: string[];
  pager: { pageIndex: number; pageCount: number };
}

declare global {
  interface Window {
    readerUnderTest?: ReaderProbe;
    readerCallbacks?: number;
  }
}

const HOST = { x: 0, y: 0, width: 320, height: 300 };

async function openReader(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  // Paging runs on timers: hold them still so the loading state can be looked at.
  await page.clock.install();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.evaluate(async (box) => {
    const [Ereader, eulatext] = (await window.qirelTest!.loadModules([
      'Ereader',
      'shared/templates/eulatext',
    ])) as [new (o: object) => ReaderProbe, (data: object) => string];
    const host = document.createElement('div');
    host.id = 'readerHost';
    Object.assign(host.style, {
      position: 'fixed',
      left: `${box.x}px`,
      top: `${box.y}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      zIndex: '10000',
      background: '#fff',
    });
    document.body.appendChild(host);
    window.readerCallbacks = 0;
    window.readerUnderTest = new Ereader({
      el: host,
      content: eulatext({ env: { isIOs: false } }),
      callback: () => {
        window.readerCallbacks! += 1;
      },
    });
  }, HOST);
}

const loadBarWidth = (page: Page) =>
  page
    .locator('#reader-loadbar > div')
    .evaluate((el) => parseFloat((el as HTMLElement).style.width));

/** The markup of the page that shows in the middle of the reader. */
const pageShown = (page: Page) =>
  page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.reader-page')?.innerHTML ?? null,
    { x: HOST.x + HOST.width / 2, y: HOST.y + 100 },
  );

const markerLeft = (page: Page) =>
  page.locator('.reader-progress-indicator').evaluate((el) => (el as HTMLElement).style.left);

async function mouseDrag(page: Page, dx: number): Promise<void> {
  const x = HOST.x + HOST.width / 2;
  const y = HOST.y + 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y + 3, { steps: 4 });
  await page.mouse.up();
}

async function touchDrag(page: Page, dx: number): Promise<void> {
  await page.evaluate(
    ({ x, y, dx }) => {
      const target = document.elementFromPoint(x, y)!;
      const at = (px: number) => [
        new Touch({ identifier: 3, target, clientX: px, clientY: y, pageX: px, pageY: y }),
      ];
      const fire = (type: string, touches: Touch[]) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            touches,
            changedTouches: touches,
            bubbles: true,
            cancelable: true,
          }),
        );
      fire('touchstart', at(x));
      for (const f of [0.3, 0.6, 1]) fire('touchmove', at(x + dx * f));
      fire('touchend', []);
    },
    { x: HOST.x + HOST.width / 2, y: HOST.y + 120, dx },
  );
}

async function expectPage(page: Page, index: number, count: number): Promise<void> {
  const pages = await page.evaluate(() => window.readerUnderTest!.pages);
  // The strip slides on its own clock; the page's timers stay held.
  await page.clock.runFor(400);
  await expect.poll(() => pageShown(page)).toBe(pages[index]);
  expect(await markerLeft(page)).toBe(`${Math.round((index / count) * 100)}%`);
}

test('pages the agreement behind a load bar, then calls back once with the marker at 0 %', async ({
  page,
}) => {
  await openReader(page);
  await expect(page.locator('#reader-loading')).toBeVisible();
  await expect(page.locator('#reader-loading')).toContainText('Loading. Please wait...');
  await expect(page.locator('#reader-loadbar')).toBeVisible();
  await expect(page.locator('#reader-loadbar')).toHaveCSS('width', '150px');
  await expect(page.locator('.reader-content')).toHaveCSS('height', '285px');
  await expect(page.locator('.reader-progress-bar')).toBeHidden();
  expect(await loadBarWidth(page)).toBe(0);

  await page.clock.runFor(60);
  const partway = await loadBarWidth(page);
  expect(partway).toBeGreaterThan(0);
  expect(partway).toBeLessThan(150);
  await expect(page.locator('#reader-loading')).toBeVisible();
  expect(await page.evaluate(() => window.readerCallbacks)).toBe(0);

  await page.clock.runFor(20_000);
  expect(await page.evaluate(() => window.readerCallbacks)).toBe(1);
  await expect(page.locator('#reader-loading')).toBeHidden();
  await expect(page.locator('.reader-progress-bar')).toBeVisible();
  await expect(page.locator('.reader-progress-bar')).toHaveCSS('width', '160px');
  expect(await markerLeft(page)).toBe('0%');
  await expect(page.locator('#ereader-helper')).toHaveCount(0);

  const { pages, count } = await page.evaluate(() => ({
    pages: window.readerUnderTest!.pages,
    count: window.readerUnderTest!.pager.pageCount,
  }));
  expect(pages.length).toBeGreaterThan(10);
  expect(count).toBe(pages.length);
  expect(await pageShown(page)).toBe(pages[0]);
  // Every page fits its slot: nothing of the text is cut off at a page's foot.
  const overflowing = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('#readerHost .reader-page')].filter(
        (p) => p.scrollHeight > p.clientHeight,
      ).length,
  );
  expect(overflowing).toBe(0);

  await page.clock.runFor(5_000);
  expect(await page.evaluate(() => window.readerCallbacks)).toBe(1);
});

test('drags flip the pages both ways with wrap-around, and the marker follows', async ({
  page,
}) => {
  await openReader(page);
  await page.clock.runFor(20_000);
  expect(await page.evaluate(() => window.readerCallbacks)).toBe(1);
  const n = await page.evaluate(() => window.readerUnderTest!.pages.length);

  await mouseDrag(page, -120);
  await expectPage(page, 1, n);

  await mouseDrag(page, 120);
  await expectPage(page, 0, n);

  // From the first page, a drag to the right shows the last page.
  await mouseDrag(page, 120);
  await expectPage(page, n - 1, n);

  // A touch drag to the left from the last page comes round to the first.
  await touchDrag(page, -120);
  await expectPage(page, 0, n);

  // A short drag slides back and stays on the page.
  await mouseDrag(page, -12);
  await expectPage(page, 0, n);
});
