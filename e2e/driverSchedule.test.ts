import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  atRest,
  currentScreen,
  driverLogIn,
  openApp,
  requests,
} from './support';

// The weekly schedule in real Chromium against the development server: the demo driver logs
// in, opens the schedule, puts the day template in, moves one shift's end on the slot wheel,
// meets the overlap question with a new shift, and deletes a shift; each change reaches the
// server as the driver record's schedule. The demo driver's own schedule goes through the
// editor as it is.

interface ShiftRecord {
  start: number;
  end: number;
  enabled: boolean;
}

/** The shifts of the last schedule the app sent to the server. */
async function savedShifts(request: APIRequestContext): Promise<ShiftRecord[] | undefined> {
  const puts = (await requests(request)).filter(
    (r) =>
      r.method === 'PUT' &&
      r.path.includes('/driver/config/') &&
      (r.body as { Schedule?: unknown }).Schedule !== undefined,
  );
  const last = puts[puts.length - 1]?.body as { Schedule: { Shifts: ShiftRecord[] } } | undefined;
  return last?.Schedule.Shifts;
}

/** The shifts the server holds for the demo driver, as a log-in answers them. */
async function storedShifts(request: APIRequestContext): Promise<ShiftRecord[]> {
  const query = new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
  const res = await request.get('/1/driver/config/?' + query.toString());
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { Schedule: { Shifts: ShiftRecord[] } }).Schedule.Shifts;
}

/** Opens the schedule of the logged-in demo driver; unless `keep`, with no shifts. */
async function openSchedule(page: Page, keep = false): Promise<void> {
  await openApp(page);
  await driverLogIn(page);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const driver = await window.qirelTest!.loadModule<{ id?: string }>('driver');
        return typeof driver.id === 'string' && driver.id !== '';
      }),
    )
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const c = await window.qirelTest!.loadModule<{ navigatingTo: string | false }>(
          'controller',
        );
        return c.navigatingTo;
      }),
    )
    .toBe(false);
  await page.evaluate(async (keep) => {
    const [controller, driver, factory] = (await window.qirelTest!.loadModules([
      'controller',
      'driver',
      'driverSchedule',
    ])) as [
      { goTo(view: unknown): void },
      { setExtend(attrs: Record<string, unknown>): void },
      () => unknown,
    ];
    if (!keep) driver.setExtend({ Schedule: { Shifts: [] } });
    controller.goTo(factory());
  }, keep);
  await atRest(page, 'driverSchedule');
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a driver resets, edits, checks and deletes shifts', async ({ page, request }) => {
  const dialogs: string[] = [];
  const answers: boolean[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (answers.shift() === false ? dialog.dismiss() : dialog.accept());
  });
  await openSchedule(page);
  const schedule = page.locator('#driverSchedule');
  await expect(schedule.locator('.shiftIntro')).toBeVisible();
  await expect(schedule.locator('li.shift')).toHaveCount(0);

  // The day template, after the question.
  await schedule.locator('.resetButton').click();
  await schedule.locator('#days').click();
  await expect(schedule.locator('li.shift')).toHaveCount(7);
  expect(dialogs[0]).toContain('You will lose custom adjustments to your existing schedule.');
  await expect(schedule.locator('.shiftIntro')).toBeHidden();
  await expect(schedule.locator('li.shift').first()).toHaveText(
    /Sun 04:00 AM\s*to\s*Sun 04:00 PM\s*Shift duration 12hr 00min/,
  );
  await expect.poll(async () => (await savedShifts(request))?.length).toBe(7);

  // Sunday's shift ends at 6 PM instead: picked on the wheel.
  await schedule.locator('li.shift').first().click();
  await atRest(page, 'driverShift');
  const editor = page.locator('#driverShift');
  await expect(editor.locator('#deleteshift')).toBeVisible();
  await editor.locator('[attr="end"]').click();
  const wheel = page.locator('#sw-wrapper');
  await expect(wheel.locator('.sw-title')).toHaveText('Shift ends');
  await expect(wheel).toHaveClass(/sw-open/);
  const hours = wheel.locator('.sw-slot').nth(1);
  await expect(hours.locator('.sw-selected')).toHaveText('04');
  await hours.locator('.sw-row', { hasText: '06' }).click();
  await expect(hours.locator('.sw-selected')).toHaveText('06');
  // and that is the row the driver sees on the selection line
  await expect
    .poll(() =>
      wheel.locator('.sw-selection').evaluate((line) => {
        const box = line.getBoundingClientRect();
        const column = document.querySelectorAll('#sw-wrapper .sw-slot')[1].getBoundingClientRect();
        const hit = document.elementFromPoint(
          column.left + column.width / 2,
          box.top + box.height / 2,
        );
        return hit?.textContent;
      }),
    )
    .toBe('06');
  await wheel.locator('.sw-done').click();
  await expect(editor.locator('[attr="end"] .value')).toHaveText('Sun 06:00 PM');
  await expect(wheel).toBeHidden();
  await editor.locator('#saveshift').click();
  await atRest(page, 'driverSchedule');
  await expect(schedule.locator('li.shift').first()).toHaveText(
    /Sun 04:00 AM\s*to\s*Sun 06:00 PM\s*Shift duration 14hr 00min/,
  );
  await expect.poll(async () => (await savedShifts(request))?.[0]?.end).toBe(18 * 60);

  // A new twelve-hour shift always meets one of the day shifts: "Edit" stays, "Delete" leaves.
  await schedule.locator('#newshift').click();
  await atRest(page, 'driverShift');
  await expect(editor.locator('#deleteshift')).toBeHidden();
  answers.push(true); // OK stands for "Edit"
  await editor.locator('#saveshift').click();
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[1]).toContain("Can't save this shift because it overlaps with another:");
  await atRest(page, 'driverShift');
  answers.push(false); // Cancel stands for "Delete"
  await editor.locator('#saveshift').click();
  await atRest(page, 'driverSchedule');
  await expect(schedule.locator('li.shift')).toHaveCount(7);

  // "Delete this Shift" takes Monday's shift out without a question.
  await schedule.locator('li.shift').nth(1).click();
  await atRest(page, 'driverShift');
  await editor.locator('#deleteshift').click();
  await atRest(page, 'driverSchedule');
  await expect(schedule.locator('li.shift')).toHaveCount(6);
  expect(dialogs).toHaveLength(3);
  await expect
    .poll(async () => (await savedShifts(request))?.map((s) => s.start))
    .toEqual([240, 3120, 4560, 6000, 7440, 8880]);
});

test("the demo driver's shifts go through the editor unchanged: no overlap, nothing lost", async ({
  page,
  request,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept(); // "Edit": a question must not delete anything either
  });
  const fixture = await storedShifts(request);
  expect(fixture).toHaveLength(7);
  await openSchedule(page, true);
  const rows = page.locator('#driverSchedule li.shift');
  await expect(rows).toHaveCount(7);
  const appShifts = () =>
    page.evaluate(async () => {
      const driver = await window.qirelTest!.loadModule<{ get(key: string): unknown }>('driver');
      return (driver.get('Schedule') as { Shifts: unknown[] }).Shifts;
    });

  for (let i = 0; i < 7; i++) {
    await rows.nth(i).click();
    await atRest(page, 'driverShift');
    await page.locator('#driverShift #saveshift').click();
    // Back to the list, or the question that it overlaps another shift.
    await expect
      .poll(async () => (dialogs.length ? dialogs[0] : await currentScreen(page)), `shift ${i}`)
      .toBe('driverSchedule');
    await expect(rows).toHaveCount(7);
    expect(await appShifts()).toEqual(fixture);
  }
  expect(dialogs).toEqual([]);
  // What the server holds, and any schedule the app sent it, is the schedule as it was.
  expect(await storedShifts(request)).toEqual(fixture);
  for (const put of await requests(request, '/driver/config/'))
    if (put.method === 'PUT' && put.body?.Schedule)
      expect(put.body.Schedule.Shifts).toEqual(fixture);
});

test('Done on an untouched wheel keeps a time off the quarter hour; a moved wheel writes its quarter', async ({
  page,
  request,
}) => {
  const schedulePuts = async () =>
    (await requests(request, '/driver/config/')).filter(
      (r) => r.method === 'PUT' && r.body?.Schedule !== undefined,
    );
  // The demo driver's Sunday shift runs from midnight to 23:59.
  await openSchedule(page, true);
  const schedule = page.locator('#driverSchedule');
  const sunday = schedule.locator('li.shift').first();
  await expect(sunday).toHaveText(/Sun 12:00 AM\s*to\s*Sun 11:59 PM\s*Shift duration 23hr 55min/);
  await sunday.click();
  await atRest(page, 'driverShift');
  const editor = page.locator('#driverShift');
  const ends = editor.locator('[attr="end"] .value');
  await expect(ends).toHaveText('Sun 11:59 PM');
  const wheel = page.locator('#sw-wrapper');

  // Opened on the quarter hour and left alone: Done changes nothing, and nothing is saved.
  await editor.locator('[attr="end"]').click();
  await expect(wheel).toHaveClass(/sw-open/);
  await expect(wheel.locator('.sw-selected')).toHaveText(['Sun', '11', '45', 'PM']);
  await wheel.locator('.sw-done').click();
  await expect(wheel).toBeHidden();
  await expect(ends).toHaveText('Sun 11:59 PM');
  await editor.locator('#saveshift').click();
  await atRest(page, 'driverSchedule');
  await expect(sunday).toHaveText(/Sun 12:00 AM\s*to\s*Sun 11:59 PM\s*Shift duration 23hr 55min/);

  // Moved to half past: that quarter is written and saved, the only schedule sent.
  await sunday.click();
  await atRest(page, 'driverShift');
  await editor.locator('[attr="end"]').click();
  await expect(wheel).toHaveClass(/sw-open/);
  const minutes = wheel.locator('.sw-slot').nth(2);
  await minutes.locator('.sw-row', { hasText: '30' }).click();
  await expect(minutes.locator('.sw-selected')).toHaveText('30');
  await wheel.locator('.sw-done').click();
  await expect(ends).toHaveText('Sun 11:30 PM');
  await editor.locator('#saveshift').click();
  await atRest(page, 'driverSchedule');
  await expect(sunday).toHaveText(/Sun 12:00 AM\s*to\s*Sun 11:30 PM\s*Shift duration 23hr 30min/);
  await expect.poll(async () => (await schedulePuts()).length).toBe(1);
  const [put] = await schedulePuts();
  expect(put.body.Schedule.Shifts[0]).toMatchObject({ start: 0, end: 1410, bountyEnd: 1410 });
});
