/*
 * Checks what LocalWidgetView draws from a LocalInfo model, by changing the model and reading the
 * view's element straight afterwards. Each test gets a fresh model and a view bound to it; the
 * view draws once when built and again on a change, so no test calls render itself. The cases run
 * from the bare defaults through taxi counts, companies and the airport ticker to the airport
 * header and back. Names and links with markup or an unsuitable scheme are fed in to see what
 * reaches the page.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAirportHeader } from './vLocalHeader';
import { LocalWidgetView } from './vLocalHeader';
import { LocalInfo } from '../models/localInfo';

// The airport header (with the sanitiser) arrives when a rider is first at an airport; here it
// is there from the start.
beforeAll(async () => {
  // Without this wait, the first drawing at an airport would only start the load and return with
  // the old content in place, and the checks that follow at once would read the wrong header.
  await loadAirportHeader();
});

function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Names are in lower case so that the template's capitalisation shows. The padded index tells the
 * numbers apart: company(3) has (415) 555-0103.
 */
const company = (i: number) => ({
  name: 'yellow cab ' + i,
  telephone: '(415) 555-01' + String(i).padStart(2, '0'),
  city: 'san francisco',
});

describe('the local header', () => {
  let info: LocalInfo;
  let view: LocalWidgetView;

  beforeEach(() => {
    info = new LocalInfo();
    view = new LocalWidgetView({ model: info });
  });

  it('draws on the defaults: no taxis, no companies, the unknown city', () => {
    expect(text(view.el.querySelector('.header .title'))).toBe('Top-Rated Dispatch');
    expect(text(view.el.querySelector('.header .status'))).toBe('For unknown city');
    expect(view.el.querySelectorAll('li.call')).toHaveLength(0);
    expect(text(view.el.querySelector('.more .intro'))).toBe(
      "We're working to add local Taxi Qirel drivers. Meanwhile just tap to call!",
    );
    // text() merges blanks, so the check above cannot see that there are two of them between these
    // words; the raw textContent can.
    expect(view.el.querySelector('.more .intro')!.textContent).toContain('just  tap');
    expect(text(view.el.querySelector('.pulltab .whenCollapsed'))).toBe('Local Phone #');
  });

  // One taxi gives the singular title and its distance in minutes, a hood is joined to the city by
  // a slash, and a count of 0 falls back to the dispatch title but still names the city.
  it.each([
    [{ count: 1, eta: 3 }, '1 Taxi Near You', 'Closest taxi is 3min away'],
    [
      { count: 4, city: 'oakland', hood: 'lake merritt' },
      '4 Taxis Near You',
      'For Oakland / Lake Merritt',
    ],
    [{ count: 0, city: 'oakland' }, 'Top-Rated Dispatch', 'For Oakland'],
  ])('Inventory %j: "%s" / "%s"', (inventory, title, sub) => {
    info.set({ Inventory: inventory });
    expect(text(view.el.querySelector('.header .title'))).toBe(title);
    expect(view.el.querySelector('.header .status b')?.textContent).toBe(sub);
  });

  it('lists the first 5 companies with dial links of digits alone and their rank', () => {
    info.set({ Inventory: { count: 2 }, Taxicos: { listing: [1, 2, 3, 4, 5, 6, 7].map(company) } });
    const items = view.el.querySelectorAll('li.call');
    expect(items).toHaveLength(5);
    const link = items[2].querySelector('a')!;
    expect(link.getAttribute('href')).toBe('tel:4155550103');
    // The rank counts from 0, so the third of the listed companies carries 2.
    expect(link.getAttribute('rank')).toBe('2');
    expect(text(link.querySelector('.name'))).toBe('Yellow Cab 3');
    expect(text(link.querySelector('.city'))).toBe('San Francisco');
    expect(text(link.querySelector('.telephone'))).toBe('(415) 555-0103');
    expect(text(view.el.querySelector('.more .intro'))).toBe(
      "We've included the top-rated local dispatch services for your convenience (tap to call).",
    );
  });

  it('shows the airport ticker and fits the strip beside it', () => {
    expect(view.el.querySelector<HTMLElement>('.header')!.style.height).toBe('60px');
    // The duration is in seconds: 1250 / 60 is 20.8, shown as 21 minutes. The cost of 41.2 becomes
    // $42, so it is rounded up, not to the nearest dollar. The strip gives up 10px to the ticker.
    info.set({ ToAirport: { code: 'xyz', duration: 1250, cost: 41.2 } });
    expect(text(view.el.querySelector('.ticker'))).toBe(
      'Going to XYZ? Expect a 21min drive $42 fare (estimate)',
    );
    expect(view.el.querySelector('.ticker b')?.textContent).toBe('XYZ');
    expect(view.el.querySelector<HTMLElement>('.header')!.style.height).toBe('50px');
  });

  it('shows the airport header while at an airport, with the server snippets', () => {
    info.set({
      FromAirport: {
        code: 'sfo',
        Taxi: {
          html: '<p>Level 1 <img src=x onerror="alert(1)"></p>',
          cities: [1, 2, 3, 4, 5, 6].map(
            (i) => ['palo alto ' + i, 40 + i, 20 + i] as [string, number, number],
          ),
        },
        Other: { html: '<script>alert(1)</script><i>BART</i>', href: 'https://fly.example/ground' },
      },
    });
    const el = view.el;
    expect(text(el.querySelector('.header .title'))).toBe('SFO Transportation Options');
    // The sanitiser itself is checked in a real browser (e2e/riderMain.test.ts).
    expect(text(el.querySelector('.snippet'))).toBe('Level 1');
    const cities = el.querySelectorAll('.cities li');
    expect(cities).toHaveLength(5);
    // A city is a name, a fare and minutes, so the first entry, with 41 and 21, reads $41 / 21min.
    // Six are given and five are shown.
    expect(text(cities[0])).toBe('Palo Alto 1$41 / 21min');
    const link = el.querySelector('.more a')!;
    expect(link.getAttribute('href')).toBe('https://fly.example/ground');
    expect(link.textContent).toBe('SFO  website');
    expect(text(el.querySelector('.pulltab .whenCollapsed'))).toBe('SFO Info');
    // Removing the attribute is a change as well, so the view goes back to the local header by
    // itself.
    info.unset('FromAirport');
    expect(text(el.querySelector('.header .title'))).toBe('Top-Rated Dispatch');
  });

  it('never links to an address that is not a web page', () => {
    info.set({ FromAirport: { code: 'sfo', Other: { href: 'javascript:alert(1)' } } });
    // The section is still drawn with its wording, just without a link.
    expect(view.el.querySelector('.more a')).toBeNull();
    expect(text(view.el.querySelector('.more'))).toContain('Other options');
  });

  it('escapes the company names', () => {
    info.set({ Taxicos: { listing: [{ name: '<b>x</b>', telephone: '1"><x', city: '' }] } });
    expect(view.el.querySelector('li.call b')).toBeNull();
    // Only the digit is left of the given number, so the quote and brackets cannot end the
    // attribute.
    expect(view.el.querySelector('li.call a')!.getAttribute('href')).toBe('tel:1');
  });
});
