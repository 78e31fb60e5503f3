/*
 * Pins how fare statuses fall into groups and how an unknown value is narrowed to one. The first
 * table runs real statuses through the predicates, the second feeds near misses and non-strings to
 * the same ones, and the third covers the driver's reading, where ACCEPTED also passes. The last
 * case ties the groups to the list's order, so a live status placed after a final one fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPTED,
  FARE_STATUSES,
  driverFareStatusOf,
  fareStatusOf,
  isFareStatus,
  isFinalStatus,
  isLiveStatus,
  isTakenStatus,
  statusPosition,
} from './fareStatus';

describe('the fare statuses', () => {
  // status, live, taken by a driver, final
  it.each([
    ['open', true, false, false],
    ['locked', true, true, false],
    ['complete', true, true, false],
    ['canceled', false, false, true],
    ['abandoned', false, false, true],
    ['stale', false, false, true],
    ['finished', false, false, true],
  ])('%s: live %s, taken %s, final %s', (status, live, taken, final) => {
    expect(isFareStatus(status)).toBe(true);
    expect(fareStatusOf(status)).toBe(status);
    expect(isLiveStatus(status)).toBe(live);
    expect(isTakenStatus(status)).toBe(taken);
    expect(isFinalStatus(status)).toBe(final);
  });

  it.each([[ACCEPTED], ['Open'], [''], [undefined], [null], [3], [{}]])(
    '%j is none of them and in no group',
    (value) => {
      expect(isFareStatus(value)).toBe(false);
      expect(fareStatusOf(value)).toBeUndefined();
      expect(isLiveStatus(value) || isTakenStatus(value) || isFinalStatus(value)).toBe(false);
      expect(statusPosition(value)).toBe(-1);
    },
  );

  // value, as the driver's app reads it
  it.each([
    [ACCEPTED, 'accepted'],
    ['locked', 'locked'],
    ['finished', 'finished'],
    ['Accepted', undefined],
    [' accepted', undefined],
    ['unsent', undefined],
    [undefined, undefined],
    [{ status: 'accepted' }, undefined],
  ])("%j is the driver's status %j", (value, expected) => {
    expect(driverFareStatusOf(value)).toBe(expected);
  });

  it('come in the order a fare moves through them, the live ones before the final ones', () => {
    // Positions are indexes into this same list, so a swap passes here; a duplicate or a changed
    // count fails. Order is checked below: the last live position is 2, the first final one 3.
    expect(FARE_STATUSES.map(statusPosition)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const lastLive = Math.max(...FARE_STATUSES.filter(isLiveStatus).map(statusPosition));
    const firstFinal = Math.min(...FARE_STATUSES.filter(isFinalStatus).map(statusPosition));
    expect(lastLive).toBeLessThan(firstFinal);
  });
});
