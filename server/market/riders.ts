// Rider accounts: made at the first start without any sign-up, approved for prepay and bounties
// by the PayPal preapproval on file, whose key never goes back to the app.
import { isRecord } from '../../common/records';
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
      Features: {
        nonsmoking: { label: 'Non Smoking', value: false },
        ramp: { label: 'Ramp Accessible', value: false },
        creditcard: { label: 'Credit Card', value: false },
      },
    },
    Profile: { paypalApproved: false },
  };
}

function newRider(m: MarketState, record: Rec): Rider {
  const id = 'r' + randomToken(12);
  const rider: Rider = {
    id,
    record: { ...mergeRecord(riderDefaults(), record), id },
    stats: { fares: 0, noshows: 0 },
  };
  approve(rider);
  m.riders.set(id, rider);
  return rider;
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
  // An unknown id (the server restarted since) gets a new account; the app stores its id.
  const rider = (riderId && m.riders.get(riderId)) || newRider(m, {});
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
