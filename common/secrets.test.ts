/*
 * Checks the name test against a shared table and pins the exact list, so a field added or dropped
 * must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_NAMES } from '../testkits/sharedRules';
import { SECRET_FIELDS, isSecretField } from './secrets';

describe('the secret fields', () => {
  it.each(SECRET_NAMES)('%s: %s', (name, secret) => {
    expect(isSecretField(name)).toBe(secret);
  });

  it('are the password, its confirmation, the login credential and the PayPal keys', () => {
    // Sorted on both sides: only membership counts.
    expect([...SECRET_FIELDS].sort()).toEqual(
      ['hash', 'password', 'password_verify', 'payKey', 'preapprovalKey'].sort(),
    );
  });
});
