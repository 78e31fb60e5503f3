/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the screens imported below get this controller.
// Its goTo records its arguments and nothing navigates, which is why the tests inspect the target
// screens through the recorded calls.
vi.mock('../../shared/controller', () => ({
  default: { goTo: vi.fn(), getMainView: () => undefined },
  RIDER_CSS: 'css/rider.css',
  DRIVER_CSS: 'css/driver.css',
}));

import riderInfo, { RiderInfoView } from './vInfo';
import { RecentFareView } from './vRecentFare';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import { PlaceholderView } from '../../shared/views/vPlaceholder';
import controller from '../../shared/controller';
import FareTypes from '../models/FareTypes';
import settings from '../../util/settings';
import { analytics } from '../../../../device/index';

/**
 * This is the collection RiderInfoView listens to, so a reset here reaches a live screen unless it
 * is silent.
 */
const recentFares = FareTypes.recentFares;

/**
 * The event must bubble because the screen binds its taps by selector and the tests dispatch on
 * inner elements.
 */
function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Runs of white space shrink to one blank, so the line breaks of a template do not matter. A
 * missing element reads as empty text and fails the comparison instead of throwing.
 */
const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The start time has one default, so the fares of a test differ by id and pickup alone.
 */
function fare(id: string, pickup: Record<string, unknown>, started = 1_700_000_000) {
  return { id, status: 'complete', Setup: { started, Pickup: pickup } };
}

/** The screen as it arrives: drawn, in the document. */
function show(): RiderInfoView {
  // A screen that still lives is handed back here, so a test that wants a fresh one must tear the
  // old one down first.
  const screen = riderInfo();
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

/**
 * URL keeps the address of a mail link in pathname and decodes the query fields. A field the link
 * lacks comes back as null, which is how the support link is shown to have neither subject nor
 * body.
 */
function mailParts(href: string) {
  const url = new URL(href);
  return {
    to: decodeURIComponent(url.pathname),
    subject: url.searchParams.get('subject'),
    body: url.searchParams.get('body'),
  };
}

describe('the rider info screen', () => {
  beforeEach(() => {
    // Several tests leave their screen alive, so the shared state is dropped before the next one,
    // or riderInfo() could hand back an old screen.
    resetSharedStateForTests();
    recentFares.reset([], { silent: true });
    // Clears the recorded calls, so that calls[0] in a test is that test's own navigation.
    vi.mocked(controller.goTo).mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  it('lays out support, the fares, the FAQ, the web site and sharing, in that order', () => {
    const screen = show();
    const el = screen.el;
    expect(el.id).toBe('riderInfo');
    expect(text(el.querySelector('.toolbar h1'))).toBe('Info');
    expect(text(el.querySelector('.toolbar .back'))).toBe('Back');
    const support = el.querySelector<HTMLAnchorElement>('.support a')!;
    expect(text(support)).toBe('Get Support');
    expect(mailParts(support.href)).toEqual({
      to: settings.supportEmail,
      subject: null,
      body: null,
    });
    expect(Array.from(el.querySelectorAll('.sectionLabel'), text)).toEqual([
      'Last 24hrs',
      'FAQs',
      'More..',
    ]);
    expect(text(el.querySelector('#faqs > li'))).toBe('About Taxi Qirel');
    const site = el.querySelector<HTMLAnchorElement>('.upToDate a')!;
    expect(text(el.querySelector('.upToDate'))).toMatch(/^Always up-to-date info at /);
    expect(site.getAttribute('href')).toBe(settings.webSiteUrl);
    expect(site.getAttribute('target')).toBe('_blank');
    const share = el.querySelector<HTMLAnchorElement>('.share a')!;
    expect(text(share)).toBe('Share Taxi Qirel');
    expect(mailParts(share.href)).toEqual({
      to: '',
      subject: 'Taxi Qirel App',
      body:
        'This App for Android and iPhone takes the hassle out of ordering cabs. You can get it here: ' +
        settings.appPageUrl +
        '.',
    });
  });

  it('is one live screen until it is torn down', () => {
    const screen = riderInfo();
    expect(riderInfo()).toBe(screen);
    screen.teardown();
    expect(riderInfo()).not.toBe(screen);
  });

  it('lists the fares of the last day, escaped, and says so when there are none', () => {
    let screen = show();
    expect(text(screen.el.querySelector('.recentFaresSection ul'))).toBe(
      'No fares in the last 24hrs',
    );
    // Without this teardown the next show() would return the same screen. The reset that follows
    // is silent, so the new rows come from render() reading the collection, not from the event.
    screen.teardown();
    recentFares.reset(
      [
        fare('F1', { name: '<b>Ferry</b> building' }),
        fare('F2', { street1: '3rd St', street2: 'King St' }),
      ],
      { silent: true },
    );
    screen = show();
    const rows = Array.from(screen.el.querySelectorAll('.recentFare'));
    expect(rows.map((r) => r.getAttribute('fareid'))).toEqual(['F1', 'F2']);
    const first = recentFares.get('F1');
    // The markup in the name must come out as visible text, with "building" capitalised. The next
    // check shows that no b element was made from it.
    expect(text(rows[0])).toBe(first.labelizeStartTime() + ' <b>Ferry</b> Building');
    expect(rows[0].querySelector('b')).toBeNull();
    expect(text(rows[1].querySelector('.grey'))).toBe('3rd St & King St');
    expect(screen.el.querySelector('.noFares')).toBeNull();
  });

  it('redraws the list at a new read while it lives, and not after it was left', () => {
    const screen = show();
    // Not silent this time: the reset event alone has to redraw the section, with no further
    // render().
    recentFares.reset([fare('F9', { name: 'Oracle Park' })]);
    expect(text(screen.el.querySelector('.recentFare .grey'))).toBe('Oracle Park');
    screen.teardown();
    recentFares.reset([]);
    // The collection is empty now, yet the old row stays, because teardown stopped the listening.
    expect(screen.el.querySelector('.recentFare')).not.toBeNull();
  });

  it.each([
    ['#faqs > li', 'about_us', 'About us', 'Is my data safe with Taxi Qirel?'],
    ['#terms > li', 'eula', 'EULA', ''],
  ])('%s opens the content page %s in the generic content screen', (selector, name, title, has) => {
    // The spy only watches; the real trackPageview still runs until afterEach restores it.
    const pageviews = vi.spyOn(analytics, 'trackPageview');
    const screen = show();
    const item = screen.el.querySelector(selector)!;
    tap(item);
    expect(controller.goTo).toHaveBeenCalledTimes(1);
    const [page, button, animation] = vi.mocked(controller.goTo).mock.calls[0];
    expect(page).toBeInstanceOf(PlaceholderView);
    expect(page!.el.id).toBe('placeholder');
    expect(text(page!.el.querySelector('.toolbar h1'))).toBe(title);
    expect(page!.el.querySelector('.toolbar .back')).not.toBeNull();
    const faq = page!.el.querySelector('.faq')!;
    expect(text(faq)).toContain(has);
    if (name === 'eula') expect(faq.querySelector('#plain-content')).not.toBeNull();
    expect([button, animation]).toEqual([item, 'slide']);
    expect(pageviews).toHaveBeenCalledWith('/driver/content/' + name);
  });

  it('opens the tapped fare in the recent-fare screen', () => {
    // The second row is tapped, so a handler that took the first fare instead of the row's fareid
    // would fail. The model must be the collection's own object, not a copy.
    recentFares.reset([fare('F1', { name: 'A' }), fare('F2', { name: 'B' })], { silent: true });
    const screen = show();
    tap(screen.el.querySelectorAll('.recentFare')[1]);
    const [next, , animation] = vi.mocked(controller.goTo).mock.calls[0];
    expect(next).toBeInstanceOf(RecentFareView);
    expect((next as unknown as RecentFareView).model).toBe(recentFares.get('F2'));
    expect(animation).toBe('slide');
  });
});
