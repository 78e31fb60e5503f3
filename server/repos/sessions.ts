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
    const { riders, drivers } = grants;
    this.store.put('sessions', {
      digest,
      riders: JSON.stringify(riders),
      drivers: JSON.stringify(drivers),
    });
  }

  delete(digest: string): void {
    this.store.remove('sessions', digest);
  }

  count(): number {
    return (this.store.statement('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
  }
}
