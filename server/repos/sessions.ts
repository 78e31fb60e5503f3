// The stored sessions, by their token's digest: what each may act as. A driver is held through
// the login credential that brought it, and is let go when that credential ends.
import type { DriverGrantRow, SessionRow, Store } from '../db';
import { parse, strings } from '../market/rows';

/** A driver a session holds, and the digest of the login credential it holds the driver by. */
export interface DriverGrant {
  driver: string;
  credential: string;
}

export interface Grants {
  riders: string[];
  drivers: DriverGrant[];
}

export class SessionRows {
  constructor(private readonly store: Store) {}

  get(digest: string): Grants | undefined {
    const row = this.store
      .statement('SELECT riders FROM sessions WHERE digest = ?')
      .get([digest]) as Pick<SessionRow, 'riders'> | undefined;
    const riders = row && strings(parse(row.riders));
    return riders && { riders, drivers: this.driversOf(digest) };
  }

  put(digest: string, grants: Grants): void {
    this.store.put('sessions', { digest, riders: JSON.stringify(grants.riders) });
    this.dropDrivers(digest);
    for (const { driver, credential } of grants.drivers)
      this.store.put('driver_grants', { session: digest, driver_id: driver, credential });
  }

  /** The session holds `driver` by `credential` from now on (a later login's). */
  holdDriverBy(digest: string, driver: string, credential: string): void {
    this.store.put('driver_grants', { session: digest, driver_id: driver, credential });
  }

  delete(digest: string): void {
    this.store.remove('sessions', digest);
    this.dropDrivers(digest);
  }

  /**
   * A login credential ended: so do the sessions' grants it brought. A session that then holds
   * nothing goes; one that holds riders too keeps them, as a rider has no credential to end.
   */
  endGrantsOf(credential: string): void {
    const sessions = this.store
      .statement('SELECT session FROM driver_grants WHERE credential = ?')
      .all([credential]) as Pick<DriverGrantRow, 'session'>[];
    if (sessions.length === 0) return;
    this.store.statement('DELETE FROM driver_grants WHERE credential = ?').run([credential]);
    for (const { session } of sessions) {
      const left = this.get(session);
      if (!left || (left.riders.length === 0 && left.drivers.length === 0)) this.delete(session);
    }
  }

  count(): number {
    return (this.store.statement('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
  }

  private driversOf(digest: string): DriverGrant[] {
    const rows = this.store
      .statement('SELECT driver_id, credential FROM driver_grants WHERE session = ?')
      .all([digest]) as Omit<DriverGrantRow, 'session'>[];
    return rows.map((r) => ({ driver: r.driver_id, credential: r.credential }));
  }

  private dropDrivers(digest: string): void {
    this.store.statement('DELETE FROM driver_grants WHERE session = ?').run([digest]);
  }
}
