// The app's one logger. Every message has a category (the component and the operation) and
// passes only when a filter over its category lets its level through; it then gets a suffix
// naming the app version, the device and the user, and goes to every appender.
//
// Loading this module also defines the global calls `log`, `info`, `warn` and `error`, so that
// any code can report without importing anything.
import globals from './globals';
import settings from './settings';
import { isKnownModule, loadModule } from '../../app/loader';
import { isSecretField } from '../../../common/secrets';

export const LOG = 0;
export const INFO = 1;
export const WARN = 2;
export const ERROR = 3;
export type Level = 0 | 1 | 2 | 3;

export type Appender = (level: number, category: string, message: string) => void;

interface Filter {
  level: number;
  regex: RegExp;
}

/** What the logger reads of the configuration record (it registers itself when it loads). */
export interface ConfigSource {
  get(key: string): unknown;
}

interface IdRecord {
  id?: unknown;
  get?: (key: string) => unknown;
}

/** Finds the driver record's holder; replaced in tests. */
export type DriverSource = () => Promise<IdRecord | undefined>;

const defaultDriverSource: DriverSource = async () => {
  // A module the build does not contain would only feed the loader's error hook, which logs,
  // which would look for the driver again.
  if (!(await isKnownModule('driver'))) return undefined;
  return loadModule<IdRecord>('driver');
};

// Values that no log line may carry, whatever record they sit in and however their key is
// spelt. A Boolean, null or nothing under such a key says whether a secret is stored, not what
// it is, so it stays readable.
function hideSecrets(key: string, value: unknown): unknown {
  if (isSecretField(key) && value !== null && value !== undefined && typeof value !== 'boolean') {
    return '(hidden)';
  }
  return value;
}

function plainText(value: unknown): string {
  try {
    // Any value's own text is what is wanted here, "[object Object]" included.
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isErrorLike(value: unknown): value is { stack?: unknown; message?: unknown } {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { stack?: unknown; message?: unknown };
  return typeof v.stack === 'string' || (v.message !== undefined && v.message !== null);
}

/** The text of one message: errors by stack or message, records and lists as JSON. */
export function formatMessage(message: unknown): string {
  if (typeof message === 'function') {
    let result: unknown;
    try {
      result = (message as () => unknown)();
    } catch {
      return 'Error while evaluating function passed to logger as a message';
    }
    return typeof result === 'function' ? plainText(result) : formatMessage(result);
  }
  if (isErrorLike(message)) {
    const stack = (message as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack) return stack;
    return plainText(message.message ?? message);
  }
  if (typeof message === 'object' && message !== null) {
    try {
      return JSON.stringify(message, hideSecrets) ?? plainText(message);
    } catch {
      // A circular record, or one holding a value JSON cannot write: its plain text will do.
      return plainText(message);
    }
  }
  return plainText(message);
}

function pad(n: number): string {
  return String(n);
}

/** The local time as the remote report wants it: h:m:s.ms without leading zeros. */
function clockText(d: Date): string {
  return (
    pad(d.getHours()) +
    ':' +
    pad(d.getMinutes()) +
    ':' +
    pad(d.getSeconds()) +
    '.' +
    pad(d.getMilliseconds())
  );
}

interface Pending {
  level: number;
  category: string;
  text: string;
}

export class Logger {
  readonly LOG = LOG;
  readonly INFO = INFO;
  readonly WARN = WARN;
  readonly ERROR = ERROR;

  private filters = new Map<string, Filter>();
  private appenders: Appender[] = [];
  private clientId: string | undefined;
  private config: ConfigSource | undefined;
  private driverSource: DriverSource = defaultDriverSource;
  private driverFailed = false;
  private waiting: Pending[] = [];
  private lookingForDriver = false;

  consoleAppender = (level: number, category: string, message: string): void => {
    const line = '[' + category + '] ' + message;
    if (level >= ERROR) console.error(line);
    else if (level === WARN) console.warn(line);
    else console.log(line);
  };

  /** An appender that sends each message to the remote report service; the app never installs it. */
  serverAppender(type?: string): Appender {
    return (level, category, message) => {
      const msg = message + '  (' + clockText(new Date()) + ')';
      const url =
        settings.reportServiceUrl +
        '/report/' +
        (type ? encodeURIComponent(type) : '') +
        '?msg=' +
        encodeURIComponent(msg) +
        '&category=' +
        encodeURIComponent(category) +
        '&level=' +
        encodeURIComponent(String(level));
      const script = document.createElement('script');
      script.src = url;
      document.body.insertBefore(script, document.body.firstChild);
    };
  }

  setLevel(pattern: string, level: number): void {
    console.log('logger.setLevel: setting ' + pattern + ' to ' + level);
    const clamped = Math.min(ERROR, Math.max(LOG, level));
    this.filters.set(pattern, { level: clamped, regex: new RegExp(pattern) });
  }

  /** The level stored under a pattern, if any. */
  getLevel(pattern: string): number | undefined {
    return this.filters.get(pattern)?.level;
  }

  addAppender(fn: Appender): void {
    console.log('logger.addAppender');
    this.appenders.push(fn);
  }

  clearAppenders(): void {
    console.log('logger.clearAppender');
    this.appenders = [];
  }

  log(category: unknown, message?: unknown): void {
    this.write(LOG, category, message);
  }

  info(category: unknown, message?: unknown): void {
    this.write(INFO, category, message);
  }

  warn(category: unknown, message?: unknown): void {
    this.write(WARN, category, message);
  }

  error(category: unknown, message?: unknown): void {
    this.write(ERROR, category, message);
  }

  /** The configuration record whose rider id and role the suffix reads. */
  useConfig(source: ConfigSource | undefined): void {
    this.config = source;
  }

  /** Where the driver's id is looked up; tests give their own. */
  setDriverSource(source: DriverSource): void {
    this.driverSource = source;
    this.driverFailed = false;
  }

  /** Back to the state at load: no filter, no appender, no known user. For tests. */
  resetForTests(): void {
    this.filters.clear();
    this.appenders = [];
    this.clientId = undefined;
    this.driverSource = defaultDriverSource;
    this.driverFailed = false;
    this.waiting = [];
    this.lookingForDriver = false;
  }

  private passes(level: number, category: string): boolean {
    for (const f of this.filters.values()) {
      f.regex.lastIndex = 0;
      if (f.level <= level && f.regex.test(category)) return true;
    }
    return false;
  }

  private write(level: number, category: unknown, message: unknown): void {
    try {
      if (!this.passes(level, plainText(category))) return;
      if (message === undefined || message === null || message === '') {
        message = category;
        category = 'n/a';
      }
      const pending: Pending = {
        level,
        category: plainText(category),
        text: formatMessage(message),
      };
      if (this.waiting.length > 0) {
        this.waiting.push(pending);
        return;
      }
      if (this.clientId === undefined && this.wantsDriverId()) {
        this.waiting.push(pending);
        this.findDriverThenFlush();
        return;
      }
      this.emit(pending, this.knownId());
    } catch (failure) {
      // The logger must never break its caller.
      try {
        console.error('[logger] ' + plainText(failure));
      } catch {
        /* nothing left to report with */
      }
    }
  }

  /** The rider's id once known is kept for the app's life. */
  private knownId(): string | undefined {
    if (this.clientId !== undefined) return this.clientId;
    try {
      const riderId = this.config?.get('riderId');
      if (riderId !== undefined && riderId !== null && riderId !== '') {
        this.clientId = plainText(riderId);
        return this.clientId;
      }
    } catch {
      /* counts as unknown */
    }
    return undefined;
  }

  private wantsDriverId(): boolean {
    if (this.driverFailed || this.knownId() !== undefined) return false;
    try {
      return Boolean(this.config?.get('isDriver'));
    } catch {
      return false;
    }
  }

  private findDriverThenFlush(): void {
    if (this.lookingForDriver) return;
    this.lookingForDriver = true;
    let source: Promise<IdRecord | undefined>;
    try {
      source = this.driverSource();
    } catch (failure) {
      source = Promise.reject(failure instanceof Error ? failure : new Error(plainText(failure)));
    }
    source.then(
      (driver) => this.flush(driver),
      () => {
        // Counts as no id; asking again for every later message would only fail again.
        this.driverFailed = true;
        this.flush(undefined);
      },
    );
  }

  private flush(driver: IdRecord | undefined): void {
    this.lookingForDriver = false;
    const batch = this.waiting;
    this.waiting = [];
    for (const pending of batch) {
      let id = this.knownId();
      if (id === undefined && driver) {
        try {
          const value = typeof driver.get === 'function' ? driver.get('id') : driver.id;
          if (value !== undefined && value !== null && value !== '') id = plainText(value);
        } catch {
          /* counts as unknown */
        }
      }
      this.emit(pending, id);
    }
  }

  private emit(pending: Pending, id: string | undefined): void {
    const device = (globalThis as { device?: { platform?: unknown; name?: unknown } }).device;
    const platform = device?.platform ? plainText(device.platform) : 'unknown';
    const name = device?.name ? plainText(device.name) : '';
    const suffix =
      ' (appVersion ' +
      globals.version +
      ', ' +
      platform +
      ' ' +
      name +
      ', id ' +
      (id ? id.slice(0, 7) : 'unknown') +
      ')';
    const text = pending.text + suffix;
    const targets = this.appenders.length > 0 ? this.appenders.slice() : [this.consoleAppender];
    for (const appender of targets) {
      try {
        appender(pending.level, pending.category, text);
      } catch {
        /* one broken appender must not silence the others */
      }
    }
  }
}

const logger = new Logger();

export const log = (category: unknown, message?: unknown): void => logger.log(category, message);
export const info = (category: unknown, message?: unknown): void => logger.info(category, message);
export const warn = (category: unknown, message?: unknown): void => logger.warn(category, message);
export const error = (category: unknown, message?: unknown): void =>
  logger.error(category, message);

type LogCall = (category: unknown, message?: unknown) => void;

declare global {
  var log: LogCall;
  var info: LogCall;
  var warn: LogCall;
  var error: LogCall;
}

globalThis.log = log;
globalThis.info = info;
globalThis.warn = warn;
globalThis.error = error;

export default logger;
