import { defineConfig } from 'vitest/config';
import fs from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Rolldown } from 'vite';
import { readSettings, readTestServers } from './common/settings.ts';
import { FIRST_SCREEN_MODULES, chunkLinksId, type FirstScreen } from './src/app/firstScreens.ts';
import { moduleListOf, moduleTable } from './src/app/table.ts';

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

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The chunks that hold the given sources, with every chunk that they import statically. */
function staticClosure(bundle: OutputBundle, sources: string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || found.has(chunk)) return;
    found.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  // A module that several chunks import is not the facade of a chunk of its own.
  for (const source of sources) visit(chunks.find((c) => c.moduleIds.includes(source)));
  return [...found];
}

/** A first screen as an inert template of module preload links. */
function firstScreenLinks(
  bundle: OutputBundle,
  screen: FirstScreen,
  page: Set<string>,
): HtmlTagDescriptor {
  // An id that is not in the table is itself a path.
  const paths = FIRST_SCREEN_MODULES[screen].map((id) => moduleTable[id]?.path ?? id);
  const lists = new Set(paths.map((p) => `src/app/${moduleListOf(p)}Modules.ts`));
  const sources = [...lists, ...paths.map((p) => `src/modules/${p}.ts`)].map((src) =>
    path.resolve(src),
  );
  const files = staticClosure(bundle, sources)
    .map((c) => c.fileName)
    .filter((file) => !page.has(file));
  return {
    tag: 'template',
    attrs: { id: chunkLinksId(screen) },
    children: files.map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file },
    })),
    injectTo: 'body',
  };
}

// The chunks of each first screen, written into the page as inert module preload links for the
// role choice to put in place at the press of the role's button, and for the start with a stored
// role as it begins (src/app/firstScreens.ts): the lists of modules and the modules that open
// the screen, with everything they import statically, less what the page itself has loaded by
// then.
function firstScreenChunks() {
  return {
    name: 'first-screen-chunks',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: OutputBundle }): HtmlTagDescriptor[] {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entries = Object.values(bundle).filter(
          (c): c is OutputChunk => c.type === 'chunk' && c.isEntry,
        );
        const page = new Set(
          staticClosure(
            bundle,
            entries.map((entry) => entry.facadeModuleId ?? ''),
          ).map((c) => c.fileName),
        );
        return (Object.keys(FIRST_SCREEN_MODULES) as FirstScreen[]).map((screen) =>
          firstScreenLinks(bundle, screen, page),
        );
      },
    },
  };
}

// The first screen's fixed chain of modules: the start-up module, the controller, the screen base,
// the app-wide view and the role choice. They and every module they import statically make the
// first screen's chunks, all named by the page itself, so that the first screen arrives in one
// wave instead of one wave per import level. It is three chunks rather than one: the browser
// compiles each script it receives on a thread of its own, and a single chunk kept the start-up
// waiting for one thread to get through all of it. jQuery, underscore with Backbone, and our own
// code are about the same size.
const FIRST_SCREEN_CHAIN = [
  'device/page.ts',
  'src/app/index.ts',
  'src/modules/shared/bootstrap.ts',
  'src/modules/shared/controller.ts',
  'src/modules/shared/views/Proto.ts',
  'src/modules/shared/views/appView.ts',
  'src/modules/shared/views/vUserType.ts',
].map((src) => path.resolve(src));
/** The first screen's chunk: `assets/start-<hash>.js`. */
const START_CHUNK = 'start';
const START_CHUNK_FILE = new RegExp(`^assets/${START_CHUNK}-[^/]*\\.js$`);

export default defineConfig({
  plugins: [copyRuntimeAssets(), firstScreenChunks()],
  // The app page lives at the server's root; every asset path is absolute from there.
  base: '/',
  resolve: {
    // The slim build (no effects, Deferred, Callbacks or ajax: the app uses none of them) for
    // every importer, Backbone included; aliasing only the app's own import would bundle both.
    // underscore as its one-file build: Backbone requires it, and its hundred small modules would
    // each be wrapped for that.
    alias: [
      { find: /^jquery$/, replacement: 'jquery/slim' },
      { find: /^underscore$/, replacement: 'underscore/underscore-umd.js' },
    ],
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
      // The module table's on-demand modules carry no preload lists in the first screen's chunk:
      // each list of modules (the shared one, each role's) keeps its preload lists.
      resolveDependencies: (_file: string, deps: string[], context: { hostId: string }) =>
        START_CHUNK_FILE.test(context.hostId) ? [] : deps,
    },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'jquery', priority: 1, test: /[\\/]node_modules[\\/]jquery[\\/]/ },
            {
              name: 'framework',
              priority: 1,
              test: /[\\/]node_modules[\\/](underscore|backbone)[\\/]/,
            },
            {
              name: START_CHUNK,
              test: (id: string) => FIRST_SCREEN_CHAIN.includes(id),
            },
          ],
        },
        // A module merged into the first screen's chunk still runs when it is first imported,
        // not when the chunk arrives: the controller is made when the start-up loads it, after
        // the configuration is read.
        strictExecutionOrder: true,
      },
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
          // The rules under common/ are plain code; the app's side runs their tables too.
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts'],
        },
      },
    ],
  },
});
