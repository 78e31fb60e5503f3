// What riders and drivers say on their channels, and the answer to a fare channel's handshake.
// Whatever arrives, fares past their deadline are swept first, so a message never acts on an
// order that should already have gone stale.
import { ACCEPTED, fareStatusOf, isTakenStatus } from '../../common/fareStatus';
import { isRecord } from '../../common/records';
import { readLatLng } from '../geo';
import { announce, toFare } from './announce';
import { accept, answerAsk } from './dispatch';
import { driverMoved } from './drive';
import { end, riderCancel, sweep } from './endings';
import { riderFareView, statusOf } from './fareRecord';
import type { Rec } from './records';
import type { MarketState } from './state';

export function onChannelMessage(m: MarketState, channel: string, message: unknown): void {
  if (!isRecord(message)) return;
  const [kind, name] = [
    channel.slice(0, channel.indexOf('/')),
    channel.slice(channel.indexOf('/') + 1),
  ];
  sweep(m);
  if (kind === 'fare') fromRider(m, name, message);
  else if (kind === 'driver') fromDriver(m, name, message);
}

/**
 * A fare channel's handshake is answered with the fare's current record, so that a rider who
 * comes back (a reload, a resume) is in step at once rather than at the fare's next change.
 */
export function onChannelOpened(m: MarketState, channel: string): void {
  if (!channel.startsWith('fare/')) return;
  sweep(m);
  const fare = m.fares.get(channel.slice('fare/'.length));
  if (fare) toFare(m, fare, riderFareView(fare));
}

function fromRider(m: MarketState, fareId: string, message: Rec): void {
  const fare = m.fares.get(fareId);
  if (!fare) return;
  const status = statusOf(fare);
  const said = fareStatusOf(message.status);
  if (said === 'canceled' && (status === 'open' || status === 'locked')) riderCancel(m, fare);
  else if (said === 'finished' && status === 'complete') announce(m, fare, { status: 'finished' });
}

function fromDriver(m: MarketState, pubId: string, message: Rec): void {
  const driver = m.driverByPubId(pubId);
  if (!driver) return;
  if (Array.isArray(message.ask)) answerAsk(m, driver, message.ask);
  const coordinates = isRecord(message.Driver) ? message.Driver.coordinates : message.coordinates;
  const at = readLatLng(coordinates);
  if (at) driver.position = { ...at, at: m.now() };
  const fare = typeof message.id === 'string' ? m.fares.get(message.id) : undefined;
  if (!fare) return;
  // Apart from taking an offer, a driver acts only on a fare it holds.
  const held = fare.driverPubId === pubId && isTakenStatus(fare.record.status);
  const said = fareStatusOf(message.status);
  if (message.status === ACCEPTED) accept(m, fare, driver, at);
  else if ((said === 'finished' || said === 'abandoned') && held)
    end(m, fare, said, message.riderNoshow === true);
  else if (message.taxiWaitingSent === true && held)
    announce(m, fare, { taxiWaitingSent: m.seconds() });
  else if (at && held) driverMoved(m, fare, at);
}
