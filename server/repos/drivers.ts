// The drivers: each an account (the address and password digest it logs in with) and a driver
// record, found by its private id, its channel name or its address; and the drivers signed in
// and seen lately, from whom an order's offers are chosen.
import type { AccountRow, CredentialRow, DriverRow, Store } from '../db';
import { driverFromRows, driverRows } from '../market/rows';
import type { Driver } from '../market/state';
import { SessionRows } from './sessions';
import { Unit } from './unit';

const COLUMNS =
  'd.id, d.pub_id, d.online, d.position, d.position_at, d.record, ' +
  'a.driver_id, a.email, a.last_name, a.password_digest';
const FROM = 'FROM drivers d JOIN accounts a ON a.driver_id = d.id';

type Joined = DriverRow & AccountRow;

export class Drivers {
  private readonly unit: Unit<Driver>;

  constructor(private readonly store: Store) {
    this.unit = new Unit(store, {
      text: (driver) => JSON.stringify(driverRows(driver)),
      put: (driver) => {
        const { account, driver: row } = driverRows(driver);
        this.store.put('accounts', account);
        this.store.put('drivers', row);
      },
      remove: (id) => {
        this.store.remove('drivers', id);
        this.store.remove('accounts', id);
      },
    });
  }

  get(id: string): Driver | undefined {
    const held = this.unit.peek(id);
    return held ?? this.one('d.id = ?', id);
  }

  byPubId(pubId: string): Driver | undefined {
    return this.one('d.pub_id = ?', pubId);
  }

  /** The account of an address, whatever its case and surrounding spaces. */
  byEmail(email: string): Driver | undefined {
    return this.one('a.email = ? COLLATE NOCASE', email.trim());
  }

  /** The drivers signed in whose last position was reported at `since` (ms) or later. */
  seenSince(since: number): Driver[] {
    return this.select('WHERE d.online = 1 AND d.position_at >= ? ORDER BY d.position_at', [since]);
  }

  add(driver: Driver): void {
    this.unit.add(driver.id, driver);
  }

  private one(where: string, value: string): Driver | undefined {
    return this.select(`WHERE ${where}`, [value])[0];
  }

  private select(where: string, params: (string | number)[]): Driver[] {
    this.unit.flush();
    const rows = this.store.statement(`SELECT ${COLUMNS} ${FROM} ${where}`).all(params);
    return (rows as Joined[]).flatMap(
      (row) => this.unit.load(row.id, () => driverFromRows(row, row)) ?? [],
    );
  }
}

const DAY_MS = 24 * 3600 * 1000;
/** A login credential unused this long has ended. */
const CREDENTIAL_UNUSED_MS = 30 * DAY_MS;
/** The most credentials a driver keeps: a new login ends the least recently used beyond them. */
const CREDENTIALS_KEPT = 5;
/**
 * A use writes its time only when the one kept is older than this. The app logs in with its
 * credential on every start, and a driver's app may start many times an hour; an hour is nothing
 * against the 30 days a credential lasts unused, and most logins then write nothing.
 */
const CREDENTIAL_USE_STEP_MS = 3600 * 1000;

/**
 * The login credentials handed out, each by its digest only, and whose it is. One ends when it
 * has gone unused for 30 days or its driver has 5 used later, and the session grants it
 * brought end with it.
 */
export class Credentials {
  private readonly grants: SessionRows;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    this.grants = new SessionRows(store);
  }

  add(digest: string, driverId: string): void {
    const at = this.now();
    this.store
      .statement('INSERT INTO credentials (digest, driver_id, made, used) VALUES (?, ?, ?, ?)')
      .run([digest, driverId, at, at]);
    const beyond = this.store
      .statement(
        'SELECT digest FROM credentials WHERE driver_id = ? ' +
          'ORDER BY used DESC, rowid DESC LIMIT -1 OFFSET ?',
      )
      .all([driverId, CREDENTIALS_KEPT]) as Pick<CredentialRow, 'digest'>[];
    this.end(beyond);
  }

  /**
   * The driver whose credential has this digest, its use kept; undefined when none has it or it
   * has ended (the sweep takes its row away).
   */
  use(digest: string): string | undefined {
    const row = this.store
      .statement('SELECT digest, driver_id, made, used FROM credentials WHERE digest = ?')
      .get([digest]) as CredentialRow | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (now - row.used >= CREDENTIAL_UNUSED_MS) return undefined;
    if (now - row.used >= CREDENTIAL_USE_STEP_MS)
      this.store.put('credentials', { ...row, used: now });
    return row.driver_id;
  }

  /** The credential of the driver used last, if any. */
  latest(driverId: string): string | undefined {
    const row = this.store
      .statement(
        'SELECT digest FROM credentials WHERE driver_id = ? ORDER BY used DESC, rowid DESC LIMIT 1',
      )
      .get([driverId]) as Pick<CredentialRow, 'digest'> | undefined;
    return row?.digest;
  }

  /** Ends every credential unused for 30 days, with the session grants it brought. */
  endUnused(): void {
    const ended = this.store
      .statement('SELECT digest FROM credentials WHERE used <= ?')
      .all([this.now() - CREDENTIAL_UNUSED_MS]) as Pick<CredentialRow, 'digest'>[];
    this.end(ended);
  }

  /** Test mode's: every credential as if last used `ms` earlier. */
  setBack(ms: number): void {
    this.store.statement('UPDATE credentials SET used = used - ?').run([ms]);
  }

  private end(rows: Pick<CredentialRow, 'digest'>[]): void {
    for (const { digest } of rows) {
      this.store.remove('credentials', digest);
      this.grants.endGrantsOf(digest);
    }
  }
}
