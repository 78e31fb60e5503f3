// The database's tables and how a database of any earlier version is brought to the current one.
// A step, once released, is never edited: a database made by it is only ever carried further by
// the steps after it.
import type Database from 'libsql';
import type { TableName } from './index';

/** `PRAGMA application_id` of our databases ("Qirl"), so that a foreign SQLite file is known. */
export const APPLICATION_ID = 0x5169726c;

/** One step from version N to N+1 (the step at index N), run in a transaction of its own. */
export type Migration = (db: Database.Database) => void;

export const MIGRATIONS: readonly Migration[] = [
  // 0 → 1: the tables. JSON columns are checked as JSON, so that a wrongly mapped value fails
  // its write instead of coming back unreadable at the next start. STRICT: a number where text
  // belongs (or the other way round) fails too, instead of being kept as whatever it was.
  (db) => {
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.exec(`
      CREATE TABLE accounts (
        driver_id TEXT PRIMARY KEY NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        last_name TEXT NOT NULL,
        password_digest TEXT NOT NULL,
        login_tokens TEXT NOT NULL CHECK (json_type(login_tokens) = 'array')
      ) STRICT;
      CREATE TABLE drivers (
        id TEXT PRIMARY KEY NOT NULL,
        pub_id TEXT NOT NULL UNIQUE,
        online INTEGER NOT NULL,
        position TEXT CHECK (position IS NULL OR json_valid(position)),
        record TEXT NOT NULL CHECK (json_valid(record))
      ) STRICT;
      CREATE TABLE riders (
        id TEXT PRIMARY KEY NOT NULL,
        record TEXT NOT NULL,
        stats TEXT NOT NULL
      ) STRICT;
      CREATE TABLE fares (
        id TEXT PRIMARY KEY NOT NULL,
        rider_id TEXT NOT NULL,
        status TEXT NOT NULL,
        driver_pub_id TEXT,
        data TEXT NOT NULL CHECK (json_valid(data))
      ) STRICT;
      CREATE INDEX fares_by_rider ON fares (rider_id);
      CREATE TABLE sessions (
        digest TEXT PRIMARY KEY NOT NULL,
        riders TEXT NOT NULL,
        drivers TEXT NOT NULL
      ) STRICT;
      CREATE TABLE messages (
        channel TEXT NOT NULL,
        seq INTEGER NOT NULL,
        message TEXT NOT NULL,
        PRIMARY KEY (channel, seq)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE meta (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      ) STRICT;
    `);
  },
  // 1 → 2: the tables become the state itself, read by indexed queries rather than whole at the
  // start. So the values that queries select by leave their JSON for columns of their own: a
  // fare's start and deadline, a driver's last position time; a login credential is a row of
  // its own, found by its digest; a channel's message knows its acknowledgement key and whether
  // it went out and waits for that acknowledgement.
  (db) => {
    db.exec(`
      ALTER TABLE fares ADD COLUMN started INTEGER;
      ALTER TABLE fares ADD COLUMN expires INTEGER;
      UPDATE fares SET
        started = CAST(json_extract(data, '$.record.Setup.started') AS INTEGER),
        expires = CAST(json_extract(data, '$.record.Setup.expires') AS INTEGER);
      DROP INDEX fares_by_rider;
      CREATE INDEX fares_by_rider ON fares (rider_id, started);
      CREATE INDEX fares_live_by_rider ON fares (rider_id, status);
      CREATE INDEX fares_by_driver ON fares (driver_pub_id, started);
      CREATE INDEX fares_taken_by_driver ON fares (driver_pub_id, status);
      CREATE INDEX fares_by_status ON fares (status, expires);

      ALTER TABLE drivers ADD COLUMN position_at INTEGER;
      UPDATE drivers SET position_at = CAST(json_extract(position, '$.at') AS INTEGER)
        WHERE position IS NOT NULL;
      CREATE INDEX drivers_online ON drivers (position_at) WHERE online = 1;

      CREATE TABLE credentials (
        digest TEXT PRIMARY KEY NOT NULL,
        driver_id TEXT NOT NULL,
        made INTEGER NOT NULL,
        used INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX credentials_by_driver ON credentials (driver_id, used);
      INSERT OR IGNORE INTO credentials (digest, driver_id, made, used)
        SELECT t.value, a.driver_id, CAST(unixepoch('now') * 1000 AS INTEGER),
          CAST(unixepoch('now') * 1000 AS INTEGER)
        FROM accounts a, json_each(a.login_tokens) t WHERE t.type = 'text';
      ALTER TABLE accounts DROP COLUMN login_tokens;

      ALTER TABLE messages ADD COLUMN ack TEXT;
      ALTER TABLE messages ADD COLUMN sent INTEGER NOT NULL DEFAULT 0;
      UPDATE messages SET ack = message -> '$.cid'
        WHERE json_valid(message) AND json_type(message, '$.cid') NOT IN ('null')
          AND json_type(message) = 'object';
      CREATE INDEX messages_by_ack ON messages (channel, ack) WHERE ack IS NOT NULL;
      CREATE INDEX messages_queued ON messages (channel, seq) WHERE sent = 0;
      DELETE FROM meta WHERE key = 'hub.seq';
    `);
  },
  // 2 → 3: a login credential ends, unused for long or pushed out by its driver's newer ones, and
  // what it granted ends with it: a session's grant of a driver becomes a row of its own naming
  // the credential that brought it, found by that credential. A grant kept before knew none: it
  // is bound to its driver's most recently used credential, the one the latest login handed out.
  // A driver keeps the 5 credentials used last; a session left holding nothing goes. The
  // server before kept a credential's making but none of its uses: once the order of use has
  // chosen what stays, each is counted as used at this step, or one made over 30 days ago and
  // used at every start since would end at once.
  (db) => {
    db.exec(`
      CREATE TABLE driver_grants (
        session TEXT NOT NULL,
        driver_id TEXT NOT NULL,
        credential TEXT NOT NULL,
        PRIMARY KEY (session, driver_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX driver_grants_by_credential ON driver_grants (credential);
      CREATE INDEX credentials_by_use ON credentials (used);
      DELETE FROM credentials WHERE rowid IN (
        SELECT rowid FROM (
          SELECT rowid, row_number() OVER (
            PARTITION BY driver_id ORDER BY used DESC, rowid DESC
          ) AS n FROM credentials
        ) WHERE n > 5
      );
      INSERT OR IGNORE INTO driver_grants (session, driver_id, credential)
        SELECT s.digest, g.value, (
          SELECT c.digest FROM credentials c WHERE c.driver_id = g.value
          ORDER BY c.used DESC, c.rowid DESC LIMIT 1
        ) AS credential
        FROM sessions s, json_each(
          CASE WHEN json_valid(s.drivers) AND json_type(s.drivers) = 'array'
            THEN s.drivers ELSE '[]' END
        ) g
        WHERE g.type = 'text' AND credential IS NOT NULL;
      DELETE FROM sessions
        WHERE digest NOT IN (SELECT session FROM driver_grants)
          AND (CASE WHEN json_valid(riders) THEN json_array_length(riders) ELSE 0 END) = 0;
      ALTER TABLE sessions DROP COLUMN drivers;
      UPDATE credentials SET used = max(used, CAST(unixepoch('now') * 1000 AS INTEGER));
    `);
  },
];

/** `PRAGMA user_version` of the current schema. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Each table's columns as they are now, its primary key first. */
export const TABLES: { readonly [T in TableName]: { key: string[]; columns: string[] } } = {
  accounts: {
    key: ['driver_id'],
    columns: ['driver_id', 'email', 'last_name', 'password_digest'],
  },
  drivers: {
    key: ['id'],
    columns: ['id', 'pub_id', 'online', 'position', 'position_at', 'record'],
  },
  credentials: { key: ['digest'], columns: ['digest', 'driver_id', 'made', 'used'] },
  riders: { key: ['id'], columns: ['id', 'record', 'stats'] },
  fares: {
    key: ['id'],
    columns: ['id', 'rider_id', 'status', 'driver_pub_id', 'started', 'expires', 'data'],
  },
  sessions: { key: ['digest'], columns: ['digest', 'riders'] },
  driver_grants: {
    key: ['session', 'driver_id'],
    columns: ['session', 'driver_id', 'credential'],
  },
  messages: { key: ['channel', 'seq'], columns: ['channel', 'seq', 'message', 'ack', 'sent'] },
};

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** A pragma's value: libsql's `simple` option still hands back a row (with `_metadata`). */
export function pragmaValue(db: Database.Database, name: string): unknown {
  const [row] = db.pragma(name) as Record<string, unknown>[];
  return row ? Object.values(row)[0] : undefined;
}

/**
 * Brings the database from `from` to the last step's version, each step in one transaction with
 * the version it reaches, so a failed step leaves the database whole at the version before it.
 * Throws the failing step's error, with the version it was to reach.
 */
export function migrate(
  db: Database.Database,
  from: number,
  steps: readonly Migration[] = MIGRATIONS,
): void {
  for (let version = from; version < steps.length; version++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      steps[version](db);
      db.pragma(`user_version = ${version + 1}`);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw new MigrationFailed(version + 1, err as Error);
    }
  }
}

export class MigrationFailed extends Error {
  constructor(
    readonly version: number,
    cause: Error,
  ) {
    super(`the step to schema version ${version} failed: ${cause.message}`, { cause });
  }
}
