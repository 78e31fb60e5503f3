// The riders' records. A rider who is all defaults is kept nowhere: its session names it and it
// reads back as made, so whoever asks for new riders by the thousand grows nothing.
import type { RiderRow, Store } from '../db';
import { riderFromRow, riderRow } from '../market/rows';
import type { Rider } from '../market/state';
import { Unit } from './unit';

const COLUMNS = 'id, record, stats';

export class Riders {
  private readonly unit: Unit<Rider>;

  constructor(private readonly store: Store) {
    this.unit = new Unit(store, {
      text: (rider) => {
        const row = riderRow(rider);
        return row && JSON.stringify(row);
      },
      put: (rider) => this.store.put('riders', riderRow(rider)!),
      remove: (id) => this.store.remove('riders', id),
    });
  }

  get(id: string): Rider | undefined {
    return this.unit.load(id, () => {
      const row = this.store.statement(`SELECT ${COLUMNS} FROM riders WHERE id = ?`).get([id]);
      return row ? riderFromRow(row as RiderRow) : undefined;
    });
  }

  has(id: string): boolean {
    if (this.unit.peek(id)) return true;
    return this.store.statement('SELECT 1 FROM riders WHERE id = ?').get([id]) !== undefined;
  }

  /** A rider made now: kept with the commit once it holds more than its defaults. */
  add(rider: Rider): void {
    this.unit.add(rider.id, rider);
  }
}
