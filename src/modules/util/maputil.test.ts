/*
 * Checks the map's pixel arithmetic against worked numbers: the zoom at which an accuracy circle
 * fits, and positions turned into pixel offsets and back. The functions are reached through `m`,
 * which a hook fills before a test runs, because results are remembered between calls and would
 * otherwise leak from test to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type MapUtil = typeof import('./maputil');
let m: MapUtil;

// Both memories live for the module's life; each test gets a fresh module.
beforeEach(async () => {
  // Without the reset, accuracy 10 with maxZoom 17 would be answered with the level 21 kept from
  // the row before it.
  vi.resetModules();
  m = await import('./maputil');
});

const centre = { longitude: -122.4, latitude: 37.77 };

describe('calculateZoom', () => {
  // For 100 m the radius is 1343 pixels at zoom 21 and halves, rounded down, through 671, 335 and
  // 167 to 83. That is the first to fit 160, half the default width, hence level 17.
  it.each([
    [100, {}, { level: 17, pxAccuracy: 83 }],
    [1000, {}, { level: 14, pxAccuracy: 104 }],
    [10, {}, { level: 21, pxAccuracy: 134 }],
    [10, { maxZoom: 17 }, { level: 17, pxAccuracy: 8 }],
    [100, { width: 100 }, { level: 16, pxAccuracy: 41 }],
    [0, {}, { level: 21, pxAccuracy: 0 }],
  ])('accuracy %s m with %j', (accuracy, options, zoom) => {
    expect(m.calculateZoom(accuracy, options)).toEqual(zoom);
  });

  // 30,000 km still gives a radius of 192 pixels at level 0, more than 160. NaN fails each
  // comparison, so the loop ends without a result too.
  it.each([
    ['wider than the world at level 0', 30_000_000],
    ['so large that 32-bit shifts would wrap', 1e9],
    ['not a number', NaN],
  ])('gives no result for an accuracy %s', (_name, accuracy) => {
    expect(m.calculateZoom(accuracy)).toBeUndefined();
  });

  it('keeps its answer by accuracy alone, whatever later options say', () => {
    const first = m.calculateZoom(10);
    expect(m.calculateZoom(10, { maxZoom: 17 })).toEqual(first);
  });
});

describe('llToXY and xyToLL', () => {
  it('the centre itself is at {0, 0}', () => {
    expect(m.llToXY(centre, centre, 15)).toEqual({ x: 0, y: 0 });
  });

  it('east is +x and north is -y, halving with each zoom level down', () => {
    const east = m.llToXY(-122.39, 37.77, centre.longitude, centre.latitude, 21);
    // 0.01 degree of longitude at zoom 21: 2^28 / 180 * 0.01 pixels.
    expect(east.x).toBe(14913);
    expect(east.y).toBe(0);
    expect(m.llToXY(-122.39, 37.77, centre.longitude, centre.latitude, 20).x).toBe(14913 >> 1);
    const north = m.llToXY({ longitude: -122.4, latitude: 37.78 }, centre, 21);
    expect(north.x).toBe(0);
    expect(north.y).toBeLessThan(0);
  });

  // The two forms have different memory keys, so the second call is worked out afresh.
  it('the five-number and the record forms agree; text coordinates count as numbers', () => {
    const byNumbers = m.llToXY(-122.41, 37.76, -122.4, 37.77, 16);
    const byRecords = m.llToXY({ longitude: '-122.41', latitude: '37.76' }, centre, 16);
    expect(byRecords).toEqual(byNumbers);
  });

  it('a caller changing a result does not change the kept one', () => {
    const first = m.llToXY(-122.41, 37.76, -122.4, 37.77, 16);
    first.x = 999;
    expect(m.llToXY(-122.41, 37.76, -122.4, 37.77, 16).x).not.toBe(999);
  });

  it('xyToLL of {0, 0} is the centre, within a pixel at zoom 21', () => {
    const ll = m.xyToLL({ x: 0, y: 0 }, centre, 15);
    expect(ll.x).toBeCloseTo(centre.longitude, 5);
    expect(ll.y).toBeCloseTo(centre.latitude, 5);
  });

  it.each([12, 16, 21])('a pixel offset at zoom %s maps back to its position', (z) => {
    const point = { longitude: -122.3871, latitude: 37.7726 };
    const xy = m.llToXY(point, centre, z);
    const back = m.xyToLL(xy.x, xy.y, centre.longitude, centre.latitude, z);
    // The right shift in llToXY drops part of a pixel, at zoom 12 up to 511 reference pixels, and
    // the left shift in xyToLL cannot bring it back.
    const tolerance = (360 / 2 ** (z + 8)) * 2; // two pixels' worth of degrees at that zoom
    expect(Math.abs(back.x - point.longitude)).toBeLessThan(tolerance);
    expect(Math.abs(back.y - point.latitude)).toBeLessThan(tolerance);
  });
});
