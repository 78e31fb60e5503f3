// The server link's end-to-end time: from a message pushed at the development server's hub to
// its "message" event in the page, in headless Chromium on loopback; then how many channels the
// hub holds a poll for at once (simulated links from Node) and the message time under that load.
// Every request goes to 127.0.0.1 / localhost, and every loop is bounded in count and time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import https from 'node:https';
import { chromium, type Page } from '@playwright/test';
import { freePort } from '../ports';
import { CHROMIUM_ARGS, findChromium } from '../chromium';

const MESSAGES = 300;
const LOADED_MESSAGES = 200;
const LINKS = 1000;
/** Background traffic while loaded: this many pushes to random simulated channels every 50 ms. */
const BACKGROUND_PER_TICK = 25;
/** The whole benchmark stops by itself after this long, whatever state it is in. */
const DEADLINE_MS = 240_000;

const deadline = setTimeout(() => {
  console.error('link bench: deadline reached, stopping');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const insecure = new https.Agent({ rejectUnauthorized: false, keepAlive: true });

function call(
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const url = new URL(urlPath, base);
  const lib = url.protocol === 'https:' ? https : http;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method,
        agent: url.protocol === 'https:' ? insecure : undefined,
        headers: payload ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  return `median ${f(quantile(s, 0.5))} ms, p95 ${f(quantile(s, 0.95))} ms, max ${f(s[s.length - 1])} ms (n=${s.length})`;
}

async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting for ' + what);
}

/** Pushes messages one by one to the page's channel; the time of each to its "message" event. */
async function measure(
  page: Page,
  secureBase: string,
  channel: string,
  count: number,
): Promise<number[]> {
  const samples: number[] = [];
  const start = await page.evaluate(() => window.linkBench!.times.length);
  for (let i = 0; i < count; i++) {
    // Push only onto a held poll, so that each sample is the held-poll path.
    await waitFor(
      async () => {
        const { json } = await call(
          secureBase,
          'GET',
          '/__test/hub/held?channel=' + encodeURIComponent(channel),
        );
        return (json as { held: boolean }).held;
      },
      5000,
      'the held poll',
    );
    const { json } = await call(secureBase, 'POST', '/__test/push', {
      channel,
      message: { seq: i },
    });
    const pushedAt = (json as { pushedAt: number }).pushedAt;
    await page.waitForFunction((n) => window.linkBench!.times.length > n, start + i, {
      polling: 1,
    });
    const heardAt = await page.evaluate((n) => window.linkBench!.times[n], start + i);
    samples.push(heardAt - pushedAt);
  }
  return samples;
}

declare global {
  interface Window {
    linkBench?: { times: number[]; link: { _connected: boolean } };
  }
}

/**
 * One simulated link: a handshake, then long polls one after another until told to stop. Over
 * the secure listener, as the app's own: the plain one answers no channel (it carries no session).
 */
function simulatedLink(
  secureBase: string,
  channel: string,
  stop: { stopped: boolean },
  agent: https.Agent,
) {
  const get = (query: string) =>
    new Promise<void>((resolve) => {
      const req = https.get(`${secureBase}/1.0/bayeux/${channel}${query}`, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', () => resolve());
    });
  return (async () => {
    await get('?handshake=true');
    // Bounded: a held poll lasts at most the hub's hold time, and the run is far shorter.
    for (let polls = 0; polls < 10_000 && !stop.stopped; polls++) await get('');
  })();
}

async function main(): Promise<void> {
  const securePort = await freePort();
  let plainPort = await freePort();
  while (plainPort === securePort) plainPort = await freePort();
  const outDir = path.resolve('.cache', `bench-link-${process.pid}`);
  const env = {
    ...process.env,
    SECURE_PORT: String(securePort),
    PLAIN_PORT: String(plainPort),
    APP_HOST: 'localhost',
    APP_OUT_DIR: outDir,
    TEST_HOOKS: '1',
  };
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    env,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');

  let server: ChildProcess | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  const stop = { stopped: false };
  const secureBase = `https://localhost:${securePort}`;
  try {
    server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
      env: { ...env, TEST_MODE: '1', LISTEN_HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitFor(
      () =>
        call(secureBase, 'GET', '/__test/hub').then(
          (r) => r.status === 200,
          () => false,
        ),
      60_000,
      'the server',
    );

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: secureBase });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => window.qirelTest !== undefined);
    const channel = `fare/bench-${process.pid}`;
    await page.evaluate(async (name) => {
      const IO = await window.qirelTest!.loadModule<
        new () => {
          _connected: boolean;
          on(e: string, f: () => void): void;
          connect(c: string): boolean;
        }
      >('IO');
      const link = new IO();
      const bench = { times: [] as number[], link };
      window.linkBench = bench;
      link.on('message', () => bench.times.push(performance.timeOrigin + performance.now()));
      link.connect(name);
    }, channel);
    await waitFor(() => page.evaluate(() => window.linkBench!.link._connected), 10_000, 'the link');

    // Warm up the paths once, then measure.
    await measure(page, secureBase, channel, 20);
    const idle = await measure(page, secureBase, channel, MESSAGES);
    console.log(`pushed message to "message" event, idle server: ${summary(idle)}`);

    // Many links at once, each with a held poll on its own channel.
    const agent = new https.Agent({
      rejectUnauthorized: false,
      keepAlive: true,
      maxSockets: Infinity,
    });
    const started = Date.now();
    const links = Array.from({ length: LINKS }, (_, i) =>
      simulatedLink(secureBase, `sim/${i}`, stop, agent),
    );
    let held = 0;
    await waitFor(
      async () => {
        held = ((await call(secureBase, 'GET', '/__test/hub')).json as { heldPolls: number })
          .heldPolls;
        return held >= LINKS + 1;
      },
      60_000,
      `${LINKS} held polls`,
    ).catch(() => undefined);
    console.log(
      `held polls at once: ${held} (${LINKS} simulated links + the page), ramped up in ${Date.now() - started} ms`,
    );

    let background = 0;
    const ticker = setInterval(() => {
      for (let i = 0; i < BACKGROUND_PER_TICK; i++) {
        background++;
        void call(secureBase, 'POST', '/__test/push', {
          channel: `sim/${Math.floor(Math.random() * LINKS)}`,
          message: { background },
        }).catch(() => undefined);
      }
    }, 50);
    const loadedStart = Date.now();
    const loaded = await measure(page, secureBase, channel, LOADED_MESSAGES);
    clearInterval(ticker);
    const seconds = (Date.now() - loadedStart) / 1000;
    console.log(
      `pushed message to "message" event with ${LINKS} held polls and ${Math.round(background / seconds)} background messages/s: ${summary(loaded)}`,
    );

    stop.stopped = true;
    // Answers every held poll, so the simulated links finish their last poll and stop.
    await call(secureBase, 'POST', '/__test/reset');
    await Promise.race([Promise.all(links), new Promise((r) => setTimeout(r, 10_000))]);
    agent.destroy();
  } finally {
    stop.stopped = true;
    await browser?.close().catch(() => undefined);
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server!.once('exit', r));
    }
    insecure.destroy();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
