/*
 * Drives the order screen through its rows and checks each step twice: in what the page shows and
 * in the requests the server recorded. The tests share one path in, which ends on the order screen
 * with a rider id already stored, and they start from a reset server, so request counts begin at
 * zero. Two tests go on to send a fare and compare its body with what was entered on the way. The
 * other two stay on the screens and check how switches and accordion sections are drawn.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  atRest as onScreen,
  expectAccordionLaidOut,
  expectSwitchOff,
  expectSwitchOn,
  openApp,
  requests,
} from './support';

// Ordering a taxi in real Chromium against the development server: the order screen, the
// preferences, the pickup list, the PayPal enablement (its outcome raised as the phone would
// raise it) and the prepay stepper, down to the fare the server receives. Every click arrives
// as a tap.

async function openOrder(page: Page): Promise<void> {
  await openApp(page);
  await onScreen(page, 'userType');
  await page.getByText('I am a Passenger').click();
  await onScreen(page, 'riderMain');
  // The order button is tapped only once a rider id is stored. With no Config yet, the '{}'
  // fallback gives undefined, so the poll goes on until a non-empty id appears.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('Config') ?? '{}')['1']?.riderId),
    )
    .toMatch(/.+/);
  await page.locator('#gotoOrder').click();
  await onScreen(page, 'riderOrder');
  await expect(page.locator('#riderOrder .toolbar h1')).toHaveText('Order');
}

// The tests expect exactly one fare request, so requests left from an earlier test would break the
// counts.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('the rider sets preferences, picks a pickup, rides to the airport and sends the order', async ({
  page,
  request,
}) => {
  await openOrder(page);
  const pickupValue = page.locator('#riderOrder .pickupRow .value');
  // Waits until a pickup has been filled in, since the order sent later depends on it.
  await expect(pickupValue).not.toHaveText('');
  await expect(page.locator('#riderOrder .sendOrder')).toBeVisible();
  await expect(page.locator('#riderOrder .preferenceRow .value')).toHaveText('Any Taxi');

  // Preferences: name, telephone and a feature, written back on leaving.
  await page.locator('#riderOrder .preferenceRow').click();
  await onScreen(page, 'riderPreferences');
  await page.locator('#riderPreferences .name').fill('Ann Rider');
  await page.locator('#riderPreferences .telephone').fill('(415) 555-0199');
  const ramp = page.locator('#riderPreferences .features li', { hasText: 'Ramp Accessible' });
  await ramp.locator('input[type=checkbox]').click();
  await expect(ramp.locator('input[type=checkbox]')).toBeChecked();
  await page.locator('#riderPreferences .back').click();
  await onScreen(page, 'riderOrder');
  await expect(page.locator('#riderOrder .preferenceRow .value')).toHaveText('Ramp Accessible');
  // Other config requests may be recorded too, some without a body, so this looks for one PUT that
  // carries the new telephone rather than counting them.
  await expect
    .poll(async () =>
      (await requests(request, '/rider/config/')).some(
        (r) => r.method === 'PUT' && r.body?.Preferences?.telephone === '(415) 555-0199',
      ),
    )
    .toBe(true);

  // Pickup: another nearby place, chosen by a tap.
  await page.locator('#riderOrder .pickupRow').click();
  await onScreen(page, 'riderPickup');
  await expect(page.locator('#riderPickup .results > li.sep').first()).toBeVisible();
  // The index is zero-based, so nth(1) is the second place; separators are not counted because
  // they lack the place class.
  const second = page.locator('#riderPickup .results > li.place').nth(1);
  // Read before the tap, while the list is still on screen, and kept for comparing with the order
  // row and the posted pickup.
  const chosenName = (await second.locator('.placeName').textContent())!.trim();
  await second.click();
  await onScreen(page, 'riderOrder');
  await expect(pickupValue).toContainText(chosenName);

  // The airport toggle.
  await page.locator('#riderOrder .airportRow .toggle input').click();
  await expect(page.locator('#riderOrder .airportToggle')).toBeChecked();

  // Playwright dismisses dialogs when no listener is set, so this must be in place before the send
  // button can raise one.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.locator('#riderOrder .sendOrder').click();
  await onScreen(page, 'riderMain');
  await expect.poll(async () => (await requests(request, '/rider/fare/')).length).toBe(1);
  const [post] = await requests(request, '/rider/fare/');
  expect(post.method).toBe('POST');
  expect(post.body.status).toBe('open');
  expect(post.body.Setup.destination).toBe('airport');
  expect(post.body.Setup.Preferences).toMatchObject({
    name: 'Ann Rider',
    telephone: '(415) 555-0199',
    Features: { ramp: { value: true } },
  });
  // The shown text may hold more than the name, so it has to contain the posted value, not equal
  // it. A pickup without a name is compared by its address.
  expect(chosenName.toLowerCase()).toContain(
    String(post.body.Setup.Pickup.name ?? post.body.Setup.Pickup.address).toLowerCase(),
  );
});

test('PayPal enablement turns "Off" into the prepay stepper, and a prepay goes with the order', async ({
  page,
  request,
}) => {
  await openOrder(page);
  const secure = page.locator('#riderOrder .secureRow');
  await expect(secure).toHaveText(/Secure Your Ride\s*Off/);
  await secure.click();
  await onScreen(page, 'RiderFastlaneIntro');
  await expect(page.locator('#RiderFastlaneIntro .enableTitle')).toHaveText('ENABLE PREPAY');

  await page.locator('#RiderFastlaneIntro #initiatePaypal').click();
  await expect(page.locator('#busy')).toHaveText('Initializing PayPal');
  await expect.poll(async () => (await requests(request, '/rider/preapprovalkey/')).length).toBe(1);
  // The phone's PayPal library reports its outcome as a document event; the screen listens
  // once the key has come back, so the event is raised until the screen has reacted.
  await expect(async () => {
    await page.evaluate(() => {
      const event = new Event('paypal') as Event & { data?: unknown };
      event.data = { status: 'ok', payKey: 'AP-E2E-1' };
      document.dispatchEvent(event);
    });
    // The short timeout makes a pass fail after a second, so that toPass raises the event again
    // instead of spending the full default wait on one try.
    await expect(page.locator('#jqt > #riderOrder')).toBeVisible({ timeout: 1000 });
    await onScreen(page, 'riderOrder');
  }).toPass();
  await expect(page.locator('#busy')).toHaveCount(0);
  await onScreen(page, 'riderOrder');

  // The saved pay key approves the rider; the widget becomes the stepper at the minimum.
  const display = page.locator('#riderOrder .stepper .display');
  // The fee shown is a tenth of the amount: 10 gives 1, and one tap on plus makes it 15 with 1.5.
  await expect(display).toHaveText(/\$10\s*\+ \$1 fee/);
  await page.locator('#riderOrder .stepper .plus').click();
  await expect(display).toHaveText(/\$15\s*\+ \$1\.5 fee/);

  // Messages are kept in the order they appear: index 0 is the intersection notice, index 1 the
  // PayPal charge.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  // The pickup the server chose first is an intersection: the driver needs a name and number.
  await expect(page.locator('#riderOrder .pickupRow .value')).toContainText(' & ');
  // This first attempt ends on the preferences screen instead of sending the order.
  await page.locator('#riderOrder .sendOrder').click();
  await onScreen(page, 'riderPreferences');
  expect(messages).toEqual([expect.stringContaining('When ordering from an intersection')]);
  await page.locator('#riderPreferences .name').fill('Ann Rider');
  await page.locator('#riderPreferences .telephone').fill('4155550199');
  await page.locator('#riderPreferences .back').click();
  await onScreen(page, 'riderOrder');
  // The chosen amount must survive the detour through the preferences.
  await expect(display).toHaveText(/\$15\s*\+ \$1\.5 fee/);

  await page.locator('#riderOrder .sendOrder').click();
  await onScreen(page, 'riderMain');
  // The charge is amount plus fee: 15 + 1.5 = 16.5.
  expect(messages[1]).toContain('Your PayPal account will be charged $16.5');
  await expect.poll(async () => (await requests(request, '/rider/fare/')).length).toBe(1);
  const [post] = await requests(request, '/rider/fare/');
  expect(post.body.Setup.Prepay).toMatchObject({ amount: 15, fee: 1.5 });
});

test('the rider’s switches read as off or on', async ({ page }) => {
  await openOrder(page);
  const airport = page.locator('#riderOrder .airportRow .toggle');
  await expectSwitchOff(page, airport);
  await airport.locator('input').click();
  await expect(page.locator('#riderOrder .airportToggle')).toBeChecked();
  await expectSwitchOn(page, airport);

  await page.locator('#riderOrder .preferenceRow').click();
  await onScreen(page, 'riderPreferences');
  const features = page.locator('#riderPreferences .features li');
  // all() does not wait for elements, so the count is settled first; otherwise the loop could run
  // over an empty list and check nothing.
  await expect(features).toHaveCount(3);
  for (const feature of await features.all())
    await expectSwitchOff(page, feature.locator('.toggle'));
});

test('the prepay questions show whole on the phone-wide screen and open under their headings', async ({
  page,
}) => {
  await openOrder(page);
  await page.locator('#riderOrder .secureRow').click();
  await onScreen(page, 'RiderFastlaneIntro');
  const accordion = page.locator('#RiderFastlaneIntro .accordion');
  const closed = await expectAccordionLaidOut(accordion);
  expect(closed.map((s) => s.heading)).toEqual([
    'How does Prepay improve service?',
    "What if the driver doesn't show up?",
  ]);
  // Both wrap at this width: the fault was a heading cut to its first line.
  for (const s of closed) expect(s.headBottom - s.headTop).toBeGreaterThan(45);

  // Measured while the sections are closed, in section order, so heights[0] and heights[1] are the
  // content heights expected once each one opens.
  const heights = await accordion
    .locator('.acContent')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetHeight));
  await accordion.locator('.acHandle').first().click();
  await expectAccordionLaidOut(accordion, { index: 0, contentHeight: heights[0] });
  await expect(accordion.locator('.acContent').first()).toContainText('served faster');
  await accordion.locator('.acHandle').nth(1).click();
  await expectAccordionLaidOut(accordion, { index: 1, contentHeight: heights[1] });
  // A second tap on the open heading closes it, so the last check names no open section.
  await accordion.locator('.acHandle').nth(1).click();
  await expectAccordionLaidOut(accordion);
});
