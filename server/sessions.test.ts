import { describe, expect, it } from 'vitest';
import { Sessions, type Credential } from './sessions';

/** What the cookie plugin would hand the server back for a cookie value. */
function read(sessions: Sessions, value: string): Credential | undefined {
  const req = { cookies: { qirel_session: value } } as never;
  return sessions.credential(req);
}

describe('sessions', () => {
  it('a login that brings something new rotates the token; logging in again as the same keeps it', () => {
    const sessions = new Sessions(undefined, 'key-1');
    const first = sessions.grant(undefined, 'driver', 'd1', 'c1');
    const firstCred = read(sessions, first);
    // The app's stored login on the next start: requests under way keep working.
    expect(sessions.grant(firstCred, 'driver', 'd1', 'c1')).toBe(first);
    expect(sessions.ownsDriver(firstCred, 'd1')).toBe(true);

    const second = read(sessions, sessions.grant(firstCred, 'rider', 'r1'));
    expect(second?.token).not.toBe(first);
    expect(sessions.ownsDriver(firstCred, 'd1')).toBe(false);
    expect(sessions.ownsDriver(second, 'd1')).toBe(true);
    expect(sessions.ownsRider(second, 'r1')).toBe(true);
    // A token nobody holds never speaks for what it is granted.
    expect(sessions.grant({ token: 'made-up' }, 'driver', 'd1', 'c1')).not.toBe('made-up');
    expect(sessions.ownsDriver({ token: 'made-up' }, 'd1')).toBe(false);
  });

  it('a new rider gets a signed token that keeps nothing, holds across a restart and dies with a reset', () => {
    const sessions = new Sessions(undefined, 'key-1');
    const value = sessions.grant(undefined, 'rider', 'r1');
    expect(sessions.stored.count()).toBe(0);
    expect(sessions.ownsRider(read(sessions, value), 'r1')).toBe(true);
    expect(sessions.ownsRider(read(sessions, value), 'r2')).toBe(false);
    // Another run of the server with the kept key.
    expect(
      new Sessions(undefined, 'key-1').ownsRider(
        read(new Sessions(undefined, 'key-1'), value),
        'r1',
      ),
    ).toBe(true);
    // The id cannot be swapped under the signature, nor the signature made with another key.
    const forged = value.replace('r1', 'r2');
    expect(read(sessions, forged)).toBeUndefined();
    expect(read(new Sessions(undefined, 'key-2'), value)).toBeUndefined();
    sessions.reset();
    expect(read(sessions, value)).toBeUndefined();
  });

  it('a rider who logs in as a driver gets a stored session holding both', () => {
    const sessions = new Sessions(undefined, 'key-1');
    const rider = read(sessions, sessions.grant(undefined, 'rider', 'r1'));
    const both = read(sessions, sessions.grant(rider, 'driver', 'd1', 'c1'));
    expect(both?.token).toBeDefined();
    expect(sessions.ownsRider(both, 'r1')).toBe(true);
    expect(sessions.ownsDriver(both, 'd1')).toBe(true);
  });
});
