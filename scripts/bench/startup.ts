// Start-up figures of the app in headless Chromium, on a fresh profile each run (a first start:
// the role choice is the first screen):
// - the gzipped JavaScript received before the role choice screen is shown;
// - the time from the start of the page load until the role choice is inserted, and until its
//   fade has ended (the splash screen is gone), as the median and the spread over the runs.
// It prints figures only; budgets are judged by people, not by this script.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { freePort } from '../ports';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 15);
const FIRST_SCREEN_TIMEOUT_MS = 20_000;

interface RunFigures {
  /** Each file's path and gzipped size. */
  files: [string, number][];
  jsFiles: number;
  jsBytes: number;
  jsGzipBytes: number;
  insertedMs: number;
  shownMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KiB';
}

function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The server's certificate is self-signed and made at its start.
    const req = https.get(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
  });
}

async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('the server ended early');
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server did not start within 60 s');
}

// Runs in the page before its own scripts: notes when the role choice enters the screen
// container and when the splash screen leaves it (the end of the first transition).
function watchFirstScreen(): void {
  const w = window as unknown as { __firstScreen: { inserted?: number; shown?: number } };
  w.__firstScreen = {};
  new MutationObserver(() => {
    const screen = document.getElementById('userType');
    if (screen && w.__firstScreen.inserted === undefined)
      w.__firstScreen.inserted = performance.now();
    if (screen && !document.getElementById('splashView') && w.__firstScreen.shown === undefined) {
      w.__firstScreen.shown = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function oneRun(browser: Browser, baseUrl: string): Promise<RunFigures> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.addInitScript(watchFirstScreen);
  let shown = false;
  const pending: Promise<[string, number, number]>[] = [];
  page.on('response', (response: Response) => {
    if (shown) return;
    const url = new URL(response.url());
    if (!url.pathname.endsWith('.js')) return;
    pending.push(
      response.body().then(
        (body): [string, number, number] => [
          url.pathname,
          body.length,
          zlib.gzipSync(body, { level: 9 }).length,
        ],
        (): [string, number, number] => [url.pathname, 0, 0],
      ),
    );
  });
  await page.goto(baseUrl + '/');
  await page.waitForFunction(
    () =>
      (window as unknown as { __firstScreen: { shown?: number } }).__firstScreen.shown !==
      undefined,
    undefined,
    { timeout: FIRST_SCREEN_TIMEOUT_MS, polling: 50 },
  );
  shown = true;
  const times = await page.evaluate(
    () =>
      (window as unknown as { __firstScreen: { inserted: number; shown: number } }).__firstScreen,
  );
  const sizes = await Promise.all(pending);
  await context.close();
  return {
    files: sizes.map(([file, , gz]): [string, number] => [file, gz]),
    jsFiles: sizes.length,
    jsBytes: sizes.reduce((sum, [, raw]) => sum + raw, 0),
    jsGzipBytes: sizes.reduce((sum, [, , gz]) => sum + gz, 0),
    insertedMs: times.inserted,
    shownMs: times.shown,
  };
}

async function main(): Promise<void> {
  const securePort = await freePort();
  let plainPort = await freePort();
  while (plainPort === securePort) plainPort = await freePort();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-bench-'));
  const env = {
    ...process.env,
    SECURE_PORT: String(securePort),
    PLAIN_PORT: String(plainPort),
    APP_HOST: 'localhost',
    APP_OUT_DIR: outDir,
  };
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--manifest'], {
      stdio: 'inherit',
      env,
    });
    if (build.status !== 0) throw new Error('the app build failed');
    server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
      env: { ...env, TEST_MODE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const baseUrl = `https://localhost:${securePort}`;
    await waitForServer(baseUrl + '/__test/requests', server);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, baseUrl));

    const first = runs[0];
    const inserted = runs.map((r) => r.insertedMs);
    const shownTimes = runs.map((r) => r.shownMs);
    console.log(`startup: ${RUNS} first starts in headless Chromium, fresh profile each`);
    console.log(
      `  JavaScript before the first screen: ${first.jsFiles} files, ${kib(first.jsBytes)}, ${kib(first.jsGzipBytes)} gzipped`,
    );
    // The first screen must not pull in either role's code: name any chunk that comes from it.
    const manifest = JSON.parse(
      fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, { file: string }>;
    const sourceOf = new Map(Object.entries(manifest).map(([src, entry]) => [entry.file, src]));
    const roleCode = first.files
      .map(([file]) => sourceOf.get(file.replace(/^\//, '')) ?? '')
      .filter((src) => /src\/modules\/(rider|driver)\//.test(src));
    console.log(`  role code before the first screen: ${roleCode.join(', ') || 'none'}`);
    const largest = [...first.files].sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.log(
      '  largest: ' + largest.map(([file, gz]) => `${path.basename(file)} ${kib(gz)}`).join(', '),
    );
    console.log(
      `  page load to role choice inserted: median ${median(inserted).toFixed(0)} ms (min ${Math.min(...inserted).toFixed(0)}, max ${Math.max(...inserted).toFixed(0)})`,
    );
    console.log(
      `  page load to role choice shown (fade ended): median ${median(shownTimes).toFixed(0)} ms (min ${Math.min(...shownTimes).toFixed(0)}, max ${Math.max(...shownTimes).toFixed(0)})`,
    );
    console.log('  (the shown time includes the 300 ms render delay and the 350 ms fade)');
  } finally {
    await browser?.close();
    if (server && server.exitCode === null) server.kill('SIGTERM');
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
