// The map pictures' drawing surface: an RGB picture and a coverage mask that shapes are drawn
// into (each pixel keeps the highest coverage any shape gave it), then laid over the picture in
// one colour. Drawing a layer's shapes into one mask first means overlapping parts of one layer
// (the joins of a street's segments, the strokes of a letter) are not darkened twice. Written here
// because a canvas library would be a native dependency for a stand-in picture; antialiasing is
// by exact distance for strokes and by four sub-rows for filled areas.

export type Rgb = readonly [number, number, number];

export class Raster {
  readonly rgb: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.rgb = new Uint8ClampedArray(width * height * 3);
    this.rgb.set(background);
    // Doubling copies: a few block moves instead of a write per byte.
    for (let done = 3; done < this.rgb.length; done *= 2) this.rgb.copyWithin(done, 0, done);
  }

  /** Lays the mask over the picture in one colour at the given opacity, and clears the mask. */
  paint(mask: Mask, color: Rgb, opacity = 1): void {
    const { a, touched } = mask;
    const [r, g, b] = color;
    const rgb = this.rgb;
    for (let n = 0; n < mask.count; n++) {
      const i = touched[n];
      const k = a[i] * opacity;
      a[i] = 0;
      const j = i * 3;
      if (k >= 1) {
        rgb[j] = r;
        rgb[j + 1] = g;
        rgb[j + 2] = b;
        continue;
      }
      rgb[j] += (r - rgb[j]) * k;
      rgb[j + 1] += (g - rgb[j + 1]) * k;
      rgb[j + 2] += (b - rgb[j + 2]) * k;
    }
    mask.count = 0;
  }

  pixel(x: number, y: number): Rgb {
    const j = (y * this.width + x) * 3;
    return [this.rgb[j], this.rgb[j + 1], this.rgb[j + 2]];
  }
}

/**
 * Coverage from 0 to 1 per pixel, with the list of pixels drawn since the last paint, so that
 * painting a layer costs what the layer covers rather than the whole picture.
 */
export class Mask {
  readonly a: Float32Array;
  readonly touched: Int32Array;
  count = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.a = new Float32Array(width * height);
    this.touched = new Int32Array(width * height);
  }

  /** Raises pixel i's coverage to c. */
  private raise(i: number, c: number): void {
    const was = this.a[i];
    if (c <= was) return;
    if (was === 0) this.touched[this.count++] = i;
    this.a[i] = c;
  }

  /** A polyline (x, y pairs) of the given width with round ends and joins. */
  stroke(points: ArrayLike<number>, width: number): void {
    this.strokeWithin(points, width);
  }

  /**
   * A polyline into this mask and, with `inner`, a narrower one along the same line into that
   * mask (a street's rim and its fill): each pixel's distance to the line is found once for both.
   */
  strokeWithin(points: ArrayLike<number>, width: number, inner?: Mask, innerWidth = 0): void {
    // Lines thinner than a pixel are drawn a pixel wide and fainter, so they do not flicker.
    const outer = { radius: Math.max(width, 1) / 2, strength: Math.min(width, 1) };
    const within = inner && {
      mask: inner,
      radius: Math.max(innerWidth, 1) / 2,
      strength: Math.min(innerWidth, 1),
    };
    const n = points.length;
    for (let i = n === 2 ? 0 : 2; i < n; i += 2) {
      const a = i === 0 ? 0 : i - 2;
      this.segment(points[a], points[a + 1], points[i], points[i + 1], outer, within);
    }
  }

  /**
   * One capsule: every pixel whose centre lies within `radius` (+ half a pixel of soft edge) of
   * the segment, and the same for the inner mask's narrower capsule. Each row is walked only
   * over the capsule's own span, and its middle, where every mask is fully covered, without
   * working out distances.
   */
  segment(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    outer: { radius: number; strength?: number },
    inner?: { mask: Mask; radius: number; strength?: number },
  ): void {
    const reach = outer.radius + 0.5;
    const strength = outer.strength ?? 1;
    const innerReach = inner ? inner.radius + 0.5 : 0;
    const innerStrength = inner?.strength ?? 1;
    const solid = (inner ? Math.min(reach, innerReach) : reach) - 1;
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
    const y1 = Math.min(this.height - 1, Math.floor(Math.max(ay, by) + reach));
    if (y0 > y1 || Math.max(ax, bx) + reach < 0 || Math.min(ax, bx) - reach > this.width) return;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const len = Math.sqrt(len2);
    for (let py = y0; py <= y1; py++) {
      const cy = py + 0.5;
      let s0 = 1;
      let s1 = 0;
      if (solid > 1.5) {
        capsuleSpan(ax, ay, bx, by, solid, cy, len);
        s0 = Math.ceil(spanFrom - 0.5);
        s1 = Math.floor(spanTo - 0.5);
      }
      capsuleSpan(ax, ay, bx, by, reach, cy, len);
      const x0 = Math.max(0, Math.floor(spanFrom));
      const x1 = Math.min(this.width - 1, Math.floor(spanTo));
      const row = py * this.width;
      for (let px = x0; px <= x1; px++) {
        if (px >= s0 && px <= s1) {
          this.raise(row + px, strength);
          inner?.mask.raise(row + px, innerStrength);
          continue;
        }
        const cx = px + 0.5;
        let t = len2 === 0 ? 0 : ((cx - ax) * dx + (cy - ay) * dy) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = cx - ax - t * dx;
        const ey = cy - ay - t * dy;
        const d = Math.sqrt(ex * ex + ey * ey);
        const cover = (reach - d) * strength;
        if (cover > 0) this.raise(row + px, cover > strength ? strength : cover);
        if (!inner) continue;
        const c = (innerReach - d) * innerStrength;
        if (c > 0) inner.mask.raise(row + px, c > innerStrength ? innerStrength : c);
      }
    }
  }

  /** Raises one pixel's coverage to `c`. */
  cover(x: number, y: number, c: number): void {
    this.raise(y * this.width + x, c > 1 ? 1 : c);
  }

  /** A filled disc. */
  disc(cx: number, cy: number, radius: number): void {
    this.segment(cx, cy, cx, cy, { radius });
  }

  /** Filled polygons (each ring as x, y pairs), even-odd within one call, four sub-rows a pixel. */
  fill(rings: ArrayLike<number>[]): void {
    const edges = polygonEdges(rings).sort((p, q) => p.y0 - q.y0);
    if (edges.length === 0) return;
    const bottom = edges.reduce((m, e) => Math.max(m, e.y1), -Infinity);
    const y0 = Math.max(0, Math.floor(edges[0].y0));
    const y1 = Math.min(this.height - 1, Math.floor(bottom));
    // Per row: the partial pixels at span ends, and the steps of full coverage between them.
    const row = new Float32Array(this.width + 1);
    const steps = new Float32Array(this.width + 1);
    const crossings: number[] = [];
    const active: Edge[] = [];
    let next = 0;
    for (let py = y0; py <= y1; py++) {
      let used = false;
      for (let s = 0; s < SUB_ROWS; s++) {
        const sy = py + (s + 0.5) / SUB_ROWS;
        while (next < edges.length && edges[next].y0 <= sy) active.push(edges[next++]);
        let kept = 0;
        crossings.length = 0;
        for (const e of active) {
          if (e.y1 <= sy) continue;
          active[kept++] = e;
          crossings.push(e.x0 + (sy - e.y0) * e.slope);
        }
        active.length = kept;
        if (crossings.length < 2) continue;
        crossings.sort((p, q) => p - q);
        for (let k = 0; k + 1 < crossings.length; k += 2)
          used = addSpan(row, steps, crossings[k], crossings[k + 1], this.width) || used;
      }
      if (used) this.takeRow(row, steps, py);
    }
  }

  /** Takes a row's summed coverage and clears the row for the next. */
  private takeRow(row: Float32Array, steps: Float32Array, py: number): void {
    const base = py * this.width;
    let full = 0;
    for (let x = 0; x < this.width; x++) {
      full += steps[x];
      steps[x] = 0;
      const c = full + row[x];
      row[x] = 0;
      if (c > 1e-6) this.raise(base + x, c > 1 ? 1 : c);
    }
    steps[this.width] = 0;
  }
}

const SUB_ROWS = 4;

interface Edge {
  x0: number;
  y0: number;
  y1: number;
  slope: number;
}

function polygonEdges(rings: ArrayLike<number>[]): Edge[] {
  const edges: Edge[] = [];
  for (const ring of rings) {
    const n = ring.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      let [xa, ya, xb, yb] = [ring[2 * i], ring[2 * i + 1], ring[2 * j], ring[2 * j + 1]];
      if (ya === yb) continue;
      if (ya > yb) [xa, ya, xb, yb] = [xb, yb, xa, ya];
      edges.push({ x0: xa, y0: ya, y1: yb, slope: (xb - xa) / (yb - ya) });
    }
  }
  return edges;
}

/**
 * Adds a sub-row's share of the span [from, to): the pixels at its ends by the part they hold,
 * the whole pixels between as a step up and a step down, summed when the row is taken.
 */
function addSpan(
  row: Float32Array,
  steps: Float32Array,
  from: number,
  to: number,
  width: number,
): boolean {
  const a = Math.max(0, from);
  const b = Math.min(width, to);
  if (b <= a) return false;
  const share = 1 / SUB_ROWS;
  const ia = Math.floor(a);
  const ib = Math.floor(b);
  if (ia === ib) {
    row[ia] += (b - a) * share;
    return true;
  }
  row[ia] += (ia + 1 - a) * share;
  steps[ia + 1] += share;
  steps[ib] -= share;
  if (ib < width) row[ib] += (b - ib) * share;
  return true;
}

// The span found by capsuleSpan, kept here so that the inner loop allocates nothing.
let spanFrom = 0;
let spanTo = 0;

function endSpan(ex: number, ey: number, reach: number, cy: number): void {
  const h = reach * reach - (cy - ey) * (cy - ey);
  if (h < 0) return;
  const s = Math.sqrt(h);
  if (ex - s < spanFrom) spanFrom = ex - s;
  if (ex + s > spanTo) spanTo = ex + s;
}

/**
 * The x span, on the row through `cy`, of the points within `reach` of the segment: the band
 * along the segment joined with the discs at its ends (the union is convex, so one span).
 */
function capsuleSpan(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  reach: number,
  cy: number,
  len: number,
): void {
  spanFrom = Infinity;
  spanTo = -Infinity;
  endSpan(ax, ay, reach, cy);
  endSpan(bx, by, reach, cy);
  if (len === 0) return;
  const dx = bx - ax;
  const dy = by - ay;
  // Along the segment: 0 <= (P - A)·D <= len²; across it: |(P - A) × D| <= reach·len.
  let lo = -Infinity;
  let hi = Infinity;
  const along = (cy - ay) * dy;
  if (dx !== 0) {
    const p = ax - along / dx;
    const q = ax + (len * len - along) / dx;
    lo = p < q ? p : q;
    hi = p < q ? q : p;
  } else if (along < 0 || along > len * len) return;
  const across = (cy - ay) * dx;
  if (dy !== 0) {
    const p = ax + (across - reach * len) / dy;
    const q = ax + (across + reach * len) / dy;
    lo = Math.max(lo, p < q ? p : q);
    hi = Math.min(hi, p < q ? q : p);
  } else if (Math.abs(across) > reach * len) return;
  if (lo <= hi) {
    if (lo < spanFrom) spanFrom = lo;
    if (hi > spanTo) spanTo = hi;
  }
}
