/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Navigation is only recorded, so a test can inspect the screen handed to goTo without it being
// opened.
vi.mock('../../shared/controller', () => ({
  default: { goTo: vi.fn(), getMainView: () => undefined },
  RIDER_CSS: 'css/rider.css',
  DRIVER_CSS: 'css/driver.css',
}));

import driverInfo, { type DriverInfoView } from './vInfo';
import { RecentFareView } from './vRecentFare';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import { PlaceholderView } from '../../shared/views/vPlaceholder';
import controller from '../../shared/controller';
import driverRecentFares from '../models/recentFares';
import settings from '../../util/settings';
import { analytics } from '../../../../device/index';

/**
 * Collapses the templates' line breaks and indentation. A missing element gives an empty text
 * rather than an error, so a wrong selector shows up as a failed comparison.
 */
const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The event must bubble, because the view listens on its root element and matches the list rows by
 * selector.
 */
function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Title and fare list are filled in by render, not when the screen is built, so a screen that was
 * only created would lack them.
 */
function show(options?: { faqsonly?: boolean }): DriverInfoView {
  const screen = driverInfo(options);
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

/**
 * Compared as a whole list, so the order of the articles counts as well as their wording.
 */
const FAQ_LABELS = [
  'How does it work?',
  'How much does it cost?',
  'Will I get charged for SMS?',
  'Who should use Taxi Qirel?',
  'I am not receiving any Fares!',
  'GPS tracking & Nearby Fares',
  'About PayPal',
  'Getting started tips',
];

describe('the driver info screen', () => {
  beforeEach(() => {
    resetSharedStateForTests();
    driverRecentFares.reset([], { silent: true });
    // Tests read the first recorded call, which would otherwise be one left by an earlier test.
    vi.mocked(controller.goTo).mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the fares, support, sharing, the eight articles and the web site', () => {
    // The pickup name holds markup on purpose: it has to come out as literal text, tags included,
    // which shows that the template escapes it.
    driverRecentFares.reset([
      { id: 'F1', Setup: { started: 1_700_000_000, Pickup: { name: '<i>Pier</i> 39' } } },
    ]);
    const el = show().el;
    expect(el.id).toBe('driverInfo');
    expect(text(el.querySelector('.toolbar h1'))).toBe('Info');
    expect(text(el.querySelector('.faresArea .sectionLabel'))).toBe('Recent Fares');
    const row = el.querySelector('#recentFares > li')!;
    const fare = driverRecentFares.get('F1');
    expect(row.id).toBe('F1');
    // The expected text uses the fare's own label methods, so this fixes the order of date, time
    // and place but not how a date is written.
    expect(text(row)).toBe(
      `${fare.labelizeStartDate()} ${fare.labelizeStartTime()} <i>Pier</i> 39`,
    );
    expect(text(row.querySelector('.grey'))).toBe('<i>Pier</i> 39');
    const support = new URL(el.querySelector<HTMLAnchorElement>('.support a')!.href);
    // The address may be percent-encoded in the link, so it is decoded before the comparison.
    expect(decodeURIComponent(support.pathname)).toBe(settings.driverSupportEmail);
    const share = new URL(el.querySelector<HTMLAnchorElement>('.share a')!.href);
    expect(share.pathname).toBe('');
    expect(share.searchParams.get('subject')).toBe('Taxi Qirel App');
    expect(share.searchParams.get('body')).toBe(
      'I found Taxi Qirel, an app for Android and iPhone thats sends dispatch calls to your phone, direct from passengers. You can get it here: ' +
        settings.appPageUrl +
        '.',
    );
    expect(Array.from(el.querySelectorAll('#faqs > li'), text)).toEqual(FAQ_LABELS);
    const site = el.querySelector<HTMLAnchorElement>('.upToDate a')!;
    expect(text(el.querySelector('.upToDate'))).toMatch(/^Always up-to-date info at/);
    expect([site.getAttribute('href'), site.getAttribute('target')]).toEqual([
      settings.webSiteUrl,
      '_blank',
    ]);
  });

  it('with faqsonly: title "FAQs", no fares, the rest as always', () => {
    driverRecentFares.reset([{ id: 'F1', Setup: { started: 1_700_000_000 } }]);
    const el = show({ faqsonly: true }).el;
    expect(text(el.querySelector('.toolbar h1'))).toBe('FAQs');
    // The area itself stays in the page and is only emptied, so a fare in the collection must
    // leave no trace here.
    expect(el.querySelector('.faresArea')?.innerHTML).toBe('');
    expect(el.querySelector('.support a')).not.toBeNull();
    expect(el.querySelector('.share a')).not.toBeNull();
    expect(el.querySelectorAll('#faqs > li')).toHaveLength(8);
  });

  it('without fares says so; the list is rebuilt at each arrival, not while shown', () => {
    const screen = show();
    expect(text(screen.el.querySelector('.noFares'))).toBe('No fares in the last 5 days.');
    // The view does not listen to the collection, so the reset alone leaves the "no fares" text
    // standing until the next render.
    driverRecentFares.reset([{ id: 'F2', Setup: { started: 1_700_000_000 } }]);
    expect(screen.el.querySelector('#recentFares')).toBeNull();
    screen.render();
    expect(screen.el.querySelector('#F2')).not.toBeNull();
    expect(screen.el.querySelector('.noFares')).toBeNull();
  });

  it('keeps its first options while it lives, and takes new ones after it was left', () => {
    const screen = driverInfo({ faqsonly: true });
    // The second call passes no options, yet the living screen keeps faqsonly as true. After
    // teardown the same call builds a new screen, where the missing option becomes false.
    expect(driverInfo()).toBe(screen);
    expect(screen.faqsonly).toBe(true);
    screen.teardown();
    expect(driverInfo().faqsonly).toBe(false);
  });

  // Each row gives the article's key, the title of the opened page, which differs from the label
  // in the list, and a phrase its text must contain.
  it.each([
    ['how_does_it_work', 'How?', 'The first driver to accept'],
    ['no_fares', 'Too Few Fares!', 'Ringer volume'],
    ['about_paypal', 'PayPal', 'the same e-mail address'],
    ['tips', 'Tips & advice', 'Keep the app open'],
  ])('the article %s opens as "%s", recorded under /rider/content/', (key, title, has) => {
    // The spy has to be set before the tap, since the page view is recorded in the same handler
    // that opens the article.
    const pageviews = vi.spyOn(analytics, 'trackPageview');
    const el = show({ faqsonly: true }).el;
    const item = el.querySelector(`#faqs > li[key="${key}"]`)!;
    tap(item);
    // The tapped row is passed along as the second argument, so the test checks it against the
    // very element it tapped.
    const [page, button, animation] = vi.mocked(controller.goTo).mock.calls[0];
    expect(page).toBeInstanceOf(PlaceholderView);
    expect(page!.el.id).toBe('placeholder');
    expect(text(page!.el.querySelector('.toolbar h1'))).toBe(title);
    expect(page!.el.querySelector('.toolbar .back')).not.toBeNull();
    expect(text(page!.el.querySelector('.faq'))).toContain(has);
    expect([button, animation]).toEqual([item, 'slide']);
    // The driver's articles are recorded under the rider path by intent; a driver path would fail
    // here.
    expect(pageviews).toHaveBeenCalledWith('/rider/content/' + key);
  });

  it('the "no fares" article ends with a mail link to drivers support', () => {
    tap(show().el.querySelector('#faqs > li[key="no_fares"]')!);
    const page = vi.mocked(controller.goTo).mock.calls[0][0]!;
    const links = page.el.querySelectorAll<HTMLAnchorElement>('.faq a');
    const last = links[links.length - 1];
    // Only the last link is checked, so the article may hold other links before it.
    expect(last.href).toBe('mailto:' + settings.driverSupportEmail);
  });

  it('opens the tapped fare in the recent fare screen', () => {
    // Two fares are listed and the second is tapped, so a handler that just took the first one
    // would fail.
    driverRecentFares.reset([
      { id: 'F1', Setup: { started: 1_700_000_000 } },
      { id: 'F2', Setup: { started: 1_700_000_100 } },
    ]);
    const el = show().el;
    tap(el.querySelector('#F2')!);
    const [next, , animation] = vi.mocked(controller.goTo).mock.calls[0];
    expect(next).toBeInstanceOf(RecentFareView);
    // Compared by identity: the screen must receive the collection's own fare object, not a copy.
    // The cast is needed because goTo is typed for the general screen interface, which has no such
    // model.
    expect((next as unknown as RecentFareView).model).toBe(driverRecentFares.get('F2'));
    expect(animation).toBe('slide');
  });
});
