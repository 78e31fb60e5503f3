// Rider accounts: made at the first start without any sign-up, approved for prepay and bounties
// by the PayPal preapproval on file, whose key never goes back to the app.
import { isRecord } from '../../common/records';
import { riderFeatureDefaults } from '../../common/vehicle';
import { randomToken, tokenDigest } from '../credentials';
import { badRequest } from '../errors';
import type { LatLng } from '../geo';
import { riderFareView } from './fareRecord';
import { liveFareOf } from './fares';
import { localInfo } from './places';
import { clone, mergeRecord, text, type Rec } from './records';
import type { MarketState, Rider } from './state';

function riderDefaults(): Rec {
  return {
    Preferences: {
      Features: riderFeatureDefaults(),
    },
    Profile: { paypalApproved: false },
  };
}

function makeRider(id: string, record: Rec): Rider {
  const rider: Rider = {
    id,
    record: { ...mergeRecord(riderDefaults(), record), id },
    stats: { fares: 0, noshows: 0 },
  };
  approve(rider);
  return rider;
}

function newRider(m: MarketState, record: Rec): Rider {
  const rider = makeRider('r' + randomToken(12), record);
  m.riders.add(rider);
  return rider;
}

/**
 * A rider as the app first gets it, before it has said or ordered anything: all defaults. Such
 * a rider need not be kept, as its session token names it and it reads back as made.
 */
export function isPristine(rider: Rider): boolean {
  return JSON.stringify(rider) === JSON.stringify(makeRider(rider.id, {}));
}

/**
 * A rider whose session names it but whom the marketplace does not hold (nothing was kept for
 * it, or the server restarted): it comes back as it was made.
 */
export function adoptRider(m: MarketState, id: string): void {
  if (!m.riders.has(id)) m.riders.add(makeRider(id, {}));
}

/**
 * A rider is approved for prepay and bounties once a PayPal preapproval is on file. The key is a
 * credential and only its presence matters here, so only its digest is kept (and written to the
 * data file); an empty key withdraws the approval.
 */
function approve(rider: Rider): void {
  const given = rider.record.Paypal;
  if (isRecord(given) && given.payKey !== undefined) {
    const key = text(given.payKey);
    const { payKey: _key, payKeyDigest: _digest, ...rest } = given;
    rider.record.Paypal = key === '' ? rest : { ...rest, payKeyDigest: tokenDigest(key) };
  }
  const paypal = rider.record.Paypal;
  const approved = isRecord(paypal) && text(paypal.payKeyDigest) !== '';
  rider.record.Profile = {
    ...(isRecord(rider.record.Profile) ? rider.record.Profile : {}),
    paypalApproved: approved,
  };
}

/** The rider record as the app gets it back: the PayPal key stays on the server. */
function riderView(rider: Rider): Rec {
  const { Paypal: _paypal, ...rest } = clone(rider.record);
  return rest;
}

export function bootstrap(
  m: MarketState,
  riderId: string | undefined,
  at: LatLng | undefined,
): Rec {
  // Without an id of its own the app gets a new account, of which nothing is kept until it
  // changes: the session token that names it is proof enough, even across a restart.
  const rider = (riderId && m.riders.get(riderId)) || makeRider('r' + randomToken(12), {});
  const models: Rec = { rider: riderView(rider) };
  const fare = liveFareOf(m, rider.id);
  if (fare) models.activeFare = riderFareView(fare);
  if (at) models.localInfo = localInfo(m, at, ['taxicos', 'airport', 'inventory']);
  return { models };
}

export function createRider(m: MarketState, body: unknown): Rec {
  if (!isRecord(body)) throw badRequest('The rider record is missing.');
  const { id: _id, ...record } = body;
  if (isRecord(record.Profile)) delete record.Profile.paypalApproved;
  return riderView(newRider(m, record));
}

export function getRider(m: MarketState, id: string): Rec {
  return riderView(m.rider(id));
}

export function updateRider(m: MarketState, id: string, body: unknown): Rec {
  const rider = m.rider(id);
  if (!isRecord(body)) throw badRequest('The rider record is missing.');
  if (body.id !== undefined && body.id !== id)
    throw badRequest('The record does not match its address.');
  const { id: _id, ...changes } = body;
  if (isRecord(changes.Profile)) delete changes.Profile.paypalApproved;
  rider.record = { ...mergeRecord(rider.record, changes), id };
  approve(rider);
  return riderView(rider);
}

export function preapprovalKey(m: MarketState, riderId: string): Rec {
  m.rider(riderId);
  return { preapprovalKey: 'PA-' + randomToken(12) };
}
