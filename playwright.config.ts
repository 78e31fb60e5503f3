import { defineConfig } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium.ts';

// The app build and the server must agree on the ports: the test runner builds the app with
// these same settings before it starts (npm test does both).
const securePort = Number(process.env.SECURE_PORT || 18443);
const plainPort = Number(process.env.PLAIN_PORT || 18080);
const outDir = process.env.APP_OUT_DIR || 'dist-test';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One development server holds the state every test checks, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  // Generous limits: they only catch a hang, and a busy machine must not fail a slow pass.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PW_REPORTERS ? JSON.parse(process.env.PW_REPORTERS) : 'list',
  use: {
    baseURL: `https://localhost:${securePort}`,
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `https://localhost:${securePort}/__test/requests`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      TEST_MODE: '1',
      SECURE_PORT: String(securePort),
      PLAIN_PORT: String(plainPort),
      APP_OUT_DIR: outDir,
      APP_HOST: 'localhost',
      // The server's own drive of a taxi to the pickup, quick enough for a browser test.
      SIMULATED_DRIVE_SECONDS: '8',
    },
  },
});
