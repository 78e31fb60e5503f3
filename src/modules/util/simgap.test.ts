import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBridge, setBridge } from '../../../device/bridge';
import { createFakeBridge } from '../../../device/testing';
import { walkPlace } from './simgap';

afterEach(() => {
  setBridge(undefined);
  delete window.device;
  vi.restoreAllMocks();
});

describe('the older stand-ins', () => {
  it('walk north in steps of 1/3000 degree, zigzag between two longitudes, accuracy in tens', () => {
    const first = walkPlace(0);
    expect(first.latitude).toBeCloseTo(37.755 + 1 / 3000, 10);
    expect(first.longitude).toBeCloseTo(-122.3988, 10);
    expect(first.accuracy).toBe(10);
    // A count of 1 makes the counter 2, which is even, so the offset is -2/1000 from -122.3978;
    // odd counters give -1/1000.
    expect(walkPlace(1).longitude).toBeCloseTo(-122.3998, 10);
    expect(walkPlace(29).latitude).toBeCloseTo(37.755, 10); // counter 30 wraps
    expect(walkPlace(59).accuracy).toBe(0); // counter 60: 600 mod 600
  });

  it('off the phone: PayPal answers with a "paypal" event carrying status 0 and payKey "mock" on itself', async () => {
    // The import at the top has already run the install step once. Without this reset the import
    // below would return that cached module and install nothing.
    vi.resetModules();
    setBridge(createFakeBridge());
    await import('./simgap');
    const seen = vi.fn();
    const listener = (e: Event) => {
      const { status, payKey, data } = e as Event & Record<string, unknown>;
      seen({ status, payKey, data });
    };
    document.addEventListener('paypal', listener);
    (getBridge()!.plugins!.PayPal as { initiatePreapproval(): void }).initiatePreapproval();
    document.removeEventListener('paypal', listener);
    expect(seen).toHaveBeenCalledWith({ status: 0, payKey: 'mock', data: undefined });
    expect(window.device).toEqual({ uuid: 'n/a', platform: 'desktop', version: '0.4.3' });
  });
});
