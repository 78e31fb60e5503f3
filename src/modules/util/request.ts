// The request helper: every server request of the app goes through it. It applies the app's
// defaults, puts GET data into the query string, runs the activity indicator while an attempt
// is under way, aborts an attempt that takes too long, retries one that got no answer on a
// growing schedule, and asks the user "Network Lost" once the retries are spent.
import { activityStart, activityStop, ajax, appendQuery, queryString } from '../../lib/transport';
import type { FailureKind, TransportHandle } from '../../lib/transport';
import logger from './logger';
import { redact, redactPayload } from './redact';
import { getBridge } from '../../../device/bridge';

// Modules that log what they send (the link, the rider record) take the redaction from here.
export { redact, redactPayload };

export const XHR_RETRY_SEC = 5;
export const XHR_RETRY_ATTEMPTS = 3;
export const XHR_TIMEOUT_SEC = 10;

/** Path of the patch script under the plain base URL; a 404 for it is an answer, not a loss. */
export const PATCH_PATH = '/patch.js';

export interface RequestOptions {
  /** The full URL, built from a base URL of the configuration. */
  url: string;
  type?: string;
  /** GET: a flat record for the query string; other methods: the body text (JSON text). */
  data?: Record<string, unknown> | string | null;
  dataType?: string;
  contentType?: string;
  retries?: number;
  showActivity?: boolean;
  timeout?: number;
  silent?: boolean;
}

/** What a failed request hands to its callback. */
export interface RequestError {
  /** The HTTP status of the answer; 0 when nothing came back. */
  status: number;
  /** The error body (parsed when it is JSON) for a status of 300 or more, else the "No Server Response" error. */
  resp: unknown;
}

export type RequestCallback = (err: unknown, answer?: unknown) => void;

/** The error a caller gets when it marked its request `doNotResuscitate` and aborted it. */
export class RequestAbortedError extends Error {
  readonly status = 0;
  constructor() {
    super('Request aborted');
    this.name = 'RequestAbortedError';
  }
}

export function isRequestError(value: unknown): value is RequestError {
  return typeof value === 'object' && value !== null && 'status' in value && 'resp' in value;
}

const DEFAULTS = {
  type: 'GET',
  dataType: 'json',
  contentType: 'application/json',
  retries: XHR_RETRY_ATTEMPTS,
  showActivity: true,
  timeout: XHR_TIMEOUT_SEC * 1000,
  silent: false,
};

const CATEGORY = 'helpers.request';

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorRecord(handle: TransportHandle): RequestError {
  const status = handle.status || 0;
  const text = handle.responseText || '';
  return {
    status,
    resp: status >= 300 && text !== '' ? parseOrText(text) : new Error('No Server Response'),
  };
}

type Phase = 'sending' | 'waiting' | 'dialog' | 'done';

interface Attempt {
  xhr: TransportHandle | null;
  watchdog: ReturnType<typeof setTimeout> | undefined;
  finished: boolean;
}

/**
 * Stands for a request through all its attempts. A caller that sets `doNotResuscitate` and then
 * calls `abort` gets the abort's error at once and the request is never sent again.
 */
export class RequestHandle {
  doNotResuscitate = false;
  private readonly control: { current(): TransportHandle | null; abort(): void };

  constructor(control: { current(): TransportHandle | null; abort(): void }) {
    this.control = control;
  }

  /** Status of the latest attempt (0 before it has an answer). */
  get status(): number {
    return this.control.current()?.status ?? 0;
  }

  get readyState(): number {
    return this.control.current()?.readyState ?? 0;
  }

  get responseText(): string {
    return this.control.current()?.responseText ?? '';
  }

  abort(): void {
    this.control.abort();
  }
}

/** A request's options with every default in place. */
type Settings = typeof DEFAULTS & Pick<RequestOptions, 'url' | 'data'>;

/** The defaults, then the options given: an option left undefined keeps its default. */
function withDefaults(options: RequestOptions): Settings {
  const given = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<RequestOptions>;
  return { ...DEFAULTS, ...given, url: options.url, data: options.data };
}

/**
 * One request through all its attempts: each attempt's watchdog and activity indicator, the
 * retries on the growing schedule, the "Network Lost" question once they are spent, and the
 * abort by its caller. Its callback is called once.
 */
class Attempts {
  readonly handle: RequestHandle;
  /** The final URL and body: every attempt sends the same. */
  private readonly url: string;
  private readonly data: RequestOptions['data'];
  private readonly shownUrl: string;
  /** Method and URL as the log lines name the request. */
  private readonly what: string;
  private retried = 0;
  private phase: Phase = 'sending';
  private attempt: Attempt | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly fn: RequestCallback,
  ) {
    let { url, data } = settings;
    if (settings.type.toUpperCase() === 'GET' && data !== undefined && data !== null) {
      url = appendQuery(url, typeof data === 'string' ? data : queryString(data));
      data = undefined;
    }
    this.url = url;
    this.data = data;
    this.shownUrl = redact(url);
    this.what = `${settings.type} ${this.shownUrl}`;
    this.handle = new RequestHandle({
      current: () => this.attempt?.xhr ?? null,
      abort: () => this.abort(),
    });
  }

  /** Starts an attempt, with its own watchdog. */
  send(): void {
    const { type, dataType, contentType, showActivity, timeout } = this.settings;
    this.phase = 'sending';
    const current: Attempt = { xhr: null, watchdog: undefined, finished: false };
    this.attempt = current;
    if (showActivity) activityStart();
    logger.log(CATEGORY, `Sending ${this.what} with payload\n${redactPayload(this.data)}`);
    current.watchdog = setTimeout(() => {
      if (current.finished) return;
      logger.error(CATEGORY, `${this.what} timed out after ${Math.round(timeout / 1000)}s`);
      current.xhr?.abort();
    }, timeout);
    current.xhr = ajax({
      url: this.url,
      type,
      data: this.data,
      dataType,
      contentType,
      success: (_result, _status, xhr) => {
        if (current.finished) return;
        this.endAttempt(current);
        logger.log(CATEGORY, `${this.what} (success)`);
        this.finish(null, parseOrText(xhr.responseText));
      },
      error: (xhr, kind, parseError) => {
        if (current.finished) return;
        this.endAttempt(current);
        this.failed(xhr, kind, parseError);
      },
    });
  }

  /** The caller's abort; see `RequestHandle`. */
  abort(): void {
    const marked = this.handle.doNotResuscitate;
    const current = this.attempt;
    if (this.phase === 'sending' && current && !current.finished) {
      if (!marked) {
        // Without the mark an abort is a lost answer like any other, retried on the schedule.
        current.xhr?.abort();
        return;
      }
      this.endAttempt(current);
      current.xhr?.abort();
      logger.warn(CATEGORY, `${this.what} (aborted by its caller)`);
    } else if (!marked || this.phase === 'done') {
      return;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.handle.doNotResuscitate = false;
    this.finish(new RequestAbortedError());
  }

  private failed(xhr: TransportHandle, kind: FailureKind, parseError: unknown): void {
    logger.warn(
      CATEGORY,
      `${this.what} (xhr: status ${xhr.status}, readystate: ${xhr.readyState})`,
    );
    const received = xhr.readyState === 4 && xhr.status > 0;
    if (this.handle.doNotResuscitate) {
      this.handle.doNotResuscitate = false;
      this.finish(new RequestAbortedError());
    } else if (xhr.status === 404 && isPatchUrl(this.url)) {
      logger.log(CATEGORY, `${this.what} (error: ${kind})`);
      this.finish(this.handle);
    } else if (!received && this.retried < this.settings.retries) {
      this.retryLater();
    } else if (!received && this.settings.silent) {
      this.finish(errorRecord(xhr));
    } else if (!received) {
      this.askNetworkLost(xhr);
    } else {
      const why =
        parseError instanceof Error
          ? `${parseError.name}: ${parseError.message}`
          : `received error http status ${xhr.status}`;
      logger.info(CATEGORY, redact(why));
      this.finish(errorRecord(xhr));
    }
  }

  private retryLater(): void {
    const delay = retryDelaySec(this.retried);
    this.retried += 1;
    this.phase = 'waiting';
    const which = `retry ${this.retried} of ${this.settings.retries}`;
    logger.warn(CATEGORY, `${this.shownUrl} will retry in ${delay}s (${which})`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.phase === 'waiting') this.send();
    }, delay * 1000);
  }

  private askNetworkLost(xhr: TransportHandle): void {
    this.phase = 'dialog';
    askNetworkLostAgain((again) => {
      // An abort while the dialog was open has answered the caller already.
      if (this.phase !== 'dialog') return;
      if (again) {
        this.retried = 0;
        this.send();
      } else {
        this.finish(errorRecord(xhr));
      }
    });
  }

  // Ends the attempt under way: its watchdog stops and the indicator goes off with it.
  private endAttempt(current: Attempt): void {
    current.finished = true;
    clearTimeout(current.watchdog);
    if (this.settings.showActivity) activityStop();
  }

  private finish(err: unknown, answer?: unknown): void {
    this.phase = 'done';
    try {
      if (err === null) this.fn(null, answer);
      else this.fn(err);
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }
}

/** Starts a request; `fn` is called once, with an error or with no error and the answer. */
export function request(options: RequestOptions, fn: RequestCallback): RequestHandle {
  const attempts = new Attempts(withDefaults(options), fn);
  attempts.send();
  return attempts.handle;
}

/** Seconds to wait before the next attempt, once `retried` attempts have been repeated. */
export function retryDelaySec(retried: number): number {
  return Math.round(XHR_RETRY_SEC * Math.pow(1.5, retried));
}

/**
 * Asks "Network Lost" once the retries of a request are spent: `answer(true)` for OK (try a new
 * round), `answer(false)` for Cancel.
 */
export function askNetworkLostAgain(answer: (again: boolean) => void): void {
  nativeConfirm(
    'At least one update was missed.\nTap OK to try again after restoring connectivity.',
    (button: number) => answer(button === 2),
    'Network Lost',
    'Cancel,OK',
  );
}

// The platform's native confirm (a browser box in a desktop browser). Without one there is
// nobody to ask, which counts as Cancel.
function nativeConfirm(
  message: string,
  answer: (button: number) => void,
  title: string,
  buttons: string,
): void {
  const notification = getBridge()?.notification;
  if (notification) notification.confirm(message, answer, title, buttons);
  else setTimeout(() => answer(1), 0);
}

function isPatchUrl(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path.endsWith(PATCH_PATH);
}

export default request;
