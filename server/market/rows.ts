// The marketplace's records as the data store's rows, and back. What comes back from the store
// (or from the JSON state file of earlier versions) is checked field by field: a record of the
// wrong shape is left out with a warning instead of breaking every later start.
import { isRecord } from '../../common/records';
import type { AccountRow, DriverRow, FareRow, RiderRow } from '../db';
import { readLatLng } from '../geo';
import { isPristine } from './riders';
import type { Driver, Fare, Rider } from './state';

/** A list of texts from stored or imported JSON, or undefined when it is anything else. */
export const strings = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((s) => typeof s === 'string') ? v : undefined;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A stored JSON text's value; undefined for a text that is no JSON. */
export function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A rider's row; none for a rider who is all defaults, whom its session token brings back. */
export function riderRow(r: Rider): RiderRow | undefined {
  if (isPristine(r)) return undefined;
  return { id: r.id, record: JSON.stringify(r.record), stats: JSON.stringify(r.stats) };
}

export function riderOf(value: unknown): Rider | undefined {
  if (!isRecord(value) || !nonEmpty(value.id) || !isRecord(value.record)) return undefined;
  const stats = isRecord(value.stats) ? value.stats : {};
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    id: value.id,
    record: { ...value.record, id: value.id },
    stats: { fares: count(stats.fares), noshows: count(stats.noshows) },
  };
}

export const riderFromRow = (row: RiderRow) =>
  riderOf({ id: row.id, record: parse(row.record), stats: parse(row.stats) });

export function driverRows(d: Driver): { account: AccountRow; driver: DriverRow } {
  return {
    account: {
      driver_id: d.id,
      email: d.email,
      last_name: d.lastName,
      password_digest: d.passwordDigest,
    },
    driver: {
      id: d.id,
      pub_id: d.pubId,
      online: d.online ? 1 : 0,
      position: d.position ? JSON.stringify(d.position) : null,
      position_at: d.position ? d.position.at : null,
      record: JSON.stringify(d.record),
    },
  };
}

/** The digests of the login credentials a driver record of the old JSON state file carries. */
export const legacyTokens = (value: unknown): string[] =>
  (isRecord(value) && strings(value.tokens)) || [];

export function driverOf(value: unknown): Driver | undefined {
  if (!isRecord(value) || !nonEmpty(value.id) || !nonEmpty(value.pubId)) return undefined;
  if (!nonEmpty(value.email) || !nonEmpty(value.passwordDigest) || !isRecord(value.record))
    return undefined;
  const at = isRecord(value.position) ? readLatLng(value.position) : undefined;
  const when = isRecord(value.position) ? value.position.at : undefined;
  return {
    id: value.id,
    pubId: value.pubId,
    email: value.email,
    lastName: typeof value.lastName === 'string' ? value.lastName : '',
    passwordDigest: value.passwordDigest,
    record: value.record,
    online: value.online === true,
    ...(at && typeof when === 'number' ? { position: { ...at, at: when } } : {}),
  };
}

export function driverFromRows(account: AccountRow, row: DriverRow): Driver | undefined {
  return driverOf({
    id: row.id,
    pubId: row.pub_id,
    email: account.email,
    lastName: account.last_name,
    passwordDigest: account.password_digest,
    record: parse(row.record),
    online: row.online === 1,
    position: row.position === null ? undefined : parse(row.position),
  });
}

const wholeSeconds = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null;

export function fareRow(f: Fare): FareRow {
  const { record, riderId, offeredTo, driverPubId, riderPosition, arrivedAt } = f;
  const setup = isRecord(record.Setup) ? record.Setup : {};
  return {
    id: String(record.id),
    rider_id: riderId,
    status: typeof record.status === 'string' ? record.status : '',
    driver_pub_id: driverPubId ?? null,
    started: wholeSeconds(setup.started),
    expires: wholeSeconds(setup.expires),
    data: JSON.stringify({ record, offeredTo: [...offeredTo], riderPosition, arrivedAt }),
  };
}

export function fareOf(value: unknown): Fare | undefined {
  if (!isRecord(value) || !isRecord(value.record) || !nonEmpty(value.record.id)) return undefined;
  if (!nonEmpty(value.riderId)) return undefined;
  const riderPosition = readLatLng(value.riderPosition);
  return {
    record: value.record,
    riderId: value.riderId,
    offeredTo: new Set(strings(value.offeredTo) ?? []),
    ...(nonEmpty(value.driverPubId) ? { driverPubId: value.driverPubId } : {}),
    ...(riderPosition ? { riderPosition } : {}),
    ...(typeof value.arrivedAt === 'number' ? { arrivedAt: value.arrivedAt } : {}),
  };
}

export function fareFromRow(row: FareRow): Fare | undefined {
  const data = parse(row.data);
  if (!isRecord(data)) return undefined;
  return fareOf({ ...data, riderId: row.rider_id, driverPubId: row.driver_pub_id ?? undefined });
}
