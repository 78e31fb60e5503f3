// Loads modules by id on demand. Vite makes one chunk for each module found here (the first
// screen's fixed chain shares three, see vite.config.ts), so a screen's code is fetched only when
// something asks for its id.
import { moduleListOf, moduleTable, type TableEntry } from './table';

export const LOAD_TIMEOUT_MS = 3000;

type Sources = Record<string, () => Promise<{ default?: unknown }>>;

// The modules that the start-up asks for by id before the first screen shows. They are in the
// first screen's own chunks, so they are found without waiting for any list.
const firstScreen: Sources = import.meta.glob<{ default?: unknown }>([
  '../modules/shared/bootstrap.ts',
  '../modules/shared/controller.ts',
  '../modules/shared/views/appView.ts',
  '../modules/shared/views/vUserType.ts',
]);

// Every other module is found through a list in a chunk of its own (with the bundler's preload
// lists), fetched the first time one of its modules is asked for: the shared modules' list and
// one per role. Each list loads onDemand.ts with it, so a module fetched on demand always finds
// what the first screen goes without (the transport, the accordion, the scroll area).
const lists: Record<string, () => Promise<{ default: Sources }>> = {
  shared: () => import('./sharedModules'),
  rider: () => import('./riderModules'),
  driver: () => import('./driverModules'),
};
const fetchedLists = new Map<string, Promise<Sources>>();

export type LoadFailureKind = 'timeout' | 'notfound' | 'factory' | 'plugin';

export class LoadError extends Error {
  constructor(
    readonly kind: LoadFailureKind,
    readonly ids: string[],
    override readonly cause?: unknown,
  ) {
    super(`${kind} error while loading ${ids.join(', ')}`);
    this.name = 'LoadError';
  }
}

type ErrorHook = (failure: unknown) => void;
let errorHook: ErrorHook | null = null;

/** The hook sees every load failure; it may report it, and the failure is thrown on after it. */
export function setErrorHook(hook: ErrorHook | null): void {
  errorHook = hook;
}

/** Resolves an id through the table: exact ids, then the longest listed prefix, else the id as a path. */
export function resolveId(id: string): { entry: TableEntry | null; path: string } {
  const exact = moduleTable[id];
  if (exact) return { entry: exact, path: exact.path };
  let best = '';
  for (const key of Object.keys(moduleTable)) {
    if (id.startsWith(key + '/') && key.length > best.length) best = key;
  }
  if (best) {
    const entry = moduleTable[best];
    return { entry: { ...entry }, path: entry.path + id.slice(best.length) };
  }
  return { entry: null, path: id };
}

/** True when the id names a module of the app that the loader can fetch. */
export async function isKnownModule(id: string): Promise<boolean> {
  const { entry, path } = resolveId(id);
  if (entry && entry.kind !== 'module') return false;
  return (await findSource(path)) !== undefined;
}

/** A list of modules, fetched once. */
function fetchList(name: string): Promise<Sources> {
  let list = fetchedLists.get(name);
  if (!list) {
    list = lists[name]().then((mod) => mod.default);
    // A list that failed to arrive is asked for again next time.
    list.catch(() => fetchedLists.delete(name));
    fetchedLists.set(name, list);
  }
  return list;
}

async function findSource(path: string) {
  const key = (file: string) => `../modules/${file}.ts`;
  const first = firstScreen[key(path)];
  if (first) return first;
  const list = await fetchList(moduleListOf(path));
  return list[key(path)] ?? list[key(path + '/index')];
}

const cache = new Map<string, Promise<unknown>>();

// The time-out is each file's, not the whole module's: a module on demand comes in several rounds
// of files, one after another (its list, what every on-demand module counts on, the module with its
// imports), and on a slow network their sum passes 3 s though each file arrives well within it. So
// every file of code that arrives gives the loads still waiting another 3 s; a load times out only
// when no file has come for that long.
const waiting = new Set<() => void>();
let watchingArrivals = false;

function isCodeFile(entry: PerformanceEntry): boolean {
  return /\.js$/.test(entry.name.split(/[?#]/)[0]);
}

function watchArrivals(): void {
  if (watchingArrivals || typeof PerformanceObserver !== 'function') return;
  watchingArrivals = true;
  try {
    new PerformanceObserver((list) => {
      if (list.getEntries().some(isCodeFile)) for (const restart of waiting) restart();
    }).observe({ type: 'resource' });
  } catch {
    // Without resource timing each load keeps one time-out from its start.
  }
}

function withTimeout<T>(promise: Promise<T>, id: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        waiting.delete(restart);
        reject(new LoadError('timeout', [id]));
      }, LOAD_TIMEOUT_MS);
    };
    const settle = () => {
      clearTimeout(timer);
      waiting.delete(restart);
    };
    watchArrivals();
    waiting.add(restart);
    restart();
    promise.then(
      (value) => {
        settle();
        resolve(value);
      },
      (err: unknown) => {
        settle();
        reject(err instanceof Error ? err : new LoadError('factory', [id], err));
      },
    );
  });
}

function loadOne(id: string): Promise<unknown> {
  const cached = cache.get(id);
  if (cached) return cached;
  const { entry, path } = resolveId(id);
  let promise: Promise<unknown>;
  if (entry && entry.kind === 'plugin') {
    promise = loadPlugin(path);
  } else if (entry && entry.kind !== 'module') {
    promise = Promise.reject(new LoadError('notfound', [id]));
  } else {
    const fetched = findSource(path).then((source) => {
      if (!source) throw new LoadError('notfound', [id]);
      return source();
    });
    promise = withTimeout(fetched, id).then(
      (mod) => (mod && 'default' in mod ? mod.default : mod),
      (err: unknown) => {
        throw err instanceof LoadError ? err : new LoadError('factory', [id], err);
      },
    );
  }
  // A failed load may succeed later (a flaky network, a module that now exists in a new build).
  promise.catch(() => cache.delete(id));
  cache.set(id, promise);
  return promise;
}

function loadPlugin(name: string): Promise<unknown> {
  if (name === 'domReady') {
    return new Promise((resolve) => {
      if (document.readyState !== 'loading') resolve(document);
      else document.addEventListener('DOMContentLoaded', () => resolve(document), { once: true });
    });
  }
  return Promise.resolve(undefined);
}

function report(failure: unknown): never {
  if (errorHook) errorHook(failure);
  throw failure;
}

/** Loads one module by id and hands out its export. Failures pass through the error hook. */
export async function loadModule<T = unknown>(id: string): Promise<T> {
  try {
    return (await loadOne(id)) as T;
  } catch (failure) {
    return report(failure);
  }
}

/** Loads several modules in one request; all of them, or the first failure. */
export async function loadModules(ids: string[]): Promise<unknown[]> {
  try {
    return await Promise.all(ids.map(loadOne));
  } catch (failure) {
    return report(failure);
  }
}

/** Fetches pictures into the browser's cache; nothing waits for them. */
export function preloadImages(urls: string[]): void {
  for (const url of urls) {
    const img = new Image();
    img.src = url;
  }
}
