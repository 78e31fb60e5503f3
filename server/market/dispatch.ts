// Who hears of a fare and who gets it: an order is offered to the ready drivers near its pickup,
// the first accept locks it, and a driver's ask brings that driver's app back in step.
import { isTakenStatus } from '../../common/fareStatus';
import { isRecord } from '../../common/records';
import { milesBetween, type LatLng } from '../geo';
import { onShift } from '../shifts';
import { toDriver, toFare } from './announce';
import { companyPicture } from './directory';
import { arrive, atPickup, startDrive } from './drive';
import { driverFareView, riderFareView, statusOf } from './fareRecord';
import { num, text } from './records';
import type { Driver, Fare, MarketState } from './state';

export function offer(m: MarketState, fare: Fare, pickup: LatLng): void {
  const fresh = m.now() - m.market.driverPositionMaxAgeSeconds * 1000;
  for (const d of m.drivers.seenSince(fresh))
    if (takesOffersAt(m, d, pickup)) fare.offeredTo.add(d.pubId);
  fare.record.contacted = fare.offeredTo.size;
  for (const pubId of fare.offeredTo) toDriver(m, pubId, fare);
}

/**
 * Whether a driver is offered a fare at this pickup: signed in, ready, inside an enabled shift,
 * not resting, and last seen recently within the offer radius.
 */
function takesOffersAt(m: MarketState, d: Driver, pickup: LatLng): boolean {
  if (!d.online || !readyForFares(d)) return false;
  const schedule = isRecord(d.record.Schedule) ? d.record.Schedule : {};
  if ((num(schedule.restUntil) ?? 0) > m.now()) return false;
  if (!onShift(schedule.Shifts, new Date(m.now()))) return false;
  const fresh = m.now() - m.market.driverPositionMaxAgeSeconds * 1000;
  return (
    d.position !== undefined &&
    d.position.at >= fresh &&
    milesBetween(d.position, pickup) <= m.market.offerMiles
  );
}

function readyForFares(d: Driver): boolean {
  const vehicle = isRecord(d.record.Vehicle) ? d.record.Vehicle : {};
  return isRecord(vehicle.Colorscheme) && text(vehicle.Colorscheme.name) !== '';
}

/**
 * Every ask gets one answer, an empty one too: a driver whose app starts afresh asks for
 * nothing, yet must get back the fare it is driving and the offers it still holds. Fares asked
 * for by id that this driver may know of follow, whatever their status, so that a notified
 * fare that is gone can be told as such.
 */
export function answerAsk(m: MarketState, driver: Driver, asked: unknown[]): void {
  const pubId = driver.pubId;
  const answer = new Set<Fare>();
  for (const fare of m.fares.takenBy(pubId)) {
    if (fare.driverPubId === pubId && isTakenStatus(fare.record.status)) answer.add(fare);
  }
  // The open fares are those of the last few minutes: their deadline makes the rest stale.
  for (const fare of m.fares.withStatus('open'))
    if (statusOf(fare) === 'open' && fare.offeredTo.has(pubId)) answer.add(fare);
  for (const id of asked) {
    const fare = typeof id === 'string' ? m.fares.get(id) : undefined;
    if (fare && (fare.offeredTo.has(pubId) || fare.driverPubId === pubId)) answer.add(fare);
  }
  const fares = [...answer].map((fare) => driverFareView(m, fare, pubId));
  m.bus.publish('driver/' + pubId, { fares });
}

export function accept(m: MarketState, fare: Fare, driver: Driver, at: LatLng | undefined): void {
  if (!fare.offeredTo.has(driver.pubId)) return;
  if (statusOf(fare) !== 'open') {
    // Too late: this driver learns who has it (or that it is gone).
    toDriver(m, driver.pubId, fare);
    return;
  }
  const vehicle = isRecord(driver.record.Vehicle) ? driver.record.Vehicle : {};
  const scheme = isRecord(vehicle.Colorscheme) ? vehicle.Colorscheme : {};
  const picture = companyPicture(m, scheme);
  fare.driverPubId = driver.pubId;
  fare.record.status = 'locked';
  fare.record.Driver = {
    pubId: driver.pubId,
    ...(at ? { coordinates: { ...at, timestamp: m.seconds() } } : {}),
    Vehicle: {
      Colorscheme: {
        name: text(scheme.name),
        ...(picture ? { imgref: picture } : {}),
      },
      carnumber: text(vehicle.carnumber),
    },
  };
  toFare(m, fare, { status: 'locked', Driver: riderFareView(fare).Driver });
  for (const pubId of fare.offeredTo) toDriver(m, pubId, fare);
  const from = at ?? driver.position;
  if (from && atPickup(m, fare, from)) arrive(m, fare);
  else startDrive(m, fare, from);
}
