/*
 * Tests the sign-up record in two halves: which changes its validation accepts, and what saving
 * sends and hands back. The record is one shared instance, so the setup empties it, drops its
 * listeners and attaches a fresh recorder for "error" messages. A refused change shows in three
 * places that are checked together: set returns false, the message arrives as an event, and the
 * stored values stay as they were. Saves go to a fake transport that the test answers itself, and
 * a recording logger collects everything written so the last test can search it for passwords.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../testkits/fakeXhr';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';
import signup, {
  BAD_EMAIL,
  BLANK_PASSWORD,
  PASSWORD_MISMATCH,
  type SignupAttributes,
} from './signup';
import config from '../../shared/models/config';

/**
 * vi.mock is hoisted above ordinary declarations, so the array its factory writes to has to be
 * hoisted too.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../util/logger', () => {
  const keep = (...args: unknown[]) => {
    // Objects are written out as JSON, so a password nested inside a logged record would be found
    // as well.
    logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const logger = { log: keep, info: keep, warn: keep, error: keep, useConfig: () => {} };
  return { default: logger, ...logger };
});

let phone: FakeDevice;
let restoreXhr: () => void;
let errors: unknown[];

beforeEach(() => {
  phone = installFakeDevice({ platform: 'android' });
  restoreXhr = installFakeXhr();
  signup.clear({ silent: true });
  // Without this the recorder of an earlier test would stay attached and push the same message a
  // second time, because it writes to whatever array the variable holds.
  signup.off();
  errors = [];
  signup.on('error', (_model: unknown, message: unknown) => errors.push(message));
  // Emptied in place: the logger keeps its reference to this very array, so a new one would stay
  // empty.
  logged.length = 0;
});

afterEach(() => {
  restoreXhr();
  phone.uninstall();
});

describe('checks of the sign-up record', () => {
  it.each<[string, SignupAttributes, string | undefined]>([
    ['a plain address', { email: 'dana@example.com' }, undefined],
    ['blanks around the address', { email: '  dana@example.com ' }, undefined],
    ['a plus sign and a dot in the name', { email: 'dana.r+taxi@example.com' }, undefined],
    ['a domain of three groups', { email: 'dana@mail.example.co' }, undefined],
    ['a domain without a dot', { email: 'dana@localhost' }, BAD_EMAIL],
    ['two dots in a row', { email: 'dana@example..com' }, BAD_EMAIL],
    ['two dots in the name', { email: 'dana..r@example.com' }, BAD_EMAIL],
    ['a blank inside', { email: 'dana r@example.com' }, BAD_EMAIL],
    ['no at sign', { email: 'dana.example.com' }, BAD_EMAIL],
    ['an address of blanks', { email: '   ' }, BAD_EMAIL],
    ['an empty address, left to the screen', { email: '' }, undefined],
    ['a password of three blanks', { password: '   ' }, BLANK_PASSWORD],
    ['an empty password, left to the screen', { password: '' }, undefined],
    ['a password with its confirmation', { password: 'pw 1', password_verify: 'pw 1' }, undefined],
    [
      'a confirmation that differs',
      { password: 'pw 1', password_verify: 'pw 2' },
      PASSWORD_MISMATCH,
    ],
    ['a bad address before a bad password', { email: 'x@y', password: ' ' }, BAD_EMAIL],
  ])('%s', (_name, change, message) => {
    const accepted = signup.set(change);
    expect(accepted).toBe(message === undefined ? signup : false);
    expect(errors).toEqual(message === undefined ? [] : [message]);
    // An accepted address is stored as typed, blanks included; trimming happens just for the
    // check.
    if (message === undefined) expect(signup.toJSON()).toEqual(change);
    else expect(signup.toJSON()).toEqual({});
  });

  it('a refused change keeps the earlier values, whole', () => {
    signup.set({ firstName: 'Dana', email: 'dana@example.com' });
    expect(signup.set({ firstName: 'Dan', email: 'dana@' })).toBe(false);
    expect(signup.toJSON()).toEqual({ firstName: 'Dana', email: 'dana@example.com' });
  });

  it('checks the confirmation against the password the change leaves', () => {
    signup.set({ password: 'old', password_verify: 'old' });
    // both new in one change: accepted, though the record held another password
    expect(signup.set({ password: 'new', password_verify: 'new' })).toBe(signup);
    // the confirmation alone, against the stored password
    expect(signup.set({ password_verify: 'other' })).toBe(false);
    expect(errors).toEqual([PASSWORD_MISMATCH]);
    // The refused "other" left the confirmation from the previous accepted change.
    expect(signup.get('password_verify')).toBe('new');
  });

  it('emptying the record is never refused', () => {
    signup.set({ password: 'a', password_verify: 'a', email: 'dana@example.com' });
    // Validation skips undefined values, so removing the password together with its confirmation
    // raises no mismatch.
    signup.clear();
    expect(signup.toJSON()).toEqual({});
    expect(errors).toEqual([]);
  });
});

describe('creating the account', () => {
  const form = {
    firstName: 'Dana',
    lastName: 'Reyes',
    email: 'dana@example.com',
    password: 'pw-secret-1',
    password_verify: 'pw-secret-1',
  };

  it('posts the whole record to /driver/config without the spinner and takes the answer', () => {
    signup.set(form);
    const success = vi.fn();
    signup.save(null, { success });
    const xhr = pendingRequest();
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe(config.getBaseUrl(true) + '/driver/config');
    // The body arrives URI-encoded, so it is decoded before parsing. The confirmation is part of
    // what is sent.
    expect(JSON.parse(decodeURIComponent(xhr.body ?? ''))).toEqual(form);
    expect(phone.activity.log).toEqual([]);
    xhr.respond(
      200,
      JSON.stringify({ email: 'dana@example.com', firstName: 'Dana', lastName: 'Reyes', since: 7 }),
    );
    expect(success).toHaveBeenCalledTimes(1);
    expect(signup.get('since')).toBe(7);
    // The answer is merged into the record: fields it does not mention, such as the password,
    // remain.
    expect(signup.get('password')).toBe('pw-secret-1');
  });

  it('hands a refusal to the caller with the server’s message', () => {
    signup.set(form);
    const error = vi.fn();
    signup.save(null, { error });
    pendingRequest().respond(
      409,
      JSON.stringify({
        userMsg: 'An account with this email address already exists. Please log in.',
      }),
    );
    expect(error.mock.calls[0][1]).toEqual({
      status: 409,
      resp: { userMsg: 'An account with this email address already exists. Please log in.' },
    });
  });

  it('never writes the password or its confirmation into the log', () => {
    // Three routes that might log the record: a blank password refused, a confirmation refused,
    // then an accepted record whose save fails with 500.
    signup.set({ password: '  ' });
    signup.set({ ...form, password_verify: 'pw-secret-2' });
    signup.set(form);
    signup.save(null, { error: () => {} });
    pendingRequest().respond(500, JSON.stringify({ userMsg: 'no' }));
    expect(FakeXhr.sent).toHaveLength(1);
    // Guards the next check, which would pass trivially if nothing had been logged at all.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toMatch(/pw-secret/);
  });
});
