// Runs every test: the type check, lint and format checks, the unit tests (Vitest), then the browser tests
// (Playwright with the system Chromium) on several workers, each against its own test-mode
// server on free ports, all served by one test build. Ends with one line "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { freePort } from './ports';

// Each run has its own report and build folders, so several runs can go on at once.
fs.mkdirSync(path.resolve('.cache'), { recursive: true });
const runDir = fs.mkdtempSync(path.join(path.resolve('.cache'), 'run-'));
const vitestJson = path.join(runDir, 'vitest.json');
const playwrightJson = path.join(runDir, 'playwright.json');
const outDir = path.join(runDir, 'dist');

// `test.ts unit [vitest args]`, `test.ts e2e [playwright args]`, or no arguments for everything.
const only = process.argv[2] === 'unit' || process.argv[2] === 'e2e' ? process.argv[2] : undefined;
const extraArgs = only ? process.argv.slice(3) : [];
const failedSteps: string[] = [];

function run(title: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const code = r.status ?? 1;
  if (code !== 0) failedSteps.push(title);
  return code;
}

/**
 * Runs checks side by side, each with its output held back and printed whole, in the order
 * given, once all have ended: they read the project and write nothing, so none waits on another.
 */
async function runSideBySide(steps: [title: string, cmd: string, args: string[]][]): Promise<void> {
  const ended = steps.map(
    ([title, cmd, args]) =>
      new Promise<{ title: string; code: number; output: string; seconds: number }>((resolve) => {
        const started = Date.now();
        const child = spawn(cmd, args, { env: process.env });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const done = (code: number) =>
          resolve({ title, code, output, seconds: (Date.now() - started) / 1000 });
        child.on('error', (err) => {
          output += String(err) + '\n';
          done(1);
        });
        child.on('close', (code) => done(code ?? 1));
      }),
  );
  for (const step of await Promise.all(ended)) {
    console.log(`\n== ${step.title} (${step.seconds.toFixed(1)} s)`);
    process.stdout.write(step.output);
    if (step.code !== 0) failedSteps.push(step.title);
  }
}

function countVitest(): { passed: number; failed: number } {
  if (!fs.existsSync(vitestJson)) return { passed: 0, failed: 0 };
  const report = JSON.parse(fs.readFileSync(vitestJson, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

function countPlaywright(): { passed: number; failed: number } {
  if (!fs.existsSync(playwrightJson)) return { passed: 0, failed: 0 };
  const report = JSON.parse(fs.readFileSync(playwrightJson, 'utf8'));
  const s = report.stats ?? {};
  return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0) };
}

async function main(): Promise<void> {
  const npx = 'npx';
  if (only !== 'e2e') {
    // The type check covers the whole project; a filtered run skips it.
    if (extraArgs.length === 0) {
      // The caches keep the results of unchanged files (by content, so a fresh checkout uses them
      // too).
      await runSideBySide([
        ['type check', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']],
        [
          'lint',
          npx,
          [
            'eslint',
            '.',
            '--cache',
            '--cache-strategy',
            'content',
            '--cache-location',
            '.cache/eslint/',
          ],
        ],
        [
          'format',
          npx,
          [
            'prettier',
            '--check',
            '.',
            '--log-level',
            'warn',
            '--cache',
            '--cache-strategy',
            'content',
            '--cache-location',
            '.cache/prettier',
          ],
        ],
      ]);
    }
    run('unit tests', npx, [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestJson}`,
      ...extraArgs,
    ]);
  }
  if (only !== 'unit') {
    // One server per worker; the machine's cores are shared with the browsers and the servers.
    // Most tests wait on the app's own timers rather than the processor, so three workers for
    // every four cores keep them busy; beyond six the longest journeys decide the run's length.
    const workers =
      Number(process.env.E2E_WORKERS) ||
      Math.max(1, Math.min(6, Math.floor((os.cpus().length * 3) / 4)));
    const taken = new Set<number>();
    const port = async () => {
      let p = await freePort();
      while (taken.has(p)) p = await freePort();
      taken.add(p);
      return p;
    };
    const servers: { securePort: number; plainPort: number }[] = [];
    for (let i = 0; i < workers; i++)
      servers.push({ securePort: await port(), plainPort: await port() });
    const env = {
      SECURE_PORT: String(servers[0].securePort),
      PLAIN_PORT: String(servers[0].plainPort),
      TEST_SERVERS: JSON.stringify(servers),
      APP_HOST: 'localhost',
      APP_OUT_DIR: outDir,
      TEST_HOOKS: '1',
    };
    // Each run builds into its own folder, so runs side by side (or beside `npm start`) cannot
    // overwrite each other's output; Vite's project-wide build lock would refuse them anyway.
    const build = ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'];
    if (run('test build', npx, build, env) === 0) {
      run('browser tests', npx, ['playwright', 'test', ...extraArgs], {
        ...env,
        PW_REPORTERS: JSON.stringify([['list'], ['json', { outputFile: playwrightJson }]]),
      });
    }
  }
  const v = countVitest();
  const p = countPlaywright();
  const passed = v.passed + p.passed;
  const failed = v.failed + p.failed;
  console.log(
    `\nunit: ${v.passed} passed, ${v.failed} failed; browser: ${p.passed} passed, ${p.failed} failed`,
  );
  // A failing check that counts no test (the type check, lint, format, the build) must not hide
  // behind a summary that reads "0 failed".
  if (failedSteps.length > 0) console.log(`failed steps: ${failedSteps.join(', ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  fs.rmSync(runDir, { recursive: true, force: true });
  if (failed > 0 || failedSteps.length > 0 || passed === 0) process.exit(1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
