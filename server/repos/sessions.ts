// The stored sessions, by their token's digest: what each may act as.
import type { SessionRow, Store } from '../db';
import { parse, strings } from '../market/rows';

export interface Grants {
  riders: string[];
  drivers: string[];
}

export class SessionRows {
  constructor(private readonly store: Store) {}

  get(digest: string): Grants | undefined {
    const row = this.store
      .statement('SELECT riders, drivers FROM sessions WHERE digest = ?')
      .get([digest]) as Omit<SessionRow, 'digest'> | undefined;
    if (!row) return undefined;
    const riders = strings(parse(row.riders));
    const drivers = strings(parse(row.drivers));
    return riders && drivers ? { riders, drivers } : undefined;
  }

  put(digest: string, grants: Grants): void {
    this.store
      .statement(
        'INSERT INTO sessions (digest, riders, drivers) VALUES (?, ?, ?) ON CONFLICT (digest) ' +
          'DO UPDATE SET riders = excluded.riders, drivers = excluded.drivers',
      )
      .run([digest, JSON.stringify(grants.riders), JSON.stringify(grants.drivers)]);
  }

  delete(digest: string): void {
    this.store.statement('DELETE FROM sessions WHERE digest = ?').run([digest]);
  }

  count(): number {
    return (this.store.statement('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
  }
}
