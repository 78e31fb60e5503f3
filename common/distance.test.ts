/*
 * Runs one shared table of position pairs through both distance functions, checking the figures
 * and then their symmetry.
 */
import { describe, expect, it } from 'vitest';
import { DISTANCES } from '../testkits/sharedRules';
import { kmBetween, milesBetween } from './distance';

describe('the distance between two positions', () => {
  it.each(DISTANCES)('%s', (_case, a, b, miles, km) => {
    expect(milesBetween(a, b)).toBeCloseTo(miles, 6);
    expect(kmBetween(a, b)).toBeCloseTo(km, 6);
  });

  it.each(DISTANCES)('is the same both ways: %s', (_case, a, b) => {
    // Exact equality holds because swapping the positions only flips the differences' signs, which
    // squaring removes.
    expect(milesBetween(b, a)).toBe(milesBetween(a, b));
    expect(kmBetween(b, a)).toBe(kmBetween(a, b));
  });
});
