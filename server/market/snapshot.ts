// The marketplace as a whole: back to the fixtures on a reset, and under way again after a
// restart, where the store holds everything but the taxis the server was driving.
import { isRecord } from '../../common/records';
import { hashPasswordSync } from '../credentials';
import { readLatLng } from '../geo';
import { startDrive, stopAllDrives } from './drive';
import { addDriver, driverDefaults } from './drivers';
import { clone, mergeRecord } from './records';
import type { MarketState } from './state';

/** The marketplace's own tables; the sessions and the channels' messages have their own resets. */
const TABLES = ['fares', 'riders', 'credentials', 'drivers', 'accounts'];

export function reset(m: MarketState): void {
  m.store.tx(() => {
    m.store.afterCommit(() => stopAllDrives(m));
    for (const table of TABLES) m.store.statement(`DELETE FROM ${table}`).run();
    m.store.forgetUnits();
    // Hashing is deliberately slow; one digest serves every reset of this run. Made
    // synchronously, as a reset is (a first start, test mode's reset): it blocks once per run.
    m.demoDigest ??= hashPasswordSync(m.options.demoPassword);
    for (const f of m.fixtures.drivers) {
      const { email, lastName, ...record } = clone(f);
      // Made afresh, as for any sign-up.
      addDriver(m, email, lastName, m.demoDigest, mergeRecord(driverDefaults(), record));
    }
  });
}

/** After a restart: a taxi that was on its way to a pickup drives on. */
export function resume(m: MarketState): void {
  m.store.tx(() => {
    for (const fare of m.fares.withStatus('locked')) {
      const driver = isRecord(fare.record.Driver) ? fare.record.Driver : {};
      startDrive(m, fare, readLatLng(driver.coordinates));
    }
  });
}
