// A fare's record and how each side may see it: the rider never learns the driver's channel
// name, other drivers never learn who the customer is or exactly where, and the payment the
// order carries decides what the arrival and each other ending mean for it.
import { fareStatusOf, type FareStatus } from '../../common/fareStatus';
import { isRecord } from '../../common/records';
import { clone, num, type Rec } from './records';
import type { Fare, MarketState } from './state';

/** The fare's status; undefined for a record that holds none of the fare statuses. */
export function statusOf(fare: Fare): FareStatus | undefined {
  return fareStatusOf(fare.record.status);
}

/** What other drivers see in place of the assigned driver's channel name. */
const ASSIGNED_ELSEWHERE = 'assigned';

/**
 * An offer tells a driver what deciding on it needs, and nothing of who the customer is or
 * exactly where: the name, telephone and the pickup's name and address come with the lock.
 */
function withoutCustomer(record: Rec): void {
  const setup = isRecord(record.Setup) ? record.Setup : undefined;
  if (!setup) return;
  if (isRecord(setup.Preferences)) {
    delete setup.Preferences.name;
    delete setup.Preferences.telephone;
  }
  if (isRecord(setup.Pickup)) {
    delete setup.Pickup.name;
    delete setup.Pickup.address;
  }
}

export function setupOf(fare: Fare): Rec {
  if (!isRecord(fare.record.Setup)) fare.record.Setup = {};
  return fare.record.Setup as Rec;
}

function paymentType(fare: Fare): 'bounty' | 'prepaid' | undefined {
  const setup = setupOf(fare);
  const bounty = isRecord(setup.Bounty) ? num(setup.Bounty.amount) : undefined;
  if (bounty && bounty > 0) return 'bounty';
  const prepay = isRecord(setup.Prepay) ? setup.Prepay : undefined;
  const amount = prepay ? num(prepay.amount) : undefined;
  if (amount && amount > 0 && prepay && num(prepay.fee) !== undefined) return 'prepaid';
  return undefined;
}

export function paymentDeadline(fare: Fare): number | undefined {
  const setup = setupOf(fare);
  const type = paymentType(fare);
  const part = type === 'bounty' ? setup.Bounty : type === 'prepaid' ? setup.Prepay : undefined;
  return isRecord(part) ? num(part.expires) : undefined;
}

export function paymentOnArrival(m: MarketState, fare: Fare): Rec {
  if (!paymentType(fare)) return {};
  const deadline = paymentDeadline(fare);
  if (deadline !== undefined && m.seconds() > deadline) return { payment: 'expired' };
  const rider = m.riders.get(fare.riderId);
  const approved =
    rider && isRecord(rider.record.Profile) && rider.record.Profile.paypalApproved === true;
  return { payment: approved ? 'paypal' : 'error' };
}

/** The payment outcome of a fare that ends without the taxi reaching the pickup. */
export function unpaid(fare: Fare): Rec {
  return paymentType(fare) && fare.record.payment === undefined ? { payment: 'none' } : {};
}

/**
 * A past fare as the recent-fare lists show it. The channels said how it ended ("finished"
 * after the customer was loaded or the rider cleared the order), but a fare whose taxi reached
 * the pickup was served: it is listed as "complete", ended at the arrival, so it can be rated.
 */
export function servedAsComplete(fare: Fare, view: Rec): Rec {
  return fare.arrivedAt === undefined
    ? view
    : { ...view, status: 'complete', ended: fare.arrivedAt };
}

export function riderFareView(fare: Fare): Rec {
  const record = clone(fare.record);
  if (isRecord(record.Driver)) delete record.Driver.pubId;
  return record;
}

export function driverFareView(m: MarketState, fare: Fare, pubId: string): Rec {
  const record = clone(fare.record);
  record.serverTime = m.now();
  if (isRecord(record.Driver) && fare.driverPubId !== pubId)
    record.Driver = { pubId: ASSIGNED_ELSEWHERE };
  if (fare.driverPubId !== pubId) withoutCustomer(record);
  return record;
}
