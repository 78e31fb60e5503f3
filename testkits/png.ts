// Reads a PNG back into pixels for tests that look at pictures: 8-bit truecolour with or without
// alpha, any of the five row filters, no interlace.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** The colour at a pixel: red, green, blue (and alpha when the picture has it). */
  at(x: number, y: number): number[];
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. Ties go to a,
 * then b, as the PNG format fixes it: 10, 20, 20 gives 10.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(file: Buffer): Picture {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  for (let at = 8; at < file.length;) {
    const len = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    if (type === 'IHDR') header = file.subarray(at + 8, at + 8 + len);
    if (type === 'IDAT') idat.push(file.subarray(at + 8, at + 8 + len));
    // Length, type and checksum take 4 bytes each around the data.
    at += 12 + len;
  }
  if (!header || header[8] !== 8 || ![2, 6].includes(header[9]) || header[12] !== 0)
    throw new Error('only 8-bit truecolour pictures without interlace are read here');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bpp = header[9] === 6 ? 4 : 3;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  // Each row starts with its filter byte: 2 RGB pixels take 7 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('the rows do not fill the picture');
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the decoded bytes in px, so rows and bytes must run in order; those
      // outside the picture count as 0.
      const a = i >= bpp ? px[y * stride + i - bpp] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = i >= bpp && y > 0 ? px[(y - 1) * stride + i - bpp] : 0;
      const v = raw[y * (stride + 1) + 1 + i];
      // The filter byte is the index; above 4 it finds undefined.
      const guess = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (guess === undefined) throw new Error('unknown row filter ' + filter);
      // Sums wrap at 256: 250 + 10 gives 4.
      px[y * stride + i] = (v + guess) & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x, y) => [...px.subarray((y * width + x) * bpp, (y * width + x + 1) * bpp)],
  };
}
