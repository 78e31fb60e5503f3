import { defineConfig } from 'vitest/config';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, readTestServers } from './scripts/settings.ts';

const settings = readSettings();
const testHooks = process.env.TEST_HOOKS === '1';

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

// The first screen's fixed chain of modules: the start-up module, the controller, the screen base,
// the app-wide view and the role choice. The page names them and every module they import for
// module preload, so that they arrive in one wave instead of one wave per import level.
const FIRST_SCREEN_CHAIN = [
  'src/modules/shared/bootstrap.ts',
  'src/modules/shared/controller.ts',
  'src/modules/shared/views/Proto.ts',
  'src/modules/shared/views/appView.ts',
  'src/modules/shared/views/vUserType.ts',
];

interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  moduleIds?: string[];
  imports?: string[];
}

function preloadFirstScreen() {
  return {
    name: 'preload-first-screen',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: Record<string, BundleChunk> }) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const chain = FIRST_SCREEN_CHAIN.map((src) => path.resolve(src));
        const wanted = new Set<string>();
        const visit = (chunk: BundleChunk) => {
          if (wanted.has(chunk.fileName) || chunk.isEntry) return;
          wanted.add(chunk.fileName);
          for (const file of chunk.imports ?? []) if (bundle[file]) visit(bundle[file]);
        };
        for (const chunk of chunks) {
          if (chunk.moduleIds?.some((id) => chain.includes(id))) visit(chunk);
        }
        return [...wanted].sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [copyRuntimeAssets(), preloadFirstScreen()],
  // The app page lives at the server's root; every asset path is absolute from there.
  base: '/',
  resolve: {
    // The slim build (no effects, Deferred, Callbacks or ajax: the app uses none of them) for
    // every importer, Backbone included; aliasing only the app's own import would bundle both.
    alias: [{ find: /^jquery$/, replacement: 'jquery/slim' }],
  },
  define: {
    __QIREL_SETTINGS__: JSON.stringify(settings),
    __QIREL_TEST_HOOKS__: JSON.stringify(testHooks),
    // A test build serves every server of its browser-test run; other builds know of none.
    __QIREL_TEST_SERVERS__: JSON.stringify(testHooks ? readTestServers() : []),
  },
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    modulePreload: {
      // Every browser the app runs in has module preload.
      polyfill: false,
      // The entry's own on-demand modules carry no preload lists: the page preloads the first
      // screen's chain itself, and each role's list of modules keeps its preload lists.
      resolveDependencies: (_file: string, deps: string[], context: { hostId: string }) =>
        /^assets\/index-[^/]*\.js$/.test(context.hostId) ? [] : deps,
    },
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
