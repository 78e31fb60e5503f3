/*
 * Checks what the entry module does as it is imported, with the loader's calls replaced by
 * recorders. Importing it once fills the call list and hands over the error hook. The tests then
 * read that list, or pass failures to the hook and look at what reaches the logging call or the
 * console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadError } from './loader';

let hook: (failure: unknown) => void;
const calls: string[] = [];

vi.mock('./testHooks', () => ({}));
// The rest of the loader stays real, so the LoadError built here is the class the entry module
// tests with instanceof.
vi.mock('./loader', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  setErrorHook: (fn: (failure: unknown) => void) => {
    hook = fn;
  },
  preloadImages: (urls: string[]) => calls.push('pictures ' + urls.length),
  loadModules: (ids: string[]) => {
    calls.push('modules ' + ids.join(','));
    // Must be a promise, since the entry module chains a catch on the result.
    return Promise.resolve([]);
  },
}));

/**
 * Imported dynamically, after the recorders' variables exist: the entry module calls the mocks
 * while it loads, and a static import would run before `calls` is initialised.
 */
const entry = await import('./index');

let reported: unknown[][];
const realError = globalThis.error;

beforeEach(() => {
  reported = [];
  globalThis.error = (...args: unknown[]) => void reported.push(args);
});

afterEach(() => {
  globalThis.error = realError;
  vi.restoreAllMocks();
});

describe('the entry module', () => {
  it('asks for the fifteen shared pictures, then for the start-up module', () => {
    expect(calls).toEqual(['pictures 15', 'modules shared/bootstrap']);
    expect(new Set(entry.PRELOAD_PICTURES).size).toBe(15);
    expect(entry.PRELOAD_PICTURES.every((p) => p.startsWith('/css/shared-img/'))).toBe(true);
  });

  const withStack = new Error('plain failure');
  const bare = new Error('no stack');
  // An empty stack is falsy, so the description falls through to the message.
  bare.stack = '';

  it.each([
    [
      'a load failure by its kind and ids',
      new LoadError('timeout', ['a', 'b']),
      'timeout error while loading a, b',
    ],
    ['any other error by its stack', withStack, withStack.stack],
    ['an error without a stack by its message', bare, 'no stack'],
    ['a record with a message', { message: 'odd failure' }, 'odd failure'],
    ['anything else as itself', 'just text', 'just text'],
  ])('the error hook reports %s', (_name, failure, message) => {
    hook(failure);
    expect(reported).toEqual([['moduleLoader', message]]);
  });

  it('before the logging calls exist, the hook writes to the console', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The hook checks for the logging call on each failure, so removing it now is enough;
    // afterEach puts it back.
    (globalThis as { error?: unknown }).error = undefined;
    hook(new LoadError('notfound', ['riderMain']));
    expect(consoleError).toHaveBeenCalledWith('[ERROR] notfound error while loading riderMain');
  });
});
