// The rider's side of a fare: the order (and the amounts it may carry), the one live fare, its
// ETA, the recent fares and their rating, and the rider's reported position.
import { isRecord } from '../../common/records';
import { randomToken } from '../credentials';
import { ApiError, badRequest, notFound } from '../errors';
import { milesBetween, readLatLng } from '../geo';
import { offer } from './dispatch';
import { riderCancel, sweep } from './endings';
import { isLiveStatus } from '../../common/fareStatus';
import { paymentDeadline, riderFareView, servedAsComplete, setupOf, statusOf } from './fareRecord';
import { clone, num, type Rec } from './records';
import type { Fare, MarketState } from './state';

/**
 * Sweeping first turns an unclaimed order past its deadline stale, so it cannot count as live here
 * and block the rider's next order. Even a plain lookup may therefore announce changes.
 */
export function liveFareOf(m: MarketState, riderId: string): Fare | undefined {
  sweep(m);
  return m.fares.liveOfRider(riderId).find((f) => isLiveStatus(f.record.status));
}

/**
 * Each refusal comes before the fare is added and the rider's count goes up, so a refused order
 * leaves neither behind.
 */
export function createFare(m: MarketState, riderId: string, body: unknown): Rec {
  const rider = m.rider(riderId);
  if (!isRecord(body)) throw badRequest('The order is missing.');
  // The amounts were held to their range by the route's schema (server/schemas/records.ts).
  const setup = clone(isRecord(body.Setup) ? body.Setup : {});
  const pickup = isRecord(setup.Pickup) ? readLatLng(setup.Pickup.coordinates) : undefined;
  if (!pickup) throw badRequest('Please choose a pickup place.');
  if (liveFareOf(m, riderId)) throw new ApiError(409, 'You already have a taxi on the way.');
  const started = m.seconds();
  const deadline = started + m.market.paymentWindowSeconds;
  setup.started = started;
  setup.expires = started + m.market.fareExpiresSeconds;
  // The stats are copied before the count goes up below, so an order tells of the rider's earlier
  // fares only, and later counts do not alter it.
  setup.Rider = { Stats: { ...rider.stats } };
  if (isRecord(setup.Bounty)) {
    const amount = num(setup.Bounty.amount) ?? 0;
    // A bounty is rebuilt from its amount alone: 5 gives amount 5, provideramount 5 and the
    // payment deadline, and other fields sent with it are dropped.
    setup.Bounty =
      amount > 0 ? { amount, provideramount: amount, expires: deadline } : { amount: 0 };
  }
  if (isRecord(setup.Prepay)) {
    const amount = num(setup.Prepay.amount);
    if (amount && amount > 0) setup.Prepay = { ...setup.Prepay, expires: deadline };
  }
  const id = 'f' + randomToken(9);
  const fare: Fare = {
    record: { id, status: 'open', Setup: setup, serverTime: m.now() },
    riderId,
    offeredTo: new Set(),
  };
  m.fares.add(fare);
  rider.stats.fares += 1;
  // The fare must be in the store before it is offered, and the answer is built afterwards so that
  // it holds what the offer added to the record.
  offer(m, fare, pickup);
  return riderFareView(fare);
}

export function currentFare(m: MarketState, riderId: string): Rec {
  m.rider(riderId);
  const fare = liveFareOf(m, riderId);
  return fare ? riderFareView(fare) : {};
}

/** The rider's DELETE of the current fare: a cancel that needs no channel. */
export function dropFare(m: MarketState, riderId: string): Rec {
  m.rider(riderId);
  const fare = liveFareOf(m, riderId);
  const status = fare && statusOf(fare);
  // A live fare in another status is left as it is, and the answer is empty either way.
  if (fare && (status === 'open' || status === 'locked')) riderCancel(m, fare);
  return {};
}

export function eta(m: MarketState, fareId: string): Rec {
  const fare = m.fares.get(fareId);
  if (!fare) throw notFound('This fare is no longer available.');
  const setup = setupOf(fare);
  const pickup = isRecord(setup.Pickup) ? readLatLng(setup.Pickup.coordinates) : undefined;
  const driver = isRecord(fare.record.Driver)
    ? readLatLng(fare.record.Driver.coordinates)
    : undefined;
  // A quarter mile a minute: 1 mile gives 240 s. With either position unknown the travel counts as
  // 0.
  const travel = pickup && driver ? Math.round((milesBetween(pickup, driver) / 0.25) * 60) : 0;
  const payment = paymentDeadline(fare) ?? num(setup.expires) ?? m.seconds();
  // Measured against the deadline, not from now: 240 s of travel with 600 s left gives -360, and a
  // positive value means an arrival after the deadline.
  return { Eta: { seconds: m.seconds() + travel - payment } };
}

export function riderRecentFares(m: MarketState, riderId: string, days: number): Rec[] {
  m.rider(riderId);
  // Swept first, so that an order past its deadline is listed as stale and not as open.
  sweep(m);
  const since = m.seconds() - days * 86400;
  return m.fares.ofRiderSince(riderId, since).map((f) => servedAsComplete(f, riderFareView(f)));
}

export function rateFare(m: MarketState, fareId: string, body: unknown): Rec {
  const fare = m.fares.get(fareId);
  if (!fare) throw notFound('This fare is no longer available.');
  // One of 0 (Poor), 1 (OK) and 2 (Great), as the route's schema holds it.
  const rating = (body as Rec).riderRating;
  fare.record.riderRating = rating;
  return { id: fareId, riderRating: rating };
}

/** A report of the background position service for the rider of a live fare. */
export function riderCoords(m: MarketState, fareId: string, body: unknown): Rec {
  const fare = m.fares.get(fareId);
  if (!fare) throw notFound('This fare is no longer available.');
  const at = readLatLng(isRecord(body) && isRecord(body.coordinates) ? body.coordinates : body);
  // Kept beside the record, not in it, so the views cloned from the record do not carry it.
  if (at && isLiveStatus(fare.record.status)) fare.riderPosition = at;
  return {};
}
