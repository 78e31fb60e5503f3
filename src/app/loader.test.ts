import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Loader = typeof import('./loader');
let loader: Loader;
let hook: ReturnType<typeof vi.fn<(failure: unknown) => void>>;

// The loader keeps a cache of its loads for the module's life: every test gets a fresh one.
beforeEach(async () => {
  // Without this the import below would return the same loader, with its cache and its fetched
  // role lists.
  vi.resetModules();
  loader = await import('./loader');
  hook = vi.fn();
  loader.setErrorHook(hook);
});

/**
 * The module as the factory makes it, from now on. The mock is put in place by the next import
 * of the test's own: the loader's own import, which may come at once (its list already fetched),
 * would otherwise find the real module on a busy machine.
 */
async function mockModule(path: string, factory: Parameters<typeof vi.doMock>[1]): Promise<void> {
  vi.doMock(path, factory);
  await import('./loader');
}

/** The module's import hangs from now on. */
const neverArrives = (path: string) => mockModule(path, () => new Promise(() => undefined));

afterEach(() => {
  vi.doUnmock('../modules/util/html');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('resolving ids', () => {
  it.each([
    ['a listed id', 'config', 'module', 'shared/models/config'],
    [
      'a listed id as the prefix of a longer one',
      'riderTemplates/fareHeader',
      'module',
      'rider/templates/fareHeader',
    ],
    ['an id that is not listed, taken as a path', 'util/globals', null, 'util/globals'],
    ['a loader plug-in', 'domReady', 'plugin', 'domReady'],
    ['a folder alias', 'sharedImg', 'alias', '../../css/shared-img'],
  ])('%s', (_name, id, kind, path) => {
    // For riderTemplates/fareHeader the longest listed prefix is riderTemplates, so its path
    // rider/templates gets the remaining /fareHeader. The listed id rider does not match, because
    // a prefix must be followed by a slash.
    const { entry, path: resolved } = loader.resolveId(id);
    expect(entry?.kind ?? null).toBe(kind);
    expect(resolved).toBe(path);
  });

  it.each([
    ['config', true],
    ['util/html', true],
    ['driver', true],
    ['riderTemplates/fareHeader', true],
    ['no/such/module', false],
    ['rider/no/such/module', false],
    ['cordova', false],
    ['lib', false],
  ])('only modules of the build count as known: %s', async (id, known) => {
    // A listed prefix alone is not enough: rider/no/such/module becomes
    // rider/models/rider/no/such/module, which the rider list lacks. The ids cordova and lib are
    // refused by their kind, before any list is searched.
    expect(await loader.isKnownModule(id)).toBe(known);
  });
});

describe('loading', () => {
  it('hands out the default export, else the module namespace, and loads a module once', async () => {
    const config = await loader.loadModule<{ getBaseUrl: unknown }>('config');
    expect(typeof config.getBaseUrl).toBe('function');
    const html = await loader.loadModule<{ escapeHtml(s: string): string }>('util/html');
    expect(html.escapeHtml('<')).toBe('&lt;');
    expect(await loader.loadModule('config')).toBe(config);
    const [again, domReady] = await loader.loadModules(['config', 'domReady']);
    expect(again).toBe(config);
    // The plug-in resolves with the document itself, and goes through the same call as ordinary
    // modules.
    expect(domReady).toBe(document);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each([
    ['a module the build does not contain', 'no/such/module', 'notfound'],
    ['the bridge runtime, which no module may ask for', 'cordova', 'notfound'],
    ['a picture folder', 'uikit', 'notfound'],
  ])('%s fails through the hook, which sees it before the caller', async (_name, id, kind) => {
    const failure = await loader.loadModule(id).catch((e: unknown) => e);
    // Compared with the class of this test's loader: after a module reset, a LoadError from
    // another copy would fail instanceof.
    expect(failure).toBeInstanceOf(loader.LoadError);
    expect((failure as Error).message).toBe(kind + ' error while loading ' + id);
    expect(hook).toHaveBeenCalledWith(failure);
  });

  it('one failing id fails a request for several, through the hook once', async () => {
    const failure = await loader.loadModules(['config', 'no/such/module']).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('notfound error while loading no/such/module');
    // A request for several ids reports once for the whole request, not once for each id.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it("a module whose factory fails is a factory error that keeps the module's own failure", async () => {
    await mockModule('../modules/util/html', () => {
      throw new Error('broken factory');
    });
    const failure = (await loader.loadModule('util/html').catch((e: unknown) => e)) as InstanceType<
      Loader['LoadError']
    >;
    expect(failure.message).toBe('factory error while loading util/html');
    expect(failure.kind).toBe('factory');
    // (The test runner wraps the module's own error; in the app it is that error itself.)
    expect(failure.cause).toBeInstanceOf(Error);
    expect(hook).toHaveBeenCalledWith(failure);

    // Not kept as failed: once the module can be had, the next load gets it.
    vi.doUnmock('../modules/util/html');
    vi.resetModules();
    const html = await loader.loadModule<{ escapeHtml: unknown }>('util/html');
    expect(typeof html.escapeHtml).toBe('function');
  });

  it('a module that has not arrived within 3 s is a time-out', async () => {
    vi.useFakeTimers();
    await neverArrives('../modules/util/html');
    const pending = loader.loadModule('util/html').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(loader.LOAD_TIMEOUT_MS - 1);
    expect(hook).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const failure = (await pending) as Error;
    expect(failure.message).toBe('timeout error while loading util/html');
    expect(hook).toHaveBeenCalledWith(failure);
  });

  it("the time-out is each file's: every file of code that arrives gives a waiting load 3 s more", async () => {
    vi.useFakeTimers();
    // The browser's resource timing, stood in for: each entry is a file that has arrived.
    const observers: ((list: { getEntries(): { name: string }[] }) => void)[] = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        constructor(callback: (typeof observers)[number]) {
          observers.push(callback);
        }
        observe() {}
      },
    );
    const arrive = (name: string) =>
      observers.forEach((callback) => callback({ getEntries: () => [{ name }] }));
    await neverArrives('../modules/util/html');
    const pending = loader.loadModule('util/html').catch((e: unknown) => e);

    // A chain of files, each just within the time-out: together far beyond it.
    for (const file of ['riderModules-a.js', 'onDemand-b.js', 'transport-c.js?v=2']) {
      await vi.advanceTimersByTimeAsync(loader.LOAD_TIMEOUT_MS - 1);
      arrive('https://localhost/assets/' + file);
    }
    expect(hook).not.toHaveBeenCalled();
    // A picture or a server's answer is no file of code: the module's own 3 s run on.
    await vi.advanceTimersByTimeAsync(loader.LOAD_TIMEOUT_MS - 1);
    arrive('https://localhost/css/shared-img/chevron.png');
    arrive('https://localhost/edge/rider/localinfo?need=a.js');
    await vi.advanceTimersByTimeAsync(1);
    const failure = (await pending) as Error;
    expect(failure.message).toBe('timeout error while loading util/html');
    expect(hook).toHaveBeenCalledWith(failure);
  });
});
