/*
 * Checks the starting feature records of both roles: their texts, their order and every value off,
 * and that no call hands out an object another call can change.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_LABELS, featureRows } from '../testkits/sharedRules';
import { driverFeatureDefaults, riderFeatureDefaults } from './vehicle';

describe('the vehicle features as a record starts', () => {
  it.each([
    ['rider', riderFeatureDefaults],
    ['driver', driverFeatureDefaults],
  ] as const)("of the %s: each role's own texts and order, every one off", (role, defaults) => {
    expect(featureRows(defaults())).toEqual(FEATURE_LABELS[role]);
  });

  it('are a new record at every call', () => {
    const first = riderFeatureDefaults();
    first.ramp.value = true;
    expect(riderFeatureDefaults().ramp.value).toBe(false);
    // Compares the inner objects: a fresh outer record around a shared ramp would still leak
    // changes.
    expect(driverFeatureDefaults().ramp).not.toBe(driverFeatureDefaults().ramp);
  });
});
