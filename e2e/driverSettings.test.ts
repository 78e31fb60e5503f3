/*
 * Walks through the driver's set-up and settings screens and checks the saves they send.
 * `signInAndOpen` starts each test: it signs in through the app's own modules, keeps the
 * controller on `window` and jumps straight to the wanted screen. From then on `expectScreen`
 * follows each tap by asking that controller which screen is on top, once no transition is
 * running. What was stored is read back with `saves`, which is polled because a request can arrive
 * after the screen has changed.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectArrows, expectSwitchOff, expectSwitchOn, requests } from './support';

// The driver's set-up in real Chromium against the development server: a new driver goes
// through the set-up wizard, and a signed-in driver edits the car identity, the Nearby Fares
// switch and the territory on the settings screens. Every click arrives as a tap.

interface Controller {
  /**
   * Holds `false` only when no transition is running, which is why `idle` compares with `false`
   * and not with any falsy value.
   */
  navigatingTo: string | false;
  screenHistory: { view: { id: string } }[];
  goTo(screen: unknown, action?: unknown, animation?: string): void;
}

/**
 * The page-side slot for the controller. It lives in the page's `window`, so a reload would empty
 * it and `idle` would wait until it times out.
 */
type TestWindow = Window & { __controller?: Controller };

/** The driver record's saves (PUT), oldest first. */
async function saves(request: APIRequestContext): Promise<Record<string, any>[]> {
  // The log's order is kept by the filter, so `at(-1)` on the result is the newest save.
  return (await requests(request))
    .filter((r) => r.method === 'PUT' && r.path.includes('/driver/config/'))
    .map((r) => r.body as Record<string, any>);
}

async function idle(page: Page): Promise<void> {
  // Before `signInAndOpen` has stored the controller the expression is `undefined`, which is not
  // `false`, so this goes on waiting instead of passing early.
  await page.waitForFunction(() => (window as TestWindow).__controller?.navigatingTo === false);
}

/** The screen on top of the history. */
async function current(page: Page): Promise<string> {
  // During a transition the history may not yet match what is shown, so it is read only at rest.
  await idle(page);
  return page.evaluate(() => {
    const history = (window as TestWindow).__controller!.screenHistory;
    return history[history.length - 1].view.id;
  });
}

async function expectScreen(page: Page, id: string): Promise<void> {
  // Right after a tap the app can still be at rest on the old screen, and `current` then returns
  // the old id. Polling asks again until the new one is on top.
  await expect.poll(() => current(page)).toBe(id);
}

/** Opens the app as a driver, signs in (a new account unless an e-mail is given) and opens `screen`. */
async function signInAndOpen(page: Page, screen: string, email?: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.waitForFunction(() => document.getElementById('splashView') === null);
  // The function runs in the page and cannot see the test's variables, so `screen` and `email` are
  // handed over as its argument. It returns null on success or the failure as text, which then
  // shows up in the assertion below.
  const err = await page.evaluate(
    async ({ screen, email }) => {
      const t = window.qirelTest!;
      const controller = await t.loadModule<Controller>('controller');
      (window as TestWindow).__controller = controller;
      const driver = await t.loadModule<any>('driver');
      let address = email;
      let password = 'qirel-demo';
      if (!address) {
        // The time in base 36 gives each new account its own address, so sign-ups do not collide
        // on one that is already taken.
        address = `wiz.${Date.now().toString(36)}@example.com`;
        password = 'pw one';
        const signup = await t.loadModule<any>('signup');
        signup.set({
          firstName: 'Wren',
          lastName: 'Ito',
          email: address,
          password,
          password_verify: password,
        });
        // Turns the two save callbacks into one promise: null means created. An error without
        // details still resolves to a text, since an empty result would be read as success.
        const created = await new Promise<unknown>((resolve) =>
          signup.save(null, {
            success: () => resolve(null),
            error: (_m: unknown, e: unknown) => resolve(e ?? 'sign-up failed'),
          }),
        );
        if (created) return JSON.stringify(created);
      }
      // The login callback gets the error as its argument, so a falsy result means the driver is
      // signed in.
      const failure = await new Promise((resolve) =>
        driver.doLogin(address, password, (e: unknown) => resolve(e)),
      );
      if (failure) return JSON.stringify(failure);
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = 'css/driver.css';
      document.head.appendChild(link);
      // `screen` does double duty: it is the module's name here and the id that the opened view
      // must have in `expectScreen`.
      const factory = await t.loadModule<() => unknown>(screen);
      controller.goTo(factory(), null, 'fade');
      return null;
    },
    { screen, email },
  );
  expect(err).toBeNull();
  await expectScreen(page, screen);
}

/** Types into the current screen's search field and commits it with the return key. */
async function search(page: Page, screen: string, text: string): Promise<void> {
  const field = page.locator(`#${screen} input[type=search]`);
  await field.fill(text);
  await field.press('Enter');
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a new driver goes through the set-up wizard', async ({ page, request }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // Without an e-mail address a fresh account is made, so the wizard starts from a driver with
  // nothing chosen yet.
  await signInAndOpen(page, 'driverWizard1');
  await expect(page.locator('#driverWizard1 .toolbar h1')).toHaveText('Setup Guide');
  await page.locator('#driverWizard1 .blueButton').click();
  await expectScreen(page, 'driverWizard2');

  // An empty search sends nothing; a search without rows names the text in double quotes.
  await search(page, 'driverWizard2', 'atlantis');
  await expect.poll(() => dialogs).toEqual(['Could not find any cities named "atlantis"']);
  await search(page, 'driverWizard2', 'san f');
  await page
    .locator('#driverWizard2 #results li', { hasText: /^San Francisco, CA \(US\)$/ })
    .click();
  await expectScreen(page, 'driverWizard3');

  await search(page, 'driverWizard3', 'bay');
  // The company look-up must carry the city picked one screen earlier along with the typed text.
  // The newest such request is compared.
  await expect
    .poll(
      async () =>
        (await requests(request)).filter((r) => r.path.endsWith('/lookup/taxiListingByName')).at(-1)
          ?.query,
    )
    .toEqual({ query: 'bay', city: 'San Francisco', state: 'CA' });
  await page.locator('#driverWizard3 #results li', { hasText: 'Bay City Cab' }).click();
  await expectScreen(page, 'driverWizard4');

  await page.locator('#driverWizard4 input[name=carnumber]').fill('4417');
  await page.locator('#driverWizard4 #carNumberDone').click();
  await expectScreen(page, 'driverFeatures');

  const ramp = page.locator('#driverFeatures li', { hasText: 'Ramp Access' });
  await ramp.locator('input').click();
  await expect(ramp.locator('input')).toBeChecked();
  await page.locator('#driverFeatures #featuresDone').click();
  await expectScreen(page, 'driverWizard6');

  await page.locator('#driverWizard6 #nights').click();
  await expectScreen(page, 'driverWizard7');
  await expect(page.locator('#driverWizard7 .toolbar h1')).toHaveText('Setup Complete');
  await page.locator('#driverWizard7 #wizardComplete').click();
  await expectScreen(page, 'driverMain');
  // The history holds the home screen alone, so no wizard screen is left to go back to.
  await expect
    .poll(() =>
      page.evaluate(() => (window as TestWindow).__controller!.screenHistory.map((e) => e.view.id)),
    )
    .toEqual(['driverMain']);

  await expect
    .poll(async () => {
      const bodies = await saves(request);
      // Takes each part from the newest save that contains it, because the last body need not hold
      // them all. Until a part has been saved the result is `undefined`, and the poll tries again.
      const last = (key: string) => bodies.filter((b) => key in b).at(-1)?.[key];
      return {
        company: last('Vehicle')?.Colorscheme?.name,
        city: last('Vehicle')?.Colorscheme?.city,
        carnumber: last('Vehicle')?.carnumber,
        ramp: last('Vehicle')?.Features?.ramp?.value,
        shifts: last('Schedule')?.Shifts?.length,
        territory: last('Cities')?.map((c: { city: string }) => c.city),
      };
    })
    .toEqual({
      company: 'Bay City Cab',
      city: 'San Francisco',
      carnumber: '4417',
      ramp: true,
      shifts: 7,
      territory: ['San Francisco'],
    });
});

test('a driver edits the car identity, Nearby Fares and the territory', async ({
  page,
  request,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await signInAndOpen(page, 'driverSettings', 'demo@taxiqirel.com');
  const hub = page.locator('#driverSettings');
  await expect(hub.locator('.toolbar h1')).toHaveText('Settings');
  await expect(hub.locator('li.cities')).toHaveText('1 City');
  // The demo driver's fixture: one shift a day, midnight to midnight.
  await expect(hub.locator('li.schedule')).toHaveText('7 shifts');
  await expect(hub.locator('#scheduleDayNight')).toBeHidden();

  // Nearby Fares off: saved, and the warning a second later.
  await hub.locator('input[name=gpsservice]').click();
  await expect(hub.locator('input[name=gpsservice]')).not.toBeChecked();
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toContain('You will be last in line to receive fares');
  // The switch is stored inside the schedule, so that is where the newest save is checked.
  await expect.poll(async () => (await saves(request)).at(-1)?.Schedule?.gpsEnabled).toBe(false);

  // Car identity: another city keeps the company; a new car number.
  await hub.locator('li.vehicle').click();
  await expectScreen(page, 'driverVehicle');
  const vehicle = page.locator('#driverVehicle');
  // Read from the page before the city changes, so the later comparison does not depend on which
  // company the demo driver has.
  const companyName = (await vehicle.locator('li.company').textContent())!.trim();
  await vehicle.locator('li.city').click();
  await expectScreen(page, 'driverCityPicker');
  await search(page, 'driverCityPicker', 'daly');
  await page.locator('#driverCityPicker ul.results li', { hasText: 'Daly City, CA (US)' }).click();
  await expectScreen(page, 'driverVehicle');
  await expect(vehicle.locator('li.city')).toHaveText('Daly City');
  await expect(vehicle.locator('li.company')).toHaveText(companyName);
  const carnumber = vehicle.locator('input[name=carnumber]');
  await carnumber.fill('');
  await carnumber.press('Enter');
  await expect.poll(async () => (await saves(request)).at(-1)?.Vehicle?.carnumber).toBe('');
  await vehicle.locator('.toolbar .back').click();
  await expectScreen(page, 'driverSettings');
  await expect(hub.locator('li.vehicle')).toContainText('(no car #)');

  // Territory: add a nearby city, give it a permit, then remove the first city.
  await hub.locator('li.cities').click();
  await expectScreen(page, 'driverCities');
  const territory = page.locator('#driverCities ul.territory > li');
  await expect(territory).toHaveText(['San Francisco (A-4417)']);
  await page.locator('#driverCities #addCity').click();
  await expectScreen(page, 'driverNearbyCities');
  const nearby = page.locator('#driverNearbyCities .results li');
  // Waits for a first row, because the next check counts zero matches and would also pass on a
  // list that has not loaded.
  await expect(nearby.first()).toBeVisible();
  // A city already in the territory is not offered again. The pattern is tied to the start and the
  // comma, so a longer name that merely contains this one, such as "South San Francisco, CA",
  // would not count.
  await expect(nearby.filter({ hasText: /^San Francisco,/ })).toHaveCount(0);
  await nearby.filter({ hasText: 'Daly City' }).click();
  await expectScreen(page, 'driverCities');
  await expect(territory).toHaveText(['San Francisco (A-4417)', 'Daly City']);

  await territory.nth(1).click();
  await expectScreen(page, 'driverCity');
  await expect(page.locator('#driverCity .toolbar h1')).toHaveText('Daly City');
  await page.locator('#driverCity input.permit').fill('DC-9');
  // The permit was typed without the return key, so going back is the step that has to keep it.
  await page.locator('#driverCity .toolbar .back').click();
  await expectScreen(page, 'driverCities');
  await expect(territory).toHaveText(['San Francisco (A-4417)', 'Daly City (DC-9)']);

  await territory.nth(0).click();
  await expectScreen(page, 'driverCity');
  await page.locator('#driverCity .delete').click();
  await expectScreen(page, 'driverCities');
  await expect(territory).toHaveText(['Daly City (DC-9)']);
  // Saves without `Cities` are skipped. The whole list is compared, which proves the removed city
  // is gone and that the permit is kept as its own field, although the row shows it joined to the
  // name as "Daly City (DC-9)".
  await expect
    .poll(async () => (await saves(request)).filter((b) => 'Cities' in b).at(-1)?.Cities)
    .toEqual([{ city: 'Daly City', state: 'CA', country: 'US', permit: 'DC-9' }]);
});

test('rows that lead on show their arrows, and each switch reads as off or on', async ({
  page,
}) => {
  // Turning Nearby Fares off raises a warning box, which has to be answered or the page would stay
  // blocked.
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAndOpen(page, 'driverSettings', 'demo@taxiqirel.com');
  await expectArrows(page, 'driverSettings');
  const nearbyFares = page
    .locator('#driverSettings li', { hasText: 'Nearby Fares' })
    .locator('.toggle');
  await expectSwitchOn(page, nearbyFares);
  await nearbyFares.locator('input').click();
  // The state is awaited before the look is judged, so `expectSwitchOff` does not examine a switch
  // the tap has not reached yet.
  await expect(nearbyFares.locator('input')).not.toBeChecked();
  await expectSwitchOff(page, nearbyFares);

  await page.locator('#driverSettings li.vehicle').click();
  await expectScreen(page, 'driverVehicle');
  await expectArrows(page, 'driverVehicle');
  await page.locator('#driverVehicle li.features').click();
  await expectScreen(page, 'driverFeatures');
  const features = page.locator('#driverFeatures ul.features > li');
  // Fixes the order of the rows as well as their texts; the positions 0 and 2 used next rely on
  // it.
  await expect(features).toHaveText(['Non Smoking', 'Credit Card', 'Ramp Access']);
  await expectSwitchOn(page, features.nth(0).locator('.toggle'));
  await expectSwitchOff(page, features.nth(2).locator('.toggle'));
  await page.locator('#driverFeatures .toolbar .back').click();
  await expectScreen(page, 'driverVehicle');
  await page.locator('#driverVehicle .toolbar .back').click();
  await expectScreen(page, 'driverSettings');

  await page.locator('#driverSettings li.cities').click();
  await expectScreen(page, 'driverCities');
  await expectArrows(page, 'driverCities');
});

test('the wizard’s result rows show their arrows, and its feature switches read off', async ({
  page,
}) => {
  page.on('dialog', (dialog) => void dialog.accept());
  await signInAndOpen(page, 'driverWizard2');
  await search(page, 'driverWizard2', 'san');
  // Arrows can only be judged on rows that exist, so the first result is awaited; the company
  // search below does the same.
  await expect(page.locator('#driverWizard2 #results li').first()).toBeVisible();
  await expectArrows(page, 'driverWizard2');
  await page.locator('#driverWizard2 #results li', { hasText: /^San Francisco,/ }).click();
  await expectScreen(page, 'driverWizard3');
  await search(page, 'driverWizard3', 'bay');
  await expect(page.locator('#driverWizard3 #results li').first()).toBeVisible();
  await expectArrows(page, 'driverWizard3');
  await page.locator('#driverWizard3 #results li', { hasText: 'Bay City Cab' }).click();
  await expectScreen(page, 'driverWizard4');
  // No car number is typed this time, and the wizard still moves on to the features.
  await page.locator('#driverWizard4 #carNumberDone').click();
  await expectScreen(page, 'driverFeatures');
  const ramp = page.locator('#driverFeatures li', { hasText: 'Ramp Access' }).locator('.toggle');
  // The switch is checked off, then on after one tap, so a switch that looks the same in both
  // states would fail.
  await expectSwitchOff(page, ramp);
  await ramp.locator('input').click();
  await expect(ramp.locator('input')).toBeChecked();
  await expectSwitchOn(page, ramp);
});
