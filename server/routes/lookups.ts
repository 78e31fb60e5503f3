// Public look-ups: the server's clock, cities and taxi companies, the static map picture and
// the page fragments. None of them speaks for a session.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import { loadPages } from '../fixtures';
import { drawMap, readMapRequest } from '../staticmap';
import { CITIES, NEARBY_CITIES, SERVER_TIME, TAXI_COMPANIES } from '../schemas/answers';
import { q, route, type Handler } from './common';

/**
 * Spread into a route's options: `withId: false` registers the bare path without `:id?`, and
 * `private: false` overrides the default of true.
 */
const PUBLIC = { withId: false, private: false } as const;
const PLACE = ['city', 'state', 'country'];
/**
 * The anchors hold the whole name to 1 to 64 letters, digits, underscores or hyphens, so `a.b` or
 * a name with a slash is refused before the handler runs.
 */
const PAGE_NAME = '^[A-Za-z0-9_-]{1,64}$';

export async function lookupRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app;
  route(app, 'GET', '/lookup/servertime', () => ({ serverTime: Date.now() }), {
    ...PUBLIC,
    response: SERVER_TIME,
  });
  const byName: Handler = (req) => market.citiesByName(q(req, 'name') ?? '');
  route(app, 'GET', '/lookup/citiesByName', byName, {
    ...PUBLIC,
    query: ['name'],
    response: CITIES,
  });
  // A missing `query` becomes an empty text, while missing place fields stay undefined.
  const listing: Handler = (req) =>
    market.taxiListingByName(
      q(req, 'query') ?? '',
      q(req, 'city'),
      q(req, 'state'),
      q(req, 'country'),
    );
  route(app, 'GET', '/lookup/taxiListingByName', listing, {
    ...PUBLIC,
    query: ['query', ...PLACE],
    response: TAXI_COMPANIES,
  });
  const near: Handler = (req) =>
    market.citiesByProximity(q(req, 'city'), q(req, 'state'), q(req, 'country'));
  route(app, 'GET', '/lookup/citiesByProximity', near, {
    ...PUBLIC,
    query: PLACE,
    response: NEARBY_CITIES,
  });
  // The query goes on whole rather than through `q`, which would keep just the first of several
  // `markers` or `path` values. `send` returns the reply itself, which `inTransaction` recognises
  // and hands back outside the transaction.
  const map: Handler = (req, reply) =>
    reply.type('image/png').send(drawMap(readMapRequest(req.query)));
  route(app, 'GET', '/staticmap', map, {
    ...PUBLIC,
    query: ['center', 'zoom', 'size', 'markers', 'path', 'visible', 'maptype', 'sensor'],
  });
}

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  // Loaded once, when the routes are registered; requests look their page up in this result.
  const pages = loadPages();
  app.get<{ Params: { page: string } }>(
    '/gap/:page',
    {
      // Only the fixture pages by their plain names: a name never becomes a file path.
      schema: {
        params: { type: 'object', properties: { page: { type: 'string', pattern: PAGE_NAME } } },
      },
      config: { userMsg: 'This page is not available.' },
    },
    async (req, reply) => {
      const page = pages.get(req.params.page);
      // A well-formed name without a page gets the same words as `config.userMsg`, which a name
      // refused by the pattern falls back to.
      if (page === undefined) throw notFound('This page is not available.');
      return reply.type('text/html; charset=utf-8').send(page);
    },
  );
}
