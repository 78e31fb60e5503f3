// The taxi's way to the pickup: the driver's reported positions shown to the rider, the arrival
// that makes a fare served, and, on a desktop where the made-up walk never gets there, the
// server's own drive of the taxi.
import { isTakenStatus } from '../../common/fareStatus';
import { isRecord } from '../../common/records';
import { notFound } from '../errors';
import { milesBetween, readLatLng, type LatLng } from '../geo';
import { announce, toFare } from './announce';
import { paymentOnArrival, setupOf, statusOf } from './fareRecord';
import type { Rec } from './records';
import type { Fare, MarketState } from './state';

/** About how often the simulated taxi reports a new position on its way to the pickup. */
const DRIVE_STEP_SECONDS = 3;

function pickupOf(fare: Fare): LatLng | undefined {
  const pickup = setupOf(fare).Pickup;
  return isRecord(pickup) ? readLatLng(pickup.coordinates) : undefined;
}

export function atPickup(m: MarketState, fare: Fare, at: LatLng): boolean {
  const pickup = pickupOf(fare);
  return pickup !== undefined && milesBetween(pickup, at) <= m.market.arrivalMiles;
}

/** A reported position of the fare's driver: shown to the rider, and the arrival when it is there. */
export function driverMoved(m: MarketState, fare: Fare, at: LatLng): void {
  const arriving = statusOf(fare) === 'locked' && atPickup(m, fare, at);
  // While the server drives the taxi, the made-up walk would only make it jump to and fro.
  if (m.drives.has(String(fare.record.id)) && !arriving) return;
  showTaxiAt(m, fare, at);
  if (arriving) arrive(m, fare);
}

function showTaxiAt(m: MarketState, fare: Fare, at: LatLng): void {
  const coordinates = { ...at, timestamp: m.seconds() };
  const driver = isRecord(fare.record.Driver) ? fare.record.Driver : {};
  fare.record.Driver = { ...driver, coordinates };
  toFare(m, fare, { Driver: { coordinates } });
}

/** The taxi is at the pickup: the fare is served from now on, whatever ends it later. */
export function arrive(m: MarketState, fare: Fare): void {
  stopDrive(m, fare);
  fare.arrivedAt = m.seconds();
  announce(m, fare, {
    status: 'complete',
    ended: fare.arrivedAt,
    ...paymentOnArrival(m, fare),
  });
}

/**
 * On a desktop the made-up walk of the position stand-in does not head for the pickup, so the
 * server drives a locked taxi there itself: straight from where it was, in even steps, each
 * shown to the rider, and the arrival at the last one. A real position at the pickup on the
 * way still counts at once. The drive starts once the lock is kept, and each step is a
 * transaction of its own on the fare as the store holds it then.
 */
export function startDrive(m: MarketState, fare: Fare, from: LatLng | undefined): void {
  const seconds = m.options.simulatedDriveSeconds ?? 0;
  const pickup = pickupOf(fare);
  if (!(seconds > 0) || !from || !pickup) return;
  const id = String(fare.record.id);
  const steps = Math.max(1, Math.round(seconds / DRIVE_STEP_SECONDS));
  const interval = (seconds * 1000) / steps;
  const next = () => {
    try {
      m.store.tx(() => driveStep(m, id, pickup, () => driveTimer(next, interval)));
    } catch {
      // Told by the store: the step is tried again, as the taxi would still be on its way.
      const drive = m.drives.get(id);
      if (drive) drive.timer = driveTimer(next, interval);
    }
  };
  m.store.afterCommit(() => {
    const before = m.drives.get(id);
    if (before) clearTimeout(before.timer);
    m.drives.set(id, { from, step: 0, steps, timer: driveTimer(next, interval) });
  });
}

/** One step of a drive: the taxi shown nearer, and at the last step the arrival. */
function driveStep(
  m: MarketState,
  id: string,
  pickup: LatLng,
  again: () => ReturnType<typeof setTimeout>,
): void {
  const drive = m.drives.get(id);
  const fare = m.fares.get(id);
  if (!drive || !fare || statusOf(fare) !== 'locked') {
    m.drives.delete(id);
    return;
  }
  const step = drive.step + 1;
  const part = step / drive.steps;
  const { from } = drive;
  const at: LatLng =
    step >= drive.steps
      ? pickup
      : {
          latitude: from.latitude + (pickup.latitude - from.latitude) * part,
          longitude: from.longitude + (pickup.longitude - from.longitude) * part,
        };
  showTaxiAt(m, fare, at);
  if (step >= drive.steps) return arrive(m, fare);
  // Counted once the step is kept, so that a step the store refused is taken again.
  m.store.afterCommit(() => {
    drive.step = step;
    drive.timer = again();
  });
}

function driveTimer(next: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(next, ms);
  // A drive under way must not keep the server from stopping.
  timer.unref?.();
  return timer;
}

/** The drive of a fare ends, once what ended it is kept: a change the store refused ends none. */
export function stopDrive(m: MarketState, fare: Fare): void {
  const id = String(fare.record.id);
  m.store.afterCommit(() => {
    const drive = m.drives.get(id);
    if (drive) clearTimeout(drive.timer);
    m.drives.delete(id);
  });
}

/** Every drive ends (the server stops, or the marketplace starts afresh). */
export function stopAllDrives(m: MarketState): void {
  for (const drive of m.drives.values()) clearTimeout(drive.timer);
  m.drives.clear();
}

/** A report of the background position service for the assigned driver of a fare. */
export function driverCoordsForFare(m: MarketState, fareId: string, body: unknown): Rec {
  const fare = m.fares.get(fareId);
  if (!fare) throw notFound('This fare is no longer available.');
  const at = readLatLng(isRecord(body) && isRecord(body.coordinates) ? body.coordinates : body);
  const driver = fare.driverPubId === undefined ? undefined : m.driverByPubId(fare.driverPubId);
  if (at && driver && isTakenStatus(fare.record.status)) {
    driver.position = { ...at, at: m.now() };
    driverMoved(m, fare, at);
  }
  return {};
}
