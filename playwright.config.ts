import { defineConfig } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium.ts';

// Each worker has a development server of its own, so that the state one test resets and checks
// is never another test's. npm test picks free ports for them (TEST_SERVERS, a JSON list of port
// pairs) and makes one test build that speaks to whichever of them served the page. Without that
// list there is one server on SECURE_PORT and PLAIN_PORT, and one worker.
interface PortPair {
  securePort: number;
  plainPort: number;
}
const servers: PortPair[] = process.env.TEST_SERVERS
  ? (JSON.parse(process.env.TEST_SERVERS) as PortPair[])
  : [
      {
        securePort: Number(process.env.SECURE_PORT || 18443),
        plainPort: Number(process.env.PLAIN_PORT || 18080),
      },
    ];
const outDir = process.env.APP_OUT_DIR || 'dist-test';
// The config is read again in each worker, which learns there which server is its own: a worker
// that takes over from a failed one gets the same parallel index, and so the same server.
const own = servers[Number(process.env.TEST_PARALLEL_INDEX || 0)] ?? servers[0];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Files spread over the workers; the tests of one file run in order, in one worker, unless the
  // file asks for its tests to spread too.
  workers: servers.length,
  fullyParallel: false,
  retries: 0,
  // Generous limits: they only catch a hang, and a busy machine must not fail a slow pass.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PW_REPORTERS ? JSON.parse(process.env.PW_REPORTERS) : 'list',
  use: {
    baseURL: `https://localhost:${own.securePort}`,
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: servers.map((server) => ({
    command: 'node --import tsx server/main.ts',
    url: `https://localhost:${server.securePort}/__test/requests`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      TEST_MODE: '1',
      SECURE_PORT: String(server.securePort),
      PLAIN_PORT: String(server.plainPort),
      APP_OUT_DIR: outDir,
      APP_HOST: 'localhost',
      // The server's own drive of a taxi to the pickup, quick enough for a browser test.
      SIMULATED_DRIVE_SECONDS: '8',
    },
  })),
});
