/*
 * Checks how the page behaves in a desktop browser where the app expects a phone. Before a test
 * reads anything back with page.evaluate, it waits for a hook on window that shows the needed part
 * is in place. The event is counted by a listener installed ahead of the page's scripts, the
 * dialogs are answered from the test side, and the position model is kept on window so that later
 * evaluate calls reach the same object.
 */
import { expect, test } from '@playwright/test';

// The desktop stand-ins for the phone in real Chromium: "deviceready", the device record, the
// browser's own dialogs behind the native confirm, and the made-up walk feeding the position
// model under a fake clock.

interface GpsInPage {
  status: string;
  startGps(): void;
  stopGps(cb?: () => void): void;
  get(key: 'coords'): { latitude: number; longitude: number; accuracy: number } | undefined;
}
declare global {
  interface Window {
    readyCount?: number;
    gpsUnderTest?: GpsInPage;
  }
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so the listener is there before anything
  // can raise the event. Added after goto, it could miss the event and leave the count at 0.
  await page.addInitScript(() => {
    window.readyCount = 0;
    document.addEventListener(
      'deviceready',
      () => (window.readyCount = (window.readyCount ?? 0) + 1),
    );
  });
});

test('the page raises "deviceready" once and carries the desktop device record', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await expect.poll(() => page.evaluate(() => window.readyCount)).toBe(1);
  expect(await page.evaluate(() => window.device)).toEqual({
    platform: 'desktop',
    version: '0.0.0',
  });
  // Array comparison is ordered and Object.keys follows insertion order, so registering the
  // plugins in another order fails here as well as a missing one.
  expect(await page.evaluate(() => Object.keys(window.qirelBridge?.plugins ?? {}))).toEqual([
    'BackgroundGps',
    'GoogleAnalyticsPlugin',
    'PayPal',
    'PushNotification',
    'SoftKeyBoard',
    'SystemInfo',
    'SystemSettings',
  ]);
});

test('the native confirm becomes the browser box, and its buttons answer 2 and 1', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelBridge?.notification !== undefined);
  const shown: string[] = [];
  let accept = true;
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
  // blocked until the dialog is accepted or dismissed. The handler reads accept when the dialog
  // opens, so changing the variable between two asks changes the answer.
  page.on('dialog', (dialog) => {
    shown.push(dialog.type() + ': ' + dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  // Buttons count from 1 in the order of the label list: in 'Cancel,OK' accepting answers 2 and
  // dismissing answers 1.
  const ask = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          window.qirelBridge!.notification!.confirm('Retry?', resolve, 'Network Lost', 'Cancel,OK'),
        ),
    );
  expect(await ask()).toBe(2);
  accept = false;
  expect(await ask()).toBe(1);
  expect(shown).toEqual([
    'confirm: Retry?\n(OK for OK, Cancel for Cancel)',
    'confirm: Retry?\n(OK for OK, Cancel for Cancel)',
  ]);
});

test('the position model follows the made-up walk under a fake clock and stops when told', async ({
  page,
}) => {
  // Must come before goto, so that the timers the page sets while loading already belong to the
  // fake clock.
  await page.clock.install();
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.evaluate(async () => {
    window.gpsUnderTest = await window.qirelTest!.loadModule<GpsInPage>('gps');
    window.gpsUnderTest.startGps();
  });
  const coords = () => page.evaluate(() => window.gpsUnderTest!.get('coords') ?? null);

  expect(await coords()).toBeNull();
  await page.clock.runFor(600);
  expect(await coords()).toMatchObject({
    latitude: 37.77298370537215,
    longitude: -122.38866962661746,
    accuracy: 0,
  });
  // 10 s later the next point, less accurate but no longer "recent": taken.
  await page.clock.runFor(10_000);
  expect(await coords()).toMatchObject({ latitude: 37.77332292632517, accuracy: 50 });

  await page.evaluate(() => window.gpsUnderTest!.stopGps());
  // The status is read after 300 ms of fake time, which gives timers started by the stop a chance
  // to run.
  await page.clock.runFor(300);
  expect(await page.evaluate(() => window.gpsUnderTest!.status)).toBe('stopped');
  // The second point came within 10 s, so 30 s would leave room for further ones; the unchanged
  // latitude shows that none was taken.
  await page.clock.runFor(30_000);
  expect(await coords()).toMatchObject({ latitude: 37.77332292632517 });
});
