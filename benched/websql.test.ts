/*
 * Exercises the in-memory SQL database through its callback interface: what statements store and
 * answer, which ones it refuses, how a failed transaction ends and in what order transactions run.
 * The helper `run` puts a list of statements into one transaction, lets the timers run out and
 * hands back the answers. Before each test a new database receives an empty `current` table, so
 * rows never pass from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, openMemoryDatabase, type Database, type SQLError } from './websql';

// Runs one transaction to its end and reports what its statements answered.
async function run(db: Database, statements: Array<[string, unknown[]?]>) {
  const answers: Array<{ rows?: unknown[]; affected?: number; error?: SQLError }> = [];
  let failed: SQLError | undefined;
  db.transaction(
    (tx) => {
      for (const [sql, args] of statements) {
        tx.executeSql(
          sql,
          args,
          (_tx, rs) => {
            const rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
            answers.push({ rows, affected: rs.rowsAffected });
          },
          (_tx, error) => {
            answers.push({ error });
            // Returning false marks the error as handled, so the transaction carries on and the
            // refusal shows up in `answers` instead of `failed`.
            return false;
          },
        );
      }
    },
    (error) => (failed = error),
  );
  // The answers arrive through timers, so callers must have fake timers switched on before they
  // use this helper.
  await vi.runAllTimersAsync();
  return { answers, failed };
}

/**
 * The same statement `SqlService.setup` issues for its `current` table, so the tests meet the
 * store's own columns.
 */
const CREATE = 'CREATE TABLE "current" (key TEXT(32) UNIQUE, value TEXT, timestamp REAL)';

describe('in-memory SQL database', () => {
  let db: Database;
  beforeEach(async () => {
    vi.useFakeTimers();
    db = createMemoryDatabase();
    await run(db, [[CREATE]]);
  });
  afterEach(() => vi.useRealTimers());

  it('stores and reads values bound as parameters, as text', async () => {
    const { answers } = await run(db, [
      ['INSERT INTO "current" (key, value, timestamp) VALUES (?, ?, ?)', ['k', 12, 5]],
      ['INSERT INTO current (key, value, timestamp) VALUES (?, ?, ?)', ["it's'; DROP", 'x', 6]],
      ['SELECT value, timestamp FROM "current" WHERE key = ?', ['k']],
      ['SELECT * FROM current WHERE key = ?', ["it's'; DROP"]],
      ['SELECT COUNT(*) FROM current'],
    ]);
    // The number 12 comes back as '12' from the TEXT column, while the REAL timestamp stays a
    // number. The quote and semicolon in the second key remain plain data, and both spellings of
    // the table name reach the same two rows.
    expect(answers.map((a) => a.rows)).toEqual([
      [],
      [],
      [{ value: '12', timestamp: 5 }],
      [{ key: "it's'; DROP", value: 'x', timestamp: 6 }],
      [{ 'COUNT(*)': 2 }],
    ]);
  });

  it.each([
    ['a missing table', 'SELECT value FROM nowhere WHERE key = ?', ['k'], /no such table/],
    ['a literal value', "SELECT value FROM current WHERE key = 'k'", [], /could not prepare/],
    ['a missing parameter', 'UPDATE current SET value = ? WHERE key = ?', ['v'], /argument count/],
    ['an unknown column', 'SELECT nope FROM current', [], /no column nope/],
    ['a record as value', 'DELETE FROM current WHERE key = ?', [{}], /cannot bind/],
  ])('refuses %s', async (_name, sql, args, message) => {
    const { answers } = await run(db, [[sql, args]]);
    expect(answers[0].error?.message).toMatch(message);
  });

  it('keeps keys unique and rolls a failed transaction back whole', async () => {
    const insert = 'INSERT INTO current (key, value, timestamp) VALUES (?, ?, ?)';
    await run(db, [[insert, ['k', 'first', 1]]]);
    const failing: SQLError[] = [];
    db.transaction(
      (tx) => {
        // This update succeeds, then the insert meets the existing key. Neither statement has an
        // error callback, so the failure ends the whole transaction and 'changed' goes back to
        // 'first'.
        tx.executeSql('UPDATE current SET value = ? WHERE key = ?', ['changed', 'k']);
        tx.executeSql(insert, ['k', 'second', 2]);
      },
      (error) => failing.push(error),
    );
    await vi.runAllTimersAsync();
    expect(failing.map((e) => e.code)).toEqual([6]);
    const { answers } = await run(db, [['SELECT value FROM current']]);
    expect(answers[0].rows).toEqual([{ value: 'first' }]);
  });

  it('runs transactions one at a time in the order asked, statements added by callbacks included', async () => {
    const order: string[] = [];
    db.transaction((tx) =>
      tx.executeSql('SELECT COUNT(*) FROM current', [], (tx2) => {
        // The statement added here joins the transaction still running, so 'a2' comes before 'b'
        // although 'b' was requested earlier.
        order.push('a1');
        tx2.executeSql('SELECT COUNT(*) FROM current', [], () => order.push('a2'));
      }),
    );
    db.transaction((tx) =>
      tx.executeSql('SELECT COUNT(*) FROM current', [], () => order.push('b')),
    );
    // Nothing has run yet: `transaction` returns before any statement answers.
    expect(order).toEqual([]);
    await vi.runAllTimersAsync();
    expect(order).toEqual(['a1', 'a2', 'b']);
  });

  it('shares one database per name and refuses another version', () => {
    // Databases are shared by name, so a random one avoids meeting a database opened elsewhere.
    const name = 'shared-' + Math.random();
    // The sizes differ, 1024 and 1, yet both calls give the same object.
    expect(openMemoryDatabase(name, '1.0', name, 1024)).toBe(
      openMemoryDatabase(name, '1.0', name, 1),
    );
    expect(() => openMemoryDatabase(name, '2.0', name, 1024)).toThrow(/version/);
  });
});
