// The fares, found by the queries the marketplace asks: a rider's live fare and recent ones, a
// driver's, the open ones and those past their deadline. Each query runs on an index, so none
// costs more as past fares pile up.
import { LIVE_STATUSES, TAKEN_STATUSES, type FareStatus } from '../../common/fareStatus';
import type { FareRow, Store } from '../db';
import { fareFromRow, fareRow } from '../market/rows';
import type { Fare } from '../market/state';
import { Unit } from './unit';

const COLUMNS = 'id, rider_id, status, driver_pub_id, started, expires, data';
const listOf = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ');

export class Fares {
  private readonly unit: Unit<Fare>;

  constructor(private readonly store: Store) {
    this.unit = new Unit(store, {
      text: (fare) => JSON.stringify(fareRow(fare)),
      put: (fare) => this.store.put('fares', fareRow(fare)),
      remove: (id) => this.store.remove('fares', id),
    });
  }

  get(id: string): Fare | undefined {
    return this.unit.load(id, () => {
      const row = this.store.statement(`SELECT ${COLUMNS} FROM fares WHERE id = ?`).get([id]);
      return row ? fareFromRow(row as FareRow) : undefined;
    });
  }

  add(fare: Fare): void {
    this.unit.add(String(fare.record.id), fare);
  }

  /** The rider's fares under way (one at most, as an order refuses a second). */
  liveOfRider(riderId: string): Fare[] {
    // Unordered, so that the index of live fares serves it rather than the rider's history.
    const sql = `WHERE rider_id = ? AND status IN (${listOf(LIVE_STATUSES)})`;
    return this.select(sql, [riderId]);
  }

  /** The rider's fares started since `since` (server seconds), newest first. */
  ofRiderSince(riderId: string, since: number): Fare[] {
    return this.select('WHERE rider_id = ? AND started >= ? ORDER BY started DESC', [
      riderId,
      since,
    ]);
  }

  /** The fares a driver took, started since `since`, newest first. */
  ofDriverSince(pubId: string, since: number): Fare[] {
    return this.select('WHERE driver_pub_id = ? AND started >= ? ORDER BY started DESC', [
      pubId,
      since,
    ]);
  }

  /** The fares a driver holds now. */
  takenBy(pubId: string): Fare[] {
    const sql = `WHERE driver_pub_id = ? AND status IN (${listOf(TAKEN_STATUSES)})`;
    return this.select(sql, [pubId]);
  }

  withStatus(status: FareStatus): Fare[] {
    return this.select('WHERE status = ? ORDER BY started', [status]);
  }

  /** Open fares whose deadline (server seconds) is before `now`. */
  openPast(now: number): Fare[] {
    return this.select("WHERE status = 'open' AND expires < ? ORDER BY expires", [now]);
  }

  private select(where: string, params: (string | number)[]): Fare[] {
    // What this transaction changed is in the rows it queries.
    this.unit.flush();
    const rows = this.store.statement(`SELECT ${COLUMNS} FROM fares ${where}`).all(params);
    return (rows as FareRow[]).flatMap(
      (row) => this.unit.load(row.id, () => fareFromRow(row)) ?? [],
    );
  }
}
