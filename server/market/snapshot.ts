// The marketplace's state as a whole: back to the fixtures on a reset, and taken back from what
// the data store kept, so a restart of the server loses no account and no fare.
import { isRecord } from '../../common/records';
import { hashPasswordSync } from '../credentials';
import { readLatLng } from '../geo';
import { startDrive, stopDrive } from './drive';
import { addDriver, driverDefaults } from './drivers';
import { statusOf } from './fareRecord';
import { clone, mergeRecord, text } from './records';
import type { Driver, Fare, MarketState, Rider } from './state';

/** What the store kept of the marketplace, each record already checked. */
export interface KeptMarket {
  riders: Rider[];
  drivers: Driver[];
  fares: Fare[];
}

function clear(m: MarketState): void {
  for (const fare of m.fares.values()) stopDrive(fare);
  m.riders.clear();
  m.drivers.clear();
  m.fares.clear();
}

export function reset(m: MarketState): void {
  clear(m);
  // Hashing is deliberately slow; one digest serves every reset of this run. Made synchronously,
  // as a reset is (the marketplace's constructor, test mode's reset): it blocks once per run.
  m.demoDigest ??= hashPasswordSync(m.options.demoPassword);
  for (const f of m.fixtures.drivers) {
    const { email, lastName, ...record } = clone(f);
    // Made afresh, as for any sign-up.
    addDriver(m, email, lastName, m.demoDigest, mergeRecord(driverDefaults(), record));
  }
}

/** Takes back a kept state whole; a taxi that was on its way to a pickup drives on. */
export function restore(m: MarketState, kept: KeptMarket): void {
  clear(m);
  for (const r of kept.riders) m.riders.set(r.id, r);
  for (const d of kept.drivers) m.drivers.set(d.id, d);
  for (const fare of kept.fares) {
    m.fares.set(text(fare.record.id), fare);
    if (statusOf(fare) === 'locked') {
      const driver = isRecord(fare.record.Driver) ? fare.record.Driver : {};
      startDrive(m, fare, readLatLng(driver.coordinates));
    }
  }
}
