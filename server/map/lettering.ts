// Writing with the stroke font: a character at a centre and an angle, a line of text, and names
// set along a street's line (each letter on the line, turned with it, read left to right), kept
// clear of the names already set.
import { advances, CAP_UNITS, glyph, textUnits } from './font';
import type { Mask } from './raster';

/** A character placed on the picture: its centre and its angle (radians, clockwise). */
export interface PlacedChar {
  char: string;
  x: number;
  y: number;
  angle: number;
}

export interface TextSize {
  /** Height of a capital in pixels. */
  cap: number;
  /** Stroke width in pixels. */
  weight: number;
}

/** Draws the placed characters into the mask; `grow` widens every stroke (for a halo). */
export function drawChars(mask: Mask, chars: PlacedChar[], size: TextSize, grow = 0): void {
  const unit = size.cap / CAP_UNITS;
  const radius = size.weight / 2 + grow;
  for (const c of chars) {
    const { width, strokes } = glyph(c.char);
    const cos = Math.cos(c.angle);
    const sin = Math.sin(c.angle);
    for (const stroke of strokes) {
      let px = 0;
      let py = 0;
      stroke.forEach(([gx, gy], i) => {
        const lx = (gx - width / 2) * unit;
        const ly = (gy - CAP_UNITS / 2) * unit;
        const x = c.x + lx * cos - ly * sin;
        const y = c.y + lx * sin + ly * cos;
        if (stroke.length === 1 || i > 0)
          mask.segment(i > 0 ? px : x, i > 0 ? py : y, x, y, { radius });
        px = x;
        py = y;
      });
    }
  }
}

/** A line of text centred on (x, y), upright. */
export function lineOfText(text: string, x: number, y: number, size: TextSize): PlacedChar[] {
  const unit = size.cap / CAP_UNITS;
  let at = x - (textUnits(text) * unit) / 2;
  return [...text].map((char, i) => {
    const w = glyph(char).width * unit;
    const placed = { char, x: at + w / 2, y, angle: 0 };
    at += advances(text)[i] * unit;
    return placed;
  });
}

/** A polyline on the picture with its running length, to find points by distance along it. */
export class PathWalker {
  readonly lengths: Float64Array;
  readonly total: number;

  constructor(readonly points: Float64Array) {
    const n = points.length / 2;
    this.lengths = new Float64Array(n);
    for (let i = 1; i < n; i++) {
      const dx = points[2 * i] - points[2 * i - 2];
      const dy = points[2 * i + 1] - points[2 * i - 1];
      this.lengths[i] = this.lengths[i - 1] + Math.hypot(dx, dy);
    }
    this.total = this.lengths[n - 1] ?? 0;
  }

  /** The point at distance s along the line and the line's direction there. */
  at(s: number): { x: number; y: number; angle: number } {
    const { lengths, points } = this;
    let lo = 0;
    let hi = lengths.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (lengths[mid] <= s) lo = mid;
      else hi = mid;
    }
    const span = lengths[hi] - lengths[lo] || 1;
    const t = Math.min(1, Math.max(0, (s - lengths[lo]) / span));
    const ax = points[2 * lo];
    const ay = points[2 * lo + 1];
    const bx = points[2 * hi];
    const by = points[2 * hi + 1];
    return { x: ax + (bx - ax) * t, y: ay + (by - ay) * t, angle: Math.atan2(by - ay, bx - ax) };
  }
}

/** The name's characters along the line, centred at distance `mid`, read left to right. */
export function charsAlong(
  path: PathWalker,
  text: string,
  mid: number,
  size: TextSize,
): PlacedChar[] {
  const unit = size.cap / CAP_UNITS;
  const length = textUnits(text) * unit;
  // A line that runs leftwards is read from its other end, so no name stands on its head.
  const forward = Math.cos(path.at(mid).angle) >= 0;
  const steps = advances(text);
  let u = 0;
  return [...text].map((char, i) => {
    const centre = u + (glyph(char).width * unit) / 2;
    u += steps[i] * unit;
    const s = forward ? mid - length / 2 + centre : mid + length / 2 - centre;
    const p = path.at(s);
    return { char, x: p.x, y: p.y, angle: forward ? p.angle : p.angle + Math.PI };
  });
}

/** Keeps the room taken by names already set, as discs in a coarse grid. */
export class LabelRoom {
  private readonly cells = new Map<number, Array<[number, number, number]>>();
  private static readonly CELL = 24;

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  private key(cx: number, cy: number): number {
    return cy * 10007 + cx;
  }

  fits(chars: PlacedChar[], radius: number, margin: number): boolean {
    const C = LabelRoom.CELL;
    for (const c of chars) {
      if (c.x < margin || c.y < margin || c.x > this.width - margin || c.y > this.height - margin)
        return false;
      const gx = Math.floor(c.x / C);
      const gy = Math.floor(c.y / C);
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++)
          for (const [x, y, r] of this.cells.get(this.key(gx + dx, gy + dy)) ?? [])
            if (Math.hypot(c.x - x, c.y - y) < r + radius) return false;
    }
    return true;
  }

  /** Takes the room of discs: each of its own radius (`r`) or of the one given. */
  take(discs: Array<{ x: number; y: number; r?: number }>, radius: number): void {
    const C = LabelRoom.CELL;
    for (const d of discs) {
      const r = d.r ?? radius;
      // A disc wider than a cell is filed under every cell it reaches.
      const reach = Math.ceil(r / C);
      const gx = Math.floor(d.x / C);
      const gy = Math.floor(d.y / C);
      for (let dy = 1 - reach; dy < reach; dy++)
        for (let dx = 1 - reach; dx < reach; dx++) {
          const k = this.key(gx + dx, gy + dy);
          const list = this.cells.get(k) ?? [];
          list.push([d.x, d.y, r]);
          this.cells.set(k, list);
        }
    }
  }
}

/** Whether the line turns gently enough under the characters for a name to follow it. */
export function straightEnough(chars: PlacedChar[]): boolean {
  for (let i = 1; i < chars.length; i++) {
    let turn = Math.abs(chars[i].angle - chars[i - 1].angle);
    if (turn > Math.PI) turn = 2 * Math.PI - turn;
    if (turn > 0.4) return false;
  }
  const first = chars[0]?.angle ?? 0;
  return chars.every((c) => {
    let d = Math.abs(c.angle - first);
    if (d > Math.PI) d = 2 * Math.PI - d;
    return d < 0.7;
  });
}
