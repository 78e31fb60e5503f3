import { expect, type Page } from '@playwright/test';

// Steps the browser tests share: opening the app, waiting for a screen to settle, and logging
// the demo driver in through the controller.

export const DEMO_EMAIL = 'demo@taxiqirel.com';
export const DEMO_PASSWORD = process.env.DEMO_DRIVER_PASSWORD || 'qirel-demo';

/** Opens the app and waits until its test hooks are in place. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
}

/** Waits until the screen is the current one and its transition has ended (touches pass again). */
export async function atRest(page: Page, id: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const controller = await window.qirelTest!.loadModule<{
          navigatingTo: string | false;
          getCurrentView(): { id: string } | undefined;
        }>('controller');
        return controller.navigatingTo === false ? controller.getCurrentView()?.id : 'moving';
      }),
    )
    .toBe(id);
}

/** Asks the controller to log the driver in, as the log-in screen does. */
export async function driverLogIn(
  page: Page,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.evaluate(
    async ([email, password]) => {
      const controller = await window.qirelTest!.loadModule<{
        doDriverLogin(email: string, password: string): void;
      }>('controller');
      controller.doDriverLogin(email, password);
    },
    [email, password],
  );
}
