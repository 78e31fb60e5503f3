import { expect, test, type Page } from '@playwright/test';
import { requests } from './support';

// A new driver's road in real Chromium against the development server: the role choice, the
// names, the e-mail address and password, the user agreement paged by the reader, the account
// created on the server and the automatic login that leads to the set-up wizard. The desktop
// stand-ins show the phone's dialogs as the browser's own boxes; each click arrives as a tap.

/** Every dialog is kept; a confirm is answered by `answers` in turn (true for the second button). */
function dialogs(page: Page, answers: boolean[] = []): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    if (dialog.type() === 'confirm' && answers.shift() === true) void dialog.accept();
    else void dialog.dismiss();
  });
  return seen;
}

const screen = (page: Page, id: string) => page.locator(`#jqt > #${id}`);

/** Opens the app on its first start and waits until the role choice stands still. */
async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      document.querySelector('#jqt > #userType') !== null &&
      document.getElementById('splashView') === null,
  );
  await idle(page);
}

/** Waits until no transition runs: taps during one are held off. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const controller = await window.qirelTest!.loadModule<{ navigatingTo: unknown }>('controller');
    await new Promise<void>((resolve) => {
      const wait = () => (controller.navigatingTo === false ? resolve() : setTimeout(wait, 20));
      wait();
    });
  });
}

/** Waits for a screen to be the current one, standing still. */
async function arrive(page: Page, id: string): Promise<void> {
  await expect(screen(page, id)).toBeVisible();
  await idle(page);
}

/** Types into a field and leaves it, so that its change reaches the screen. */
async function enter(page: Page, id: string, name: string, value: string): Promise<void> {
  const field = screen(page, id).locator(`input[name="${name}"]`);
  await field.fill(value);
  await field.evaluate((el) => (el as HTMLInputElement).blur());
}

async function throughTheForms(page: Page, email: string, password: string): Promise<void> {
  await firstStart(page);
  await page.getByText('I am a Taxi Driver').click();
  const step1 = screen(page, 'driverSignup1');
  await arrive(page, 'driverSignup1');
  await expect(step1.locator('.back')).toHaveCount(0);
  await enter(page, 'driverSignup1', 'firstName', 'Dana');
  await enter(page, 'driverSignup1', 'lastName', 'Reyes');
  await step1.locator('.ok').click();

  const step2 = screen(page, 'driverSignup2');
  await arrive(page, 'driverSignup2');
  await enter(page, 'driverSignup2', 'email', email);
  await enter(page, 'driverSignup2', 'password', password);
  await enter(page, 'driverSignup2', 'password_verify', password);
  await step2.locator('.ok').click();
  await arrive(page, 'driverSignup3');
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a new driver signs up, accepts the agreement and lands on the set-up wizard', async ({
  page,
  request,
}) => {
  const seen = dialogs(page, [false, true]);
  const email = `dana.${Date.now().toString(36)}@example.com`;
  const password = 'pw one 2';

  await firstStart(page);
  await page.getByText('I am a Taxi Driver').click();
  const step1 = screen(page, 'driverSignup1');
  await arrive(page, 'driverSignup1');

  // Only a first name: the alert, and the step stays.
  await enter(page, 'driverSignup1', 'firstName', 'Dana');
  await step1.locator('.ok').click();
  await expect.poll(() => seen.slice()).toEqual(['You must enter a first and a last name.']);
  await arrive(page, 'driverSignup1');
  await enter(page, 'driverSignup1', 'lastName', 'Reyes');
  await step1.locator('.ok').click();

  // Step 2: the record's refusals show in the error line as the fields change.
  const step2 = screen(page, 'driverSignup2');
  await arrive(page, 'driverSignup2');
  await enter(page, 'driverSignup2', 'email', 'dana@example');
  await expect(step2.locator('.formError')).toHaveText('Please check the email address');
  await enter(page, 'driverSignup2', 'email', email);
  await expect(step2.locator('.formError')).toHaveText('');
  await enter(page, 'driverSignup2', 'password', password);
  await enter(page, 'driverSignup2', 'password_verify', password + 'x');
  await expect(step2.locator('.formError')).toHaveText('Password confirmation does not match.');
  await step2.locator('.ok').click();
  await expect.poll(() => seen.slice(1)).toEqual(['Please correct error with password.']);
  await enter(page, 'driverSignup2', 'password_verify', password);
  await step2.locator('.ok').click();

  // Step 3: the buttons wait for the reader's pages.
  const step3 = screen(page, 'driverSignup3');
  await arrive(page, 'driverSignup3');
  await expect(step3.locator('.reader-content')).toBeVisible();
  await expect(step3.locator('.doAction.accept')).toBeVisible({ timeout: 30000 });
  await expect(step3.locator('.doAction.decline')).toBeVisible();
  // The pager's middle slot holds the first page: the agreement's title.
  await expect(step3.locator('.reader-page').nth(1)).toContainText(
    'Taxi Qirel End User License Agreement',
  );

  // "Accept" then "Disagree": nothing is sent.
  await step3.locator('.doAction.accept').click();
  await expect
    .poll(() => seen.slice(2))
    .toEqual([
      'I have read and agree to the Terms & Conditions\n(OK for Agree, Cancel for Disagree)',
    ]);
  expect((await requests(request)).filter((r) => r.method === 'POST')).toEqual([]);

  // "Accept" then "Agree": the account, then the login with the new address and password.
  await step3.locator('.doAction.accept').click();
  await expect(screen(page, 'driverWizard1')).toBeVisible({ timeout: 15000 });
  const sent = await requests(request);
  const created = sent.find((r) => r.method === 'POST' && r.path.endsWith('/driver/config'));
  expect(created?.body).toEqual({
    firstName: 'Dana',
    lastName: 'Reyes',
    email,
    password,
    password_verify: password,
  });
  const login = sent.find((r) => r.method === 'GET' && /\/driver\/config\/?$/.test(r.path));
  expect(login).toBeDefined();
  expect(await page.locator('#busy').count()).toBe(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('Config') ?? '{}'));
  expect(stored['1'].isDriver).toBe(true);
  expect(typeof stored['1'].hash).toBe('string');
});

test('an address the server already knows: its message under "Oops", and step 3 stays', async ({
  page,
}) => {
  const seen = dialogs(page, [true]);
  // The demo driver's address is taken.
  await throughTheForms(page, 'demo@taxiqirel.com', 'another one');
  const step3 = screen(page, 'driverSignup3');
  await expect(step3.locator('.doAction.accept')).toBeVisible({ timeout: 30000 });
  await step3.locator('.doAction.accept').click();
  await expect
    .poll(() => seen.slice(1))
    .toEqual(['An account with this email address already exists. Please log in.']);
  await expect(page.locator('#busy')).toHaveCount(0);
  await arrive(page, 'driverSignup3');
  await expect(step3.locator('.doAction.accept')).toBeVisible();

  // "Back" returns to step 2 with the fields as typed.
  await step3.locator('.toolbar .back').click();
  const step2 = screen(page, 'driverSignup2');
  await arrive(page, 'driverSignup2');
  await expect(step2.locator('input[name="email"]')).toHaveValue('demo@taxiqirel.com');
});

interface GridProbe {
  map: {
    getIndex(x: number, y: number): { pref: number; block: { x: number; y: number } } | undefined;
  };
  el: HTMLElement;
}

test('the territory grid draws over the server’s map, a tap shades a block, leaving saves it', async ({
  page,
  request,
}) => {
  await firstStart(page);
  const territory = {
    Viewport: {
      sw: { latitude: 37.74, longitude: -122.46 },
      ne: { latitude: 37.8, longitude: -122.38 },
    },
    cols: 5,
    rows: 5,
    Preferences: Array.from({ length: 25 }, () => 'all'),
  };
  await page.evaluate(async (t) => {
    const [driver, controller, driverMap] = (await window.qirelTest!.loadModules([
      'driver',
      'controller',
      'driverMap',
    ])) as [
      {
        doLogin(e: string, p: string, fn: (err: unknown) => void): unknown;
        set(a: object): unknown;
      },
      { goTo(view: unknown, button: null, animation: string): void },
      () => unknown,
    ];
    await new Promise((resolve) => driver.doLogin('demo@taxiqirel.com', 'qirel-demo', resolve));
    driver.set({ Territory: t });
    controller.goTo(driverMap(), null, 'slide');
  }, territory);
  await arrive(page, 'driverMap');
  const grid = screen(page, 'driverMap');
  await expect(grid.locator('.toolbar h1')).toHaveText('Grid');
  await expect(grid.locator('.headerText')).toHaveText('Territory Map.');

  // A point of the page inside block B2, found through the screen's own look-up.
  const at = await page.evaluate(async () => {
    const view = (await window.qirelTest!.loadModule<() => GridProbe>('driverMap'))();
    const box = view.el.querySelector('canvas')!.getBoundingClientRect();
    for (let y = Math.round(box.top); y < box.bottom; y += 2) {
      for (let x = Math.round(box.left); x < box.right; x += 2) {
        const hit = view.map.getIndex(x + window.scrollX, y + window.scrollY);
        const inner = view.map.getIndex(x + 12, y + 12);
        if (hit && hit.pref === 6 && inner && inner.pref === 6)
          return { x: x + 6, y: y + 6, cx: x + 6 - box.left, cy: y + 6 - box.top };
      }
    }
    return null;
  });
  expect(at).not.toBeNull();

  const pixel = () =>
    grid.locator('canvas').evaluate((canvas, p) => {
      const data = (canvas as HTMLCanvasElement)
        .getContext('2d')!
        .getImageData(Math.round(p.cx), Math.round(p.cy), 1, 1).data;
      return Array.from(data);
    }, at!);
  // The server's picture has arrived once the canvas shows something opaque there.
  await expect.poll(async () => (await pixel())[3]).toBe(255);
  const before = await pixel();

  await page.mouse.click(at!.x, at!.y);
  await expect(grid.locator('.headerText')).toHaveText('B2: bounty-only.');
  const after = await pixel();
  // Green over the map: the green channel gains on red and blue.
  expect(after[1] - after[0]).toBeGreaterThan(before[1] - before[0]);

  await grid.locator('.toolbar .back').click();
  await expect(grid).toHaveCount(0);
  await expect
    .poll(async () =>
      (await requests(request))
        .filter((r) => r.method === 'PUT' && r.path.includes('/driver/config/'))
        .map((r) => (r.body as { Territory?: { Preferences?: string[] } }).Territory?.Preferences)
        .filter((p) => p !== undefined)
        .pop(),
    )
    .toEqual(territory.Preferences.map((p, i) => (i === 6 ? 'bounty' : p)));
});

/** The name fields and the help icon of step 1 (or the login's fields) as drawn. */
async function fieldsLook(page: Page, id: string) {
  return screen(page, id).evaluate((el) => {
    const rows = Array.from(el.querySelectorAll<HTMLElement>('ul.rounded > li'));
    const fields = rows.map((row) => {
      const input = row.querySelector('input')!;
      const r = row.getBoundingClientRect();
      const style = getComputedStyle(row);
      const box = input.getBoundingClientRect();
      return {
        name: input.name,
        width: Math.round(box.width),
        rowContent: Math.round(
          r.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        ),
        textRight: box.right - parseFloat(getComputedStyle(input).paddingRight),
      };
    });
    const icon = el.querySelector<HTMLElement>('.helpicon');
    const b = icon?.getBoundingClientRect();
    const row = icon?.closest('li')?.getBoundingClientRect();
    return {
      fields,
      icon:
        b && row
          ? {
              width: Math.round(b.width),
              height: Math.round(b.height),
              left: b.left,
              insideRow: b.top >= row.top && b.bottom <= row.bottom && b.right <= row.right,
              onTop: icon!.contains(
                document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2),
              ),
            }
          : undefined,
    };
  });
}

for (const [width, height] of [
  [375, 667],
  [414, 896],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} step 1 shows the names' help icon and fills its rows as the login does`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await firstStart(page);
    await page.getByText('I am a Taxi Driver').click();
    await arrive(page, 'driverSignup1');
    const step1 = await fieldsLook(page, 'driverSignup1');
    expect(step1.icon, JSON.stringify(step1)).toMatchObject({ insideRow: true, onTop: true });
    expect(step1.icon!.width).toBeGreaterThanOrEqual(16);
    expect(step1.icon!.height).toBeGreaterThanOrEqual(16);
    // what is typed stops short of the icon
    expect(step1.fields[0].textRight).toBeLessThanOrEqual(step1.icon!.left);

    await screen(page, 'driverSignup1').locator('.helpicon').click();
    const help = page.locator('#help');
    await expect(help.locator('.helpTopic')).toHaveText('Names');
    await expect(help.locator('.helpText')).toContainText('licence');
    await help.locator('.helpOk').click();
    await expect(help).toHaveCount(0);

    await screen(page, 'driverSignup1').getByText('LOGIN').click();
    await arrive(page, 'driverLogin');
    const login = await fieldsLook(page, 'driverLogin');
    for (const field of [...login.fields, ...step1.fields]) {
      expect(field.width, field.name).toBe(field.rowContent);
    }
    expect(step1.fields.map((f) => f.width)).toEqual(login.fields.map((f) => f.width));
  });
}
