import { expect, test, type Page } from '@playwright/test';
import { atRest, requests } from './support';

// The rider's main screen in real Chromium against the development server: the role choice
// leads to it, the made-up position brings the bootstrap and the local header, a fare read
// after a push shows in the fare header, its channel moves it on, and the rider cancels it.
// Every click arrives as a tap.

const PICKUP = {
  name: 'Ferry Building',
  address: '1 Ferry Building',
  city: 'San Francisco',
  coordinates: { latitude: 37.7955, longitude: -122.3937 },
};

async function riderId(page: Page): Promise<string> {
  // Gives `undefined` until the app has stored an id under key '1' of `Config`, whatever the
  // declared type says, so callers poll for a non-empty value before they use it.
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('Config') ?? '{}') as Record<string, any>)['1']?.riderId,
  );
}

async function openRiderMain(page: Page): Promise<void> {
  await page.goto('/');
  // The role choice has to be the only child of `#jqt`: while another screen or the splash is
  // still in the document, the start has not settled.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#jqt > *').length === 1 &&
      document.querySelector('#jqt > #userType') !== null &&
      document.getElementById('splashView') === null,
  );
  // Having the screen in the document is not enough. This looks again every 20 ms until
  // `navigatingTo` is exactly `false`; any other value, `undefined` included, keeps it waiting,
  // and the tap comes only afterwards.
  await page.evaluate(async () => {
    const controller = await window.qirelTest!.loadModule<{ navigatingTo: unknown }>('controller');
    await new Promise<void>((resolve) => {
      const wait = () => (controller.navigatingTo === false ? resolve() : setTimeout(wait, 20));
      wait();
    });
  });
  await page.getByText('I am a Passenger').click();
  await expect(page.locator('#jqt > #riderMain')).toBeVisible();
  await expect(page.locator('#riderMain .toolbar h1')).toHaveText('Taxi Qirel');
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('the passenger reaches the main screen, which bootstraps once and offers a cab', async ({
  page,
  request,
}) => {
  await openRiderMain(page);
  const order = page.locator('#gotoOrder');
  await expect(order).toBeVisible();
  await expect(order).toHaveText('Tap Here to Get a Cab');
  await expect(page.locator('#cancelFare')).toBeHidden();
  await expect(page.locator('#finishFare')).toBeHidden();
  const boot = await requests(request, '/rider/bootstrap/');
  expect(boot).toHaveLength(1);
  // One decimal of precision allows a difference below 0.05, so a latitude between about 37.72 and
  // 37.82 passes.
  expect(Number(boot[0].query.latitude)).toBeCloseTo(37.77, 1);
  await expect.poll(() => riderId(page)).toMatch(/.+/);
  await expect(page.locator('#infoBox > :first-child .header .title')).toHaveText(
    /Taxis? Near You|Top-Rated Dispatch/,
  );

  // The panel opens from the header and closes from the dimming layer.
  const box = page.locator('#infoBox');
  await expect(box).toHaveClass(/collapsed/);
  await expect(page.locator('#infoBox .pulltab .whenCollapsed')).toBeVisible();
  await expect(page.locator('#infoBox .pulltab .whenExpanded')).toBeHidden();
  await page.locator('#infoBox .header').click();
  await expect(box).not.toHaveClass(/collapsed/);
  await expect(page.locator('#darkscreen')).toBeVisible();
  await expect(page.locator('#infoBox .pulltab .whenExpanded')).toBeVisible();
  await expect(page.locator('#infoBox .pulltab .whenExpanded')).toHaveText('Hide');
  await expect(page.locator('#infoBox .pulltab .whenCollapsed')).toBeHidden();
  // The point counts from the layer's top left corner. Playwright clicks only where the target
  // itself would receive the click, so the point has to lie clear of the opened panel.
  await page.locator('#darkscreen').click({ position: { x: 150, y: 400 } });
  await expect(box).toHaveClass(/collapsed/);
  await expect(page.locator('#darkscreen')).toBeHidden();
});

// The open panel as drawn: how much of its "Hide" tab lies on top (of a grid of points over the
// tab, those where the tab itself is hit), where the tab and the order button lie, and whether
// the order button is still on top of the dimming layer.
async function openPanelLook(page: Page) {
  return page.locator('#infoBox').evaluate(async (box) => {
    await Promise.all(box.getAnimations({ subtree: true }).map((a) => a.finished));
    const tab = box.querySelector('.pulltab')!;
    const t = tab.getBoundingClientRect();
    const order = document.getElementById('gotoOrder')!;
    const o = order.getBoundingClientRect();
    let shown = 0;
    let rows = 0;
    // inside the rounded lower corners
    const across = [t.left + 8, t.left + t.width / 2, t.right - 8];
    for (let y = Math.ceil(t.top + 1); y <= t.bottom - 1; y++) {
      const onTop = across.every((x) => tab.contains(document.elementFromPoint(x, y)));
      rows++;
      if (onTop) shown++;
    }
    const hitOrder = document.elementFromPoint(o.left + o.width / 2, o.top + o.height / 2);
    return {
      tabHeight: Math.round(t.height),
      shownRows: shown,
      rows,
      tabBottom: t.bottom,
      orderTop: o.top,
      orderOnTop: order.contains(hitOrder),
    };
  });
}

for (const [width, height] of [
  [375, 667],
  [414, 896],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} the open "Local Phone #" panel shows its whole "Hide" tab, which closes it`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openRiderMain(page);
    const box = page.locator('#infoBox');
    await expect(box.locator('.localHeader')).toBeVisible();
    await expect(box.locator('.more li.call')).toHaveCount(5);
    // the bootstrap answer has come: it shows the order button and sets the panel's state
    await expect(page.locator('#gotoOrder')).toBeVisible();
    await expect.poll(() => riderId(page)).toMatch(/.+/);
    await atRest(page, 'riderMain');
    await box.locator('.header').click();
    await expect(box).not.toHaveClass(/collapsed/);
    await expect(box.locator('.pulltab .whenExpanded')).toHaveText('Hide');
    const look = await openPanelLook(page);
    expect(look.tabHeight).toBeGreaterThanOrEqual(18);
    expect(look.shownRows, JSON.stringify(look)).toBe(look.rows);
    // clear of the order button, which still lies above the dimming layer
    expect(look.tabBottom).toBeLessThanOrEqual(look.orderTop);
    expect(look.orderOnTop).toBe(true);
    // A taller panel would bring the tab down over the button: the tab stays on top of it.
    await page.locator('#orderControl').evaluate(
      (el, by) => {
        el.style.bottom = `${20 + by}px`;
      },
      look.orderTop - look.tabBottom + 10,
    );
    const over = await openPanelLook(page);
    expect(over.orderTop).toBeLessThan(over.tabBottom);
    expect(over.shownRows, JSON.stringify(over)).toBe(over.rows);
    expect(over.orderOnTop).toBe(true);
    await box.locator('.pulltab').click();
    await expect(box).toHaveClass(/collapsed/);
    await expect(box.locator('.pulltab .whenCollapsed')).toHaveText('Local Phone #');
  });
}

test('a fare read after a push follows its channel; "Cancel Taxi" and "Yes" end it', async ({
  page,
  request,
}) => {
  await openRiderMain(page);
  await expect(page.locator('#gotoOrder')).toBeVisible();
  await expect.poll(() => riderId(page)).toMatch(/.+/);
  // Read only after the poll above has seen an id; any earlier, the path below could be built with
  // the text "undefined".
  const id = await riderId(page);
  // Through the page's own cookies: the order is the rider's, whose session the app holds.
  const made = await page.request.post(`/edge/rider/fare/${encodeURIComponent(id)}`, {
    data: { status: 'open', Setup: { Pickup: PICKUP } },
  });
  expect(made.ok()).toBe(true);
  const fareId = ((await made.json()) as { id: string }).id;

  // The event carries 'any' and not the id of the fare just made. The header still shows this
  // order's address, so the fare's details cannot have come from the event.
  await page.evaluate(() => {
    const event = new Event('notification') as Event & { data?: unknown };
    event.data = { fareId: 'any' };
    document.dispatchEvent(event);
  });
  const title = page.locator('#infoBox > :first-child .header .title');
  await expect(title).toHaveText('Looking for Taxis');
  await expect(page.locator('#cancelFare')).toBeVisible();
  await expect(page.locator('#gotoOrder')).toBeHidden();
  await expect(page.locator('#infoBox .more .summary')).toContainText('1 Ferry Building');

  // The server assigns a taxi: the channel brings it.
  await expect
    .poll(async () => {
      // The push further down waits until the server reports the fare's channel as held, so that
      // the page is already listening when the message goes out.
      const r = await request.get(
        '/__test/hub/held?channel=' + encodeURIComponent('fare/' + fareId),
      );
      return ((await r.json()) as { held: boolean }).held;
    })
    .toBe(true);
  // The taxi stands due north of the pickup: 0.55 / 69 is about 0.008 degrees of latitude, and at
  // roughly 69 miles a degree that makes 0.55 miles, which the header is expected to show as 0.5.
  await request.post('/__test/push', {
    data: {
      channel: 'fare/' + fareId,
      message: {
        status: 'locked',
        Driver: {
          coordinates: { latitude: 37.7955 + 0.55 / 69, longitude: -122.3937 },
          Vehicle: { carnumber: '42', Colorscheme: { name: 'Yellow Cab', imgref: '/no/such.png' } },
        },
      },
    },
  });
  await expect(title).toHaveText('Taxi Approaching');
  await expect(page.locator('#infoBox .header .status')).toContainText('Taxi @0.5 Mi.');
  await expect(page.locator('#cancelFare')).toBeVisible();

  // The desktop confirm's Cancel stands for the first button, "Yes".
  const texts: string[] = [];
  // Registered before the tap, because an open dialog holds up the page until it is answered, and
  // with a listener present Playwright leaves the answering to it.
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator('#cancelFare').click();
  await expect(page.locator('#gotoOrder')).toBeVisible();
  expect(texts[0]).toContain('Cancel your order?');
  await expect(title).not.toHaveText('Taxi Approaching');
  await expect(page.locator('#cancelFare')).toBeHidden();
  // The screen may change before the message has reached the server, so the log is polled. Joining
  // the messages as JSON text finds the status wherever it stands among them.
  await expect
    .poll(async () =>
      ((await (await request.get('/__test/received?channel=fare/' + fareId)).json()) as unknown[])
        .map((m) => JSON.stringify(m))
        .join(),
    )
    .toContain('"status":"canceled"');
});

test('the airport header keeps the server snippets but not their scripts', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  const result = await page.evaluate(async () => {
    const airportHeader = await window.qirelTest!.loadModule<(data: unknown) => { text: string }>(
      'riderTemplates/airportHeader',
    );
    const div = document.createElement('div');
    // Scripts inserted through `innerHTML` do not run, so a script left in the text would not set
    // `__pwned`; the element count below is what catches it. An `onerror` attribute, by contrast,
    // would run here.
    div.innerHTML = airportHeader({
      FromAirport: {
        code: 'sfo',
        Taxi: { html: '<p>Level 1 <img src="x" onerror="window.__pwned = 1"></p>', cities: [] },
        Other: { html: '<script>window.__pwned = 2</script><i>BART</i>', href: 'javascript:1' },
      },
    }).text;
    document.body.appendChild(div);
    // An image that kept its handler needs a moment to fail loading before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    return {
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      handlers: div.querySelectorAll('[onerror], script').length,
      links: div.querySelectorAll('a').length,
      kept: div.querySelector('i')?.textContent,
    };
  });
  // `kept` shows that the harmless markup came through, so an empty result would not pass. `links`
  // shows that the `javascript:` address did not become an anchor.
  expect(result).toEqual({ pwned: undefined, handlers: 0, links: 0, kept: 'BART' });
});
