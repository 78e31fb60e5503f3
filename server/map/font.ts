// The map's lettering: a small stroke font of our own, capitals, digits and the few signs street
// names use. Letters are centre lines on a grid six units high (0 at the top of a capital, 6 on
// the baseline), drawn with the raster's round strokes, so a name can be written at any size and
// along a street at any angle and stays antialiased. No font file is read: the server draws its
// stand-in maps with what it has, and a bitmap face would blur when turned along a street.

type Pt = readonly [number, number];
export interface Glyph {
  /** The letter's width in grid units, without the space after it. */
  width: number;
  strokes: Pt[][];
}

/** Points on an ellipse from angle a0 to a1 (degrees; 0 to the right, 90 down). */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Pt[] {
  const steps = Math.max(2, Math.ceil(Math.abs(a1 - a0) / 20));
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

/** Points on a quadratic curve from p0 to p2 pulled towards p1. */
function curve(p0: Pt, p1: Pt, p2: Pt): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= 8; i++) {
    const t = i / 8;
    const u = 1 - t;
    out.push([
      u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0],
      u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1],
    ]);
  }
  return out;
}

const g = (width: number, ...strokes: Pt[][]): Glyph => ({ width, strokes });

const LETTERS: Record<string, Glyph> = {
  A: g(
    4.2,
    [
      [0, 6],
      [2.1, 0],
      [4.2, 6],
    ],
    [
      [0.75, 4],
      [3.45, 4],
    ],
  ),
  B: g(
    3.8,
    [[0, 3], [0, 0], [2.2, 0], ...arc(2.2, 1.5, 1.4, 1.5, -90, 90), [0, 3]],
    [[0, 3], [2.3, 3], ...arc(2.3, 4.5, 1.5, 1.5, -90, 90), [0, 6], [0, 3]],
  ),
  C: g(4, arc(2.2, 3, 2.2, 3, -45, -315)),
  D: g(4, [[0, 0], [1.4, 0], ...arc(1.4, 3, 2.6, 3, -90, 90), [0, 6], [0, 0]]),
  E: g(
    3.4,
    [
      [3.4, 0],
      [0, 0],
      [0, 6],
      [3.4, 6],
    ],
    [
      [0, 3],
      [2.8, 3],
    ],
  ),
  F: g(
    3.4,
    [
      [3.4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [2.8, 3],
    ],
  ),
  G: g(4.2, [...arc(2.2, 3, 2.2, 3, -45, -360), [2.4, 3]]),
  H: g(
    3.8,
    [
      [0, 0],
      [0, 6],
    ],
    [
      [3.8, 0],
      [3.8, 6],
    ],
    [
      [0, 3],
      [3.8, 3],
    ],
  ),
  I: g(0.6, [
    [0.3, 0],
    [0.3, 6],
  ]),
  J: g(3, [[3, 0], [3, 4.4], ...arc(1.5, 4.4, 1.5, 1.6, 0, 180)]),
  K: g(
    3.7,
    [
      [0, 0],
      [0, 6],
    ],
    [
      [3.6, 0],
      [0, 3.9],
    ],
    [
      [1.3, 2.8],
      [3.7, 6],
    ],
  ),
  L: g(3.2, [
    [0, 0],
    [0, 6],
    [3.2, 6],
  ]),
  M: g(4.8, [
    [0, 6],
    [0, 0],
    [2.4, 4.2],
    [4.8, 0],
    [4.8, 6],
  ]),
  N: g(3.9, [
    [0, 6],
    [0, 0],
    [3.9, 6],
    [3.9, 0],
  ]),
  O: g(4.4, arc(2.2, 3, 2.2, 3, 0, 360)),
  P: g(3.7, [[0, 6], [0, 0], [2.1, 0], ...arc(2.1, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]]),
  Q: g(4.4, arc(2.2, 3, 2.2, 3, 0, 360), [
    [2.7, 4.4],
    [4.4, 6.3],
  ]),
  R: g(
    3.8,
    [[0, 6], [0, 0], [2.1, 0], ...arc(2.1, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]],
    [
      [2, 3.2],
      [3.8, 6],
    ],
  ),
  S: g(3.8, [...arc(1.9, 1.55, 1.75, 1.55, -30, -270), ...arc(1.9, 4.5, 1.9, 1.5, -90, 150)]),
  T: g(
    4,
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ),
  U: g(3.8, [[0, 0], [0, 4.1], ...arc(1.9, 4.1, 1.9, 1.9, 180, 0), [3.8, 0]]),
  V: g(4.2, [
    [0, 0],
    [2.1, 6],
    [4.2, 0],
  ]),
  W: g(5.8, [
    [0, 0],
    [1.45, 6],
    [2.9, 1.2],
    [4.35, 6],
    [5.8, 0],
  ]),
  X: g(
    4,
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ),
  Y: g(
    4.2,
    [
      [0, 0],
      [2.1, 3.1],
      [4.2, 0],
    ],
    [
      [2.1, 3.1],
      [2.1, 6],
    ],
  ),
  Z: g(3.8, [
    [0, 0],
    [3.8, 0],
    [0, 6],
    [3.8, 6],
  ]),
};

const DIGITS: Record<string, Glyph> = {
  '0': g(3.6, arc(1.8, 3, 1.8, 3, 0, 360)),
  '1': g(2.2, [
    [0, 1.3],
    [2, 0],
    [2, 6],
  ]),
  '2': g(3.6, [...arc(1.8, 1.8, 1.8, 1.8, -160, 20), [0, 6], [3.6, 6]]),
  '3': g(3.5, arc(1.7, 1.5, 1.6, 1.5, -150, 90), arc(1.7, 4.4, 1.8, 1.6, -90, 150)),
  '4': g(3.8, [
    [2.8, 6],
    [2.8, 0],
    [0, 4.2],
    [3.8, 4.2],
  ]),
  '5': g(3.6, [[3.4, 0], [0.5, 0], [0.25, 2.75], ...arc(1.75, 4.1, 1.85, 1.9, -128, 150)]),
  '6': g(3.7, curve([3.3, 0.2], [0.1, 0.6], [0.05, 4.1]), arc(1.9, 4.15, 1.85, 1.85, 0, 360)),
  '7': g(3.6, [
    [0, 0],
    [3.6, 0],
    [1.3, 6],
  ]),
  '8': g(3.7, arc(1.85, 1.45, 1.5, 1.45, 0, 360), arc(1.85, 4.4, 1.85, 1.6, 0, 360)),
  '9': g(3.7, arc(1.8, 1.85, 1.85, 1.85, 0, 360), curve([3.65, 1.9], [3.6, 5.4], [0.4, 5.8])),
};

const SIGNS: Record<string, Glyph> = {
  ' ': g(1.6),
  '-': g(2.2, [
    [0, 3.3],
    [2.2, 3.3],
  ]),
  '.': g(0.5, [
    [0.25, 5.75],
    [0.25, 6],
  ]),
  ',': g(0.8, [
    [0.6, 5.4],
    [0.1, 6.9],
  ]),
  "'": g(0.6, [
    [0.4, 0],
    [0.2, 1.8],
  ]),
  '/': g(3, [
    [3, 0],
    [0, 6],
  ]),
  '&': g(4.4, [
    [4.4, 6],
    ...curve([1, 2.4], [-0.4, -0.2], [1.8, 0.1]),
    ...curve([2.6, 0.3], [2.9, 2.2], [0.8, 3.6]),
    ...arc(1.8, 4.7, 1.6, 1.3, 210, 390),
    [4.2, 3.3],
  ]),
};

const GLYPHS: Record<string, Glyph> = { ...LETTERS, ...DIGITS, ...SIGNS };
/** Space between letters, in grid units. */
const SPACING = 1.35;
export const CAP_UNITS = 6;

/** The glyph of a character: small letters are written as capitals, unknown signs as a space. */
export function glyph(char: string): Glyph {
  return GLYPHS[char] ?? GLYPHS[char.toUpperCase()] ?? GLYPHS[' '];
}

/** The advance of each character in grid units: its width and the space after it. */
export function advances(text: string): number[] {
  return [...text].map((c) => glyph(c).width + SPACING);
}

/** The width of a text in grid units, without the space after its last letter. */
export function textUnits(text: string): number {
  const all = advances(text);
  return all.reduce((s, a) => s + a, 0) - (all.length > 0 ? SPACING : 0);
}
