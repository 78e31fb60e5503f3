/*
 * Drives the local-search client with a fake transport that records each request together with its
 * answer callback. A test first checks the URL and parameters that were asked for, then calls the
 * recorded callback with a hand-made answer and looks at what the caller receives. Because answers
 * are given by hand, they can arrive in any order or not at all. Console errors go to a mock,
 * which is how dropped searches and skipped results become visible.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationHttp, Params } from './http';
import { LocalSearchService, type SearchResult } from './localSearch';
import { Place } from './place';
import benchedSettings from './settings';

const HERE = { latitude: 37.7749, longitude: -122.4194 };

/**
 * Coordinates are handed over as text, so the distance filter has to work from strings.
 */
function result(title: string, accuracy: number | string, lat: number, lng: number): SearchResult {
  return { titleNoFormatting: title, accuracy, lat: String(lat), lng: String(lng) };
}
const near = (title: string, accuracy: number | string = 8) =>
  result(title, accuracy, 37.7752, -122.4191); // about 40 m away
/**
 * Roughly 13 km from `HERE`, well past the 1000 m limit.
 */
const far = (title: string, accuracy: number | string = 8) =>
  result(title, accuracy, 37.8044, -122.2712); // across the bay

/**
 * `lastPosition` is what the watcher reports; null stands for a watcher that has no fix yet.
 */
function setUp(lastPosition: unknown = null) {
  const requests: Array<{ url: string; params: Params; answer: (data: unknown) => void }> = [];
  const client: LocationHttp = {
    jsonp: (url, params, answer) => void requests.push({ url, params, answer }),
    getJSON: vi.fn(),
  };
  const out = { error: vi.fn() };
  const watcher = { getCoordinates: () => lastPosition as never };
  const search = new LocalSearchService(
    { ...benchedSettings, localSearchHost: 'http://127.0.0.1:9', localSearchKey: 'K-1' },
    watcher,
    client,
    out,
  );
  return { search, requests, out };
}

const answerWith = (
  results: SearchResult[] | undefined,
  responseStatus: number | string = 200,
) => ({
  responseStatus,
  responseData: results === undefined ? null : { results },
});

describe('nearby search', () => {
  let s: ReturnType<typeof setUp>;
  beforeEach(() => {
    s = setUp();
  });

  it('asks around the position with the defaults overlaid', () => {
    s.search.fetchNearby(HERE, vi.fn(), 'coffee & cake');
    s.search.fetchNearby({ latitude: '1.5', longitude: '2' }, vi.fn());
    expect(s.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:9/ajax/services/search/local',
      'http://127.0.0.1:9/ajax/services/search/local',
    ]);
    // The whole record is compared, so a default lost in the overlay fails here as well as a wrong
    // override.
    expect(s.requests[0].params).toEqual({
      sll: '37.7749,-122.4194',
      key: 'K-1',
      v: '1.0',
      rsz: 'large',
      sspn: '0.0,0.0',
      mrt: 'localonly',
      q: 'coffee & cake',
    });
    // Text coordinates are accepted and joined to `1.5,2`; without a query the search falls back
    // to `*`.
    expect(s.requests[1].params).toMatchObject({ sll: '1.5,2', q: '*' });
  });

  // In the accuracy case 4 is refused, while 18 passes because the pattern looks for an 8 or 9
  // anywhere in the text. B with '9' is accepted too, but it lies beyond 1000 m and gives way to
  // the nearer C.
  it.each([
    ['the places within 1000 m', [far('A'), near('B'), near('C', 9)], ['B', 'C']],
    ['the first place alone when all are farther', [far('A'), far('B')], ['A']],
    ['nothing when no result is accepted', [near('A', 7), near('B', 'x')], []],
    [
      'only results whose accuracy has an 8 or a 9',
      [near('A', 4), far('B', '9'), near('C', 18)],
      ['C'],
    ],
    ['nothing when the answer has no result list', undefined, []],
  ])('answers %s', (_name, results, names) => {
    const fn = vi.fn();
    s.search.fetchNearby(HERE, fn);
    s.requests[0].answer(answerWith(results));
    // The callback runs even when there is nothing to report; it then gets an empty list.
    expect(fn).toHaveBeenCalledOnce();
    const places = fn.mock.calls[0][0] as Place[];
    expect(places.map((p) => p.name)).toEqual(names);
    for (const place of places) {
      expect(place).toBeInstanceOf(Place);
      expect(place.source).toBe('googleLocal');
    }
  });

  it('filters each search by its own position, whatever answers first', () => {
    const atHere = vi.fn();
    const atBay = vi.fn();
    s.search.fetchNearby(HERE, atHere);
    s.search.fetchNearby({ latitude: 37.8044, longitude: -122.2712 }, atBay);
    const results = [near('Here'), far('Bay')];
    // The later request is answered first, with the same two results for both. Each search must
    // measure from the position it was started with, not from the latest one.
    s.requests[1].answer(answerWith(results));
    s.requests[0].answer(answerWith(results));
    expect(atHere.mock.calls[0][0].map((p: Place) => p.name)).toEqual(['Here']);
    expect(atBay.mock.calls[0][0].map((p: Place) => p.name)).toEqual(['Bay']);
  });

  it.each([
    ['no position', undefined],
    ['empty texts', { latitude: '', longitude: ' ' }],
    ['a text that is no number', { latitude: 'north', longitude: 1 }],
    ['a fix without coordinates', { coords: { latitude: 1, longitude: null } }],
  ])('drops a search around %s, with a console error', (_name, position) => {
    // The parameters are built inside the search's try block, so a position that cannot be read
    // ends in one console error before anything is sent.
    s.search.fetchNearby(position as never, vi.fn());
    expect(s.requests).toHaveLength(0);
    expect(s.out.error).toHaveBeenCalledOnce();
  });
});

describe('taxi company search', () => {
  it('asks around the given position and answers the companies that have a phone number', () => {
    const { search, requests, out } = setUp();
    const fn = vi.fn();
    search.fetchTaxiCo(fn, HERE);
    expect(requests[0].params).toMatchObject({
      sll: '37.7749,-122.4194',
      q: '"taxi service"',
      sspn: '0.2,0.2',
      rsz: 'small',
      mrt: 'localonly',
    });
    // Only the first number of a result counts, so '1' is ignored. Luxor is far away and still
    // expected, since this search has no distance filter.
    requests[0].answer(
      answerWith([
        { ...near('Yellow Cab'), phoneNumbers: [{ number: '(415) 555-0100' }, { number: '1' }] },
        { ...near('No Phone') },
        { ...near('Empty list'), phoneNumbers: [] },
        { ...far('Luxor'), phoneNumbers: [{ number: '+1 415-555-0199' }] },
      ]),
    );
    expect(fn).toHaveBeenCalledExactlyOnceWith([
      { name: 'Yellow Cab', rawTel: '(415) 555-0100', numTel: '4155550100' },
      { name: 'Luxor', rawTel: '+1 415-555-0199', numTel: '14155550199' },
    ]);
    // One error each for the company without a number list and the one with an empty list; both
    // are skipped without ending the loop.
    expect(out.error).toHaveBeenCalledTimes(2);
  });

  it('answers null and writes the status for an answer other than 200', () => {
    const { search, requests, out } = setUp();
    const fn = vi.fn();
    search.fetchTaxiCo(fn, HERE);
    requests[0].answer(answerWith([], 403));
    // Null rather than an empty list lets the caller tell a refused search from one that found no
    // companies.
    expect(fn).toHaveBeenCalledExactlyOnceWith(null);
    expect(out.error).toHaveBeenCalledWith('Response status 403');
  });

  it("searches around the watcher's last position by default, and not at all before it has one", () => {
    // The watcher's position wraps its coordinates in `coords`, unlike `HERE`, and both shapes
    // must be understood.
    const withFix = setUp({ coords: { latitude: 40.5, longitude: -74.25 }, timestamp: 1 });
    withFix.search.fetchTaxiCo(vi.fn());
    expect(withFix.requests[0].params.sll).toBe('40.5,-74.25');

    const withoutFix = setUp(null);
    // With neither an argument nor a last position there is no centre to send, so the search is
    // dropped and its callback stays silent.
    withoutFix.search.fetchTaxiCo(vi.fn());
    expect(withoutFix.requests).toHaveLength(0);
    expect(withoutFix.out.error).toHaveBeenCalledOnce();
  });
});

describe('address search', () => {
  it('drops the centre and span, quotes the text, and answers places without a distance filter', () => {
    const { search, requests } = setUp();
    const fn = vi.fn();
    search.addressToLocation('1 Market St, San Francisco', fn);
    // The nulls overwrite the default centre and span; they are still in the record here and
    // disappear only when the query text is built.
    expect(requests[0].params).toEqual({
      sll: null,
      sspn: null,
      key: 'K-1',
      v: '1.0',
      rsz: 'small',
      mrt: 'localonly',
      q: '"1 Market St, San Francisco"',
    });
    // B is the near one but falls to its accuracy of 3, while A and C stay although they are far
    // away.
    requests[0].answer(answerWith([far('A'), near('B', 3), far('C', 9)]));
    expect(fn.mock.calls[0][0].map((p: Place) => p.name)).toEqual(['A', 'C']);
  });

  it('may be asked without a callback', () => {
    const { search, requests } = setUp();
    search.addressToLocation('x');
    expect(() => requests[0].answer(answerWith([far('A')]))).not.toThrow();
  });
});
