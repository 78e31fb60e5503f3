/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireDocumentEvent } from '../../../../device/testing';

// The rider record over a fake request helper that records every request and lets the test
// answer it.
const h = vi.hoisted(() => {
  // `options` is what the code under test handed to the request helper; `fn` is its callback,
  // which a test calls to play the server's answer or a failure.
  interface Call {
    options: Record<string, any>;
    fn: (err: unknown, answer?: unknown) => void;
  }
  // Vitest moves the `vi.mock` calls above the imports, so a list that their factories use has to
  // be created in `vi.hoisted` to exist by then.
  return { calls: [] as Call[] };
});

// Only `request` is replaced. `redactPayload` stays the real one, which the check on logged
// payment keys further down depends on.
vi.mock('../../util/request', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  request: (options: Record<string, any>, fn: (err: unknown, answer?: unknown) => void) => {
    h.calls.push({ options, fn });
    return { doNotResuscitate: false, abort: () => {} };
  },
}));
vi.mock('../../util/logger', () => {
  // The same spies serve as named exports and as the default, because modules import the logger in
  // both ways.
  const fns = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { ...fns, default: fns };
});
vi.mock('../../shared/models/config', () => ({
  default: {
    // The two bases differ, so an expected address built on `BASE` also proves that the secure one
    // was asked for.
    getBaseUrl: (secure: boolean) => (secure ? 'https://srv/1.0' : 'http://srv/1.0'),
    set: vi.fn(),
    save: vi.fn(),
  },
}));

import type { Rider } from './rider';
import config from '../../shared/models/config';
import { error, log } from '../../util/logger';

const BASE = 'https://srv/1.0';
/**
 * Saves carry their data as a JSON string, so it is parsed before comparing.
 */
const body = (i: number) => JSON.parse(h.calls[i].options.data);

/**
 * One record serves all the tests and is never reset: the id R7 that the POST test receives is
 * what the later tests find in their addresses. The order of the tests therefore matters.
 */
let rider: Rider;
let REREAD_MS: number;

beforeAll(async () => {
  // The record re-reads itself on a timer from its creation, so it is made under the fake clock.
  vi.useFakeTimers();
  // The import at the top is for the type only, so the module is first loaded here, and loading it
  // creates the record and its timer.
  const mod = await import('./rider');
  rider = mod.default;
  REREAD_MS = mod.REREAD_MS;
});

beforeEach(() => {
  h.calls.length = 0;
  vi.clearAllMocks();
});

describe('the rider record', () => {
  it('has the three vehicle features, all off', () => {
    expect(rider.get('Preferences')?.Features).toEqual({
      nonsmoking: { label: 'Non Smoking', value: false },
      ramp: { label: 'Ramp Accessible', value: false },
      creditcard: { label: 'Credit Card', value: false },
    });
  });

  it('asks for nothing while it has no id', () => {
    // The timer does fire here, but the re-read returns early because the id is missing.
    vi.advanceTimersByTime(REREAD_MS);
    expect(h.calls).toHaveLength(0);
  });

  it('before it has an id, POSTs the whole record; the id of the answer is kept in the configuration', () => {
    rider.setExtend({ Preferences: { name: 'Ann' } });
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0].options).toMatchObject({
      url: `${BASE}/rider/config/`,
      type: 'POST',
      showActivity: false,
    });
    expect(body(0)).toEqual({
      Preferences: { name: 'Ann', Features: rider.get('Preferences')!.Features },
    });

    // The save was made with `src: 'server'`, so this answer stores the id in the configuration
    // and triggers no further save.
    h.calls[0].fn(null, {
      id: 'R7',
      Preferences: { name: 'Ann' },
      Profile: { paypalApproved: false },
    });
    expect(rider.id).toBe('R7');
    expect(config.set).toHaveBeenCalledWith('riderId', 'R7');
    expect(config.save).toHaveBeenCalledTimes(1);
    // Nothing of the answer is sent back.
    expect(h.calls).toHaveLength(1);
  });

  it('afterwards PUTs only what changed, plus the id; changes from the server are never sent', () => {
    rider.setExtend({ Preferences: { telephone: '555-0100' } });
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0].options).toMatchObject({ url: `${BASE}/rider/config/R7`, type: 'PUT' });
    // Changes are tracked by top-level key, so the whole `Preferences` goes out, the unchanged
    // name included.
    expect(body(0)).toEqual({
      Preferences: expect.objectContaining({ name: 'Ann', telephone: '555-0100' }),
      id: 'R7',
    });

    rider.setExtend({ Profile: { paypalApproved: true } }, { src: 'server' });
    // A change of a part the app does not save is not sent either.
    rider.set({ lastSeen: 5 });
    expect(h.calls).toHaveLength(1);
  });

  it('an id set by the app itself (from the configuration) is not stored again', () => {
    rider.set({ id: 'R7' });
    // Setting R7 again changes nothing and fires no event; R8 does fire one, but without the
    // server mark, so it is not stored.
    rider.set({ id: 'R8' });
    expect(config.set).not.toHaveBeenCalled();
    // Puts back the id that the following tests expect, without any event.
    rider.set({ id: 'R7' }, { silent: true });
  });

  it('re-reads itself every two hours and takes the answer as the server’s', () => {
    // Earlier tests advanced the clock by whole periods only, so each further period brings
    // exactly one tick.
    vi.advanceTimersByTime(REREAD_MS);
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0].options).toMatchObject({ url: `${BASE}/rider/config/R7`, type: 'GET' });
    h.calls[0].fn(null, { id: 'R7', Preferences: { name: 'Bea' } });
    expect(rider.get('Preferences')?.name).toBe('Bea');
    expect(h.calls).toHaveLength(1);
    vi.advanceTimersByTime(REREAD_MS);
    expect(h.calls).toHaveLength(2);
  });

  it('a PayPal preapproval that ends "canceled" or "error" changes nothing; "ok" keeps and saves the key, never logging it', () => {
    fireDocumentEvent('paypal', { status: 'canceled' });
    fireDocumentEvent('paypal', { status: 'error', errorId: '5' });
    expect(rider.get('Paypal')).toBeUndefined();
    expect(h.calls).toHaveLength(0);

    fireDocumentEvent('paypal', { status: 'ok', payKey: 'AP-SECRET-1' });
    expect(rider.get('Paypal')).toEqual({ payKey: 'AP-SECRET-1' });
    expect(h.calls).toHaveLength(1);
    expect(body(0)).toEqual({ Paypal: { payKey: 'AP-SECRET-1' }, id: 'R7' });
    expect(log).toHaveBeenCalledWith('rider.paypal', 'received paypal event');
    expect(log).toHaveBeenCalledWith('rider', expect.stringMatching(/^Rider changed: /));
    // Every argument of every log call is searched, so the key would be found wherever it was
    // written.
    const logged = JSON.stringify(vi.mocked(log).mock.calls);
    expect(logged).not.toContain('AP-SECRET-1');
  });

  it('cancelCurrentFare DELETEs the rider’s current fare and only logs a failure', () => {
    rider.cancelCurrentFare();
    expect(h.calls[0].options).toMatchObject({ url: `${BASE}/rider/fare/R7`, type: 'DELETE' });
    const failure = { status: 500, resp: { userMsg: 'no' } };
    h.calls[0].fn(failure);
    expect(error).toHaveBeenCalledWith('rider.cancelCurrentFare', failure);
  });
});
