/*
 * Exercises the role choice screen through DOM events, in two groups. The first taps buttons and
 * reads the stored configuration and the style sheets in the head. The second only begins a press
 * and checks that links are fetched while no role is stored. That group reloads the modules before
 * its tests, because the lists of sheets already added live at module level and would otherwise
 * carry over from one test to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../controller', () => ({ RIDER_CSS: 'css/rider.css', DRIVER_CSS: 'css/driver.css' }));

import userType, { UserTypeView } from './vUserType';
import { resetSharedStateForTests } from './Proto';
import config from '../models/config';

/**
 * The event must bubble: the view's events map listens on the root for taps that come from
 * `.coloredbutton`.
 */
function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Reads the attribute rather than the `href` property, which would give the address resolved
 * against the page.
 */
function sheets(): string[] {
  return Array.from(
    document.head.querySelectorAll('link[rel="stylesheet"]'),
    (l) => l.getAttribute('href') ?? '',
  );
}

describe('the role choice screen', () => {
  let screen: UserTypeView;

  // Stored and in-memory configuration are both emptied before the screen is made, so a role
  // chosen in one case cannot satisfy the next. The head is not emptied here; the counts below
  // still hold because the two role cases load different sheets.
  beforeEach(() => {
    localStorage.clear();
    config.clear({ silent: true });
    resetSharedStateForTests();
    screen = userType();
    document.body.replaceChildren(screen.el);
  });

  it('is one live screen with its texts and no back button', () => {
    expect(userType()).toBe(screen);
    expect(screen.el.id).toBe('userType');
    expect(screen.el.querySelector('.toolbar')?.textContent?.trim()).toBe('Taxi Qirel');
    expect(screen.el.querySelector('.back')).toBeNull();
    const buttons = Array.from(screen.el.querySelectorAll('.coloredbutton'));
    expect(
      buttons.map((b) => [
        b.textContent?.trim(),
        b.getAttribute('gotoselector'),
        b.getAttribute('animation'),
      ]),
    ).toEqual([
      ['I am a Passenger', '#riderMain', 'fade'],
      ['I am a Taxi Driver', '#driverSignup1', 'fade'],
    ]);
    // The sentence spans several lines of the template, so runs of white space are folded into one
    // space before comparing.
    expect(screen.el.querySelector('.smallprint')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'By tapping any of the 2 buttons above, you agree to be bound by the terms of our license agreement.',
    );
  });

  it.each([
    ['I am a Passenger', false, 'css/rider.css'],
    ['I am a Taxi Driver', true, 'css/driver.css'],
  ])('"%s" stores isDriver %s and loads %s', (text, isDriver, sheet) => {
    const button = Array.from(screen.el.querySelectorAll('.coloredbutton')).find(
      (b) => b.textContent?.trim() === text,
    )!;
    tap(button);
    // The tap is dispatched synchronously, so the saved record can be read straight away. It holds
    // `isDriver` alone, under the key 1.
    expect(JSON.parse(localStorage.getItem('Config')!)).toEqual({ '1': { isDriver } });
    expect(sheets().filter((href) => href.endsWith(sheet))).toHaveLength(1);
    tap(button); // again during the transition: the same value, and the sheet only once
    expect(JSON.parse(localStorage.getItem('Config')!)).toEqual({ '1': { isDriver } });
    expect(sheets().filter((href) => href.endsWith(sheet))).toHaveLength(1);
  });

  // The link sits in the small print, outside both buttons, so the delegated handler does not
  // match it and nothing is saved.
  it('a tap on the licence link stores no role', () => {
    tap(screen.el.querySelector('a')!);
    expect(localStorage.getItem('Config')).toBeNull();
  });
});

// What the build writes into the page: each role's first screen as inert links.
const FIRST_SCREEN_LINKS =
  '<template id="riderFirstScreenChunks"><link rel="modulepreload" href="/assets/rider-a.js">' +
  '<link rel="modulepreload" href="/assets/shared-b.js"></template>' +
  '<template id="driverFirstScreenChunks"><link rel="modulepreload" href="/assets/driver-c.js">' +
  '<link rel="modulepreload" href="/assets/shared-b.js"></template>';

const links = (selector: string) =>
  Array.from(document.head.querySelectorAll(selector), (l) => l.getAttribute('href'));
/**
 * A plain `Event` is enough, since the press handler reads nothing but the event's target. It must
 * bubble, because the listeners are on the screen's root.
 */
const press = (el: Element, type: string) =>
  el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
const button = (screen: UserTypeView, text: string) =>
  Array.from(screen.el.querySelectorAll('.coloredbutton')).find(
    (b) => b.textContent?.trim() === text,
  )!;

describe('a press on a role button', () => {
  // Fresh modules: the sheets and first screens fetched so far are kept for the page's life.
  let screen: UserTypeView;
  // Holds the configuration the reloaded view uses. The one imported at the top belongs to the
  // earlier module set, and checking it would prove nothing.
  let freshConfig: typeof config;

  // The reset has to come before both imports, so that the view and the test share one new
  // configuration. The head is emptied with it, because links left by earlier tests would show up
  // in the exact lists compared below.
  beforeEach(async () => {
    vi.resetModules();
    localStorage.clear();
    document.head.replaceChildren();
    freshConfig = (await import('../models/config')).default;
    screen = (await import('./vUserType')).default();
    document.body.innerHTML = FIRST_SCREEN_LINKS;
    document.body.appendChild(screen.el);
  });

  // Neither target has a `.coloredbutton` around it, so the handler returns before it picks a
  // role.
  it('beside the buttons fetches nothing', () => {
    press(screen.el.querySelector('.smallprint')!, 'touchstart');
    press(screen.el.querySelector('.toolbar')!, 'pointerdown');
    expect(links('link')).toEqual([]);
  });

  it.each([
    [
      'I am a Passenger',
      'touchstart',
      ['/assets/rider-a.js', '/assets/shared-b.js'],
      'css/rider.css',
    ],
    [
      'I am a Taxi Driver',
      'pointerdown',
      ['/assets/driver-c.js', '/assets/shared-b.js'],
      'css/driver.css',
    ],
  ])(
    'on "%s" (%s) fetches its first screen and sheet once, and runs and stores nothing',
    (text, type, chunks, sheet) => {
      press(button(screen, text), type);
      press(button(screen, text), 'touchstart'); // a touch raises both
      expect(links('link[rel="modulepreload"]')).toEqual(chunks);
      expect(links('link[rel="preload"][as="style"]')).toEqual([sheet]);
      // The sheet is present as a preload only; applying it is left to the tap.
      expect(links('link[rel="stylesheet"]')).toEqual([]);
      expect(localStorage.getItem('Config')).toBeNull();
      expect(freshConfig.get('isDriver')).toBeUndefined();
    },
  );

  // The two templates name four chunks, but `shared-b.js` is in both, so three links result, in
  // the order of the presses.
  it('on both buttons asks once for the chunks the roles share', () => {
    press(button(screen, 'I am a Passenger'), 'pointerdown');
    press(button(screen, 'I am a Taxi Driver'), 'pointerdown');
    expect(links('link[rel="modulepreload"]')).toEqual([
      '/assets/rider-a.js',
      '/assets/shared-b.js',
      '/assets/driver-c.js',
    ]);
  });
});
