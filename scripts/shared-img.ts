// Draws the shared pictures of css/shared-img (buttons, icons, spinners) and writes them as
// real PNG and GIF files. Run: node --import tsx scripts/shared-img.ts
// The pictures are committed; run this again only to change them.
import fs from 'node:fs';
import path from 'node:path';
import {
  arc,
  Canvas,
  circle,
  minus,
  png,
  polygon,
  polyline,
  ring,
  roundRect,
  segment,
  union,
  verticalGradient,
  type RGBA,
  type Shape,
} from './drawing';

// GIF: frames drawn in shades of one colour on a transparent ground, 16-entry palette.
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  // Codes below `clear` stand for single palette indices. With a minimum size of 4, clear is 16,
  // end is 17 and the first sequence learned gets 18.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuf = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  // Codes are packed low bit first. At most 7 bits wait between calls and a code has at most 12,
  // so the buffer stays well within 32 bits.
  const emit = (code: number) => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let dict = new Map<string, number>();
  let next = end + 1;
  const reset = () => {
    dict = new Map();
    next = end + 1;
    codeSize = minCodeSize + 1;
  };
  emit(clear);
  let prefix = String(indices[0]);
  let prefixCode = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix + ',' + k;
    // The key spells out the whole run of indices so far, so a hit lengthens the run and nothing
    // is written until a run is new.
    const known = dict.get(key);
    if (known !== undefined) {
      prefix = key;
      prefixCode = known;
      continue;
    }
    emit(prefixCode);
    if (next < 4096) {
      dict.set(key, next++);
      // The width grows only once the code just assigned no longer fits: giving out 32 takes
      // `next` to 33 and the size from 5 to 6. The decoder learns each entry one code later, so
      // growing sooner would put the two out of step.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // All 4096 codes are taken. The clear code must go out at the old width, before `reset`
      // narrows it.
      emit(clear);
      reset();
    }
    prefix = String(k);
    prefixCode = k;
  }
  // The loop always leaves one run pending, so it is written here, before the end code.
  emit(prefixCode);
  emit(end);
  if (bitCount > 0) out.push(bitBuf & 0xff);
  // Sub-blocks of at most 255 bytes, then the terminator.
  const blocks: number[] = [];
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/**
 * Only the frames' alpha reaches the file; the hue comes from `color`, whatever the shapes were
 * painted in. Every frame must have the size of the first, which sets the screen and the index
 * arrays.
 */
function gif(frames: Canvas[], color: [number, number, number], delayCs: number): Buffer {
  const { width, height } = frames[0];
  // Index 0 is transparent; 1..15 are the colour at rising opacity over white.
  const palette = Buffer.alloc(16 * 3);
  palette.fill(255, 0, 3);
  for (let i = 1; i < 16; i++) {
    // For a channel of 40, entry 5 has a = 1/3 and becomes 183; entry 15 is the full 40.
    const a = i / 15;
    for (let k = 0; k < 3; k++) palette[i * 3 + k] = Math.round(255 + (color[k] - 255) * a);
  }
  const parts: Buffer[] = [Buffer.from('GIF89a', 'ascii')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf3; // global colour table of 16 entries
  parts.push(screen, palette);
  // Loop for ever.
  parts.push(
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0', 'ascii'),
    Buffer.from([3, 1, 0, 0, 0]),
  );
  for (const frame of frames) {
    const rgba = frame.rgba();
    const indices = new Uint8Array(width * height);
    // Alpha 255 gives index 15 and alpha 40 gives 2. Anything that rounds to 0 is fully
    // transparent.
    for (let i = 0; i < indices.length; i++) indices[i] = Math.round((rgba[i * 4 + 3] / 255) * 15);
    // 0x09 marks index 0 as transparent and has the frame cleared before the next one. Without the
    // clearing, old spokes or blocks would show through the transparent pixels.
    const gce = Buffer.from([0x21, 0xf9, 4, 0x09, 0, 0, 0, 0]);
    gce.writeUInt16LE(delayCs, 4);
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    // The lone 4 is the minimum code size. It must equal the argument to `lzw` and match the 16
    // palette entries.
    parts.push(gce, desc, Buffer.from([4]), lzw(indices, 4));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// The pictures.
const YELLOW_TOP: RGBA = [255, 222, 89, 255];
const YELLOW_BOTTOM: RGBA = [240, 176, 20, 255];
/**
 * Pushed buttons run from dark to light, the reverse of the raised ones, so they look sunken.
 */
const PUSHED_TOP: RGBA = [214, 160, 10, 255];
const PUSHED_BOTTOM: RGBA = [250, 205, 70, 255];
const EDGE: RGBA = [120, 84, 0, 255];
const BLUE: RGBA = [43, 99, 178, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const GREY: RGBA = [128, 128, 128, 255];

function button(pushed: boolean): Canvas {
  const c = new Canvas(30, 30);
  c.fill(roundRect(0.5, 0.5, 29.5, 29.5, 6), EDGE);
  // Painted one pixel inside the first shape, so a rim of EDGE stays visible around the gradient.
  c.fill(
    roundRect(1.5, 1.5, 28.5, 28.5, 5),
    verticalGradient(
      1,
      29,
      pushed ? PUSHED_TOP : YELLOW_TOP,
      pushed ? PUSHED_BOTTOM : YELLOW_BOTTOM,
    ),
  );
  return c;
}

function backButton(pushed: boolean): Canvas {
  // An arrow-shaped left end, stretched by the style sheet over the button's width.
  const c = new Canvas(30, 30);
  // The tip moves in by 1.4 per unit of inset because a sideways shift thins out across a slanted
  // edge; a shift of 1 would leave less than a pixel of rim there. The triangle overlaps the body
  // by one pixel, which leaves no gap between them.
  const outline = (inset: number): Shape =>
    union(
      polygon([
        [0.5 + inset * 1.4, 15],
        [12 + inset, 0.5 + inset],
        [12 + inset, 29.5 - inset],
      ]),
      roundRect(11 + inset, 0.5 + inset, 29.5 - inset, 29.5 - inset, Math.max(1, 6 - inset)),
    );
  c.fill(outline(0), EDGE);
  c.fill(
    outline(1),
    verticalGradient(
      1,
      29,
      pushed ? PUSHED_TOP : YELLOW_TOP,
      pushed ? PUSHED_BOTTOM : YELLOW_BOTTOM,
    ),
  );
  return c;
}

function infoIcon(size: number, ground: RGBA): Canvas {
  const c = new Canvas(size, size);
  // Coordinates are laid out on a 20-unit square, so size 16 scales them by 0.8 and size 24 by
  // 1.2.
  const s = size / 20;
  c.fill(circle(10 * s, 10 * s, 9.5 * s), ground);
  c.fill(circle(10 * s, 5.5 * s, 1.6 * s), WHITE);
  c.fill(roundRect(8.6 * s, 8.2 * s, 11.4 * s, 15.5 * s, 1 * s), WHITE);
  return c;
}

function helpIcon(size: number): Canvas {
  const c = new Canvas(size, size);
  const s = size / 20;
  c.fill(circle(10 * s, 10 * s, 9.5 * s), BLUE);
  // The hook runs clockwise from nine o'clock over the top to 72° past three o'clock, close to
  // where the short stem begins. As one union the parts are painted once, so their overlapping
  // edges are not blended twice.
  const mark = union(
    arc(10 * s, 7.5 * s, 3.4 * s, 2.4 * s, Math.PI, Math.PI * 2.4),
    segment(11.3 * s, 10.6 * s, 10 * s, 12.2 * s, 2.4 * s),
    circle(10 * s, 15.4 * s, 1.5 * s),
  );
  c.fill(mark, WHITE);
  return c;
}

function searchField(): Canvas {
  const c = new Canvas(300, 31);
  c.fill(roundRect(0.5, 0.5, 299.5, 30.5, 15), [150, 150, 150, 255]);
  c.fill(roundRect(1.5, 1.5, 298.5, 29.5, 14), WHITE);
  c.fill(ring(14, 14, 6, 2), GREY);
  // The handle starts about 5.7 from the lens centre, inside the ring's band of 4 to 6, so the two
  // join.
  c.fill(segment(18, 18, 23, 23, 2.5), GREY);
  return c;
}

function onOff(): Canvas {
  // Two states side by side: "on" on the left half, "off" on the right, 94 × 27 each.
  const c = new Canvas(188, 27);
  c.fill(
    roundRect(0.5, 0.5, 93.5, 26.5, 5),
    verticalGradient(0, 27, [40, 110, 220, 255], [90, 160, 250, 255]),
  );
  // The light knob covers the right end of the "on" half and, below, the left end of the "off"
  // half. Each must be painted after its background.
  c.fill(
    roundRect(54, 0.5, 93.5, 26.5, 5),
    verticalGradient(0, 27, [250, 250, 250, 255], [210, 210, 210, 255]),
  );
  c.fill(
    roundRect(94.5, 0.5, 187.5, 26.5, 5),
    verticalGradient(0, 27, [235, 235, 235, 255], [250, 250, 250, 255]),
  );
  c.fill(
    roundRect(94.5, 0.5, 134, 26.5, 5),
    verticalGradient(0, 27, [250, 250, 250, 255], [210, 210, 210, 255]),
  );
  // "I" on the blue half, "O" on the grey half.
  c.fill(roundRect(25, 7, 28, 20, 1), WHITE);
  c.fill(ring(160, 13.5, 6, 2.2), [120, 120, 120, 255]);
  return c;
}

function chevron(): Canvas {
  const c = new Canvas(10, 14);
  c.fill(
    polyline(
      [
        [2.5, 2],
        [7.5, 7],
        [2.5, 12],
      ],
      2.4,
    ),
    GREY,
  );
  return c;
}

function phoneInCircle(): Canvas {
  const c = new Canvas(32, 32);
  c.fill(circle(16, 16, 15.5), [46, 160, 67, 255]);
  // A handset: two ear pieces joined by a curved grip.
  c.fill(
    union(
      arc(16, 15, 8.5, 3.4, Math.PI * 0.62, Math.PI * 1.38),
      roundRect(8.5, 6, 13, 10, 1.5),
      roundRect(8.5, 20, 13, 24, 1.5),
    ),
    WHITE,
  );
  return c;
}

function checkmark(): Canvas {
  const c = new Canvas(14, 14);
  c.fill(
    polyline(
      [
        [2, 7.5],
        [5.5, 11],
        [12, 3],
      ],
      2.6,
    ),
    BLUE,
  );
  return c;
}

function lightBulb(): Canvas {
  const c = new Canvas(24, 24);
  const glass = union(
    circle(12, 9.5, 7.5),
    polygon([
      [7, 13],
      [17, 13],
      [15, 17.5],
      [9, 17.5],
    ]),
  );
  c.fill(glass, [255, 214, 51, 255]);
  // Repaints the glass outside the inner circle, which gives a 1.3-pixel rim and also darkens the
  // lower part of the neck.
  c.fill(minus(glass, circle(12, 9.5, 6.2)), [214, 160, 10, 255]);
  c.fill(roundRect(8.8, 17.8, 15.2, 20, 1), GREY);
  c.fill(roundRect(9.8, 20.4, 14.2, 22.6, 1), GREY);
  c.fill(circle(9.5, 7, 1.6), [255, 250, 220, 255]);
  return c;
}

function spinnerFrames(): Canvas[] {
  // Twelve spokes; the bright one moves round by one spoke per frame.
  const frames: Canvas[] = [];
  for (let f = 0; f < 12; f++) {
    const c = new Canvas(32, 32);
    for (let k = 0; k < 12; k++) {
      const a = (k / 12) * 2 * Math.PI;
      // Adding 12 keeps the remainder from going negative: in frame 0, spoke 11 has age 1 and
      // alpha 233. The floor of 40 applies from age 10 on, so the oldest spokes stay faintly
      // visible.
      const age = (f - k + 12) % 12;
      const alpha = Math.max(40, 255 - age * 22);
      c.fill(
        segment(
          16 + Math.cos(a) * 7,
          16 + Math.sin(a) * 7,
          16 + Math.cos(a) * 13,
          16 + Math.sin(a) * 13,
          3,
        ),
        [0, 0, 0, alpha],
      );
    }
    frames.push(c);
  }
  return frames;
}

function barFrames(): Canvas[] {
  // A horizontal bar with a block that runs from left to right.
  const frames: Canvas[] = [];
  for (let f = 0; f < 16; f++) {
    const c = new Canvas(128, 15);
    c.fill(roundRect(0.5, 2.5, 127.5, 12.5, 5), [0, 0, 0, 70]);
    // The block starts at -24, wholly off the bar, and ends at 126 with a sliver left, so the loop
    // restarts almost unseen. Clamping to 1 and 127 keeps it within the track.
    const x = -24 + f * 10;
    c.fill(
      (px, py) => px >= Math.max(1, x) && px <= Math.min(127, x + 24) && py >= 3.5 && py <= 11.5,
      [0, 0, 0, 255],
    );
    frames.push(c);
  }
  return frames;
}

/**
 * Keys are paths below the output folder. Values are functions, so each picture is drawn only when
 * its turn to be written comes.
 */
const pictures: Record<string, () => Buffer> = {
  'uikit/yButton.png': () => png(button(false)),
  'uikit/yButtonPushed.png': () => png(button(true)),
  'uikit/yBackButton.png': () => png(backButton(false)),
  'uikit/yBackButtonPushed.png': () => png(backButton(true)),
  'UIButtonBarInfo.png': () => png(infoIcon(20, BLUE)),
  'ajax-loader.gif': () => gif(spinnerFrames(), [40, 40, 40], 8),
  'searchfield.png': () => png(searchField()),
  'on_off.png': () => png(onOff()),
  'chevron.png': () => png(chevron()),
  'help-icon-small.png': () => png(helpIcon(16)),
  'help-icon.png': () => png(helpIcon(24)),
  'phone-in-circle.png': () => png(phoneInCircle()),
  'h-ajax-loader.gif': () => gif(barFrames(), [40, 40, 40], 6),
  'checkmark.png': () => png(checkmark()),
  'light-bulb.png': () => png(lightBulb()),
};

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const root = path.resolve(import.meta.dirname, '..', 'css', 'shared-img');
for (const [name, draw] of Object.entries(pictures)) {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Drawn before the file is opened, so a failure while drawing leaves the existing picture as it
  // was.
  const bytes = draw();
  fs.writeFileSync(file, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
