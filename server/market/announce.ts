// How a change of a fare reaches those it concerns: its rider on the fare channel, and every
// driver who was offered it on theirs, each in the form that side may see.
import type { FareStatus } from '../../common/fareStatus';
import { driverFareView } from './fareRecord';
import { text, type Rec } from './records';
import type { Fare, MarketState } from './state';

/** A change of a fare's record; a status it sets is one of the fare statuses. */
export type FareChanges = Rec & { status?: FareStatus };

export function toFare(m: MarketState, fare: Fare, message: Rec): void {
  m.bus.publish('fare/' + text(fare.record.id), { ...message, serverTime: m.now() });
}

export function toDriver(m: MarketState, pubId: string, fare: Fare, only?: Rec): void {
  const record = only ? { id: fare.record.id, ...only } : driverFareView(m, fare, pubId);
  m.bus.publish('driver/' + pubId, { fares: [record] });
}

/** Tell the fare's rider and every driver who knows of it what changed. */
export function announce(m: MarketState, fare: Fare, changes: FareChanges): void {
  Object.assign(fare.record, changes);
  toFare(m, fare, changes);
  const drivers = new Set(fare.offeredTo);
  if (fare.driverPubId) drivers.add(fare.driverPubId);
  for (const pubId of drivers) toDriver(m, pubId, fare, changes);
}
