/*
 * Compares the request strings that staticMap.ts builds, character by character, so the order of
 * the parameters counts as much as their values. Accepted input is covered by tables of finished
 * URLs and degree texts, refused input by a table of functions that must throw. No request is
 * sent; the configuration is read just for the base URL.
 */
import { describe, expect, it } from 'vitest';
import config from './models/config';
import {
  centredMapUrl,
  formatDegrees,
  formatMarker,
  markersMapUrl,
  staticMapAddress,
} from './staticMap';

const A = 'https://maps.test/edge/staticmap';
const SF = { latitude: 37.77298370537215, longitude: -122.38866962661746 };

describe('static map request', () => {
  it('lives under the secure base URL', () => {
    expect(staticMapAddress()).toBe(config.getBaseUrl(true) + '/staticmap');
  });

  // Each URL is built while the table is read, before its test runs. In the second row 576.4 and
  // 575.6 both round to 576, and the degrees given as strings come out like numbers.
  it.each([
    [
      'the rider map: centre, zoom, size, then the image options with the sensor on',
      centredMapUrl(A, { center: SF, zoom: 17, size: { width: 320, height: 370 }, sensor: true }),
      A +
        '?center=37.77298370537215,-122.38866962661746&zoom=17&size=320x370' +
        '&maptype=roadmap&mobile=true&sensor=true&format=png',
    ],
    [
      'the territory grid: the same order with the sensor off and a scaled size',
      centredMapUrl(A, {
        center: { latitude: '37.5', longitude: '-122' },
        zoom: 0,
        size: { width: 576.4, height: 575.6 },
        sensor: false,
      }),
      A +
        '?center=37.5,-122&zoom=0&size=576x576&maptype=roadmap&mobile=true&sensor=false&format=png',
    ],
    [
      "the driver's fare map: image options, a blue P at the pickup, a yellow blank at the driver, size",
      markersMapUrl(A, {
        markers: [
          { label: 'P', color: 'blue', position: { latitude: 37.7726, longitude: -122.3937 } },
          { color: 'yellow', position: { latitude: 37.78, longitude: -122.4 } },
        ],
        size: { width: 320, height: 416 },
        sensor: true,
      }),
      A +
        '?maptype=roadmap&mobile=true&sensor=true&format=png' +
        '&markers=label:P|color:blue|37.7726,-122.3937' +
        '&markers=label:|color:yellow|37.78,-122.4&size=320x416',
    ],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected);
  });

  // 1e-7 prints as "1e-7", so it takes the toFixed(20) path and loses its trailing zeros; -0 is
  // caught by the zero check.
  it.each([
    [37.7749, '37.7749'],
    [-122.4194, '-122.4194'],
    ['37.77490', '37.7749'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('writes the degrees %s as %s, never in exponent form', (value, text) => {
    expect(formatDegrees(value)).toBe(text);
  });

  // The rows hold functions so that the throw happens inside the expectation. The empty string
  // needs its own check in formatDegrees because Number('') is 0, a valid degree.
  it.each([
    ['a position that is not a number', () => formatDegrees('37.7&zoom=1')],
    ['an empty position', () => formatDegrees('')],
    ['an infinite position', () => formatDegrees(Infinity)],
    [
      'a label of more than one letter',
      () => formatMarker({ label: 'P&x', color: 'blue', position: SF }),
    ],
    [
      'a zoom that is not a level',
      () => centredMapUrl(A, { center: SF, zoom: 22, size: { width: 1, height: 1 }, sensor: true }),
    ],
    [
      'an empty size',
      () => centredMapUrl(A, { center: SF, zoom: 3, size: { width: 0, height: 9 }, sensor: true }),
    ],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(RangeError);
  });

  it('encodes a colour, so it cannot add a parameter', () => {
    const marker = formatMarker({ color: 'red&center=0,0', position: SF });
    expect(marker).toBe('label:|color:red%26center%3D0%2C0|37.77298370537215,-122.38866962661746');
  });
});
