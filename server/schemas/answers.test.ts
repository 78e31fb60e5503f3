/*
 * Asks the secure server for each look-up by an injected request and compares the JSON with what
 * its marketplace returns directly. A field left out of an answer's schema is dropped on writing,
 * so the two would differ.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServers } from '../app';
import { readSettings } from '../../common/settings';

// The look-ups written by their answers' schemas carry every field the marketplace gives.

let secure: FastifyInstance;

beforeAll(async () => {
  secure = (await buildServers({ settings: readSettings({}) })).secure;
});

afterAll(() => secure.close());

const SF = { city: 'San Francisco', state: 'CA', country: 'US' };

// The direct calls are wrapped in functions because this table is built before `beforeAll` has set
// `secure`.
it.each([
  ['/1/lookup/citiesByName?name=san', () => secure.market.citiesByName('san')],
  [
    '/1/lookup/taxiListingByName?query=&city=San%20Francisco&state=CA&country=US',
    () => secure.market.taxiListingByName('', SF.city, SF.state, SF.country),
  ],
  [
    '/1/lookup/citiesByProximity?city=San%20Francisco&state=CA&country=US',
    () => secure.market.citiesByProximity(SF.city, SF.state, SF.country),
  ],
])('%s answers the whole listing', async (url, direct) => {
  const answer = await secure.inject({ method: 'GET', url });
  const expected = direct() as { listing: unknown[] };
  // Two empty listings would also be equal and show nothing about the fields.
  expect(expected.listing.length).toBeGreaterThan(0);
  expect(answer.json()).toEqual(expected);
});

it('the server time is a number of milliseconds', async () => {
  // Read before the request, so the server's clock reading cannot be earlier unless the clock is
  // set back.
  const before = Date.now();
  const answer = (await secure.inject({ method: 'GET', url: '/1/lookup/servertime' })).json();
  expect(answer.serverTime).toBeGreaterThanOrEqual(before);
});
