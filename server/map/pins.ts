// Map markers as pins: a round head over a tail whose tip stands on the position, in the
// marker's colour with a darker rim, the label's letter or digit written in the head (an empty
// label gets a dot), and a soft shadow at the foot. The tip is a little blunt so that the very
// pixel of the position shows the marker's colour.
import { drawChars, lineOfText } from './lettering';
import type { Mask, Raster, Rgb } from './raster';

export type PinSize = 'normal' | 'mid' | 'small' | 'tiny';

export interface Pin {
  /** The position on the picture, in pixels from the top left. */
  x: number;
  y: number;
  color: Rgb;
  label: string;
  size: PinSize;
}

const SCALE: Record<PinSize, number> = { normal: 1, mid: 0.78, small: 0.58, tiny: 0.42 };
/** The head's centre above the tip, its radius, and the tip's half width, at scale 1. */
const HEAD_UP = 23;
const HEAD_R = 10.5;
const TIP_HALF = 1.8;
const RIM = 1.3;

/** How far a pin reaches from its position: left and right, and up (it ends a pixel below). */
export function pinReach(size: PinSize): { side: number; up: number } {
  const s = SCALE[size];
  return {
    side: Math.ceil((HEAD_R + RIM) * s) + 1,
    up: Math.ceil((HEAD_UP + HEAD_R + RIM) * s) + 1,
  };
}

/** Discs that cover a pin, for keeping names clear of it. */
export function pinOutline(pin: Pin): Array<{ x: number; y: number; r: number }> {
  const s = SCALE[pin.size];
  return [
    { x: pin.x, y: pin.y - HEAD_UP * s, r: (HEAD_R + RIM + 2) * s },
    { x: pin.x, y: pin.y - HEAD_UP * s * 0.45, r: HEAD_R * 0.6 * s },
    { x: pin.x, y: pin.y - 2, r: 4 * s },
  ];
}

function darker([r, g, b]: Rgb, k: number): Rgb {
  return [r * k, g * k, b * k];
}

/** Black on light pins, white on dark ones. */
function letterColor([r, g, b]: Rgb): Rgb {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 150 ? [20, 20, 20] : [255, 255, 255];
}

/**
 * How much of a pixel centred at (x, y) from the tip the pin covers, its outline grown by `grow`
 * pixels: from the signed distance to the head's circle and to the tail (a convex quadrilateral
 * from the tip to where its sides touch the head), half a pixel of soft edge either side.
 */
function pinCover(s: number, grow: number): (x: number, y: number) => number {
  const r = HEAD_R * s + grow;
  const cy = -HEAD_UP * s;
  const side = Math.acos((HEAD_R * s) / -cy);
  const tx = HEAD_R * s * Math.sin(side) + grow;
  const ty = cy + HEAD_R * s * Math.cos(side);
  const tip = TIP_HALF * Math.max(s, 0.7) + grow;
  const bottom = 1 + grow * 0.5;
  const quad: Array<[number, number]> = [
    [tx, ty],
    [tip, bottom],
    [-tip, bottom],
    [-tx, ty],
  ];
  // Outward normals of the quadrilateral's edges, with a point on each.
  const edges = quad.map(([x0, y0], i) => {
    const [x1, y1] = quad[(i + 1) % quad.length];
    const len = Math.hypot(x1 - x0, y1 - y0);
    return { x0, y0, nx: (y1 - y0) / len, ny: -(x1 - x0) / len };
  });
  return (x, y) => {
    const head = Math.hypot(x, y - cy) - r;
    let tail = -Infinity;
    for (const e of edges) tail = Math.max(tail, (x - e.x0) * e.nx + (y - e.y0) * e.ny);
    const d = Math.min(head, tail);
    return d <= -0.5 ? 1 : d >= 0.5 ? 0 : 0.5 - d;
  };
}

/** Draws a pin shape's coverage into the mask, over the pin's box. */
function coverShape(mask: Mask, pin: Pin, cover: (x: number, y: number) => number): void {
  const { side, up } = pinReach(pin.size);
  const x0 = Math.max(0, Math.floor(pin.x - side - 2));
  const x1 = Math.min(mask.width - 1, Math.ceil(pin.x + side + 2));
  const y0 = Math.max(0, Math.floor(pin.y - up - 2));
  const y1 = Math.min(mask.height - 1, Math.ceil(pin.y + 3));
  for (let py = y0; py <= y1; py++) {
    for (let px = x0; px <= x1; px++) {
      const c = cover(px + 0.5 - pin.x, py + 0.5 - pin.y);
      if (c > 0) mask.cover(px, py, c);
    }
  }
}

export function drawPin(raster: Raster, mask: Mask, pin: Pin): void {
  const s = SCALE[pin.size];
  // The shadow falls to the right of the foot.
  mask.segment(pin.x + 2 * s, pin.y, pin.x + 7 * s, pin.y - 1.5 * s, { radius: 2.2 * s });
  raster.paint(mask, [0, 0, 0], 0.22);
  coverShape(mask, pin, pinCover(s, RIM));
  raster.paint(mask, darker(pin.color, 0.55));
  coverShape(mask, pin, pinCover(s, 0));
  raster.paint(mask, pin.color);
  const headY = pin.y - HEAD_UP * s;
  if (pin.label !== '' && (pin.size === 'normal' || pin.size === 'mid')) {
    const size = { cap: 10 * s, weight: 2 * s };
    drawChars(mask, lineOfText(pin.label, pin.x, headY, size), size);
    raster.paint(mask, letterColor(pin.color));
  } else {
    mask.disc(pin.x, headY, 3.4 * s);
    raster.paint(mask, darker(pin.color, 0.45));
  }
}
