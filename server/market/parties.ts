// Who may act on what: the guard of the routes and channels asks here whose a rider, a driver or
// a fare is, and which fare channels have nothing more to say.
import { isFinalStatus } from '../../common/fareStatus';
import type { MarketState } from './state';

export function hasRider(m: MarketState, id: string): boolean {
  return m.riders.has(id);
}

export function hasDriver(m: MarketState, id: string): boolean {
  return m.drivers.get(id) !== undefined;
}

/** The rider of a fare and, once it is locked, its driver's private id. */
export function fareParties(
  m: MarketState,
  fareId: string,
): { riderId: string; driverId?: string } | undefined {
  const fare = m.fares.get(fareId);
  if (!fare) return undefined;
  const driver = fare.driverPubId ? m.driverByPubId(fare.driverPubId) : undefined;
  return { riderId: fare.riderId, ...(driver ? { driverId: driver.id } : {}) };
}

/** The private id of the driver whose channel name this is. */
export function driverOfChannel(m: MarketState, pubId: string): string | undefined {
  return m.driverByPubId(pubId)?.id;
}

/** A fare channel whose fare is over: nothing more will be said on it. */
export function channelEnded(m: MarketState, channel: string): boolean {
  if (!channel.startsWith('fare/')) return false;
  const fare = m.fares.get(channel.slice('fare/'.length));
  return fare !== undefined && isFinalStatus(fare.record.status);
}
