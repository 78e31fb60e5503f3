// Finds the Chromium the tests drive, as a user already has it: the CHROMIUM_PATH setting, then
// `chromium`, `chromium-browser` or `google-chrome` on the PATH, then a Chromium that Playwright
// itself installed earlier. Nothing is ever downloaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of ON_PATH) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir && executable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return undefined;
}

/** Playwright's own Chromium: the one this version expects, else any earlier one it installed. */
function installedByPlaywright(env: NodeJS.ProcessEnv): string | undefined {
  try {
    const expected = chromium.executablePath();
    if (executable(expected)) return expected;
  } catch {
    // this version knows no Chromium for the platform; earlier installs may still be there
  }
  const cache = env.PLAYWRIGHT_BROWSERS_PATH || path.join(os.homedir(), '.cache', 'ms-playwright');
  let dirs: string[] = [];
  try {
    dirs = fs.readdirSync(cache).filter((d) => /^chromium-\d+$/.test(d));
  } catch {
    return undefined;
  }
  // The newest revision first.
  dirs.sort((a, b) => Number(b.split('-')[1]) - Number(a.split('-')[1]));
  for (const dir of dirs) {
    for (const sub of ['chrome-linux64/chrome', 'chrome-linux/chrome']) {
      const candidate = path.join(cache, dir, sub);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const found = onPath(env) ?? installedByPlaywright(env);
  if (found) return found;
  throw new Error(
    'No Chromium found. Set CHROMIUM_PATH to its executable, or put ' +
      ON_PATH.join(', ') +
      ' on the PATH (install it with the system package manager), or keep a Chromium that ' +
      'Playwright installed earlier (under ~/.cache/ms-playwright or PLAYWRIGHT_BROWSERS_PATH).',
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// `node --import tsx scripts/chromium.ts` prints the browser found, or fails naming the ways.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    console.log(findChromium());
  } catch (failure) {
    console.error((failure as Error).message);
    process.exit(1);
  }
}
