/*
 * Checks the order in which findChromium looks for a browser, against a temporary tree of stub
 * executables built once as the module loads. Each case passes its own env object, so the
 * machine's PATH plays no part. The cases share the tree and a later one deletes from it, so their
 * order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-chromium-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Makes an executable file (or a plain one) and gives its path. */
function file(relative: string, mode = 0o755): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '#!/bin/sh\n');
  // A separate chmod keeps the umask out of the result: 0o755 passes the X_OK check, 0o644 fails
  // it.
  fs.chmodSync(full, mode);
  return full;
}

const chrome = file('bin-chrome/google-chrome');
const browserBin = file('bin-browser/chromium-browser');
// Bears the first name searched for, but without an execute bit it must be passed over.
file('bin-plain/chromium', 0o644);
const older = file('pw/chromium-1100/chrome-linux/chrome');
const newer = file('pw/chromium-1200/chrome-linux64/chrome');
const none = path.join(root, 'empty');
fs.mkdirSync(none);

describe('finding the browser a user already has', () => {
  it.each([
    [
      'the setting first',
      { CHROMIUM_PATH: '/opt/c/chrome', PATH: path.dirname(chrome) },
      '/opt/c/chrome',
    ],
    ['google-chrome on the PATH', { PATH: path.dirname(chrome) }, chrome],
    [
      'chromium-browser before google-chrome, whatever the PATH order',
      { PATH: [path.dirname(chrome), path.dirname(browserBin)].join(path.delimiter) },
      browserBin,
    ],
    [
      "Playwright's newest earlier install when nothing is on the PATH",
      { PATH: path.join(root, 'bin-plain'), PLAYWRIGHT_BROWSERS_PATH: path.join(root, 'pw') },
      newer,
    ],
  ])('%s', (_name, env, found) => {
    // The CHROMIUM_PATH row needs no real file, since that setting is returned unchecked.
    expect(findChromium(env)).toBe(found);
  });

  it('an older Playwright install still counts', () => {
    // Must follow the table, which expects this file. The chromium-1200 folder itself stays and is
    // still tried first, yields no executable, and the search moves on to 1100.
    fs.rmSync(path.dirname(newer), { recursive: true });
    expect(findChromium({ PATH: none, PLAYWRIGHT_BROWSERS_PATH: path.join(root, 'pw') })).toBe(
      older,
    );
  });

  it('names all three ways when there is none', () => {
    // The names come from ON_PATH in its order, so a change to that list must be made here too.
    expect(() => findChromium({ PATH: none, PLAYWRIGHT_BROWSERS_PATH: none })).toThrow(
      /CHROMIUM_PATH.*chromium, chromium-browser, google-chrome on the PATH.*Playwright installed earlier/,
    );
  });
});
