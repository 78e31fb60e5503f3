/*
 * Drives the shared logger end to end: a call is matched against the filters, formatted, given a
 * suffix with version, device and user id, and handed to the appenders. The logger is a single
 * module-level instance, so its state is reset before each test and a fresh configuration record
 * is supplied. With no appender installed, messages fall back to the console, which is why the
 * console methods are replaced by silent spies. Many tests install a recorder instead and compare
 * the collected `lines`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import logger, { ERROR, INFO, LOG, WARN, formatMessage } from './logger';
import globals from './globals';

type Line = [level: number, category: string, message: string];
let lines: Line[];
/**
 * Reads `lines` at call time, so the new array assigned before each test is the one filled.
 */
const recorder = (level: number, category: string, message: string) => {
  lines.push([level, category, message]);
};

let configValues: Record<string, unknown>;
let consoleSpy: Record<'log' | 'warn' | 'error', ReturnType<typeof vi.fn>>;

beforeEach(() => {
  logger.resetForTests();
  configValues = {};
  // The reset leaves the configuration source in place, so it is set here. The closure looks up
  // `configValues` on every read, which lets a test change a value between two messages.
  logger.useConfig({ get: (key) => configValues[key] });
  lines = [];
  consoleSpy = {
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
  // The suffix is built from the version and the device record when a message is emitted; fixed
  // values make the full text comparable.
  globals.version = '1.4.2';
  window.device = { platform: 'Android', version: '4.1', name: 'Nexus' };
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.device;
});

function withRecorder(): void {
  logger.addAppender(recorder);
}

describe('filters', () => {
  it('with no filter nothing is written at any level', () => {
    logger.log('x', 'a');
    logger.error('x', 'b');
    // Logger lines begin with the category in brackets; `setLevel` and `addAppender` also write
    // plain console notices, which this check ignores.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('[x]'));
    expect(console.error).not.toHaveBeenCalled();
  });

  it('".*" at WARN lets warn and error through, not log and info', () => {
    logger.setLevel('.*', WARN);
    withRecorder();
    logger.log('c', 'log');
    logger.info('c', 'info');
    logger.warn('c', 'warn');
    logger.error('c', 'error');
    expect(lines.map((l) => l[0])).toEqual([WARN, ERROR]);
  });

  // One matching filter is enough. "config" at level 0 matches only the catch-all, whose level 2
  // is too high, so it is dropped. The pattern is unanchored, so "gps" also matches inside
  // "driver.gps.start".
  it('a category filter passes its own category at a lower level than the catch-all', () => {
    logger.setLevel('gps', LOG);
    logger.setLevel('.*', WARN);
    withRecorder();
    logger.log('gps', 'fix');
    logger.log('config', 'read');
    logger.log('driver.gps.start', 'found anywhere in the category');
    expect(lines.map((l) => l[1])).toEqual(['gps', 'driver.gps.start']);
  });

  it.each([
    [7, ERROR],
    [-1, LOG],
    [INFO, INFO],
  ])('setLevel with %s stores %s', (given, stored) => {
    logger.setLevel('p', given);
    expect(logger.getLevel('p')).toBe(stored);
    // The notice shows the level as given, before clamping to 0..3: for 7 it prints 7 although 3
    // is stored.
    expect(console.log).toHaveBeenCalledWith('logger.setLevel: setting p to ' + given);
  });

  // Filters are keyed by pattern. Were the LOG entry still there beside the ERROR one, the warning
  // would pass through it.
  it('setting a pattern again replaces its filter', () => {
    logger.setLevel('.*', LOG);
    logger.setLevel('.*', ERROR);
    withRecorder();
    logger.warn('c', 'dropped');
    expect(lines).toEqual([]);
  });
});

describe('one message', () => {
  // Runs after the outer setup, whose reset has cleared the filters; without a level here nothing
  // would be written.
  beforeEach(() => {
    logger.setLevel('.*', LOG);
  });

  // The filter is tested against the lone argument first; only then does that argument become the
  // message and "n/a" the category.
  it('a message alone goes under the category "n/a"', () => {
    logger.log('just the message');
    expect(console.log).toHaveBeenCalledWith(
      '[n/a] just the message (appVersion 1.4.2, Android Nexus, id unknown)',
    );
  });

  it.each([
    ['LOG', LOG, 'log'],
    ['INFO', INFO, 'log'],
    ['WARN', WARN, 'warn'],
    ['ERROR', ERROR, 'error'],
  ] as const)('the console appender writes %s with console.%s', (_n, level, method) => {
    logger.consoleAppender(level, 'cat', 'text');
    expect(consoleSpy[method]).toHaveBeenCalledWith('[cat] text');
  });

  it('every appender gets the suffixed message, in list order', () => {
    const second = vi.fn();
    withRecorder();
    logger.addAppender(second);
    logger.info('c', 'hello');
    const text = 'hello (appVersion 1.4.2, Android Nexus, id unknown)';
    expect(lines).toEqual([[INFO, 'c', text]]);
    expect(second).toHaveBeenCalledWith(INFO, 'c', text);
    // An empty appender list brings the console fallback back; it is not used while an appender is
    // installed.
    logger.clearAppenders();
    logger.info('c', 'back to the console');
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('[c] back to the console'));
  });

  it('without a device record the platform is "unknown" and the name empty', () => {
    delete window.device;
    withRecorder();
    logger.log('c', 'm');
    // The space between platform and name is written even when the name is empty, hence "unknown
    // ,".
    expect(lines[0][2]).toBe('m (appVersion 1.4.2, unknown , id unknown)');
  });

  // The first message finds no id. The second reads "r-1234567890", stores it whole and shows
  // "r-12345". The third uses the stored id although the configuration no longer has one.
  it('the rider id shows by its first 7 characters and is kept once found', () => {
    withRecorder();
    logger.log('c', 'before');
    configValues.riderId = 'r-1234567890';
    logger.log('c', 'after');
    configValues.riderId = undefined;
    logger.log('c', 'kept');
    expect(lines.map((l) => l[2].slice(l[2].indexOf(', id ')))).toEqual([
      ', id unknown)',
      ', id r-12345)',
      ', id r-12345)',
    ]);
  });
});

describe('formatting', () => {
  it('an error is written as its stack, else its message', () => {
    const err = new Error('boom');
    expect(formatMessage(err)).toBe(err.stack);
    const bare = new Error('no stack');
    // An empty stack counts as missing, so the message is used.
    bare.stack = '';
    expect(formatMessage(bare)).toBe('no stack');
    expect(formatMessage({ message: 'like an error' })).toBe('like an error');
  });

  // With no string `stack` and no top-level `message`, the record is not taken for an error and
  // goes through JSON.
  it('a request error record is written as its JSON text', () => {
    expect(formatMessage({ status: 500, resp: { userMsg: 'Down' } })).toBe(
      '{"status":500,"resp":{"userMsg":"Down"}}',
    );
    expect(formatMessage([1, 'two'])).toBe('[1,"two"]');
  });

  it('a record that JSON cannot write falls back to plain text instead of throwing', () => {
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    expect(formatMessage(circular)).toBe('[object Object]');
    // Without a prototype there is no `toString`, so `String()` throws as well as JSON, which
    // rejects the bigint; the last resort is `Object.prototype.toString`.
    const bare = Object.create(null) as Record<string, unknown>;
    bare.n = 10n;
    expect(() => formatMessage(bare)).not.toThrow();
  });

  it('a circular record reaches the appenders', () => {
    logger.setLevel('.*', LOG);
    withRecorder();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => logger.error('c', circular)).not.toThrow();
    // The logger swallows its own failures, so the absence of an exception is not enough; the
    // recorded line shows the message got through.
    expect(lines[0][2]).toMatch(/^\[object Object\] \(appVersion/);
  });

  // The result is formatted like any other message, so a returned record comes out as JSON.
  it('a function is called and replaced by its result; a failing one by a fixed text', () => {
    expect(formatMessage(() => 'computed')).toBe('computed');
    expect(formatMessage(() => ({ n: 1 }))).toBe('{"n":1}');
    expect(
      formatMessage(() => {
        throw new Error('x');
      }),
    ).toBe('Error while evaluating function passed to logger as a message');
  });

  // Values are hidden by key name at every depth of the record. The keys stay, and Booleans are
  // exempt, so `isStored.hash` remains readable.
  it('secrets inside a record are left out of its JSON text; a Boolean saying one is stored stays', () => {
    const text = formatMessage({
      email: 'a@b.c',
      hash: 'H-SECRET',
      password: 'P-SECRET',
      nested: { payKey: 'K-SECRET', preapprovalKey: 'PA-SECRET', password_verify: 'V' },
      isStored: { hash: true },
    });
    expect(text).not.toMatch(/SECRET|"V"/);
    expect(text).toContain('"email":"a@b.c"');
    expect(text).toContain('"isStored":{"hash":true}');
  });
});

describe("a driver's id", () => {
  beforeEach(() => {
    logger.setLevel('.*', LOG);
    withRecorder();
    // With this flag set and no rider id known, the logger looks for the driver's id before
    // emitting.
    configValues.isDriver = true;
  });

  it('messages wait for the driver module and keep their order', async () => {
    let hand: (d: { get(k: string): unknown }) => void = () => undefined;
    // The first message calls the source, and the promise executor runs at once, so `hand` already
    // holds the real resolver when it is called below. The second message joins the queue because
    // one is already waiting.
    logger.setDriverSource(() => new Promise((resolve) => (hand = resolve)));
    logger.log('c', 'one');
    logger.log('c', 'two');
    expect(lines).toEqual([]);
    hand({ get: (k) => (k === 'id' ? 'drv-abcdefgh' : undefined) });
    // The queue is flushed in a promise callback, so the lines appear only after this function
    // yields.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines.map((l) => l[2])).toEqual([
      'one (appVersion 1.4.2, Android Nexus, id drv-abc)',
      'two (appVersion 1.4.2, Android Nexus, id drv-abc)',
    ]);
  });

  it('a driver module that cannot be had counts as no id, and is not asked again', async () => {
    const source = vi.fn(() => Promise.reject(new Error('not found')));
    logger.setDriverSource(source);
    logger.log('c', 'one');
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    logger.log('c', 'two');
    // No wait is needed for the second message: the failed lookup is remembered, so it is emitted
    // synchronously with an unknown id.
    expect(lines.map((l) => l[2].endsWith('id unknown)'))).toEqual([true, true]);
    expect(source).toHaveBeenCalledTimes(1);
  });
});

describe('the remote appender', () => {
  it('loads a script first in the body with the message, category and level in the query', () => {
    const appender = logger.serverAppender('crash');
    // The appender is called directly, so no filter or suffix applies. The "&" in the category
    // must be encoded, or it would split the query in two.
    appender(WARN, 'gps & co', 'a b');
    const script = document.body.firstElementChild as HTMLScriptElement;
    expect(script.tagName).toBe('SCRIPT');
    const url = new URL(script.src, 'https://example.invalid');
    expect(url.pathname.endsWith('/report/crash')).toBe(true);
    expect(url.searchParams.get('category')).toBe('gps & co');
    expect(url.searchParams.get('level')).toBe('2');
    // Two spaces separate the message from the local time, whose parts have no leading zeros, so
    // each may be any number of digits.
    expect(url.searchParams.get('msg')).toMatch(/^a b {2}\(\d+:\d+:\d+\.\d+\)$/);
    // The document outlives the test, so the inserted element is taken out again.
    script.remove();
  });
});

describe('the global calls', () => {
  it('log, info, warn and error exist without an import and reach the logger', () => {
    logger.setLevel('.*', LOG);
    withRecorder();
    // Importing the logger module defines this global, bound to the same instance the recorder was
    // added to.
    globalThis.warn('g', 'global');
    expect(lines).toEqual([[WARN, 'g', expect.stringMatching(/^global \(/)]]);
  });
});
