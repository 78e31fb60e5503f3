// How a fare ends other than by the taxi's arrival: the rider's cancel, the driver's finish or
// give-up, and orders nobody took going stale at their deadline.
import { stopDrive } from './drive';
import type { FareStatus } from '../../common/fareStatus';
import { announce, type FareChanges } from './announce';
import { setupOf, statusOf, unpaid } from './fareRecord';
import { num } from './records';
import type { Fare, MarketState } from './state';

export function riderCancel(m: MarketState, fare: Fare): void {
  stopDrive(m, fare);
  announce(m, fare, { status: 'canceled', ended: m.seconds(), ...unpaid(fare) });
}

export function end(
  m: MarketState,
  fare: Fare,
  status: Extract<FareStatus, 'finished' | 'abandoned'>,
  noshow: boolean,
): void {
  stopDrive(m, fare);
  const changes: FareChanges = { status };
  // A give-up on the way ends the pickup now; at the pickup it ended with the arrival.
  if (status === 'abandoned' && fare.arrivedAt === undefined) changes.ended = m.seconds();
  if (noshow) {
    changes.riderNoshow = true;
    const rider = m.riders.get(fare.riderId);
    if (rider) rider.stats.noshows += 1;
  }
  if (status === 'abandoned') Object.assign(changes, unpaid(fare));
  announce(m, fare, changes);
}

/** Open fares nobody took before their deadline go stale. */
export function sweep(m: MarketState): void {
  const now = m.seconds();
  for (const fare of m.fares.openPast(now)) {
    const expires = num(setupOf(fare).expires);
    if (statusOf(fare) === 'open' && expires !== undefined && now > expires) {
      announce(m, fare, { status: 'stale', ...unpaid(fare) });
    }
  }
}
