// The configuration record: the one record the app keeps on the device between runs (the role,
// the server environment, the driver's stored login, the rider's id), kept in local storage under
// the item "Config". It is also the one place that knows the server's base URLs, the PayPal
// environment, the offset of the server's clock and the measured screen size.
//
// Unlike every other model it derives from the framework's model directly: it is never sent to
// the server.
import Backbone from '../../libloaders/backbone';
import globals from '../../util/globals';
import logger from '../../util/logger';
import settings from '../../util/settings';
import { Store, sync as storeSync, type SyncOptions } from '../../util/storage';

export interface ConfigAttributes {
  isDriver?: boolean;
  isProd?: boolean;
  rememberme?: boolean;
  email?: string;
  hash?: string | null;
  riderId?: string;
  patch?: unknown;
  [key: string]: unknown;
}

export interface Viewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ViewportCallback = (viewport: Viewport) => void;

const VIEWPORT_POLL_MS = 100;

const env = globals.env;

/** Where on the device its platform name and version are, when the bridge gives them. */
function deviceRecord(): { platform?: unknown; version?: unknown } | undefined {
  return (globalThis as { device?: { platform?: unknown; version?: unknown } }).device;
}

export class Config extends Backbone.Model<ConfigAttributes> {
  declare store: Store;
  /** Display rules for bound elements: the e-mail address is shown as typed. */
  declare labels: Record<string, { _label: (value: unknown) => string }>;

  private timeOffset = 0;
  private viewport: Viewport | undefined;
  private viewportWaiters: ViewportCallback[] = [];
  private viewportTimer: ReturnType<typeof setInterval> | undefined;

  override preinitialize(): void {
    this.store = new Store('Config');
    this.labels = { email: { _label: (value) => (typeof value === 'string' ? value : '') } };
    // The record's id is fixed and is not one of its attributes.
    this.id = 1;
  }

  override defaults(): ConfigAttributes {
    return { isProd: env.isDevice, rememberme: true };
  }

  override initialize(): void {
    // Nothing to do: the record is read by `init` once the device is ready.
  }

  /** Reads the stored record, then measures the screen; `fn` gets the viewport. */
  init(fn: ViewportCallback): void {
    const done = () => this.getViewport(fn);
    try {
      this.fetch({
        success: done,
        error: (_model: unknown, response: unknown) => {
          const why = this.store.problem ? this.store.problem : response;
          logger.warn(
            'config.init',
            'no stored configuration (' + String(why) + '); using defaults',
          );
          done();
        },
      });
    } catch (failure) {
      logger.warn('config.init', failure);
      done();
    }
  }

  /**
   * Asks the server for its clock; nothing in the app relies on it. The request helper is fetched
   * for it, as nothing else before the first screen talks to the server.
   */
  fetchServerTime(): void {
    import('../../util/request').then(
      ({ request }) =>
        request(
          { url: this.getBaseUrl(false) + '/lookup/servertime', showActivity: false },
          (err: unknown, resp?: unknown) => {
            if (err) logger.warn('config.fetchServerTime', err);
            else this.setServerTime((resp as { serverTime?: unknown } | undefined)?.serverTime);
          },
        ),
      (failure: unknown) => logger.warn('config.fetchServerTime', failure),
    );
  }

  /**
   * The measured screen: at once when known, else measured every 100 ms until it has a size.
   * Returns the viewport when it is already known.
   */
  getViewport = (fn?: ViewportCallback): Viewport | undefined => {
    if (this.viewport) {
      fn?.(this.viewport);
      return this.viewport;
    }
    if (fn) this.viewportWaiters.push(fn);
    if (this.viewportTimer !== undefined) return undefined;
    if (this.measureViewport()) return this.viewport;
    this.viewportTimer = setInterval(() => {
      if (this.measureViewport()) {
        clearInterval(this.viewportTimer);
        this.viewportTimer = undefined;
      }
    }, VIEWPORT_POLL_MS);
    return undefined;
  };

  private measureViewport(): boolean {
    let measured: Viewport;
    if (env.isDevice || env.isEmulator) {
      const el = document.getElementById('viewport');
      const box = el?.getBoundingClientRect();
      measured = {
        left: box?.left ?? 0,
        top: box?.top ?? 0,
        width: box?.width ?? 0,
        height: box?.height ?? 0,
      };
    } else {
      measured = { left: 0, top: 0, width: 320, height: 480 };
    }
    if (!(measured.width > 0) || !(measured.height > 0)) {
      console.log('viewport not ready');
      return false;
    }
    this.viewport = measured;
    console.log('Viewport ' + JSON.stringify(measured));
    const waiters = this.viewportWaiters;
    this.viewportWaiters = [];
    for (const fn of waiters) {
      try {
        fn(measured);
      } catch (failure) {
        logger.error('config.getViewport', failure);
      }
    }
    return true;
  }

  /** Verbose logging everywhere but on a production phone. */
  isVerboseOK(): boolean {
    return env.isEmulator || !env.isDevice || !this.get('isProd');
  }

  /** True on iOS 4.2 or later. Nothing calls it. */
  useWebsocket(): boolean {
    const device = deviceRecord();
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const name = text(
      device?.platform ?? (typeof navigator !== 'undefined' ? navigator.appName : ''),
    ).toLowerCase();
    const version = text(
      device?.version ?? (typeof navigator !== 'undefined' ? navigator.appVersion : ''),
    );
    if (!['ios', 'iphone', 'ipad', 'ipod'].includes(name)) return false;
    const [major, minor] = version.split('.').map((part) => parseInt(part, 10));
    if (!(major >= 0)) return false;
    return major > 4 || (major === 4 && (minor || 0) >= 2);
  }

  getPaypalEnv(): 'live' | 'sandbox' {
    if (env.isEmulator || !env.isDevice) return 'sandbox';
    return this.get('isProd') ? 'live' : 'sandbox';
  }

  getPaypalAppId(): string {
    return this.getPaypalEnv() === 'live' ? settings.paypalLiveAppId : settings.paypalSandboxAppId;
  }

  /** Scheme, host, port (always written) and the app version as it stands now. */
  getBaseUrl(secure: boolean): string {
    const scheme = secure && !env.isEmulator ? 'https' : 'http';
    return scheme + '://' + this.getHost(secure) + '/' + globals.version;
  }

  getHost(secure: boolean): string {
    return this.getHostname() + ':' + this.getPort(secure);
  }

  getHostname(): string {
    if (env.isEmulator || !env.isDevice) return settings.localHost;
    return this.get('isProd') ? settings.prodHost : settings.testHost;
  }

  /** The secure port, except on an emulator, which speaks plain HTTP only. */
  getPort(secure: boolean): string {
    return String(secure && !env.isEmulator ? settings.securePort : settings.plainPort);
  }

  /** Sets the offset from a server time in milliseconds (a number or numeric text). */
  setServerTime(time: unknown): void {
    let value = NaN;
    if (typeof time === 'number') value = time;
    else if (typeof time === 'string' && time.trim() !== '') value = Number(time);
    if (!Number.isFinite(value)) return;
    this.timeOffset = value - Date.now();
    logger.log('config', 'timeOffset set to ' + this.timeOffset + 'ms');
  }

  /** The server's clock minus the device's, in milliseconds. */
  getTimeOffset(): number {
    return this.timeOffset;
  }

  /** Milliseconds since a moment on the server's clock. Nothing calls it. */
  msSinceServerTime(sTime: number): number {
    return Date.now() + this.timeOffset - sTime;
  }

  /** The device time of a moment on the server's clock (both in milliseconds). */
  serverTimeToDeviceTime(sTime: number): number {
    return sTime - this.timeOffset;
  }

  override sync(method: string, model: Backbone.Model, options?: SyncOptions): any {
    return storeSync(method, model as never, options);
  }
}

const config = new Config();
logger.useConfig(config);

export default config;
