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

/** The pin's outline grown by `grow` pixels, as an inside test relative to the tip. */
function pinShape(s: number, grow: number): (x: number, y: number) => boolean {
  const r = HEAD_R * s;
  const cy = -HEAD_UP * s;
  // The tail's sides run from the tip to where they touch the head.
  const d = -cy;
  const side = Math.acos(r / d);
  const tx = r * Math.cos(Math.PI / 2 - side);
  const ty = cy + r * Math.sin(Math.PI / 2 - side);
  const tip = TIP_HALF * Math.max(s, 0.7);
  const quad: Array<[number, number]> = [
    [tx + grow, ty],
    [tip + grow, 1 + grow * 0.5],
    [-tip - grow, 1 + grow * 0.5],
    [-tx - grow, ty],
  ];
  return (x, y) => {
    if (x * x + (y - cy) * (y - cy) <= (r + grow) * (r + grow)) return true;
    if (y < ty || y > 1 + grow * 0.5) return false;
    let inside = false;
    for (let i = 0, j = quad.length - 1; i < quad.length; j = i++) {
      const [xi, yi] = quad[i];
      const [xj, yj] = quad[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** Coverage of a shape by 4 × 4 samples a pixel, over the pin's box. */
function coverShape(mask: Mask, pin: Pin, inside: (x: number, y: number) => boolean): void {
  const { side, up } = pinReach(pin.size);
  const x0 = Math.max(0, Math.floor(pin.x - side - 2));
  const x1 = Math.min(mask.width - 1, Math.ceil(pin.x + side + 2));
  const y0 = Math.max(0, Math.floor(pin.y - up - 2));
  const y1 = Math.min(mask.height - 1, Math.ceil(pin.y + 3));
  for (let py = y0; py <= y1; py++) {
    for (let px = x0; px <= x1; px++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++)
          if (inside(px + (sx + 0.5) / 4 - pin.x, py + (sy + 0.5) / 4 - pin.y)) hits++;
      if (hits > 0) mask.cover(px, py, hits / 16);
    }
  }
}

export function drawPin(raster: Raster, mask: Mask, pin: Pin): void {
  const s = SCALE[pin.size];
  // The shadow falls to the right of the foot.
  mask.segment(pin.x + 2 * s, pin.y, pin.x + 7 * s, pin.y - 1.5 * s, 2.2 * s);
  raster.paint(mask, [0, 0, 0], 0.22);
  coverShape(mask, pin, pinShape(s, RIM));
  raster.paint(mask, darker(pin.color, 0.55));
  coverShape(mask, pin, pinShape(s, 0));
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
