/*
 * Draws maps from query strings, decodes the PNG again and checks single pixels or the number of
 * pixels of a colour. Nearly every test goes through `picture`; where only the zoom or the marker
 * list matters, the parsed request is read directly. Expected positions come from `world` and
 * `pixelOf`, which work the projection out again so that a mistake in the drawing code is not
 * shared by its check. Expected colours mostly come from the tables the drawing modules export.
 */
import { describe, expect, it } from 'vitest';
import { readPng, type Picture } from '../testkits/png';
import { loadFixtures } from './fixtures';
import { AREA_COLORS, ROAD_FILL, ROAD_RIM } from './map/draw';
import { COLORS, decodePolyline, drawMap, readMapRequest } from './staticmap';

// The map pictures read back pixel by pixel: the size asked for, markers where and as asked,
// the fixtures' streets where they run, at the scale the app's arithmetic assumes (Web
// Mercator, the world 256 · 2^zoom pixels wide, the centre at the picture's middle).

/** The query as the server hands it over: a field given more than once is a list. */
function query(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    const had = out[k];
    // The first value stays a string, the second makes a pair and later ones are appended:
    // `markers` given twice arrives as a list of two, `size` given once as a string.
    out[k] = had === undefined ? v : [...(Array.isArray(had) ? had : [had]), v];
  }
  return out;
}

const picture = (text: string): Picture => readPng(drawMap(readMapRequest(query(text))));

interface At {
  latitude: number;
  longitude: number;
}

/** World pixels at a zoom, worked out here on their own. */
function world(p: At, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  // The sine feeds the Mercator formula. At the equator it is 0, the logarithm is 0 and y is half
  // the world's height; northward y shrinks, as picture rows count downward. The poles have no
  // finite y.
  const s = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

/** The pixel that shows a position on a picture of that size, centre and zoom. */
function pixelOf(p: At, center: At, zoom: number, width: number, height: number) {
  const a = world(p, zoom);
  const c = world(center, zoom);
  // The centre itself lands on `floor(width / 2)`: column 40 of a picture 81 wide, column 150 of
  // one 300 wide.
  return { x: Math.floor(width / 2 + a.x - c.x), y: Math.floor(height / 2 + a.y - c.y) };
}

function count(
  pic: Picture,
  test: (rgb: number[]) => boolean,
  box?: [number, number, number, number],
) {
  // The box is left, top, right, bottom with both ends included, and is clipped to the picture;
  // without one the whole picture is counted.
  const [x0, y0, x1, y1] = box ?? [0, 0, pic.width - 1, pic.height - 1];
  let n = 0;
  for (let y = Math.max(0, y0); y <= Math.min(pic.height - 1, y1); y++)
    for (let x = Math.max(0, x0); x <= Math.min(pic.width - 1, x1); x++)
      if (test(pic.at(x, y))) n++;
  return n;
}

/**
 * Compares as many channels as `a` has, so a further one in `b` would be ignored.
 */
const same = (a: readonly number[]) => (b: number[]) => a.every((v, i) => v === b[i]);
const CHANNEL_3RD: At = { latitude: 37.7733, longitude: -122.3891 };
const PARK: At = { latitude: 37.7726, longitude: -122.3937 };
const where = (p: At) => `${p.latitude},${p.longitude}`;

describe('the size', () => {
  it.each([
    ['size=1x1', 1, 1],
    ['size=41x41', 41, 41],
    ['size=320x370', 320, 370],
    ['size=2048x3', 2048, 3],
    ['size=7x1000', 7, 1000],
    ['', 320, 320],
  ])('%s gives %ix%i', (size, width, height) => {
    const pic = picture(`center=${where(PARK)}&zoom=15&${size}`);
    expect([pic.width, pic.height]).toEqual([width, height]);
  });
});

describe('how markers look', () => {
  const WHITE = [255, 255, 255];
  // The letter colour expected on light markers such as yellow and white, where a white letter
  // would not show.
  const INK = [20, 20, 20];
  it.each([
    ['label:P|color:blue', COLORS.blue, WHITE],
    ['color:yellow|label:A', COLORS.yellow, INK],
    ['label:7|color:0x2e8b57', [46, 139, 87], WHITE],
    ['label:q|color:white', COLORS.white, INK],
    ['label:|color:red', COLORS.red, null],
    ['color:purple', COLORS.purple, null],
  ])('%s: its colour at its spot, its letter in its head', (style, color, letter) => {
    // The marker at the centre of an 81 × 81 picture: its spot is pixel (40, 40).
    const pic = picture(`center=${where(PARK)}&zoom=16&size=81x81&markers=${style}|${where(PARK)}`);
    expect(pic.at(40, 40)).toEqual(color);
    // A square of 13 by 13 pixels around (40, 17), which is 23 rows above the spot the marker
    // points at.
    const head: [number, number, number, number] = [34, 11, 46, 23];
    // Only exact matches count, and pixels blended at an edge would not, so the checks ask for a
    // minimum and not an exact number.
    expect(count(pic, same(color), head)).toBeGreaterThan(20);
    if (letter) expect(count(pic, same(letter), head)).toBeGreaterThan(8);
    // Without a label the head holds a dot in a darker shade, no letter.
    else {
      // The tolerance of 1 below absorbs rounding: a channel of 255 becomes 114.75, which a
      // picture can only hold as a whole number.
      const dot = color.map((c) => c * 0.45);
      expect(
        count(pic, (rgb) => rgb.every((v, i) => Math.abs(v - dot[i]) <= 1), head),
      ).toBeGreaterThan(8);
    }
  });

  it('draws each label as its own letter', () => {
    // Turns the white pixels around the head into one string of coordinates, so two labels drawn
    // alike give equal strings and the set below comes out smaller than 4.
    const letterPixels = (label: string) => {
      const pic = picture(
        `center=${where(PARK)}&zoom=16&size=81x81&markers=label:${label}|color:blue|${where(PARK)}`,
      );
      const on: string[] = [];
      for (let y = 8; y < 27; y++)
        for (let x = 30; x < 51; x++) if (same([255, 255, 255])(pic.at(x, y))) on.push(`${x},${y}`);
      return on.join(' ');
    };
    const shapes = new Set(['P', 'L', 'O', '1'].map(letterPixels));
    expect(shapes.size).toBe(4);
  });
});

describe('where markers stand', () => {
  it('stands each position of a marker where the app would place it', () => {
    const spots = [CHANNEL_3RD, { latitude: 37.771, longitude: -122.3893 }];
    const pic = picture(
      `center=${where(PARK)}&zoom=15&size=300x260&markers=color:green|label:G|${spots.map(where).join('|')}`,
    );
    for (const spot of spots) {
      const { x, y } = pixelOf(spot, PARK, 15, 300, 260);
      // Makes sure the spot is on the picture before its pixel is read. The first lies 0.0046°
      // east of the centre, about 107 pixels at zoom 15, so in column 257.
      expect(x).toBeLessThan(300);
      expect(pic.at(x, y)).toEqual(COLORS.green);
    }
  });

  it('without a centre or zoom, shows every marker whole and as close as they fit', () => {
    const pickup = PARK;
    const taxi = { latitude: 37.7801, longitude: -122.3905 };
    const text = `markers=label:P|color:blue|${where(pickup)}&markers=label:|color:yellow|${where(taxi)}&size=320x460`;
    const pic = picture(text);
    for (const color of [COLORS.blue, COLORS.yellow]) {
      expect(count(pic, same(color))).toBeGreaterThan(200);
      // The four border lines, one pixel thick. A marker's colour on any of them would mean a pin
      // that touches the edge or is cut by it.
      const edges = [
        [0, 0, 319, 0],
        [0, 459, 319, 459],
        [0, 0, 0, 459],
        [319, 0, 319, 459],
      ] as const;
      for (const edge of edges) expect(count(pic, same(color), [...edge])).toBe(0);
    }
    // One zoom closer, the two would no longer fit with their pins.
    const { zoom } = readMapRequest(query(text));
    const a = world(pickup, zoom + 1);
    const b = world(taxi, zoom + 1);
    expect(zoom).toBeLessThan(17);
    // 36 and 26 are the room the pins take in height and width. At zoom 16 the two stand about 442
    // rows apart, and 442 + 36 is over 460; at zoom 15 it is about 221 + 36, which fits.
    expect(Math.abs(a.y - b.y) + 36 > 460 || Math.abs(a.x - b.x) + 26 > 320).toBe(true);
  });

  it('ignores markers it cannot place', () => {
    const req = readMapRequest(
      query(
        'size=50x50&markers=color:blue|somewhere|1,2,3&markers=color:red|95,10&markers=label:P',
      ),
    );
    // Dropped in turn: a word, three numbers where two belong, a latitude beyond 90, and a marker
    // with no position.
    expect(req.markers).toEqual([]);
  });
});

describe('the streets', () => {
  // 3rd St between its fixture crossings at Channel St and Mission Bay Blvd N, in a picture too
  // small for any name to be written over it.
  const THIRD = { latitude: 37.77215, longitude: -122.3892 };

  it.each([
    [13, ROAD_RIM.major],
    [14, ROAD_FILL.major],
    [15, ROAD_FILL.major],
    [16, ROAD_FILL.major],
    [17, ROAD_FILL.major],
  ])('at zoom %i, 3rd St runs through its own line', (zoom, color) => {
    // The picture is centred on the street, so pixel (20, 20) lies on its middle line. At zoom 13
    // the table expects the rim's colour there, not the fill.
    const pic = picture(`center=${where(THIRD)}&zoom=${zoom}&size=41x41`);
    expect(pic.at(20, 20)).toEqual(color);
  });

  it('widens with the zoom', () => {
    const widths = [13, 14, 15, 16, 17].map((zoom) => {
      const pic = picture(`center=${where(THIRD)}&zoom=${zoom}&size=41x41`);
      const land = same(AREA_COLORS.land);
      // Walks outward from the middle along row 20 until land begins, so the rims count as part of
      // the width. Stopping at columns 18 and 22 gives 5.
      let left = 20;
      let right = 20;
      while (left > 0 && !land(pic.at(left - 1, 20))) left--;
      while (right < 40 && !land(pic.at(right + 1, 20))) right++;
      return right - left + 1;
    });
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // Sorted order alone would allow equal neighbours; five different values make the growth
    // strict.
    expect(new Set(widths).size).toBe(5);
    expect(widths[4]).toBeGreaterThan(12);
  });

  it('passes through every crossing the fixtures hold', () => {
    const fills = Object.values(ROAD_FILL);
    for (const { coordinates: at } of loadFixtures().intersections) {
      const pic = picture(`center=${where(at)}&zoom=16&size=41x41`);
      // Any class of street may cover the crossing. The second argument names the position in the
      // failure message, as the loop would not otherwise tell which crossing failed.
      expect(
        fills.some((f) => same(f)(pic.at(20, 20))),
        where(at),
      ).toBe(true);
    }
  });

  it('draws the bay as water and the land beside it as land', () => {
    const bay = picture('center=37.7733,-122.3700&zoom=15&size=9x9');
    expect(bay.at(4, 4)).toEqual(AREA_COLORS.water);
    const mainland = picture('center=37.7420,-122.4150&zoom=15&size=9x9');
    expect(mainland.at(4, 4)).toEqual(AREA_COLORS.land);
  });
});

describe('paths', () => {
  it('decodes an encoded line', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  it.each([
    ['color:0xff0000ff|weight:6', [255, 0, 0]],
    ['weight:8|color:black', [0, 0, 0]],
  ])('draws %s along its points', (style, color) => {
    const from = PARK;
    const to = { latitude: 37.7746, longitude: -122.3912 };
    // Over so short a line the average of the coordinates falls practically on the drawn middle,
    // pixel (50, 50) of 101, and the stroke's width leaves room for rounding.
    const mid = {
      latitude: (from.latitude + to.latitude) / 2,
      longitude: (from.longitude + to.longitude) / 2,
    };
    const pic = picture(
      `center=${where(mid)}&zoom=16&size=101x101&path=${style}|${where(from)}|${where(to)}`,
    );
    expect(pic.at(50, 50)).toEqual(color);
  });
});
