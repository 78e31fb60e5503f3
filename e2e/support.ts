import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

// Steps the browser tests share: opening the app, waiting for a screen to settle, and logging
// the demo driver in through the controller.

export const DEMO_EMAIL = 'demo@taxiqirel.com';
export const DEMO_PASSWORD = process.env.DEMO_DRIVER_PASSWORD || 'qirel-demo';

/** Opens the app and waits until its test hooks are in place. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
}

/** The current screen's id, or "moving" while a transition runs. */
export function currentScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const controller = await window.qirelTest!.loadModule<{
      navigatingTo: string | false;
      getCurrentView(): { id: string } | undefined;
    }>('controller');
    return controller.navigatingTo === false ? controller.getCurrentView()?.id : 'moving';
  });
}

/** Waits until the screen is the current one and its transition has ended (touches pass again). */
export async function atRest(page: Page, id: string): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(id);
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

/** The signed-in driver's channel: its name is made by the server, so it is read from the app. */
export async function driverChannel(page: Page): Promise<string> {
  const pubId = await page.evaluate(async () => {
    const driver = await window.qirelTest!.loadModule<{ get(key: string): unknown }>('driver');
    return driver.get('pubId') as string | undefined;
  });
  expect(pubId).toBeTruthy();
  return 'driver/' + String(pubId);
}

/**
 * The arrow rows of a screen as drawn: each row's text, its chevron (the computed background
 * image) and the room kept on its right for it.
 */
export async function arrowRows(
  page: Page,
  screen: string,
): Promise<{ text: string; image: string; paddingRight: number }[]> {
  return page.locator(`#${screen} li.arrow`).evaluateAll((rows) =>
    rows.map((row) => {
      const style = getComputedStyle(row);
      return {
        text: (row.textContent ?? '').replace(/\s+/g, ' ').trim(),
        image: style.backgroundImage,
        paddingRight: parseFloat(style.paddingRight),
      };
    }),
  );
}

/** Expects every arrow row of the screen (at least one) to show its chevron clear of its text. */
export async function expectArrows(page: Page, screen: string): Promise<void> {
  const rows = await arrowRows(page, screen);
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    expect(row.image, row.text).toMatch(/^url\(/);
    expect(row.paddingRight, row.text).toBeGreaterThanOrEqual(22);
  }
}

/**
 * How an on/off switch draws, measured: whether its box lies wholly inside its row, whether
 * the half of the picture it shows fills the box exactly, and where the drawn pixels fall:
 * `ink` counts the dark pixels of the "off" label, `blue` the pixels of the "on" label, for
 * the left and the right half of the box.
 */
export async function switchLook(
  page: Page,
  toggle: Locator,
): Promise<{
  insideRow: boolean;
  showsOneHalf: boolean;
  ink: [number, number];
  blue: [number, number];
}> {
  await toggle.scrollIntoViewIfNeeded();
  // Measured at rest, once the picture has slid to its place.
  await toggle.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const box = (await toggle.boundingBox())!;
  const row = (await toggle.locator('xpath=ancestor::li[1]').boundingBox())!;
  const shot = await page.screenshot({ clip: box });
  const layout = await toggle.evaluate(async (el) => {
    const style = getComputedStyle(el);
    const picture = new Image();
    picture.src = /url\("?(.*?)"?\)/.exec(style.backgroundImage)![1];
    await picture.decode();
    return {
      width: el.getBoundingClientRect().width,
      offset: parseFloat(style.backgroundPositionX),
      pictureWidth: picture.naturalWidth,
    };
  });
  const counts = await page.evaluate(async (png) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + png;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, img.width, img.height).data;
    const ink: [number, number] = [0, 0];
    const blue: [number, number] = [0, 0];
    for (let i = 0; i < data.length; i += 4) {
      const half = (i / 4) % img.width < img.width / 2 ? 0 : 1;
      const [r, gr, b] = [data[i], data[i + 1], data[i + 2]];
      if (r < 160 && gr < 160 && b < 160 && Math.abs(r - b) < 20) ink[half]++;
      if (b > 180 && r < 140) blue[half]++;
    }
    return { ink, blue };
  }, shot.toString('base64'));
  return {
    insideRow:
      box.x >= row.x &&
      box.y >= row.y &&
      box.x + box.width <= row.x + row.width &&
      box.y + box.height <= row.y + row.height,
    showsOneHalf:
      layout.pictureWidth === 2 * layout.width &&
      (layout.offset === 0 || layout.offset === -layout.width),
    ...counts,
  };
}

/** Expects the switch to read as off: the knob on the left, the "off" label on the right, no blue. */
export async function expectSwitchOff(page: Page, toggle: Locator): Promise<void> {
  const look = await switchLook(page, toggle);
  expect(look).toMatchObject({ insideRow: true, showsOneHalf: true, blue: [0, 0] });
  expect(look.ink[0]).toBe(0);
  expect(look.ink[1]).toBeGreaterThan(10);
}

/** Expects the switch to read as on: the blue "on" label on the left, no "off" label. */
export async function expectSwitchOn(page: Page, toggle: Locator): Promise<void> {
  const look = await switchLook(page, toggle);
  expect(look).toMatchObject({ insideRow: true, showsOneHalf: true, ink: [0, 0] });
  expect(look.blue[0]).toBeGreaterThan(100);
}

/** One section of an accordion as drawn, in page coordinates. */
export interface AccordionSection {
  heading: string;
  /** The heading's box holds all of its text: nothing scrolled away, the text's box inside. */
  holdsText: boolean;
  headTop: number;
  headBottom: number;
  /** The bottom of what the section shows (its heading, or its content when open). */
  bottom: number;
}

/** The sections of an accordion, measured once the slides have come to rest. */
export async function accordionSections(accordion: Locator): Promise<AccordionSection[]> {
  return accordion.evaluate(async (acc) => {
    await Promise.all(acc.getAnimations({ subtree: true }).map((a) => a.finished));
    return Array.from(acc.children).map((section) => {
      const head = section.firstElementChild as HTMLElement;
      const box = head.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(head);
      const text = range.getBoundingClientRect();
      return {
        heading: (head.textContent ?? '').replace(/\s+/g, ' ').trim(),
        holdsText:
          head.scrollHeight <= head.clientHeight &&
          text.top >= box.top &&
          text.bottom <= box.bottom &&
          text.left >= box.left &&
          text.right <= box.right,
        headTop: box.top,
        headBottom: box.bottom,
        bottom: section.getBoundingClientRect().bottom,
      };
    });
  });
}

/**
 * Expects every heading to show its whole text and the sections to lie one under the other,
 * neither overlapping nor apart; with `open`, that section's content shows under its heading,
 * `contentHeight` high.
 */
export async function expectAccordionLaidOut(
  accordion: Locator,
  open?: { index: number; contentHeight: number },
): Promise<AccordionSection[]> {
  let sections: AccordionSection[] = [];
  await expect(async () => {
    sections = await accordionSections(accordion);
    expect(sections.length).toBeGreaterThan(0);
    sections.forEach((s, i) => {
      expect(s.holdsText, s.heading).toBe(true);
      const shows = open?.index === i ? s.headBottom + open.contentHeight : s.headBottom;
      expect(s.bottom, s.heading).toBeCloseTo(shows, 0);
      if (i > 0) expect(s.headTop, s.heading).toBeCloseTo(sections[i - 1].bottom, 0);
    });
  }).toPass({ timeout: 10_000 });
  return sections;
}

// The development server's test routes (test mode): what it received, and what to send.

/** A request of the app as the server recorded it, the body decoded (the raw text as `rawBody`). */
export interface ServerRequest {
  method: string;
  path: string;
  query: Record<string, any>;
  headers: Record<string, string>;
  body: any;
  rawBody: string;
}

/** Every app request since the last reset, oldest first; with `suffix`, those whose path holds it. */
export async function requests(
  request: APIRequestContext,
  suffix?: string,
): Promise<ServerRequest[]> {
  const all = (await (await request.get('/__test/requests')).json()) as ServerRequest[];
  return suffix === undefined ? all : all.filter((r) => r.path.includes(suffix));
}

/** Queues a message on a channel ("fare/F1", "driver/p-77"). */
export async function push(
  request: APIRequestContext,
  channel: string,
  message: unknown,
): Promise<void> {
  const res = await request.post('/__test/push', { data: { channel, message } });
  expect(res.ok()).toBe(true);
}

/** The messages the app posted on a channel, decoded, oldest first. */
export async function received<T = unknown>(
  request: APIRequestContext,
  channel: string,
): Promise<T[]> {
  const res = await request.get('/__test/received?channel=' + encodeURIComponent(channel));
  return (await res.json()) as T[];
}
