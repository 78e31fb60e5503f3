// Start-up figures of the production build in headless Chromium, on a fresh profile each run, each
// beside its reference from the same run, and the checks of the start-up budgets:
// - the gzipped JavaScript received before the role choice (a first start) is shown, beside the
//   published minified framework files (Backbone, underscore, jQuery): at most 58 KiB;
// - the first screen's own share of its time (shown minus the app's own 300 ms render delay and
//   350 ms fade), beside a blank page's load from the same server, loads interleaved: at most
//   100 ms median;
// - no production chunk holds test code (test kits, unit tests, the test runner);
// - DOMPurify is not part of either role's main screen, and the JavaScript of the rider's and the
//   driver's first screens;
// - from the press of a role's button on the role choice to that role's first screen shown,
//   beside the 750 ms that the role choice's own timings take (the touch, the render delay and
//   the fade): at most 25 ms more, the median of each role's presses. The press is measured as a
//   user's browser runs it, without the console capture of the bench's own connection to the
//   browser (see `muteConsole`); the figures with it are shown beside.
// It exits with a failure when a check fails.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { freePort } from '../ports';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 21);
const ROLE_RUNS = 3;
const PRESS_RUNS = Number(process.env.BENCH_PRESS_RUNS || 21);
const BUDGET_KIB = 58;
const BUDGET_OWN_MS = 100;
/** The render delay before the first transition and the fade itself. */
const APP_DELAYS_MS = 650;
/** A press on the desktop: the touch lasts 100 ms, then the render delay and the fade. */
const PRESS_TIMINGS_MS = 100 + APP_DELAYS_MS;
const BUDGET_PRESS_OVER_MS = 25;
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

// Runs in the page before its own scripts: notes when the first screen enters the screen
// container and when the splash screen leaves it (the end of the first transition).
function watchFirstScreen(id: string): void {
  const w = window as unknown as { __firstScreen: { inserted?: number; shown?: number } };
  w.__firstScreen = {};
  new MutationObserver(() => {
    const screen = document.getElementById(id);
    if (screen && w.__firstScreen.inserted === undefined)
      w.__firstScreen.inserted = performance.now();
    if (screen && !document.getElementById('splashView') && w.__firstScreen.shown === undefined) {
      w.__firstScreen.shown = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The stored configuration of an installation whose role is chosen, for a start as that role. */
function chooseRole(isDriver: boolean): void {
  localStorage.setItem('Config', JSON.stringify({ '1': { id: 1, isDriver } }));
}

async function blankRun(browser: Browser, baseUrl: string): Promise<number> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(baseUrl + '/' + BLANK_PAGE, { waitUntil: 'load' });
  const loaded = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
  await context.close();
  return loaded;
}

async function oneRun(
  browser: Browser,
  baseUrl: string,
  screen = 'userType',
  role?: boolean,
): Promise<RunFigures> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  if (role !== undefined) await page.addInitScript(chooseRole, role);
  await page.addInitScript(watchFirstScreen, screen);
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

interface PressTimes {
  start?: number;
  tap?: number;
  shown?: number;
}

declare global {
  interface Window {
    __press?: PressTimes;
  }
}

interface PressFigures {
  /** From the touch start on the button to the role's first screen shown. */
  ms: number;
  /** JavaScript files whose request started after the tap. */
  filesAfterTap: number;
}

// Runs in the page before its own scripts: notes the first touch start on the role choice, the
// tap that ends it, and when the role's first screen is the only one left (the fade ended). (No
// named inner functions: the script runner would wrap them in a helper the page lacks.)
function watchPress(id: string): void {
  const times: PressTimes = {};
  window.__press = times;
  document.addEventListener(
    'touchstart',
    () => {
      if (times.start === undefined && document.getElementById('userType')) {
        times.start = performance.now();
      }
    },
    true,
  );
  document.addEventListener(
    'tap',
    () => {
      if (times.start !== undefined) times.tap ??= performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (times.start === undefined || times.shown !== undefined) return;
    if (document.getElementById(id) && !document.getElementById('userType')) {
      times.shown = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

// Runs in the page before its own scripts: the console keeps its methods but writes nothing.
// The bench drives the browser through its debugging connection, which records every console
// line with its call stack for the connection: about 0.14 ms a line here against 0.009 ms in a
// browser without one (500 lines each way), and the rider's press writes some 15 lines before
// its screen is drawn. A user's browser has no such connection.
function muteConsole(): void {
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    console[name] = () => undefined;
  }
}

/** A first start, then a press on the role's button, as a user's click reaches the page. */
async function pressRun(
  browser: Browser,
  baseUrl: string,
  button: string,
  screen: string,
  muted: boolean,
): Promise<PressFigures> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  if (muted) await page.addInitScript(muteConsole);
  await page.addInitScript(watchPress, screen);
  await page.goto(baseUrl + '/');
  await page.waitForFunction(
    () => document.getElementById('userType') && !document.getElementById('splashView'),
    undefined,
    { timeout: FIRST_SCREEN_TIMEOUT_MS, polling: 50 },
  );
  const box = (await page.locator(`.coloredbutton[gotoselector="${button}"]`).boundingBox())!;
  // The mouse itself rather than a locator's click, whose checks would run in the page during
  // the touch.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => window.__press?.shown !== undefined, undefined, {
    timeout: FIRST_SCREEN_TIMEOUT_MS,
    polling: 50,
  });
  const figures = await page.evaluate(() => {
    const p = window.__press as Required<PressTimes>;
    const late = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime > p.tap);
    return { ms: p.shown - p.start, filesAfterTap: late.length };
  });
  await context.close();
  return figures;
}

const PRESS_ROLES = [
  ['rider', '#riderMain', 'riderMain'],
  ['driver', '#driverSignup1', 'driverSignup1'],
] as const;

/**
 * The press on each role's button, as a user's browser runs it and with the console capture,
 * runs interleaved; a budget failure is added to `failures`.
 */
async function pressFigures(browser: Browser, baseUrl: string, failures: string[]): Promise<void> {
  const runs = new Map<string, PressFigures[]>();
  for (let i = 0; i < PRESS_RUNS; i++) {
    for (const muted of [true, false]) {
      for (const [name, button, screen] of PRESS_ROLES) {
        const key = name + (muted ? '' : ' captured');
        runs.set(key, [
          ...(runs.get(key) ?? []),
          await pressRun(browser, baseUrl, button, screen, muted),
        ]);
      }
    }
  }
  const budget = PRESS_TIMINGS_MS + BUDGET_PRESS_OVER_MS;
  const beyond = (times: number[]) =>
    `${(median(times) - PRESS_TIMINGS_MS).toFixed(0)} ms beyond the reference`;
  const times = (key: string) => runs.get(key)!.map((r) => r.ms);
  // The budget holds for a press of each role.
  const over = PRESS_ROLES.filter(([name]) => median(times(name)) > budget).map(([name]) => name);
  console.log(
    `  press of a role's button to its first screen, ${PRESS_RUNS} first starts per role, console not captured; budget ${budget} ms for each role: ${over.length ? 'NOT MET for the ' + over.join(' and the ') : 'met'}`,
  );
  console.log(
    `    reference, the role choice's own timings (touch 100 ms, render delay 300 ms, fade 350 ms): ${PRESS_TIMINGS_MS} ms`,
  );
  if (over.length)
    failures.push(`press of the ${over.join(' and the ')}'s button over ${budget} ms`);
  for (const [name, , screen] of PRESS_ROLES) {
    const late = median(runs.get(name)!.map((r) => r.filesAfterTap));
    console.log(
      `    ${name} (${screen}): ${spread(times(name))}, ${beyond(times(name))}; JavaScript files asked for after the tap: ${late}`,
    );
    const captured = times(name + ' captured');
    console.log(`      with the console captured: ${spread(captured)}, ${beyond(captured)}`);
  }
}

const BLANK_PAGE = 'bench-blank.html';

/** The published minified files of the framework the app is written against, gzipped. */
function frameworkFloor(): { name: string; gz: number }[] {
  return [
    ['backbone', 'node_modules/backbone/backbone-min.js'],
    ['underscore', 'node_modules/underscore/underscore-min.js'],
    ['jquery', 'node_modules/jquery/dist/jquery.min.js'],
  ].map(([name, file]) => ({
    name,
    gz: zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
  }));
}

// Sources that are test code: a production chunk that names one of them in its source map holds
// test code.
const TEST_SOURCE =
  /(^|\/)(testkits|e2e)\/|\.test\.ts$|node_modules\/(vitest|@vitest|@playwright|playwright)/;

/** The chunks of the build whose source maps name test code, with those sources. */
function chunksWithTestCode(outDir: string): string[] {
  const found: string[] = [];
  const assets = path.join(outDir, 'assets');
  for (const file of fs.readdirSync(assets).filter((f) => f.endsWith('.js.map'))) {
    const map = JSON.parse(fs.readFileSync(path.join(assets, file), 'utf8')) as {
      sources: string[];
    };
    const tests = map.sources.filter((src) => TEST_SOURCE.test(src));
    if (tests.length) found.push(`${file.replace(/\.map$/, '')} (${tests.join(', ')})`);
  }
  return found;
}

type Manifest = Record<string, { file: string; imports?: string[] }>;

/** Every source a module brings in with it, by static imports. */
function staticClosure(manifest: Manifest, key: string): Set<string> {
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const dep of manifest[k].imports ?? []) visit(dep);
  };
  visit(key);
  return seen;
}

function spread(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
}

/** Builds the app as users get it, with its manifest, and a blank page beside it. */
function buildApp(env: NodeJS.ProcessEnv, outDir: string): Manifest {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--manifest', '--bypass-lock'],
    { stdio: 'inherit', env },
  );
  if (build.status !== 0) throw new Error('the app build failed');
  fs.writeFileSync(
    path.join(outDir, BLANK_PAGE),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
  );
  return JSON.parse(
    fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
}

interface StartRuns {
  runs: RunFigures[];
  blanks: number[];
  riders: RunFigures[];
  drivers: RunFigures[];
}

/** First starts interleaved with blank pages, then starts with each role already chosen. */
async function startRuns(browser: Browser, baseUrl: string): Promise<StartRuns> {
  // A first load of each warms the server's file cache; it is not counted.
  await blankRun(browser, baseUrl);
  await oneRun(browser, baseUrl);
  const figures: StartRuns = { runs: [], blanks: [], riders: [], drivers: [] };
  for (let i = 0; i < RUNS; i++) {
    figures.blanks.push(await blankRun(browser, baseUrl));
    figures.runs.push(await oneRun(browser, baseUrl));
  }
  for (let i = 0; i < ROLE_RUNS; i++) {
    figures.riders.push(await oneRun(browser, baseUrl, 'riderMain', false));
    figures.drivers.push(await oneRun(browser, baseUrl, 'driverSignup1', true));
  }
  return figures;
}

/** The JavaScript before the first screen: its size, any role code in it, its largest files. */
function reportSizes(first: RunFigures, manifest: Manifest, failures: string[]): void {
  const floor = frameworkFloor();
  const floorGz = floor.reduce((sum, f) => sum + f.gz, 0);
  const kibOk = first.jsGzipBytes <= BUDGET_KIB * 1024;
  console.log(
    `  JavaScript before the first screen: ${kib(first.jsGzipBytes)} gzipped in ${first.jsFiles} files (${kib(first.jsBytes)}); budget ${BUDGET_KIB} KiB: ${kibOk ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `    reference, the framework's published minified files: ${kib(floorGz)} (${floor.map((f) => `${f.name} ${kib(f.gz)}`).join(', ')})`,
  );
  if (!kibOk) failures.push(`JavaScript before the first screen over ${BUDGET_KIB} KiB`);
  // The first screen must not pull in either role's code: name any chunk that comes from it.
  const sourceOf = new Map(Object.entries(manifest).map(([src, entry]) => [entry.file, src]));
  const roleCode = first.files
    .map(([file]) => sourceOf.get(file.replace(/^\//, '')) ?? '')
    .filter((src) => /src\/modules\/(rider|driver)\/|src\/app\/(rider|driver)Modules/.test(src));
  console.log(`    role code before the first screen: ${roleCode.join(', ') || 'none'}`);
  if (roleCode.length) failures.push('role code before the first screen');
  const largest = [...first.files]
    .sort((a, b) => b[1] - a[1])
    .slice(0, process.env.BENCH_LIST_FILES ? undefined : 5);
  console.log(
    '    largest: ' + largest.map(([file, gz]) => `${path.basename(file)} ${kib(gz)}`).join(', '),
  );
}

/** The first screen's own share of its time, beside a blank page's load. */
function reportTimes({ runs, blanks }: StartRuns, failures: string[]): void {
  const shownTimes = runs.map((r) => r.shownMs);
  const own = shownTimes.map((t) => t - APP_DELAYS_MS);
  const ownOk = median(own) <= BUDGET_OWN_MS;
  console.log(
    `  first screen's own share (shown - ${APP_DELAYS_MS} ms of the app's delays): ${spread(own)}; budget ${BUDGET_OWN_MS} ms: ${ownOk ? 'met' : 'NOT MET'}`,
  );
  console.log(`    reference, a blank page from the same server: ${spread(blanks)}`);
  console.log(
    `    role choice inserted: ${spread(runs.map((r) => r.insertedMs))}; shown (fade ended): ${spread(shownTimes)}`,
  );
  if (!ownOk) failures.push(`first screen's own share over ${BUDGET_OWN_MS} ms`);
}

/** What the build holds: no test code, and no DOMPurify with either role's main screen. */
function reportBuild(outDir: string, manifest: Manifest, failures: string[]): void {
  const testCode = chunksWithTestCode(outDir);
  console.log(
    `  test code in the production build: ${testCode.length ? 'FOUND in ' + testCode.join('; ') : 'none'}`,
  );
  if (testCode.length) failures.push('test code in the production build');

  const mainsWithPurify = ['src/modules/rider/views/vMain.ts', 'src/modules/driver/views/vMain.ts']
    .filter((key) => [...staticClosure(manifest, key)].some((k) => /purify/.test(manifest[k].file)))
    .map((key) => key.replace(/^src\/modules\//, ''));
  console.log(
    `  DOMPurify with a role's main screen: ${mainsWithPurify.length ? 'YES, ' + mainsWithPurify.join(', ') : 'no'} (it loads with the first screen that shows server HTML)`,
  );
  if (mainsWithPurify.length) failures.push("DOMPurify loads with a role's main screen");
}

/** The JavaScript and the time of a start with each role already chosen. */
function reportRoleStarts({ runs, riders, drivers }: StartRuns): void {
  const first = runs[0];
  for (const [name, screen, role] of [
    ['rider', 'riderMain', riders],
    ['driver', 'driverSignup1', drivers],
  ] as const) {
    const gz = median(role.map((r) => r.jsGzipBytes));
    const before = new Set(first.files.map(([file]) => file));
    const extra = role[0].files.filter(([file]) => !before.has(file));
    const extraGz = extra.reduce((sum, [, size]) => sum + size, 0);
    const withPurify = role[0].files.some(([file]) => /purify/.test(file));
    console.log(
      `  ${name}'s first screen (${screen}): ${kib(gz)} gzipped in ${role[0].jsFiles} files, ${kib(extraGz)} of them beyond the role choice's${withPurify ? ', DOMPurify included' : ''}; shown ${spread(role.map((r) => r.shownMs))}`,
    );
  }
}

async function main(): Promise<void> {
  const securePort = await freePort();
  let plainPort = await freePort();
  while (plainPort === securePort) plainPort = await freePort();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirel-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SECURE_PORT: String(securePort),
    PLAIN_PORT: String(plainPort),
    APP_HOST: 'localhost',
    APP_OUT_DIR: outDir,
  };
  // Test hooks off: this is the build that users get.
  delete env.TEST_HOOKS;
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  const failures: string[] = [];
  try {
    const manifest = buildApp(env, outDir);
    server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
      env: { ...env, TEST_MODE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const baseUrl = `https://localhost:${securePort}`;
    await waitForServer(baseUrl + '/__test/requests', server);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const starts = await startRuns(browser, baseUrl);
    console.log(
      `startup: ${RUNS} first starts of the production build in headless Chromium, fresh profile each`,
    );
    reportSizes(starts.runs[0], manifest, failures);
    reportTimes(starts, failures);
    reportBuild(outDir, manifest, failures);
    reportRoleStarts(starts);
    await pressFigures(browser, baseUrl, failures);
  } finally {
    await browser?.close();
    if (server && server.exitCode === null) server.kill('SIGTERM');
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  if (failures.length) {
    console.log(`  FAILED: ${failures.join('; ')}`);
    process.exit(1);
  }
  console.log('  every start-up check met');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
