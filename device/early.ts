// The page's early script, run before anything else of the app: it notes the moment the page
// started, remembers a "deviceready" that comes before the start-up module listens, and arms
// the watchdog that reloads the page when start-up has not chosen a first screen in time.

export const STARTUP_WATCHDOG_MS = 20 * 1000;

/** The page-level values, kept on the window where the start-up module and the controller read them. */
export interface EarlyPage {
  applicationLoadStarted?: number;
  applicationLoadTimeoutId?: ReturnType<typeof setTimeout>;
  /** Set when the bridge reported ready before the start-up module was listening. */
  deviceready?: boolean;
  elapsedSincePageLoaded?: () => number;
  onDeviceReady?: () => void;
  onApplicationLoadTimeout?: () => void;
}

/** What the early script needs of its window; tests hand in their own. */
export interface EarlyWindow extends EarlyPage {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  location: { reload(): void };
}

declare global {
  interface Window {
    applicationLoadStarted?: number;
    applicationLoadTimeoutId?: ReturnType<typeof setTimeout>;
    deviceready?: boolean;
    elapsedSincePageLoaded?: () => number;
    onDeviceReady?: () => void;
    onApplicationLoadTimeout?: () => void;
  }
}

/** Installs the early listener, the watchdog and the start time on a page. */
export function installEarlyScript(page: EarlyWindow, doc: EarlyWindow = page): void {
  const elapsedSincePageLoaded = (): number =>
    Math.round((Date.now() - (page.applicationLoadStarted ?? Date.now())) / 1000);

  const onDeviceReady = (): void => {
    console.log('deviceready after ' + elapsedSincePageLoaded() + 's');
    doc.removeEventListener('deviceready', onDeviceReady);
    page.deviceready = true;
  };

  const onApplicationLoadTimeout = (): void => {
    console.error('application failed to load in time (waited ' + elapsedSincePageLoaded() + 's)');
    // Reload from the server, not from the cache (the argument is honoured where supported).
    (page.location.reload as (forceGet?: boolean) => void).call(page.location, true);
  };

  page.elapsedSincePageLoaded = elapsedSincePageLoaded;
  page.onDeviceReady = onDeviceReady;
  page.onApplicationLoadTimeout = onApplicationLoadTimeout;

  doc.addEventListener('deviceready', onDeviceReady);
  page.applicationLoadTimeoutId = setTimeout(onApplicationLoadTimeout, STARTUP_WATCHDOG_MS);
  page.applicationLoadStarted = Date.now();
}

/** Stops the watchdog: start-up has got as far as the choice of the first screen. */
export function clearStartupWatchdog(page: EarlyPage = window): void {
  if (page.applicationLoadTimeoutId !== undefined) clearTimeout(page.applicationLoadTimeoutId);
  page.applicationLoadTimeoutId = undefined;
}

/**
 * Arms the watchdog again when start-up has lost its first screen after clearing it: it fires
 * when it would have fired had it never been cleared, or at once when that moment has passed.
 */
export function restartStartupWatchdog(page: EarlyPage = window): void {
  const action = page.onApplicationLoadTimeout;
  if (!action || page.applicationLoadTimeoutId !== undefined) return;
  const waited = Date.now() - (page.applicationLoadStarted ?? Date.now());
  page.applicationLoadTimeoutId = setTimeout(action, Math.max(0, STARTUP_WATCHDOG_MS - waited));
}

/** Seconds since the page's early script ran, to the nearest whole second. */
export function elapsedSincePageLoaded(page: EarlyPage = window): number {
  return page.elapsedSincePageLoaded
    ? page.elapsedSincePageLoaded()
    : Math.round((Date.now() - (page.applicationLoadStarted ?? Date.now())) / 1000);
}

// Unit tests install it on a page of their own, with their own clock.
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test') {
  installEarlyScript(window, document);
}
