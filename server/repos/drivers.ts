// The drivers: each an account (the address and password digest it logs in with) and a driver
// record, found by its private id, its channel name or its address; and the drivers signed in
// and seen lately, from whom an order's offers are chosen.
import type { AccountRow, DriverRow, Store } from '../db';
import { driverFromRows, driverRows } from '../market/rows';
import type { Driver } from '../market/state';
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

/** The login credentials handed out, each by its digest only, and whose it is. */
export class Credentials {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  add(digest: string, driverId: string): void {
    const at = this.now();
    this.store
      .statement('INSERT INTO credentials (digest, driver_id, made, used) VALUES (?, ?, ?, ?)')
      .run([digest, driverId, at, at]);
  }

  /** The driver whose credential has this digest. */
  driverOf(digest: string): string | undefined {
    const row = this.store
      .statement('SELECT driver_id FROM credentials WHERE digest = ?')
      .get([digest]) as { driver_id: string } | undefined;
    return row?.driver_id;
  }
}
