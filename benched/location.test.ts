import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFacility } from '../device/bridge';
import type { LocationHttp } from './http';
import {
  GeolocationService,
  GeoNamesService,
  SqlService,
  simpleExtend,
  type KeptPosition,
  type StoreTable,
} from './location';
import benchedSettings from './settings';
import { createMemoryDatabase, type Database } from './websql';

function fakeConsole() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('simpleExtend', () => {
  it.each([
    [
      { a: false, b: 0, c: '', d: null, e: undefined },
      { a: 1, b: 2, c: 3, d: 4, e: 5 },
    ],
    [
      { a: true, b: 7, c: 'x' },
      { a: true, b: 7, c: 'x' },
    ],
    [{}, { a: 1, b: 2, c: 3, d: 4, e: 5 }],
  ])('fills only missing or false-like fields of %j', (target, expected) => {
    // Each source value differs from the true, 7 and 'x' of the second case, so a kept field
    // cannot be mistaken for a filled one.
    const source = { a: 1, b: 2, c: 3, d: 4, e: 5 };
    const result = simpleExtend(target, source);
    // The target itself is changed and returned, not a copy.
    expect(result).toBe(target);
    expect(result).toMatchObject(expected);
  });
});

// A position facility that hands each watch's callbacks to the test.
function fakePosition() {
  // Live watches by id, in the order they were started; clearing one removes it from the map.
  const watches = new Map<
    number,
    { success: (p: unknown) => void; failure?: (e: any) => void; options: unknown }
  >();
  let next = 1;
  const clearWatch = vi.fn((id: number) => void watches.delete(id));
  const facility: PositionFacility = {
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn((success, failure, options) => {
      watches.set(next, { success: success as (p: unknown) => void, failure, options });
      return next++;
    }),
    clearWatch,
  };
  // The newest watch still running. After a stop it is no longer found, so a test that wants to
  // send a late fix must take hold of the watch beforehand.
  const latest = () => [...watches.values()].at(-1)!;
  return { facility, watches, latest, clearWatch };
}

/**
 * A smaller `accuracy` is the better fix; the latitude serves to tell fixes apart.
 */
function fix(accuracy: number, timestamp: number, latitude = 37.78) {
  return {
    coords: { latitude, longitude: -122.41, accuracy: { horizontal: accuracy } },
    timestamp,
  };
}

describe('position watcher', () => {
  let position: ReturnType<typeof fakePosition>;
  let out: ReturnType<typeof fakeConsole>;
  let watcher: GeolocationService;
  beforeEach(() => {
    position = fakePosition();
    out = fakeConsole();
    watcher = new GeolocationService(position.facility, out);
  });

  it('completes the options from the defaults, false and 0 included', () => {
    const options = { enableHighAccuracy: false, maximumAge: 0, timeout: 500 };
    watcher.start(options);
    expect(out.log).toHaveBeenCalledWith(
      'starting geolocation service with {"enableHighAccuracy":false,"maximumAge":0,"timeout":500}',
    );
    // The log shows the options as the caller gave them, but the watch gets them completed: 0
    // becomes 3000 and false becomes true, because false-like values count as missing. Only the
    // 500 survives.
    expect(position.latest().options).toEqual({
      maximumAge: 3000,
      timeout: 500,
      enableHighAccuracy: true,
    });
    expect(watcher.isRunning()).toBe(true);
  });

  // Accuracy decides only while the later fix is less than 10 ms older. The fix at 980 is better
  // (20 against 50) but 20 ms older than the one at 1000, so it loses, and 990 shows that the
  // limit itself already counts as too old.
  it.each([
    ['a more accurate later one wins', [fix(50, 1000), fix(20, 1005)], 1],
    ['a later one 10 ms or more older loses', [fix(50, 1000), fix(20, 980)], 0],
    ['at exactly 10 ms older it loses', [fix(50, 1000), fix(20, 990)], 0],
    ['a less accurate later one loses', [fix(20, 1000), fix(50, 1005)], 0],
    ['the best of three, in order', [fix(50, 1000), fix(30, 1001), fix(10, 1002)], 2],
  ])('batch: %s', (_name, batch, keptIndex) => {
    const success = vi.fn();
    watcher.start({ success });
    position.latest().success(batch);
    // A batch leads to one call with its best fix, and that fix takes a single sequence number
    // however many the batch held.
    expect(success).toHaveBeenCalledOnce();
    const kept = success.mock.calls[0][0] as KeptPosition;
    expect(kept).toMatchObject({ ...batch[keptIndex], seqNo: 0, owner: 'sensor' });
  });

  it('numbers kept positions from 0 and replays the last one to the next start at once', () => {
    const first = vi.fn();
    watcher.start({ success: first });
    // A bare position and a batch of one are both accepted and share the same numbering.
    position.latest().success(fix(5, 1, 1));
    position.latest().success([fix(5, 2, 2)]);
    expect(first.mock.calls.map(([p]) => [p.seqNo, p.coords.latitude])).toEqual([
      [0, 1],
      [1, 2],
    ]);

    watcher.stop();
    expect(watcher.isRunning()).toBe(false);
    // Stopping ends the watch but not the memory of the last kept position.
    expect(watcher.getCoordinates()).toMatchObject({ seqNo: 1 });

    const second = vi.fn();
    watcher.start({ success: second });
    // The replay happens inside `start`, before the new watch has delivered anything, and carries
    // its old number 1; the next real fix then gets 2.
    expect(second).toHaveBeenCalledExactlyOnceWith(watcher.getCoordinates());
    position.latest().success(fix(5, 3, 3));
    expect(second.mock.calls[1][0]).toMatchObject({ seqNo: 2 });
  });

  it('ignores positions of a stopped or replaced watch', () => {
    const success = vi.fn();
    watcher.start({ success });
    // Held on to so that its callback can still be called after the watch is replaced, as a fix
    // already on its way would do.
    const old = position.latest();
    watcher.start({ success });
    expect(position.clearWatch).toHaveBeenCalledOnce();
    old.success(fix(5, 1));
    const replacing = position.latest();
    watcher.stop();
    replacing.success(fix(5, 2));
    // Both starts share one `success`, so a late fix from either watch would show up here. Nothing
    // may be kept either, or the next start would replay it.
    expect(success).not.toHaveBeenCalled();
    expect(watcher.getCoordinates()).toBeNull();
  });

  // `it.each` spreads each row into arguments, so the second row arrives as an empty batch and the
  // last as a batch whose one entry has no coordinates.
  it.each([[{ timestamp: 1 }], [[]], [null], [[{ nope: 1 }]]])(
    'writes a non-coordinate object to the console: %j',
    (data) => {
      const success = vi.fn();
      watcher.start({ success });
      position.latest().success(data);
      expect(success).not.toHaveBeenCalled();
      // Only the last line is compared, because `start` writes to the same log.
      expect(out.log).toHaveBeenLastCalledWith('Received non-coordinate object');
    },
  );

  it('has defaults that write what arrives to the console', () => {
    watcher.start();
    position.latest().success(fix(5, 1));
    expect(out.warn).toHaveBeenCalledWith('New position received but nobody to process');
    // The code is compared with the constant carried by the error object itself: 1 matches and
    // gives the permission text, 3 does not and is written as a number.
    position.latest().failure!({ code: 1, message: 'no', PERMISSION_DENIED: 1 });
    position.latest().failure!({ code: 3, message: 'slow', PERMISSION_DENIED: 1 });
    expect(out.error.mock.calls).toEqual([['Permission Denied :: no'], ['Error Code 3 :: slow']]);
  });

  it('sends errors to the caller’s failure', () => {
    const failure = vi.fn();
    watcher.start({ failure });
    position.latest().failure!({ code: 2, message: 'gone' });
    expect(failure).toHaveBeenCalledWith({ code: 2, message: 'gone' });
  });
});

describe('nearest intersection', () => {
  it('asks with the kept parameters and the position, and answers the record unchanged', () => {
    const getJSON = vi.fn<LocationHttp['getJSON']>();
    const client: LocationHttp = { jsonp: vi.fn(), getJSON };
    const service = new GeoNamesService(
      {
        ...benchedSettings,
        intersectionHost: 'http://127.0.0.1:9',
        intersectionToken: 'abc',
        intersectionUsername: 'me',
      },
      client,
      fakeConsole(),
    );
    const fn = vi.fn();
    service.fetchIntersection({ latitude: 37.5, longitude: -122.25 }, fn);
    service.fetchIntersection({ coords: { latitude: 1, longitude: 2 } }, fn);
    const calls = getJSON.mock.calls;
    // The mock keeps its arguments by reference. If both requests were handed one shared record,
    // the first would read 1 and 2 here as well, so each needs its own copy.
    expect(calls.map(([url, params]) => [url, params])).toEqual([
      [
        'http://127.0.0.1:9/findNearestIntersectionJSON',
        { token: 'abc', username: 'me', lat: 37.5, lng: -122.25 },
      ],
      [
        'http://127.0.0.1:9/findNearestIntersectionJSON',
        { token: 'abc', username: 'me', lat: 1, lng: 2 },
      ],
    ]);
    // The service's own `params` hold the position of the latest request.
    expect(service.params).toMatchObject({ lat: 1, lng: 2 });
    const record = { intersection: { street1: 'Market St' } };
    // The third argument is the success callback; calling it plays the server's answer.
    calls[0][2](record);
    expect(fn).toHaveBeenCalledWith(record);
  });
});

describe('local store', () => {
  let db: Database;
  let out: ReturnType<typeof fakeConsole>;
  let store: SqlService;
  // Arguments of each opening of the database, emptied before every test.
  const opened: unknown[][] = [];

  beforeEach(async () => {
    // Faking the timers also fixes the clock, so the time stamps written to the tables are known
    // exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    db = createMemoryDatabase();
    out = fakeConsole();
    opened.length = 0;
    store = new SqlService((...args) => {
      opened.push(args);
      return db;
    }, out);
    store.setup();
    // The tables are created asynchronously; they must exist before a test uses the store.
    await vi.runAllTimersAsync();
  });
  afterEach(() => vi.useRealTimers());

  // Collects every answer as its argument list, so a callback that ran twice would show as two
  // entries.
  async function read(table: StoreTable, key: string) {
    const answers: unknown[][] = [];
    store.get(table, key, (...answer) => answers.push(answer));
    await vi.runAllTimersAsync();
    return answers;
  }

  // Reads the table past the store, so a cached value cannot hide what was really written.
  async function rows(table: string) {
    const found: unknown[] = [];
    db.transaction((tx) =>
      tx.executeSql(`SELECT key, value, timestamp FROM "${table}"`, [], (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) found.push(rs.rows.item(i));
      }),
    );
    await vi.runAllTimersAsync();
    return found;
  }

  it('opens its database by name, version, display name and size and creates both tables once', async () => {
    expect(opened).toEqual([['folvaneDB', '1.0', 'folvaneDB', 65536]]);
    expect(await rows('current')).toEqual([]);
    expect(await rows('archive')).toEqual([]);
    // A second setup finds the tables already there and must not report that as an error.
    store.setup();
    await vi.runAllTimersAsync();
    expect(out.error).not.toHaveBeenCalled();
  });

  it('answers "No match" for a missing key; exists is then false and replace inserts', async () => {
    // A missing key comes back as text in the error argument with a null value, the same way a
    // real error does.
    expect(await read('current', 'colour')).toEqual([['No match', null]]);
    const exists = vi.fn();
    store.exists('current', 'colour', exists);
    await vi.runAllTimersAsync();
    expect(exists).toHaveBeenCalledExactlyOnceWith(false);

    // With no row for the key yet, replace has to insert one, stamped with the fixed clock.
    store.replace('current', 'colour', 'red');
    await vi.runAllTimersAsync();
    expect(await rows('current')).toEqual([
      { key: 'colour', value: 'red', timestamp: 1_700_000_000_000 },
    ]);
    expect(await read('current', 'colour')).toEqual([[null, 'red']]);
  });

  it('replaces an existing key in place, with a new time stamp', async () => {
    store.post('current', 'colour', 'red');
    await vi.runAllTimersAsync();
    // Moves the clock by 500 ms so that the new stamp tells an updated row from the old one; a
    // single row shows that nothing was added beside it.
    vi.setSystemTime(1_700_000_000_500);
    store.replace('current', 'colour', 'blue');
    await vi.runAllTimersAsync();
    expect(await rows('current')).toEqual([
      { key: 'colour', value: 'blue', timestamp: 1_700_000_000_500 },
    ]);
  });

  it('keeps only the second of two fares archived one after the other', async () => {
    // Neither write is awaited. Both fares go under the one key `fare`, so the second has to
    // overwrite the first even though it is started before the first has finished.
    store.archiveFare({ id: 'F1' });
    store.archiveFare({ id: 'F2' });
    await vi.runAllTimersAsync();
    expect(await rows('archive')).toEqual([
      expect.objectContaining({ key: 'fare', value: '{"id":"F2"}' }),
    ]);
    const fn = vi.fn();
    store.getArchivedFares(fn);
    await vi.runAllTimersAsync();
    expect(fn).toHaveBeenCalledExactlyOnceWith(null, '{"id":"F2"}');
  });

  it('reads nothing and answers nothing for a get without a callback', async () => {
    const spy = vi.spyOn(db, 'transaction');
    store.get('current', 'colour');
    store.getSetting('colour');
    await vi.runAllTimersAsync();
    expect(spy).not.toHaveBeenCalled();
  });

  it('answers a cached value at once, once, and forgets it on every write', async () => {
    store.post('current', 'k', 'v1');
    // This read fills the cache. The spy is set only afterwards, so any transaction it sees would
    // come from the repeated read.
    await read('current', 'k');
    const spy = vi.spyOn(db, 'transaction');
    const fn = vi.fn();
    store.get('current', 'k', fn);
    // Checked before any timer runs, which shows that a cached answer comes within the call
    // itself; running the timers afterwards shows that no second one follows.
    expect(fn).toHaveBeenCalledExactlyOnceWith(null, 'v1');
    await vi.runAllTimersAsync();
    expect(fn).toHaveBeenCalledOnce();
    expect(spy).not.toHaveBeenCalled();
    // Table and key are both part of the cache key, so the same key in the two tables stays apart.
    expect(store.getHashkey('current', 'k')).toBe('t=current,k=k');

    store.put('current', 'k', 'v2');
    expect(await read('current', 'k')).toEqual([[null, 'v2']]);
    store.del('current', 'k');
    expect(await read('current', 'k')).toEqual([['No match', null]]);
  });

  it('does not keep a value read before a write that was already on its way', async () => {
    store.post('current', 'k', 'old');
    await vi.runAllTimersAsync();
    const fn = vi.fn();
    store.get('current', 'k', fn);
    // The write starts while the read is still under way. The reader may get 'old', since it asked
    // first, but caching that value would make the next read answer 'old' after the row already
    // holds 'new'.
    store.put('current', 'k', 'new');
    await vi.runAllTimersAsync();
    expect(fn).toHaveBeenCalledWith(null, 'old');
    expect(await read('current', 'k')).toEqual([[null, 'new']]);
  });

  it('empties the whole cache and the table on clear', async () => {
    store.saveRiderInfo('Ann');
    store.saveOptions({ sound: true });
    store.archiveFare({ id: 'F1' });
    await read('current', 'riderinfo');
    // Both values are read beforehand so that they are cached; a clear that emptied only the table
    // would still answer Ann below.
    await read('archive', 'fare');
    store.clear('current');
    await vi.runAllTimersAsync();
    expect(await rows('current')).toEqual([]);
    expect(await read('current', 'riderinfo')).toEqual([['No match', null]]);
    // The archive row itself must outlive the clearing of `current`.
    expect(await read('archive', 'fare')).toEqual([[null, '{"id":"F1"}']]);
  });

  it('stores settings, options as JSON text and rider info under their keys', async () => {
    store.saveSetting('volume', 7);
    store.saveOptions({ prepay: 5, name: 'Ann' });
    store.saveRiderInfo('Ann, 555');
    await vi.runAllTimersAsync();
    const answers: unknown[] = [];
    store.getSetting('volume', (e, v) => answers.push([e, v]));
    store.getOptions((e, v) => answers.push([e, v]));
    store.getRiderInfo((e, v) => answers.push([e, v]));
    await vi.runAllTimersAsync();
    // Values come back as text: the number 7 as '7' and the options as JSON, which the caller has
    // to parse.
    expect(answers).toEqual([
      [null, '7'],
      [null, '{"prepay":5,"name":"Ann"}'],
      [null, 'Ann, 555'],
    ]);
  });

  it('refuses "options" as a setting name', () => {
    expect(() => store.saveSetting('options', 1)).toThrow('Setting name cannot be "options"');
    // The refusal is thrown at the caller at once, even where a callback could have carried it.
    expect(() => store.getSetting('options', vi.fn())).toThrow('Setting name cannot be "options"');
  });

  it('writes a failing statement to the console: post of an existing key, a get on a broken table', async () => {
    store.post('current', 'k', 'a');
    // Post only inserts, so a second one for the same key fails on the unique key and the first
    // value stands.
    store.post('current', 'k', 'b');
    await vi.runAllTimersAsync();
    expect(out.error).toHaveBeenCalledWith(expect.stringMatching(/UNIQUE constraint failed/));
    expect(await read('current', 'k')).toEqual([[null, 'a']]);

    // A database whose tables are gone: the read fails, is written down and never answers.
    const fn = vi.fn();
    const bare = new SqlService(() => createMemoryDatabase(), out);
    bare.setup();
    // Swaps in a database on which setup never ran. The field is private, hence the cast.
    (bare as unknown as { db: Database }).db = createMemoryDatabase();
    bare.get('current', 'k', fn);
    await vi.runAllTimersAsync();
    expect(fn).not.toHaveBeenCalled();
    expect(out.error).toHaveBeenLastCalledWith('no such table: current');
  });

  it('uses only its own two tables', async () => {
    const fn = vi.fn();
    const spy = vi.spyOn(db, 'transaction');
    // A table name cannot be bound as a statement parameter the way a key can, so it has to be one
    // of the two known names before any SQL is built.
    store.get('current; DROP TABLE archive' as StoreTable, 'k', fn);
    store.replace('users' as StoreTable, 'k', 'v');
    await vi.runAllTimersAsync();
    // Covers the replace as well, which has no callback through which to report the refusal.
    expect(spy).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledWith('No such table: current; DROP TABLE archive', null);
  });

  it('without a database facility stays closed, and every operation fails at once', () => {
    const closed = new SqlService(null, out);
    closed.setup();
    expect(out.error).toHaveBeenCalledWith(
      'Error Could not create DB either the DB has exceeded its size limit or you are using the wrong browser.',
    );
    const fn = vi.fn();
    closed.get('current', 'k', fn);
    // No timers are run in this test, so the error has to arrive within the call.
    expect(fn).toHaveBeenCalledExactlyOnceWith('Database is not open', null);
    const exists = vi.fn();
    closed.exists('current', 'k', exists);
    // False is also the answer of a closed store, so it does not prove that the key is absent.
    expect(exists).toHaveBeenCalledExactlyOnceWith(false);
    expect(() => closed.replace('current', 'k', 'v')).not.toThrow();
  });
});
