// Draws each fixture taxi company's car, in the company's colours and with its initials on the
// door, and writes it to media/taxicos/<id>.png, the picture the server gives a fare's driver
// (`imgref` of the vehicle's colour scheme). Run: node --import tsx scripts/taxi-img.ts
// The pictures are committed; run this again only to change them.
import fs from 'node:fs';
import path from 'node:path';
import { advances, CAP_UNITS, glyph, textUnits } from '../server/map/font';
import {
  Canvas,
  circle,
  png,
  polygon,
  polyline,
  roundRect,
  union,
  verticalGradient,
  type RGBA,
  type Shape,
} from './drawing';

interface Scheme {
  body: RGBA;
  stripe: RGBA;
  /** A chequered stripe, as on a checker cab. */
  checks?: boolean;
  initials: string;
}

/** Each company's colours, by its id in server/fixtures/taxicos.json. */
export const SCHEMES: Record<string, Scheme> = {
  'tc-101': { body: [34, 92, 180, 255], stripe: [250, 250, 250, 255], initials: 'BCC' },
  'tc-102': { body: [226, 84, 38, 255], stripe: [40, 40, 40, 255], initials: 'GGT' },
  'tc-103': { body: [18, 136, 116, 255], stripe: [250, 250, 250, 255], initials: 'MBC' },
  'tc-104': { body: [172, 178, 188, 255], stripe: [36, 58, 110, 255], initials: 'FCT' },
  'tc-105': { body: [248, 198, 30, 255], stripe: [30, 30, 30, 255], initials: 'EY' },
  'tc-106': { body: [108, 60, 158, 255], stripe: [250, 250, 250, 255], initials: 'TPC' },
  'tc-107': { body: [246, 190, 24, 255], stripe: [20, 20, 20, 255], checks: true, initials: 'PCC' },
  'tc-201': { body: [66, 148, 208, 255], stripe: [250, 250, 250, 255], initials: 'LMC' },
  'tc-202': { body: [30, 50, 100, 255], stripe: [204, 40, 40, 255], initials: 'HTO' },
  'tc-301': { body: [198, 34, 44, 255], stripe: [250, 250, 250, 255], initials: 'SC' },
  'tc-401': { body: [40, 118, 62, 255], stripe: [250, 214, 60, 255], initials: 'TT' },
};

const SIZE = 200;
const DARK: RGBA = [38, 38, 42, 255];
const GLASS_TOP: RGBA = [150, 182, 210, 255];
const GLASS_BOTTOM: RGBA = [214, 228, 240, 255];
const CHROME: RGBA = [206, 210, 216, 255];
const SIGN: RGBA = [255, 226, 90, 255];

function shade([r, g, b, a]: RGBA, k: number): RGBA {
  const f = (c: number) => Math.max(0, Math.min(255, k > 1 ? c + (255 - c) * (k - 1) : c * k));
  return [f(r), f(g), f(b), a];
}

/** A text in the stroke font as one shape, centred on (cx, cy), capitals `cap` pixels high. */
function lettering(text: string, cx: number, cy: number, cap: number, weight: number): Shape {
  const unit = cap / CAP_UNITS;
  let x = cx - (textUnits(text) * unit) / 2;
  const strokes: Shape[] = [];
  [...text].forEach((char, i) => {
    const left = x;
    for (const stroke of glyph(char).strokes) {
      const points = stroke.map(([gx, gy]): [number, number] => [
        left + gx * unit,
        cy + (gy - CAP_UNITS / 2) * unit,
      ]);
      strokes.push(polyline(points.length === 1 ? [points[0], points[0]] : points, weight));
    }
    x += advances(text)[i] * unit;
  });
  return union(...strokes);
}

function backdrop(c: Canvas): void {
  c.fill(() => true, verticalGradient(0, 150, [222, 234, 246, 255], [246, 248, 251, 255]));
  c.fill(
    (_x, y) => y >= 150,
    verticalGradient(150, 200, [196, 198, 204, 255], [170, 172, 180, 255]),
  );
  c.fill(roundRect(0, 171, 200, 175, 1.5), [236, 236, 240, 200]);
  // The car's shadow on the road.
  c.fill((x, y) => ((x - 100) / 88) ** 2 + ((y - 158) / 7) ** 2 <= 1, [0, 0, 0, 70]);
}

const cabin = polygon([
  [44, 104],
  [66, 70],
  [78, 64],
  [128, 64],
  [140, 70],
  [164, 104],
]);
const body = union(roundRect(12, 98, 188, 148, 14), roundRect(30, 92, 178, 110, 10));

function car(c: Canvas, s: Scheme): void {
  const paint = verticalGradient(62, 150, shade(s.body, 1.18), shade(s.body, 0.82));
  c.fill(cabin, paint);
  c.fill(body, paint);
  // Windows, split by the door pillar.
  c.fill(
    polygon([
      [58, 101],
      [72, 74],
      [98, 74],
      [98, 101],
    ]),
    verticalGradient(74, 101, GLASS_TOP, GLASS_BOTTOM),
  );
  c.fill(
    polygon([
      [104, 101],
      [104, 74],
      [134, 74],
      [150, 101],
    ]),
    verticalGradient(74, 101, GLASS_TOP, GLASS_BOTTOM),
  );
  stripe(c, s);
  // A door seam, handles, lights and bumpers.
  c.fill(roundRect(56, 104, 57.4, 140, 0.7), shade(s.body, 0.6));
  c.fill(union(roundRect(84, 104, 94, 107, 1.5), roundRect(124, 104, 134, 107, 1.5)), CHROME);
  // A gloss along the shoulder.
  c.fill(roundRect(34, 95, 170, 97.5, 1.2), shade(s.body, 1.45));
  c.fill(roundRect(176, 106, 188, 116, 3), [255, 246, 200, 255]);
  c.fill(roundRect(12, 106, 20, 118, 3), [214, 40, 40, 255]);
  c.fill(union(roundRect(170, 138, 192, 146, 4), roundRect(8, 138, 30, 146, 4)), DARK);
  // The roof sign.
  c.fill(roundRect(84, 52, 122, 65, 4), SIGN);
  c.fill(lettering('TAXI', 103, 58.5, 8, 1.6), DARK);
  for (const x of [52, 150]) wheel(c, x);
}

function stripe(c: Canvas, s: Scheme): void {
  const band = (_x: number, y: number) => y >= 111 && y <= 121;
  if (s.checks) {
    const square = (x: number, y: number) =>
      (Math.floor(x / 5) + Math.floor((y - 111) / 5)) % 2 === 0;
    c.fill((x, y) => body(x, y) && band(x, y), [250, 250, 250, 255]);
    c.fill((x, y) => body(x, y) && band(x, y) && square(x, y), s.stripe);
  } else {
    c.fill((x, y) => body(x, y) && band(x, y), s.stripe);
  }
  // The initials between the wheels, in the stripe's colour on the body.
  c.fill(lettering(s.initials, 101, 132, 9, 1.9), s.checks ? DARK : s.stripe);
}

function wheel(c: Canvas, x: number): void {
  c.fill(circle(x, 146, 21), shade(DARK, 0.7));
  c.fill(circle(x, 146, 17), DARK);
  c.fill(circle(x, 146, 9), verticalGradient(137, 155, [236, 238, 242, 255], [150, 154, 162, 255]));
  c.fill(circle(x, 146, 3), [110, 114, 120, 255]);
}

const dir = path.resolve(import.meta.dirname, '..', 'media', 'taxicos');
fs.mkdirSync(dir, { recursive: true });
for (const [id, scheme] of Object.entries(SCHEMES)) {
  const canvas = new Canvas(SIZE, SIZE);
  backdrop(canvas);
  car(canvas, scheme);
  const bytes = png(canvas);
  fs.writeFileSync(path.join(dir, `${id}.png`), bytes);
  console.log(`${id}.png: ${bytes.length} bytes`);
}
