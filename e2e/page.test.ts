/*
 * Checks the order of the body's first containers on the start page, and that a module loaded
 * through `window.qirelTest` can be called in the page.
 */
import { expect, test } from '@playwright/test';

test('the start page loads with its three containers', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Taxi Qirel');
  // Children without an id are dropped first, so they cannot shift the three being compared.
  const ids = await page.evaluate(() =>
    Array.from(document.body.children, (e) => e.id).filter(Boolean),
  );
  expect(ids.slice(0, 3)).toEqual(['preload', 'viewport', 'jqt']);
});

test('test builds expose the module loader to browser tests', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  const kind = await page.evaluate(async () => {
    const html = await window.qirelTest!.loadModule<{ escapeHtml: (s: string) => string }>(
      'util/html',
    );
    return html.escapeHtml('<');
  });
  expect(kind).toBe('&lt;');
});
