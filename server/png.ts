// A small PNG encoder (truecolour, 8 bits, no interlace) for the development server's map
// pictures: nothing here needs more than zlib.
import { deflateSync, type ZlibOptions } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the checksum of type and data. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const TRUECOLOUR = 2;
export const TRUECOLOUR_ALPHA = 6;

/**
 * A whole PNG file of 8-bit samples: the signature, the header, the rows (each led by its filter
 * byte) deflated, and the end.
 */
export function pngFile(
  width: number,
  height: number,
  colourType: number,
  rows: Buffer,
  deflate?: ZlibOptions,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, deflate)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Encodes a picture given as RGB bytes, row after row. The rows go unfiltered at a middle level
 * of compression: for the maps' wide plain areas that is as small as filtering and level 6 give
 * within a tenth, and three times faster.
 */
export function encodeRgb(
  width: number,
  height: number,
  rgb: Uint8Array | Uint8ClampedArray,
): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  const src = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  for (let y = 0; y < height; y++)
    src.copy(raw, y * stride + 1, y * width * 3, (y + 1) * width * 3);
  return pngFile(width, height, TRUECOLOUR, raw, { level: 3 });
}
