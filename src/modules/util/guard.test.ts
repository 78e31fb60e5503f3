import { afterEach, describe, expect, it, vi } from 'vitest';
import logger from './logger';
import { guard, guarded } from './guard';

afterEach(() => vi.restoreAllMocks());

describe('a guarded handler', () => {
  it('hands back what the body gives, and logs nothing', () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    expect(guard('screen.tap', () => 42)).toBe(42);
    expect(logged).not.toHaveBeenCalled();
  });

  it('logs a failure under its category, with the failure itself, and goes on', () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const failure = new Error('no element');
    expect(
      guard('screen.tap', () => {
        throw failure;
      }),
    ).toBeUndefined();
    expect(logged).toHaveBeenCalledExactlyOnceWith('screen.tap', failure);
  });

  it('as a wrapped handler keeps its receiver and arguments, and contains a failure', () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const screen = {
      factor: 3,
      onTap: guarded('screen.onTap', function (this: { factor: number }, n: number) {
        if (n < 0) throw new RangeError('negative');
        return n * this.factor;
      }),
    };
    expect(screen.onTap(2)).toBe(6);
    expect(screen.onTap(-1)).toBeUndefined();
    expect(logged).toHaveBeenCalledExactlyOnceWith('screen.onTap', expect.any(RangeError));
  });
});
