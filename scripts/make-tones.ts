// Writes the three alert sounds under media/: short 16-bit mono PCM WAV files. Run it again
// only to change how they sound: `node --import tsx scripts/make-tones.ts`.
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22050;

/** One beep: a sine at `hz` for `ms`, with short ramps so that it does not click. */
function beep(hz: number, ms: number): number[] {
  const n = Math.round((RATE * ms) / 1000);
  const ramp = Math.min(Math.round(RATE * 0.01), n / 2);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, i / ramp, (n - 1 - i) / ramp);
    out.push(Math.sin((2 * Math.PI * hz * i) / RATE) * envelope * 0.6);
  }
  return out;
}

function silence(ms: number): number[] {
  return new Array<number>(Math.round((RATE * ms) / 1000)).fill(0);
}

function wav(samples: number[]): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // size of the format block
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const tones: Record<string, number[]> = {
  // a simple tone: one bright beep
  'tone.wav': beep(880, 250),
  // a double tone: two beeps in quick succession
  'dtone.wav': [...beep(988, 150), ...silence(90), ...beep(988, 150)],
  // a low F tone: F3, longer
  'ltone.wav': beep(174.61, 450),
};

const dir = path.resolve('media');
fs.mkdirSync(dir, { recursive: true });
for (const [name, samples] of Object.entries(tones)) {
  fs.writeFileSync(path.join(dir, name), wav(samples));
  console.log(`${name}: ${samples.length} samples`);
}
