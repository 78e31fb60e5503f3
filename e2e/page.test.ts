import { expect, test } from '@playwright/test';

test('the start page loads with its three containers', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Taxi Qirel');
  const ids = await page.evaluate(() => Array.from(document.body.children, (e) => e.id).filter(Boolean));
  expect(ids.slice(0, 3)).toEqual(['preload', 'viewport', 'jqt']);
});
