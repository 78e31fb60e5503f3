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

function hasValue<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/** Starts a request; `fn` is called once, with an error or with no error and the answer. */
export function request(options: RequestOptions, fn: RequestCallback): RequestHandle {
  const type = hasValue(options.type) ? options.type : DEFAULTS.type;
  const dataType = hasValue(options.dataType) ? options.dataType : DEFAULTS.dataType;
  const contentType = hasValue(options.contentType) ? options.contentType : DEFAULTS.contentType;
  const retries = hasValue(options.retries) ? options.retries : DEFAULTS.retries;
  const showActivity = hasValue(options.showActivity)
    ? options.showActivity
    : DEFAULTS.showActivity;
  const timeout = hasValue(options.timeout) ? options.timeout : DEFAULTS.timeout;
  const silent = hasValue(options.silent) ? options.silent : DEFAULTS.silent;

  let url = options.url;
  let data = options.data;
  if (type.toUpperCase() === 'GET' && data !== undefined && data !== null) {
    url = appendQuery(url, typeof data === 'string' ? data : queryString(data));
    data = undefined;
  }
  const shownUrl = redact(url);
  const what = `${type} ${shownUrl}`;

  let retried = 0;
  let phase: Phase = 'sending';
  let attempt: Attempt | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const finish = (err: unknown, answer?: unknown) => {
    phase = 'done';
    try {
      if (err === null) fn(null, answer);
      else fn(err);
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  };

  // Ends the attempt under way: its watchdog stops and the indicator goes off with it.
  const endAttempt = (current: Attempt) => {
    current.finished = true;
    clearTimeout(current.watchdog);
    if (showActivity) activityStop();
  };

  const send = () => {
    phase = 'sending';
    const current: Attempt = { xhr: null, watchdog: undefined, finished: false };
    attempt = current;
    if (showActivity) activityStart();
    logger.log(CATEGORY, `Sending ${what} with payload\n${redactPayload(data)}`);
    current.watchdog = setTimeout(() => {
      if (current.finished) return;
      logger.error(CATEGORY, `${what} timed out after ${Math.round(timeout / 1000)}s`);
      current.xhr?.abort();
    }, timeout);
    current.xhr = ajax({
      url,
      type,
      data,
      dataType,
      contentType,
      success: (_result, _status, xhr) => {
        if (current.finished) return;
        endAttempt(current);
        logger.log(CATEGORY, `${what} (success)`);
        finish(null, parseOrText(xhr.responseText));
      },
      error: (xhr, kind, parseError) => {
        if (current.finished) return;
        endAttempt(current);
        failed(xhr, kind, parseError);
      },
    });
  };

  const failed = (xhr: TransportHandle, kind: FailureKind, parseError: unknown) => {
    logger.warn(CATEGORY, `${what} (xhr: status ${xhr.status}, readystate: ${xhr.readyState})`);
    const received = xhr.readyState === 4 && xhr.status > 0;

    if (handle.doNotResuscitate) {
      handle.doNotResuscitate = false;
      finish(new RequestAbortedError());
    } else if (xhr.status === 404 && isPatchUrl(url)) {
      logger.log(CATEGORY, `${what} (error: ${kind})`);
      finish(handle);
    } else if (!received && retried < retries) {
      const delay = retryDelaySec(retried);
      retried += 1;
      phase = 'waiting';
      logger.warn(CATEGORY, `${shownUrl} will retry in ${delay}s (retry ${retried} of ${retries})`);
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        if (phase === 'waiting') send();
      }, delay * 1000);
    } else if (!received && silent) {
      finish(errorRecord(xhr));
    } else if (!received) {
      phase = 'dialog';
      askNetworkLost(xhr);
    } else {
      logger.info(
        CATEGORY,
        redact(
          parseError instanceof Error
            ? `${parseError.name}: ${parseError.message}`
            : `received error http status ${xhr.status}`,
        ),
      );
      finish(errorRecord(xhr));
    }
  };

  const askNetworkLost = (xhr: TransportHandle) => {
    askNetworkLostAgain((again) => {
      // An abort while the dialog was open has answered the caller already.
      if (phase !== 'dialog') return;
      if (again) {
        retried = 0;
        send();
      } else {
        finish(errorRecord(xhr));
      }
    });
  };

  const abort = () => {
    const marked = handle.doNotResuscitate;
    if (phase === 'sending' && attempt && !attempt.finished) {
      if (!marked) {
        // Without the mark an abort is a lost answer like any other, retried on the schedule.
        attempt.xhr?.abort();
        return;
      }
      const current = attempt;
      endAttempt(current);
      current.xhr?.abort();
      logger.warn(CATEGORY, `${what} (aborted by its caller)`);
    } else if (!marked || phase === 'done') {
      return;
    }
    clearTimeout(retryTimer);
    retryTimer = undefined;
    handle.doNotResuscitate = false;
    finish(new RequestAbortedError());
  };

  const handle = new RequestHandle({ current: () => attempt?.xhr ?? null, abort });
  send();
  return handle;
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
