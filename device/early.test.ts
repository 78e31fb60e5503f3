/*
 * Runs the early script's functions against a fake page on a fake clock, so the 20 s watchdog can
 * be stepped to the exact millisecond. Each test installs the script on a fresh page, moves time
 * forward, then reads the page's fields, the reload mock and the silenced console. Importing the
 * module arms nothing here, because its self-install is skipped in test mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STARTUP_WATCHDOG_MS,
  clearStartupWatchdog,
  elapsedSincePageLoaded,
  installEarlyScript,
  restartStartupWatchdog,
  type EarlyWindow,
} from './early';

/**
 * One EventTarget serves as both window and document, matching the default of installEarlyScript.
 * The listener methods are bound to it because they would throw if called with the plain page
 * object as their receiver.
 */
function fakePage() {
  const doc = new EventTarget();
  const reload = vi.fn();
  const page: EarlyWindow & { doc: EventTarget; reload: typeof reload } = {
    doc,
    reload,
    location: { reload },
    addEventListener: doc.addEventListener.bind(doc),
    removeEventListener: doc.removeEventListener.bind(doc),
  };
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the early page script', () => {
  it('remembers a "deviceready" that comes before anyone else listens, once', () => {
    const page = fakePage();
    installEarlyScript(page);
    expect(page.deviceready).toBeUndefined();
    vi.advanceTimersByTime(2400);
    page.doc.dispatchEvent(new Event('deviceready'));
    page.doc.dispatchEvent(new Event('deviceready'));
    expect(page.deviceready).toBe(true);
    const lines = vi
      .mocked(console.log)
      .mock.calls.filter((c) => String(c[0]).includes('deviceready'));
    // 2400 ms rounds to 2 s, and the second event logs nothing because the listener removed itself
    // on the first.
    expect(lines).toEqual([['deviceready after 2s']]);
  });

  it('reloads the page from the server when start-up has not finished in 20 s', () => {
    const page = fakePage();
    installEarlyScript(page);
    vi.advanceTimersByTime(STARTUP_WATCHDOG_MS - 1);
    expect(page.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(console.error).toHaveBeenCalledWith('application failed to load in time (waited 20s)');
    expect(page.reload).toHaveBeenCalledWith(true);
  });

  it('a cleared watchdog never fires', () => {
    const page = fakePage();
    installEarlyScript(page);
    vi.advanceTimersByTime(5000);
    clearStartupWatchdog(page);
    vi.advanceTimersByTime(60_000);
    expect(page.reload).not.toHaveBeenCalled();
    expect(page.applicationLoadTimeoutId).toBeUndefined();
  });

  it.each([
    ['before its 20 s are up: it fires when it would have', 8000, 20],
    ['after them: it fires at once', 25_000, 25],
  ])('cleared, then armed again %s', (_name, failedAt, firesAt) => {
    const page = fakePage();
    installEarlyScript(page);
    vi.advanceTimersByTime(2000);
    clearStartupWatchdog(page);
    vi.advanceTimersByTime(failedAt - 2000);
    restartStartupWatchdog(page);
    restartStartupWatchdog(page); // armed once only
    // Failing at 8000 leaves 20000 - 8000 = 12000 ms to wait; failing at 25000 gives -5000, which
    // the watchdog clamps to a delay of 0.
    const wait = firesAt * 1000 - failedAt;
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(page.reload).not.toHaveBeenCalled();
    }
    // Even a zero delay needs the clock ticked, as the timer callback does not run inside
    // restartStartupWatchdog.
    vi.advanceTimersByTime(wait > 0 ? 1 : 0);
    expect(page.reload).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith(
      `application failed to load in time (waited ${firesAt}s)`,
    );
    vi.advanceTimersByTime(60_000);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it('counts whole seconds since the script ran, to the nearest', () => {
    const page = fakePage();
    installEarlyScript(page);
    expect(page.applicationLoadStarted).toBe(Date.now());
    // 1.499 s rounds down to 1; one more millisecond makes 1.5, which Math.round takes up to 2.
    vi.advanceTimersByTime(1499);
    expect(elapsedSincePageLoaded(page)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(elapsedSincePageLoaded(page)).toBe(2);
  });
});
