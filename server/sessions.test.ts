import { describe, expect, it } from 'vitest';
import { Sessions } from './sessions';

describe('sessions', () => {
  it('a login that brings something new rotates the token; logging in again as the same keeps it', () => {
    const sessions = new Sessions();
    const first = sessions.grant(undefined, 'driver', 'd1');
    // The app's stored login on the next start: requests under way keep working.
    expect(sessions.grant(first, 'driver', 'd1')).toBe(first);
    expect(sessions.ownsDriver(first, 'd1')).toBe(true);

    const second = sessions.grant(first, 'rider', 'r1');
    expect(second).not.toBe(first);
    expect(sessions.ownsDriver(first, 'd1')).toBe(false);
    expect(sessions.ownsDriver(second, 'd1')).toBe(true);
    expect(sessions.ownsRider(second, 'r1')).toBe(true);
    // A token nobody holds never speaks for what it is granted.
    expect(sessions.grant('made-up', 'driver', 'd1')).not.toBe('made-up');
    expect(sessions.ownsDriver('made-up', 'd1')).toBe(false);
  });
});
