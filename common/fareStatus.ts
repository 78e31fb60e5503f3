// A fare's statuses, as the server sets them and both roles' apps read them. A fare is "open"
// until a driver takes it ("locked"), "complete" once the taxi has reached the pickup, and ends
// as "finished" (served or cleared), "canceled" by the rider, "abandoned" by the driver or
// "stale" when nobody took it in time.

/** Every status, in the one order a fare moves through them: it never moves back. */
export const FARE_STATUSES = [
  'open',
  'locked',
  'complete',
  'canceled',
  'abandoned',
  'stale',
  'finished',
] as const;

export type FareStatus = (typeof FARE_STATUSES)[number];

/** A fare under way: its channel is followed and its parties still act on it. */
export const LIVE_STATUSES = [
  'open',
  'locked',
  'complete',
] as const satisfies readonly FareStatus[];
export type LiveStatus = (typeof LIVE_STATUSES)[number];

/** The statuses that end a fare. */
export const FINAL_STATUSES = [
  'canceled',
  'abandoned',
  'stale',
  'finished',
] as const satisfies readonly FareStatus[];
export type FinalStatus = (typeof FINAL_STATUSES)[number];

/** A fare a driver holds: from the lock until it ends. */
export const TAKEN_STATUSES = ['locked', 'complete'] as const satisfies readonly FareStatus[];
export type TakenStatus = (typeof TAKEN_STATUSES)[number];

/**
 * What a driver's app sets on an offer it takes and says on its channel; it is never a status
 * of the fare's record, which goes from "open" to "locked" when the server gives it the fare.
 */
export const ACCEPTED = 'accepted';
export type DriverFareStatus = FareStatus | typeof ACCEPTED;

const within = (group: readonly string[], value: unknown): boolean =>
  typeof value === 'string' && group.includes(value);

export function isFareStatus(value: unknown): value is FareStatus {
  return within(FARE_STATUSES, value);
}

/** A record's status when it is one of the fare statuses, else undefined. */
export function fareStatusOf(value: unknown): FareStatus | undefined {
  return isFareStatus(value) ? value : undefined;
}

/**
 * A status as the driver's app holds it: a fare status or its own "accepted", else undefined.
 */
export function driverFareStatusOf(value: unknown): DriverFareStatus | undefined {
  return value === ACCEPTED ? ACCEPTED : fareStatusOf(value);
}

export function isLiveStatus(value: unknown): value is LiveStatus {
  return within(LIVE_STATUSES, value);
}

export function isFinalStatus(value: unknown): value is FinalStatus {
  return within(FINAL_STATUSES, value);
}

export function isTakenStatus(value: unknown): value is TakenStatus {
  return within(TAKEN_STATUSES, value);
}

/** Position of a status in the order; −1 for any value outside it. */
export function statusPosition(value: unknown): number {
  return typeof value === 'string' ? (FARE_STATUSES as readonly string[]).indexOf(value) : -1;
}
