import { defineConfig } from 'vitest/config';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from './scripts/settings.ts';

const settings = readSettings();

// Style sheets, their pictures and the tone files are loaded by path at run time (role style
// sheets, preloaded pictures, sounds), so they are copied into the build as they stand.
function copyRuntimeAssets() {
  let outDir = 'dist';
  return {
    name: 'copy-runtime-assets',
    apply: 'build' as const,
    configResolved(config: { build: { outDir: string } }) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const dir of ['css', 'media']) {
        if (fs.existsSync(dir)) fs.cpSync(dir, path.join(outDir, dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  plugins: [copyRuntimeAssets()],
  // The app page lives at the server's root; every asset path is absolute from there.
  base: '/',
  define: {
    __QIREL_SETTINGS__: JSON.stringify(settings),
    __QIREL_TEST_HOOKS__: JSON.stringify(process.env.TEST_HOOKS === '1'),
  },
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      onwarn(warning, warn) {
        // Modules reached both statically and by id are expected: the loader can ask for any.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
        warn(warning);
      },
    },
  },
  test: {
    // The limit is there to catch a hang. Some tests hash passwords or load many modules, and on
    // a busy machine they take seconds, so the default 5 s would fail them for being slow.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'benched/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
