// The local SQL database the key/value store is written against: open by name, version,
// display name and size; transactions; statements with bound parameters. Browsers that still
// have the facility supply `openDatabase`; elsewhere (desktop browsers, tests) a small in-memory
// database stands in behind the same interface. It understands the few statement forms a
// key/value table needs, and only with values bound as "?" parameters: literals in the
// statement text are refused, so no value can ever change what a statement does.

export interface SQLError {
  readonly code: number;
  readonly message: string;
}

/**
 * UNKNOWN_ERR covers a value that cannot be bound, use of a transaction after its end, a version
 * mismatch and any foreign exception. SYNTAX_ERR also stands for unknown tables and columns, and
 * CONSTRAINT_ERR for a repeated unique value.
 */
export const SQL_ERROR = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
} as const;

export type SQLValue = string | number | null;

export interface SQLResultSet {
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: { readonly length: number; item(index: number): Record<string, SQLValue> };
}

export type StatementSuccess = (tx: SQLTransaction, result: SQLResultSet) => void;
/** Returning false handles the error and lets the transaction go on; anything else rolls back. */
export type StatementFailure = (tx: SQLTransaction, error: SQLError) => boolean | void;

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    success?: StatementSuccess,
    failure?: StatementFailure,
  ): void;
}

export interface Database {
  readonly version: string;
  transaction(
    callback: (tx: SQLTransaction) => void,
    failure?: (error: SQLError) => void,
    success?: () => void,
  ): void;
}

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
) => Database;

/**
 * Being a real Error it can be thrown from any depth of a statement; carrying its own code, it
 * passes through toSqlError unchanged to the failure callbacks.
 */
class StatementError extends Error implements SQLError {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `columns` keeps the order of the CREATE TABLE, which SELECT * follows. The row objects are live:
 * update writes into them and delete finds them by identity.
 */
interface Table {
  columns: string[];
  unique: Set<string>;
  rows: Array<Record<string, SQLValue>>;
}

/**
 * Keyed by the lower-cased table name, so "KV" and "kv" are one table; column names, by contrast,
 * must match in case.
 */
type Tables = Map<string, Table>;

// A name, bare or in double quotes (as a name that is also a keyword must be written).
const NAME = '"?([A-Za-z_][A-Za-z0-9_]*)"?';

function unquote(name: string): string {
  return name.trim().replace(/^"(.*)"$/, '$1');
}

/**
 * Narrows an argument to what a cell can hold: undefined becomes null, true becomes 1, and 10n
 * becomes the text "10".
 */
function bindable(value: unknown): SQLValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  // A record would be stored as "[object Object]": refused rather than kept unreadable.
  throw new StatementError(SQL_ERROR.UNKNOWN_ERR, 'cannot bind a value of type ' + typeof value);
}

/** Column affinity as the database applies it on write: TEXT keeps numbers as text. */
function stored(type: string, value: SQLValue): SQLValue {
  // Null leaves before the TEXT test, which would otherwise turn it into the text "null".
  if (value === null) return null;
  if (/TEXT|CHAR|CLOB/i.test(type)) return String(value);
  // In an INTEGER column the text "42" is kept as the number 42, while "abc" does not convert and
  // stays text.
  if (/REAL|FLOA|DOUB|INT/i.test(type) && typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? value : n;
  }
  return value;
}

/**
 * Takes the snapshot a rollback returns to. Rows must be copied because update changes them in
 * place; the column list and the unique set can be shared because nothing alters them once create
 * has built them.
 */
function copyTables(tables: Tables): Tables {
  const copy: Tables = new Map();
  for (const [name, table] of tables) {
    copy.set(name, {
      columns: table.columns,
      unique: table.unique,
      rows: table.rows.map((row) => ({ ...row })),
    });
  }
  return copy;
}

function resultSet(rows: Array<Record<string, SQLValue>>, rowsAffected = 0, insertId = 0) {
  // Copied so that a later UPDATE in the same transaction cannot change a result a callback has
  // kept.
  const snapshot = rows.map((row) => ({ ...row }));
  return {
    insertId,
    rowsAffected,
    rows: {
      length: snapshot.length,
      item(index: number) {
        if (index < 0 || index >= snapshot.length) throw new RangeError('No row ' + index);
        return snapshot[index];
      },
    },
  };
}

class MemoryDatabase implements Database {
  private tables: Tables = new Map();
  /**
   * Declared type text by column, under the same key as `tables`. create fills both maps and a
   * rollback restores both, which lets insert and update assert that the entry exists.
   */
  private types = new Map<string, Map<string, string>>();
  private queue: Array<() => void> = [];
  private busy = false;

  constructor(readonly version: string) {}

  transaction(
    callback: (tx: SQLTransaction) => void,
    failure?: (error: SQLError) => void,
    success?: () => void,
  ): void {
    // Transactions run one at a time, in the order they were asked for, each in a later task.
    this.queue.push(() => this.run(callback, failure, success));
    // When a transaction is already scheduled or running, next() reaches this one from its own
    // `finally`; starting it here too would break the one-at-a-time order.
    if (!this.busy) this.next();
  }

  private next(): void {
    const step = this.queue.shift();
    if (!step) {
      this.busy = false;
      return;
    }
    this.busy = true;
    // `busy` stays true from here until the queue is found empty, so a transaction asked for
    // inside a callback joins the end of the queue. The `finally` keeps the queue moving even when
    // a success or failure callback throws.
    setTimeout(() => {
      try {
        step();
      } finally {
        this.next();
      }
    }, 0);
  }

  /**
   * Runs one whole transaction synchronously: the callback queues statements, the loop executes
   * them in order, and the end is either `success` with the changes kept or a rollback to the
   * snapshot followed by `failure`.
   */
  private run(
    callback: (tx: SQLTransaction) => void,
    failure?: (error: SQLError) => void,
    success?: () => void,
  ): void {
    const before = copyTables(this.tables);
    // A shallow copy is enough, since the inner maps are not changed after create; only added
    // entries have to disappear.
    const beforeTypes = new Map(this.types);
    const pending: Array<[string, unknown[], StatementSuccess?, StatementFailure?]> = [];
    let open = true;
    const tx: SQLTransaction = {
      executeSql: (sql, args = [], onSuccess, onFailure) => {
        if (!open) throw new StatementError(SQL_ERROR.UNKNOWN_ERR, 'Transaction has ended');
        pending.push([sql, args, onSuccess, onFailure]);
      },
    };
    // The tables are restored before `failure` is called, so the callback already sees the
    // database as it was before the transaction.
    const rollBack = (error: SQLError) => {
      open = false;
      this.tables = before;
      this.types = beforeTypes;
      failure?.(error);
    };
    try {
      callback(tx);
      // Callbacks may queue more statements while this runs. With A and B queued, a statement
      // added by A's success callback runs after B, still in the same transaction.
      while (pending.length > 0) {
        const [sql, args, onSuccess, onFailure] = pending.shift()!;
        let result: SQLResultSet;
        try {
          result = this.execute(sql, args);
        } catch (err) {
          const error = toSqlError(err);
          // Only an explicit false continues. A missing handler yields undefined here and so rolls
          // back, like a handler that returns nothing.
          if (onFailure?.(tx, error) === false) continue;
          rollBack(error);
          return;
        }
        onSuccess?.(tx, result);
      }
    } catch (err) {
      // A callback that throws ends its transaction like a failed statement.
      rollBack(toSqlError(err));
      return;
    }
    // Closed before `success` runs, so a `tx` kept by a caller refuses further statements. The
    // call stands outside the try: an exception in it does not undo the finished transaction.
    open = false;
    success?.();
  }

  /**
   * Tries the supported statement forms in turn, each pattern anchored at both ends, so extra
   * clauses make a statement fall through to the error at the end. Keywords match in either case,
   * but the single spaces between them are literal.
   */
  private execute(sql: string, rawArgs: unknown[]): SQLResultSet {
    const args = rawArgs.map(bindable);
    const text = sql.trim().replace(/;$/, '').trim();
    // The counts must agree before any form is tried, because insert and update pick their
    // arguments by position alone.
    const placeholders = (text.match(/\?/g) ?? []).length;
    if (placeholders !== args.length) {
      throw new StatementError(
        SQL_ERROR.SYNTAX_ERR,
        `number of '?'s in statement string does not match argument count`,
      );
    }
    let m: RegExpMatchArray | null;
    if ((m = text.match(new RegExp(`^CREATE TABLE (IF NOT EXISTS )?${NAME} \\((.+)\\)$`, 'i')))) {
      return this.create(m[2], m[3], Boolean(m[1]));
    }
    // Must come before the general SELECT, whose pattern would also match and then look for a
    // column called "COUNT(*)".
    if ((m = text.match(new RegExp(`^SELECT COUNT\\(\\*\\)(?: AS ${NAME})? FROM ${NAME}$`, 'i')))) {
      const table = this.table(m[2]);
      return resultSet([{ [m[1] ?? 'COUNT(*)']: table.rows.length }]);
    }
    if ((m = text.match(new RegExp(`^SELECT (.+) FROM ${NAME}(?: WHERE ${NAME} = \\?)?$`, 'i')))) {
      const table = this.table(m[2]);
      const columns = m[1].trim() === '*' ? table.columns : m[1].split(',').map(unquote);
      // Checked ahead of reading rows, so an unknown column fails even on an empty table.
      columns.forEach((c) => this.column(table, m![2], c));
      const rows = this.matching(table, m[2], m[3], args[0]);
      return resultSet(rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c]]))));
    }
    if ((m = text.match(new RegExp(`^INSERT INTO ${NAME} \\((.+)\\) VALUES \\((.+)\\)$`, 'i')))) {
      return this.insert(m[1], m[2], m[3], args);
    }
    if ((m = text.match(new RegExp(`^UPDATE ${NAME} SET (.+) WHERE ${NAME} = \\?$`, 'i')))) {
      return this.update(m[1], m[2], m[3], args);
    }
    if ((m = text.match(new RegExp(`^DELETE FROM ${NAME}(?: WHERE ${NAME} = \\?)?$`, 'i')))) {
      const table = this.table(m[1]);
      // Without a WHERE, matching returns the full list and the table is emptied. The set holds
      // the row objects themselves, so two rows with equal contents are still told apart.
      const doomed = new Set(this.matching(table, m[1], m[2], args[0]));
      table.rows = table.rows.filter((row) => !doomed.has(row));
      return resultSet([], doomed.size);
    }
    throw new StatementError(SQL_ERROR.SYNTAX_ERR, `could not prepare statement: ${text}`);
  }

  private table(name: string): Table {
    const table = this.tables.get(name.toLowerCase());
    if (!table) throw new StatementError(SQL_ERROR.SYNTAX_ERR, `no such table: ${name}`);
    return table;
  }

  private column(table: Table, tableName: string, name: string): string {
    if (!table.columns.includes(name)) {
      throw new StatementError(SQL_ERROR.SYNTAX_ERR, `table ${tableName} has no column ${name}`);
    }
    return name;
  }

  /**
   * Returns the table's own row objects in a new array, so callers may change the rows but not the
   * table's list through it. A null cell matches nothing, not even a bound null, as with "=" in
   * SQL.
   */
  private matching(table: Table, tableName: string, where: string | undefined, value: SQLValue) {
    if (where === undefined) return [...table.rows];
    this.column(table, tableName, where);
    return table.rows.filter((row) => row[where] !== null && row[where] === value);
  }

  private create(name: string, definition: string, ifNotExists: boolean): SQLResultSet {
    const key = name.toLowerCase();
    if (this.tables.has(key)) {
      if (ifNotExists) return resultSet([]);
      throw new StatementError(SQL_ERROR.SYNTAX_ERR, `table ${name} already exists`);
    }
    const columns: string[] = [];
    const unique = new Set<string>();
    const types = new Map<string, string>();
    // Splits at commas outside parentheses: "price DECIMAL(10,2), name TEXT" gives two parts,
    // because the comma in "10,2)" is followed by a closing bracket with no opening one between.
    for (const part of definition.split(/,(?![^(]*\))/)) {
      const words = part.trim().split(/\s+/);
      if (!new RegExp(`^${NAME}$`).test(words[0] ?? '')) {
        throw new StatementError(SQL_ERROR.SYNTAX_ERR, `near "${part.trim()}": syntax error`);
      }
      const column = unquote(words[0]);
      columns.push(column);
      // For "id TEXT UNIQUE" the type text is "TEXT UNIQUE"; stored() only searches it for type
      // words, so the constraint can stay in it.
      types.set(column, words.slice(1).join(' '));
      if (/\b(UNIQUE|PRIMARY KEY)\b/i.test(part)) unique.add(column);
    }
    this.tables.set(key, { columns, unique, rows: [] });
    this.types.set(key, types);
    return resultSet([]);
  }

  /** Refuses a row whose unique columns repeat another row's; `self` is the row it replaces. */
  private checkUnique(
    table: Table,
    name: string,
    row: Record<string, SQLValue>,
    self?: Record<string, SQLValue>,
  ): void {
    for (const column of table.unique) {
      const value = row[column];
      // Nulls may repeat in a unique column, as in SQL.
      if (value === null) continue;
      if (table.rows.some((other) => other !== self && other[column] === value)) {
        throw new StatementError(
          SQL_ERROR.CONSTRAINT_ERR,
          `could not execute statement due to a constraint failure (19 UNIQUE constraint failed: ${name}.${column})`,
        );
      }
    }
  }

  private insert(name: string, columnList: string, valueList: string, args: SQLValue[]) {
    const table = this.table(name);
    const columns = columnList.split(',').map((c) => this.column(table, name, unquote(c)));
    const values = valueList.split(',').map((v) => v.trim());
    if (values.length !== columns.length || values.some((v) => v !== '?')) {
      throw new StatementError(SQL_ERROR.SYNTAX_ERR, 'values must be bound as ? parameters');
    }
    const types = this.types.get(name.toLowerCase())!;
    // Starts with null in every column, so those the statement leaves out read as null rather than
    // undefined.
    const row: Record<string, SQLValue> = Object.fromEntries(table.columns.map((c) => [c, null]));
    // args[i] belongs to column i because each value is a lone "?" and execute has matched the
    // count.
    columns.forEach((c, i) => (row[c] = stored(types.get(c) ?? '', args[i])));
    this.checkUnique(table, name, row);
    table.rows.push(row);
    return resultSet([], 1, table.rows.length);
  }

  private update(name: string, assignments: string, where: string, args: SQLValue[]) {
    const table = this.table(name);
    const types = this.types.get(name.toLowerCase())!;
    const sets = assignments.split(',').map((a) => {
      const m = a.trim().match(new RegExp(`^${NAME} = \\?$`));
      if (!m)
        throw new StatementError(SQL_ERROR.SYNTAX_ERR, 'values must be bound as ? parameters');
      return this.column(table, name, m[1]);
    });
    // The WHERE argument follows those of SET: "SET a = ?, b = ? WHERE id = ?" has two sets, so it
    // is args[2]. Rows are picked before any is changed.
    const rows = this.matching(table, name, where, args[sets.length]);
    for (const row of rows) {
      // The changes go into a copy that must pass the unique check before the live row is touched;
      // Object.assign then keeps the row's identity.
      const next = { ...row };
      sets.forEach((c, i) => (next[c] = stored(types.get(c) ?? '', args[i])));
      this.checkUnique(table, name, next, row);
      Object.assign(row, next);
    }
    return resultSet([], rows.length);
  }
}

/**
 * Gives failure callbacks one shape whatever was thrown, including values that are not errors.
 */
function toSqlError(err: unknown): SQLError {
  if (err instanceof StatementError) return err;
  return new StatementError(
    SQL_ERROR.UNKNOWN_ERR,
    err instanceof Error ? err.message : String(err),
  );
}

const databases = new Map<string, MemoryDatabase>();

/**
 * Opens the in-memory database of that name, shared by every caller on this page, as the
 * browser's facility shares one database per name. A different version is refused, as there.
 */
export const openMemoryDatabase: OpenDatabase = (name, version) => {
  const existing = databases.get(name);
  if (existing) {
    if (version !== '' && existing.version !== version) {
      throw new StatementError(SQL_ERROR.UNKNOWN_ERR, 'unable to open database, version mismatch');
    }
    return existing;
  }
  const db = new MemoryDatabase(version);
  databases.set(name, db);
  return db;
};

/** A fresh in-memory database, shared with no one: for tests. */
export function createMemoryDatabase(version = '1.0'): Database {
  return new MemoryDatabase(version);
}

/** The browser's own facility where it has one, else the in-memory stand-in. */
export function databaseFacility(): OpenDatabase {
  // Looked up on each call, so a facility put in place or removed later is noticed. Binding keeps
  // the global object as `this` when the caller uses the returned function on its own.
  const own = (globalThis as { openDatabase?: OpenDatabase }).openDatabase;
  return typeof own === 'function' ? own.bind(globalThis) : openMemoryDatabase;
}
