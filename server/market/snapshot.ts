// The marketplace's state as a whole: back to the fixtures on a reset, and kept in and taken back
// from the data file, so a restart of the server loses no account and no fare.
import { isRecord } from '../../common/records';
import { hashPasswordSync } from '../credentials';
import { readLatLng } from '../geo';
import { startDrive, stopDrive } from './drive';
import { addDriver, driverDefaults } from './drivers';
import { clone, mergeRecord, text } from './records';
import type { Driver, Fare, MarketState, Rider } from './state';

/** The marketplace's whole state as a data file keeps it (secrets as digests only). */
export interface MarketSnapshot {
  riders: Rider[];
  drivers: Array<Omit<Driver, 'tokens'> & { tokens: string[] }>;
  fares: Array<Omit<Fare, 'offeredTo' | 'drive'> & { offeredTo: string[] }>;
}

export function reset(m: MarketState): void {
  for (const fare of m.fares.values()) stopDrive(fare);
  m.riders.clear();
  m.drivers.clear();
  m.fares.clear();
  // Hashing is deliberately slow; one digest serves every reset of this run. Made synchronously,
  // as a reset is (the marketplace's constructor, test mode's reset): it blocks once per run.
  m.demoDigest ??= hashPasswordSync(m.options.demoPassword);
  for (const f of m.fixtures.drivers) {
    const { email, lastName, ...record } = clone(f);
    // Made afresh, as for any sign-up.
    addDriver(m, email, lastName, m.demoDigest, mergeRecord(driverDefaults(), record));
  }
}

export function snapshot(m: MarketState): MarketSnapshot {
  return {
    riders: [...m.riders.values()].map((r) => clone(r)),
    drivers: [...m.drivers.values()].map((d) => ({
      ...clone({ ...d, tokens: undefined }),
      tokens: [...d.tokens],
    })),
    fares: [...m.fares.values()].map(({ drive: _drive, offeredTo, ...rest }) => ({
      ...clone(rest),
      offeredTo: [...offeredTo],
    })),
  };
}

/** Takes back a kept state whole; a taxi that was on its way to a pickup drives on. */
export function restore(m: MarketState, kept: MarketSnapshot): void {
  for (const fare of m.fares.values()) stopDrive(fare);
  m.riders.clear();
  m.drivers.clear();
  m.fares.clear();
  for (const r of kept.riders ?? []) m.riders.set(r.id, clone(r));
  for (const d of kept.drivers ?? [])
    m.drivers.set(d.id, { ...clone(d), tokens: new Set(d.tokens ?? []) });
  for (const f of kept.fares ?? []) {
    const fare: Fare = { ...clone(f), offeredTo: new Set(f.offeredTo ?? []) };
    m.fares.set(text(fare.record.id), fare);
    if (fare.record.status === 'locked') {
      const driver = isRecord(fare.record.Driver) ? fare.record.Driver : {};
      startDrive(m, fare, readLatLng(driver.coordinates));
    }
  }
}
