// The scripts' small drawing kit for the app's committed pictures: a canvas of RGBA samples that
// shapes are painted on, antialiased by 4 × 4 samples a pixel, the shapes themselves, and PNG
// output through the server's encoder. No image library: the pictures are few and simple.
import { pngFile, TRUECOLOUR_ALPHA } from '../server/png';

export type RGBA = [number, number, number, number];
/** A shape: true where the point (in pixels, from the top left) is inside. */
export type Shape = (x: number, y: number) => boolean;

export class Canvas {
  readonly data: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float64Array(width * height * 4);
  }

  /** Paints a shape in one colour, antialiased by 4 × 4 samples per pixel. */
  fill(shape: Shape, color: RGBA | ((x: number, y: number) => RGBA)): this {
    const n = 4;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++)
            if (shape(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
        if (!hits) continue;
        const c = typeof color === 'function' ? color(px + 0.5, py + 0.5) : color;
        this.blend(px, py, c, hits / (n * n));
      }
    }
    return this;
  }

  private blend(px: number, py: number, [r, g, b, a]: RGBA, coverage: number): void {
    const i = (py * this.width + px) * 4;
    const sa = (a / 255) * coverage;
    const da = this.data[i + 3];
    const oa = sa + da * (1 - sa);
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) {
      const sc = [r, g, b][k];
      this.data[i + k] = (sc * sa + this.data[i + k] * da * (1 - sa)) / oa;
    }
    this.data[i + 3] = oa;
  }

  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      out[i] = Math.round(this.data[i]);
      out[i + 1] = Math.round(this.data[i + 1]);
      out[i + 2] = Math.round(this.data[i + 2]);
      out[i + 3] = Math.round(this.data[i + 3] * 255);
    }
    return out;
  }
}

// Shapes.
export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ring =
  (cx: number, cy: number, r: number, w: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - w;
  };
export const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
/** A stroke of width w along the segment a–b, with round ends. */
export const segment =
  (ax: number, ay: number, bx: number, by: number, w: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2;
  };
export const polyline = (points: [number, number][], w: number): Shape => {
  const parts = points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], w));
  return (x, y) => parts.some((s) => s(x, y));
};
/** A closed polygon, by the even-odd rule. */
export const polygon =
  (points: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
/** An arc of a ring from angle a0 to a1 (radians, clockwise from three o'clock, y down). */
export const arc =
  (cx: number, cy: number, r: number, w: number, a0: number, a1: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > w / 2) return false;
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    return a <= a1;
  };
export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
export const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);

export const verticalGradient =
  (y0: number, y1: number, top: RGBA, bottom: RGBA) =>
  (_x: number, y: number): RGBA => {
    const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
    return top.map((c, i) => c + (bottom[i] - c) * t) as RGBA;
  };

// PNG.
export function png(canvas: Canvas): Buffer {
  const { width, height } = canvas;
  const pixels = canvas.rgba();
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return pngFile(width, height, TRUECOLOUR_ALPHA, raw, { level: 9 });
}
