import { expect, test, type Page } from '@playwright/test';
import { expectAccordionLaidOut } from './support';

// The screen framework and the gesture layer in real Chromium: real layout, real transitions,
// real wheel input. Each test waits for the role choice (the app is idle then) and hosts its own
// probe screen, built from the app's own modules, on top of it in the screen container.

interface Probe {
  gestures: { type: string; moveX?: number; moveY?: number; pageX?: number; pageY?: number }[];
  toggles: number;
}

type ProbeWindow = Window & {
  probe?: Probe;
  probeView?: {
    render(...args: unknown[]): unknown;
    scroller: { y: number; maxScrollY: number } | null;
    startBusyModal(title?: string): void;
    stopBusyModal(): void;
    hasBusyModal(): number;
  };
};

async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      window.qirelTest !== undefined &&
      document.querySelector('#jqt > #userType') !== null &&
      document.getElementById('splashView') === null,
  );
  await page.waitForFunction(async () => {
    const c = await window.qirelTest!.loadModule<{ navigatingTo: unknown }>('controller');
    return c.navigatingTo === false;
  });
}

/** Builds a screen of the app's base class with the given content in `main`, shows it on top and renders it. */
async function hostScreen(page: Page, content: string): Promise<void> {
  await page.evaluate(async (content) => {
    type View = NonNullable<ProbeWindow['probeView']>;
    const ProtoView = await window.qirelTest!.loadModule<new (o: object) => View>('ProtoView');
    const el = document.createElement('div');
    el.innerHTML =
      '<div class="toolbar" style="height: 45px"><h1>Probe</h1></div>' +
      '<div id="main">' +
      content +
      '</div>';
    el.style.zIndex = '50';
    el.style.transition = 'none';
    const view = new ProtoView({ el, id: 'screensProbe', vertical: 'top' });
    document.getElementById('jqt')!.appendChild(el);
    view.render();
    const w = window as ProbeWindow;
    w.probeView = view;
    w.probe = { gestures: [], toggles: 0 };
    for (const type of [
      'tap',
      'swipe',
      'swipeLeft',
      'swipeRight',
      'swipeUp',
      'swipeDown',
      'drag',
    ]) {
      el.addEventListener(type, (e) => {
        const g = e as Event & { moveX?: number; moveY?: number; pageX?: number; pageY?: number };
        w.probe!.gestures.push({
          type,
          moveX: g.moveX,
          moveY: g.moveY,
          pageX: g.pageX,
          pageY: g.pageY,
        });
      });
    }
  }, content);
}

/**
 * Dispatches one whole touch on the element with the id: a start, the moves, an end. Gives
 * whether each event had its default blocked, and the scroll area's position before the end.
 */
async function touch(page: Page, id: string, start: [number, number], moves: [number, number][]) {
  return page.evaluate(
    ({ id, start, moves }) => {
      const target = document.getElementById(id)!;
      const at = ([x, y]: [number, number]) =>
        new Touch({ identifier: 1, target, pageX: x, pageY: y, clientX: x, clientY: y });
      const send = (type: string, point: [number, number]) => {
        const t = at(point);
        const event = new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [t],
          targetTouches: type === 'touchend' ? [] : [t],
          changedTouches: [t],
        });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const blocked = [send('touchstart', start)];
      for (const m of moves) blocked.push(send('touchmove', m));
      const scrolledTo = (window as ProbeWindow).probeView?.scroller?.y;
      blocked.push(send('touchend', moves.at(-1) ?? start));
      return { blocked, scrolledTo };
    },
    { id, start, moves },
  );
}

const gestures = (page: Page) => page.evaluate(() => (window as ProbeWindow).probe!.gestures);
const clearGestures = (page: Page) =>
  page.evaluate(() => {
    (window as ProbeWindow).probe!.gestures = [];
  });

/** The vertical offset of the element's current transform, as laid out. */
const offsetY = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);

const TALL_LIST =
  '<ul class="rounded" id="list">' +
  Array.from({ length: 30 }, (_, i) => `<li id="row${i}">Row ${i}</li>`).join('') +
  '</ul>';

test('touches swipe and drag with their direction, and a drag moves the scroll area', async ({
  page,
}) => {
  await firstStart(page);
  await hostScreen(page, TALL_LIST);
  // The layer takes over the page's touches shortly after load: wait until a touch taps.
  await expect
    .poll(async () => {
      await clearGestures(page);
      await touch(page, 'row3', [100, 200], []);
      return (await gestures(page)).map((g) => g.type);
    })
    .toEqual(['tap']);

  await clearGestures(page);
  // Every handled touch blocks the browser's own scrolling, so the document's listeners must
  // not be passive.
  const { blocked, scrolledTo } = await touch(
    page,
    'row3',
    [100, 300],
    [
      [100, 295],
      [100, 285],
      [100, 200],
    ],
  );
  expect(blocked).toEqual([true, true, true, true, true]);
  const seen = await gestures(page);
  expect(seen.filter((g) => g.type === 'drag')).toEqual([
    { type: 'drag', moveX: 0, moveY: -15, pageX: 100, pageY: 300 },
    { type: 'drag', moveX: 0, moveY: -100, pageX: 100, pageY: 300 },
  ]);
  expect(seen.filter((g) => g.type !== 'drag')).toEqual([
    { type: 'swipe', moveX: 0, moveY: -100, pageX: 100, pageY: 300 },
    { type: 'swipeUp', pageX: 100, pageY: 300 },
  ]);
  // The content followed the finger up by the 100 px it moved; the quick flick then glides on,
  // never past the end.
  expect(scrolledTo).toBe(-100);
  const scroller = await page.evaluate(() => {
    const { y, maxScrollY } = (window as ProbeWindow).probeView!.scroller!;
    return { y, maxScrollY };
  });
  expect(scroller.y).toBeLessThan(-100);
  expect(scroller.y).toBeGreaterThanOrEqual(scroller.maxScrollY);

  await clearGestures(page);
  await touch(page, 'row3', [100, 300], [[60, 330]]);
  expect((await gestures(page)).map((g) => g.type)).toEqual(['drag', 'swipe', 'swipeLeft']);

  // A touch on a link is left to the browser: no gesture, nothing blocked.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.id = 'probeLink';
    a.href = '#nowhere';
    a.textContent = 'link';
    document.getElementById('row0')!.appendChild(a);
  });
  await clearGestures(page);
  expect((await touch(page, 'probeLink', [10, 10], [])).blocked).toEqual([false, false]);
  expect(await gestures(page)).toEqual([]);
});

const ACCORDION =
  '<div class="accordion" id="acc">' +
  [0, 1, 2]
    .map(
      (i) =>
        `<div id="sec${i}"><div id="head${i}">Section ${i}</div>` +
        `<div id="body${i}" style="height: ${i === 1 ? 600 : 150}px">Body ${i}</div></div>`,
    )
    .join('') +
  '</div><div id="after">after</div>';

test('a tap on an accordion header opens it with real heights, once per tap after a second render', async ({
  page,
}) => {
  await firstStart(page);
  await hostScreen(page, ACCORDION);
  // Rendered again on the same markup, as when the user comes back to the screen.
  await page.evaluate(() => (window as ProbeWindow).probeView!.render());
  const acc = page.locator('#acc');
  await expect(acc).toHaveCSS('height', '135px');
  expect(await page.locator('#sec2').evaluate((el) => el.style.top)).toBe('90px');

  await page.locator('#head1').click();
  await expect(page.locator('#sec1')).toHaveClass(/\bacOpen\b/);
  await expect(acc).toHaveCSS('height', 3 * 45 + 600 + 'px');
  await expect(page.locator('#sec1')).toHaveCSS('height', '645px');
  // The slide (800 ms for 600 px) ends with the content below its handle and the last section
  // pushed down by the content's height.
  await expect.poll(() => offsetY(page, '#sec2')).toBe(600);
  await expect.poll(() => offsetY(page, '#body1')).toBe(600);
  const head = await page.locator('#head1').boundingBox();
  const body = await page.locator('#body1').boundingBox();
  expect(body!.y).toBeCloseTo(head!.y + head!.height, 0);

  // The scroll area took in the taller content at the end of the slide: the wheel reaches the
  // element below the accordion.
  await expect
    .poll(() => page.evaluate(() => (window as ProbeWindow).probeView!.scroller!.maxScrollY))
    .toBeLessThan(0);
  await page.mouse.move(160, 300);
  await page.mouse.wheel(0, 2000);
  await expect(page.locator('#after')).toBeInViewport();

  // Another header: the open section closes, the tapped one opens.
  await page.mouse.wheel(0, -2000);
  await page.locator('#head0').click();
  await expect(page.locator('#sec0')).toHaveClass(/\bacOpen\b/);
  await expect(page.locator('#sec1')).not.toHaveClass(/\bacOpen\b/);
  await expect(page.locator('#sec1')).not.toHaveClass(/\bacClose\b/);
  await expect(acc).toHaveCSS('height', 3 * 45 + 150 + 'px');
  await expect.poll(() => offsetY(page, '#sec1')).toBe(150);
  await expect.poll(() => offsetY(page, '#sec2')).toBe(150);
  await expect(page.locator('#sec1')).toHaveCSS('height', '45px');

  // A tap on the open header closes it.
  await page.locator('#head0').click();
  await expect(page.locator('#sec0')).not.toHaveClass(/\bac(Open|Close)\b/);
  await expect(acc).toHaveCSS('height', '135px');
  await expect.poll(() => offsetY(page, '#sec2')).toBe(0);
});

const LONG_HEADINGS =
  '<div class="accordion" id="longAcc">' +
  [
    'Short',
    'A heading long enough to need three lines on a screen as narrow as a phone',
    'Also short',
  ]
    .map(
      (title, i) =>
        `<div id="lsec${i}"><div id="lhead${i}">${title}</div>` +
        `<div style="height: ${100 + 50 * i}px">Body ${i}</div></div>`,
    )
    .join('') +
  '</div>';

test('accordion headings show their whole text, and the sections follow when a heading wraps anew', async ({
  page,
}) => {
  await firstStart(page);
  await hostScreen(page, LONG_HEADINGS);
  const acc = page.locator('#longAcc');
  const narrow = await expectAccordionLaidOut(acc);
  expect(narrow.map((s) => Math.round(s.headBottom - s.headTop))).toEqual([45, 85, 45]);
  await expect(acc).toHaveCSS('height', 45 + 85 + 45 + 'px');

  await page.locator('#lhead1').click();
  await expectAccordionLaidOut(acc, { index: 1, contentHeight: 150 });
  await expect(acc).toHaveCSS('height', 45 + 85 + 45 + 150 + 'px');

  // Wider (as on a turned phone): the long heading takes fewer lines, the open section stays
  // open and the one below it moves up to follow.
  await acc.evaluate((el) => {
    el.style.width = '600px';
  });
  const wide = await expectAccordionLaidOut(acc, { index: 1, contentHeight: 150 });
  expect(Math.round(wide[1].headBottom - wide[1].headTop)).toBeLessThan(85);
  await page.locator('#lhead1').click();
  await expectAccordionLaidOut(acc);
  await page.locator('#lhead0').click();
  await expectAccordionLaidOut(acc, { index: 0, contentHeight: 100 });
});

test('the scroll area scrolls by the mouse wheel, within its content, with a bar only while it moves', async ({
  page,
}) => {
  await firstStart(page);
  await hostScreen(page, TALL_LIST);
  const bar = page.locator('#screensProbe .scrollbar');
  await expect(bar).toBeHidden();
  await expect(page.locator('#screensProbe #main')).toHaveCSS('height', '435px');
  const max = await page.evaluate(() => (window as ProbeWindow).probeView!.scroller!.maxScrollY);
  expect(max).toBeLessThan(-300);

  await page.mouse.move(160, 300);
  await page.mouse.wheel(0, 120);
  await expect(bar).toBeVisible();
  await expect(bar).toBeHidden();
  expect(await offsetY(page, '#screensProbe .scrollerWrapper')).toBe(-120);

  await page.mouse.wheel(0, 100000);
  await expect.poll(() => offsetY(page, '#screensProbe .scrollerWrapper')).toBe(max);
  await expect(page.locator('#row29')).toBeInViewport();
  await expect(page.locator('#row0')).not.toBeInViewport();
  await page.mouse.wheel(0, -100000);
  await expect.poll(() => offsetY(page, '#screensProbe .scrollerWrapper')).toBe(0);
  // The page itself never scrolled.
  expect(
    await page.evaluate(() => [window.scrollY, document.getElementById('jqt')!.scrollTop]),
  ).toEqual([0, 0]);
});

test('the busy overlay covers the window while requests are pending and ends itself after 40 s', async ({
  page,
}) => {
  await firstStart(page);
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await hostScreen(page, '<p>content</p>');
  const busy = page.locator('#busy');
  const call = (op: 'start' | 'stop', title?: string) =>
    page.evaluate(
      ([op, title]) => {
        const v = (window as ProbeWindow).probeView!;
        if (op === 'start') v.startBusyModal(title);
        else v.stopBusyModal();
        return v.hasBusyModal();
      },
      [op, title] as const,
    );

  expect(await call('start', 'Loading')).toBe(1);
  expect(await call('start', 'Reconnecting...')).toBe(2);
  await expect(busy).toBeVisible();
  await expect(busy.locator('.busyTitle')).toHaveText('Reconnecting...');
  // Over everything: the middle of the window is the overlay, and its spinner shows.
  expect(
    await page.evaluate(() => document.elementFromPoint(160, 400)?.closest('#busy') !== null),
  ).toBe(true);
  expect(await busy.boundingBox()).toMatchObject({ x: 0, y: 0 });
  await expect
    .poll(() => busy.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  expect(await call('stop')).toBe(1);
  await expect(busy).toBeVisible();
  expect(await call('stop')).toBe(0);
  await expect(busy).toHaveCount(0);

  // Nobody ends this one.
  await call('start', 'Waiting');
  await page.clock.runFor(39_999);
  await expect(busy).toBeVisible();
  await page.clock.runFor(1);
  await expect(busy).toHaveCount(0);
  expect(await page.evaluate(() => (window as ProbeWindow).probeView!.hasBusyModal())).toBe(0);
});
