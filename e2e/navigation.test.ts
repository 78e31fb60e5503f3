import { expect, test, type Page } from '@playwright/test';

// The app's first start in a desktop browser: the role choice, navigation through the app-wide
// view's declarative attributes, and the hidden environment switch. Every click arrives as a
// tap (a touch start, and 100 ms later a touch end).

interface Controller {
  screenHistory: { view: { id: string } }[];
  navigatingTo: string | false;
  animateToScreen: (...args: unknown[]) => void;
}

type TestWindow = Window & {
  __controller?: Controller;
  __transitions?: string[];
  __pwned?: unknown;
};

/** Opens the app and waits until the role choice is the only screen and no transition runs. */
async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#jqt > *').length === 1 &&
      document.querySelector('#jqt > #userType') !== null &&
      document.getElementById('splashView') === null,
  );
  await page.evaluate(async () => {
    (window as TestWindow).__controller =
      await window.qirelTest!.loadModule<Controller>('controller');
  });
  await idle(page);
  expect(
    await page.evaluate(() =>
      (window as TestWindow).__controller!.screenHistory.map((e) => e.view.id),
    ),
  ).toEqual(['userType']);
}

/** Counts the transitions the controller starts from now on, by target. */
async function countTransitions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as TestWindow;
    const c = w.__controller!;
    w.__transitions = [];
    const original = c.animateToScreen.bind(c);
    c.animateToScreen = (...args: unknown[]) => {
      w.__transitions!.push((args[0] as { id: string }).id);
      original(...args);
    };
  });
}

async function transitions(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as TestWindow).__transitions ?? []);
}

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as TestWindow).__controller?.navigatingTo === false);
}

/** Puts test markup at the top of the role choice screen's content. */
async function addToRoleChoice(page: Page, markup: string): Promise<void> {
  await page.evaluate((m) => {
    const screen = document.getElementById('userType')!;
    const holder =
      screen.querySelector('.scrollerWrapper') ?? screen.querySelector('#main') ?? screen;
    holder.insertAdjacentHTML('afterbegin', m);
  }, markup);
}

async function storedConfig(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('Config') ?? 'null'));
}

async function pageRequests(page: Page, suffix: string): Promise<number> {
  const r = await page.request.get('/__test/requests');
  const all = (await r.json()) as { path: string }[];
  return all.filter((q) => q.path.endsWith(suffix)).length;
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('the first start shows the role choice alone, with its texts', async ({ page }) => {
  await firstStart(page);
  const screen = page.locator('#jqt > #userType');
  await expect(screen.locator('.toolbar')).toHaveText('Taxi Qirel');
  await expect(screen.locator('.toolbar .back')).toHaveCount(0);
  await expect(screen.locator('.coloredbutton')).toHaveText([
    'I am a Passenger',
    'I am a Taxi Driver',
  ]);
  await expect(screen.locator('.coloredbutton').first()).toHaveAttribute(
    'gotoselector',
    '#riderMain',
  );
  await expect(screen.locator('.coloredbutton').last()).toHaveAttribute(
    'gotoselector',
    '#driverSignup1',
  );
  await expect(screen).toContainText(
    'By tapping any of the 2 buttons above, you agree to be bound by the terms of our license agreement.',
  );
  const link = screen.getByRole('link', { name: 'license agreement' });
  await expect(link).toHaveAttribute('href', /^https?:\/\//);
  await expect(link).toHaveAttribute('target', '_blank');
  expect(await storedConfig(page)).toBeNull();
});

test('"I am a Passenger" stores the rider role and starts at most one fade; the app stays usable', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await firstStart(page);
  await countTransitions(page);
  await page.getByText('I am a Passenger').click();
  // The rider's main screen may already have stored the rider id the server handed out.
  await expect
    .poll(() => storedConfig(page))
    .toMatchObject({
      '1': { isProd: false, rememberme: true, isDriver: false },
    });
  await expect(page.locator('head link[rel="stylesheet"][href*="css/rider.css"]')).toHaveCount(1);
  const riderMainExists = await page.evaluate(() =>
    window.qirelTest!.loadModule('riderMain').then(
      () => true,
      () => false,
    ),
  );
  if (riderMainExists) {
    await expect.poll(() => transitions(page)).toEqual(['riderMain']);
  } else {
    // The rider's main screen is not built yet: its load fails through the loader's error hook.
    await expect.poll(() => errors.some((e) => e.includes('riderMain'))).toBe(true);
    expect(await transitions(page)).toEqual([]);
    await page.getByText('I am a Taxi Driver').click();
    await expect
      .poll(() => storedConfig(page))
      .toEqual({
        '1': { isProd: false, rememberme: true, isDriver: true },
      });
  }
});

test('a press on a role button fetches its first screen but runs none of it; the tap fetches it no more', async ({
  page,
}) => {
  await firstStart(page);
  const chunks = await page
    .locator('#riderFirstScreenChunks')
    .evaluate((t: HTMLTemplateElement) =>
      Array.from(t.content.querySelectorAll('link'), (l) => l.getAttribute('href') ?? ''),
    );
  expect(chunks.some((c) => c.includes('/riderModules-'))).toBe(true);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // A press that the system then cancels: a touch start, and no touch end.
  await page.locator('#userType >> text=I am a Passenger').evaluate((button) => {
    const touch = new Touch({ identifier: 1, target: button, pageX: 60, pageY: 200 });
    const init = { bubbles: true, cancelable: true, changedTouches: [touch] };
    button.dispatchEvent(new TouchEvent('touchstart', { ...init, touches: [touch] }));
    button.dispatchEvent(new TouchEvent('touchcancel', init));
  });
  await expect.poll(() => chunks.filter((c) => !asked.includes(c))).toEqual([]);
  await expect.poll(() => asked.includes('/css/rider.css')).toBe(true);
  // Nothing of it ran: no role, no rider style sheet, no other screen.
  const stored = (await storedConfig(page)) as Record<string, { isDriver?: boolean }> | null;
  expect(stored?.['1']?.isDriver).toBeUndefined();
  await expect(page.locator('head link[rel="stylesheet"][href*="rider.css"]')).toHaveCount(0);
  await expect(page.locator('#jqt > *')).toHaveCount(1);

  asked.length = 0;
  await page.getByText('I am a Passenger').click();
  await expect(page.locator('#jqt > #riderMain')).toHaveCount(1);
  await idle(page);
  expect(asked.filter((path) => chunks.includes(path))).toEqual([]);
});

/** With the page's clock faked: a click, then its touch end 100 ms later, so taps never overlap. */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await page.clock.runFor(100);
}

/** With the page's clock faked: runs it on until the running navigation has ended. */
async function settle(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.evaluate(() => (window as TestWindow).__controller!.navigatingTo);
    })
    .toBe(false);
}

test('a second tap during a transition starts no second one', async ({ page }) => {
  await firstStart(page);
  await page.clock.install();
  await addToRoleChoice(page, '<div id="toPage" gotoselector="test">Test page</div>');
  await countTransitions(page);
  await tap(page, '#toPage');
  // The screen module loads over the network, in real time: the transition starts after it.
  await expect.poll(() => transitions(page)).toEqual(['placeholder']);
  await tap(page, '#toPage');
  await settle(page);
  await expect(page.locator('#jqt #gapTitle')).toHaveText('Page fragment');
  expect(await transitions(page)).toEqual(['placeholder']);
});

test('a second tap on "I am a Passenger" during its fade starts no second one', async ({
  page,
}) => {
  await firstStart(page);
  await page.clock.install();
  await countTransitions(page);
  await tap(page, '#userType >> text=I am a Passenger');
  // The rider's screen module loads over the network, in real time: the fade starts after it.
  await expect.poll(() => transitions(page)).toEqual(['riderMain']);
  // The rider's screen now lies over the button, so the second tap goes to it directly.
  await page.locator('#userType >> text=I am a Passenger').dispatchEvent('click');
  await page.clock.runFor(100);
  await settle(page);
  expect(await transitions(page)).toEqual(['riderMain']);
  // Whether the rider id from the server has arrived yet depends on timing; the role must hold.
  expect(await storedConfig(page)).toMatchObject({
    '1': { isProd: false, rememberme: true, isDriver: false },
  });
});

test('a page fragment is fetched once and shown again from the cache', async ({ page }) => {
  await firstStart(page);
  await addToRoleChoice(page, '<div id="toPage" gotoselector="test">Test page</div>');
  await page.locator('#toPage').click();
  await expect(page.locator('#jqt #gapTitle')).toHaveText('Page fragment');
  await idle(page);
  // The fragment's own toolbar back button takes the user back, as the app's own ones do.
  await page.locator('#jqt .toolbar .back').click();
  await expect(page.locator('#jqt #gapTitle')).toHaveCount(0);
  await idle(page);
  expect(
    await page.evaluate(() =>
      (window as TestWindow).__controller!.screenHistory.map((e) => e.view.id),
    ),
  ).toEqual(['userType']);
  await page.locator('#toPage').click();
  await expect(page.locator('#jqt #gapTitle')).toHaveText('Page fragment');
  expect(await pageRequests(page, '/gap/test')).toBe(1);
});

test('a page fragment goes in inert: no script of it runs', async ({ page }) => {
  await page.route('**/gap/hostile', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body:
        '<div class="toolbar"><div class="back">Back</div></div>' +
        '<p id="hostileText">Hello</p>' +
        '<script>window.__pwned = "script"</script>' +
        '<img id="hostileImg" src="data:," onerror="window.__pwned = \'handler\'">',
    }),
  );
  await firstStart(page);
  await addToRoleChoice(page, '<div id="toHostile" gotoselector="hostile">Hostile page</div>');
  await page.locator('#toHostile').click();
  await expect(page.locator('#jqt #hostileText')).toHaveText('Hello');
  await idle(page);
  expect(await page.evaluate(() => (window as TestWindow).__pwned)).toBeUndefined();
  await expect(page.locator('#jqt script')).toHaveCount(0);
  await expect(page.locator('#hostileImg')).not.toHaveAttribute('onerror', /.*/);
});

test('switches and single-choice lists work by taps', async ({ page }) => {
  await firstStart(page);
  await addToRoleChoice(
    page,
    '<ul class="multiplechoice" id="shift"><li>Day</li><li class="selected">Evening</li><li><span>Night</span></li></ul>' +
      '<span class="toggle" id="sw"><input type="checkbox" id="box"></span>',
  );
  await page.evaluate(() => {
    const w = window as TestWindow & { __changes?: boolean[] };
    w.__changes = [];
    const box = document.getElementById('box') as HTMLInputElement;
    box.addEventListener('change', () => w.__changes!.push(box.checked));
  });
  await page.getByText('Night').click();
  await expect(page.locator('#shift li.selected')).toHaveText(['Night']);

  await page.locator('#sw').click();
  await expect(page.locator('#box')).toBeChecked();
  await expect(page.locator('#sw')).toHaveCSS('margin-left', '0px');
  await page.locator('#sw').click();
  await expect(page.locator('#box')).not.toBeChecked();
  await expect(page.locator('#sw')).toHaveCSS('margin-left', '1px');
  expect(
    await page.evaluate(() => (window as TestWindow & { __changes?: boolean[] }).__changes),
  ).toEqual([true, false]);
});

test('the hidden switch on the desktop flips isProd and saves it', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await firstStart(page);
  await page.clock.install();
  const toolbar = '#userType .toolbar';
  // A pause of more than a second starts the code again.
  await tap(page, toolbar);
  await tap(page, toolbar);
  await page.clock.runFor(1001);
  await tap(page, toolbar);
  expect(dialogs).toEqual([]);
  for (let i = 0; i < 3; i++) await tap(page, toolbar);
  await expect.poll(() => dialogs).toEqual(['Changing settings to prod']);
  await expect.poll(() => storedConfig(page)).toEqual({ '1': { isProd: true, rememberme: true } });
  await page.clock.runFor(1001);
  for (let i = 0; i < 3; i++) await tap(page, toolbar);
  await expect
    .poll(() => dialogs)
    .toEqual(['Changing settings to prod', 'Changing settings to test']);
  await expect.poll(() => storedConfig(page)).toEqual({ '1': { isProd: false, rememberme: true } });
});
