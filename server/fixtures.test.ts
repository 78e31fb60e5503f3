/*
 * Checks the seed data in two ways: by geometry on the loaded rows alone, and by requesting
 * pictures from the app's own servers. The data is loaded at module level because the `it.each`
 * tables are built while tests are collected, before `beforeAll` runs. The street checks measure
 * through `nearest` and `metresTo` and need no server. The picture checks share one pair of
 * servers and a temporary page folder, made before them and removed after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readSettings } from '../common/settings';
import { readPng } from '../testkits/png';
import { buildServers } from './app';
import { loadFixtures, loadMapFixtures, type Street } from './fixtures';
import type { LatLng } from './geo';

// The fixtures agree with one another: the map's streets run through the crossings the pickup
// look-up offers and reach every place the demo shows, and each taxi company's picture is there
// to be served at the address the rider's page is given.

const fixtures = loadFixtures();
const { streets, areas } = loadMapFixtures();
const root = path.resolve(import.meta.dirname, '..');

/** Metres from a position to a street's line (flat within a town, which is all this needs). */
function metresTo(p: LatLng, street: Street): number {
  // A degree of longitude shrinks with the cosine of the latitude: at 60°, k is 0.5, so 0.01° east
  // is about 557 m, not 1113 m.
  const k = Math.cos((p.latitude * Math.PI) / 180);
  // Puts `p` at the origin, x east and y north, so a distance to `p` is just a vector's length.
  const xy = ([lat, lng]: [number, number]) => [
    (lng - p.longitude) * 111320 * k,
    (lat - p.latitude) * 111320,
  ];
  let best = Infinity;
  for (let i = 1; i < street.points.length; i++) {
    const [ax, ay] = xy(street.points[i - 1]);
    const [bx, by] = xy(street.points[i]);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    // How far along the segment the point nearest the origin lies, held to its ends. From (-30,
    // 40) to (70, 40), t is 3000 / 10000 = 0.3, giving (0, 40) and 40 m. A repeated point has no
    // length and would divide by zero, so its start is taken.
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/**
 * With no street of these kinds the result is Infinity, which fails the limits below.
 */
const nearest = (p: LatLng, kinds: string[]) =>
  Math.min(...streets.filter((s) => kinds.includes(s.kind)).map((s) => metresTo(p, s)));

describe('the map streets', () => {
  it.each(fixtures.intersections.map((i) => [`${i.street1} & ${i.street2}`, i] as const))(
    '%s is a point of both streets',
    (_name, crossing) => {
      const { latitude, longitude } = crossing.coordinates;
      for (const name of [crossing.street1, crossing.street2]) {
        // Compared exactly, without tolerance: both streets must hold the crossing's very numbers.
        // Several lines may share a name, and one hit is enough.
        const hit = streets.some(
          (s) => s.name === name && s.points.some(([a, b]) => a === latitude && b === longitude),
        );
        expect(hit, name).toBe(true);
      }
    },
  );

  const spots: Array<[string, LatLng]> = [
    ...fixtures.places.map((p): [string, LatLng] => [p.name ?? p.address, p.coordinates]),
    ...fixtures.taxis.map((t, i): [string, LatLng] => [`taxi ${i + 1}`, t]),
    ...fixtures.market.hoods.map((h): [string, LatLng] => [h.name, h]),
  ];
  it.each(spots)('reach %s', (_name, at) => {
    expect(nearest(at, ['street', 'major', 'highway'])).toBeLessThan(200);
  });

  it.each(fixtures.airports.map((a) => [a.code, a] as const))(
    'lead to the airport %s by main roads and show its runways',
    (_code, airport) => {
      expect(nearest(airport, ['major', 'highway'])).toBeLessThan(1500);
      expect(nearest(airport, ['runway'])).toBeLessThan(1500);
    },
  );

  it('are named lines of a known class, and the areas closed outlines', () => {
    for (const s of streets) {
      expect(['highway', 'major', 'street', 'runway']).toContain(s.kind);
      // Only a runway may go unnamed; the first point identifies a failing line, as its name is
      // blank.
      expect(s.kind === 'runway' || s.name.trim() !== '', JSON.stringify(s.points[0])).toBe(true);
      expect(s.points.length).toBeGreaterThanOrEqual(2);
    }
    for (const a of areas) {
      expect(['water', 'land', 'airport', 'park']).toContain(a.kind);
      expect(a.points.length, a.name).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('the taxi companies’ pictures', () => {
  let secure: FastifyInstance;
  let plain: FastifyInstance;
  let page: string;

  beforeAll(async () => {
    page = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-fixtures-'));
    fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>t</title>');
    ({ secure, plain } = await buildServers({
      settings: readSettings({}),
      staticDir: page,
      assetDirs: { media: path.join(root, 'media') },
    }));
  });

  afterAll(async () => {
    // Both servers close before the folder they were given is deleted.
    await Promise.all([secure.close(), plain.close()]);
    fs.rmSync(page, { recursive: true, force: true });
  });

  it.each(fixtures.taxicos.map((t) => [t.name, t.imgref] as const))(
    '%s: a car picture, served where the page finds it',
    async (_name, imgref) => {
      // A path of the app's own, resolved against the page at the server's root.
      expect(imgref).toMatch(/^media\/taxicos\/[a-z0-9-]+\.png$/);
      const res = await secure.inject({ method: 'GET', url: '/' + imgref });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // The raw bytes are read, as decoding the body to a string would damage a PNG.
      const pic = readPng(res.rawPayload);
      expect([pic.width, pic.height]).toEqual([200, 200]);
    },
  );
});
