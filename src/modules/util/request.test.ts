/*
 * Drives the request helper against a fake transport, a recorded logger and a fake native bridge,
 * all on a fake clock. A test starts a request through `start`, then either moves the clock so
 * that time-outs and retries run, or answers the pending attempt by hand. What it checks
 * afterwards comes from shared records: the log lines, the send time of each attempt, the state of
 * the indicator and the calls of the confirm dialog. These records are renewed or emptied before
 * each test, so a test reads just its own traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../testkits/fakeXhr';
import { setBridge, type NativeBridge } from '../../../device/bridge';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory writes to has to be created
 * by `vi.hoisted`; a plain constant would not be initialised yet when the mocked logger is first
 * used.
 */
const lines = vi.hoisted(() => [] as Array<{ level: string; category: string; message: string }>);
vi.mock('./logger', () => {
  // Both arguments go through `String`, so an Error logged in place of a message is kept as its
  // name and text.
  const at = (level: string) => (category: unknown, message?: unknown) =>
    lines.push({ level, category: String(category), message: String(message) });
  return { default: { log: at('LOG'), info: at('INFO'), warn: at('WARN'), error: at('ERROR') } };
});

import {
  PATCH_PATH,
  RequestAbortedError,
  RequestHandle,
  request,
  type RequestOptions,
} from './request';

const LOST = 'At least one update was missed.\nTap OK to try again after restoring connectivity.';

/**
 * Keyed by the transport object, because the helper creates a new one for each attempt.
 */
const sendTimes = new WeakMap<FakeXhr, number>();
let restoreXhr: () => void;
let confirm: ReturnType<
  typeof vi.fn<
    (message: string, answer?: (button: number) => void, title?: string, buttons?: string) => void
  >
>;
let activity: { on: boolean; starts: number; stops: number; whileSending: boolean[] };

beforeEach(() => {
  // Comes first so that `Date.now` and the helper's timers share one clock; the recorded send
  // times then move exactly with `advanceTimersByTime`.
  vi.useFakeTimers();
  // Emptied in place, since the mocked logger keeps writing to this same array.
  lines.length = 0;
  restoreXhr = installFakeXhr();
  activity = { on: false, starts: 0, stops: 0, whileSending: [] };
  confirm =
    vi.fn<
      (message: string, answer?: (button: number) => void, title?: string, buttons?: string) => void
    >();
  // The notification part has to be there: without it the helper answers its own question as
  // Cancel, and no dialog could be counted or answered.
  const bridge: Partial<NativeBridge> = {
    notification: {
      alert: vi.fn(),
      confirm,
      beep: vi.fn(),
      vibrate: vi.fn(),
      activityStart: () => {
        activity.starts++;
        activity.on = true;
      },
      activityStop: () => {
        activity.stops++;
        activity.on = false;
      },
    },
  };
  setBridge(bridge as NativeBridge);
  // Note when each attempt went out, and whether the indicator was on at that moment.
  const send = Object.getOwnPropertyDescriptor(FakeXhr.prototype, 'send')!.value as FakeXhr['send'];
  // The real `send` is fetched before the spy replaces it, otherwise the call below would run into
  // the spy again without end. A `function` is used rather than an arrow so that `this` is the
  // attempt being sent.
  vi.spyOn(FakeXhr.prototype, 'send').mockImplementation(function (this: FakeXhr, body) {
    sendTimes.set(this, Date.now());
    activity.whileSending.push(activity.on);
    send.call(this, body);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreXhr();
  setBridge(undefined);
  vi.useRealTimers();
});

/**
 * Starts a request at once with a default URL. The given options are spread last, so a test can
 * replace the URL too.
 */
function start(options: Partial<RequestOptions> = {}) {
  const fn = vi.fn();
  const handle = request({ url: 'https://h:1/v/x', ...options }, fn);
  return { fn, handle };
}

/** Seconds since the test began at which each attempt went out. */
function attemptTimes(t0: number): number[] {
  return FakeXhr.sent.map((x) => (sendTimes.get(x)! - t0) / 1000);
}

/** The answer of the open "Network Lost" dialog, by button number. */
function answerDialog(button: number, call = confirm.mock.calls.length - 1) {
  // The second argument of the confirm call is the helper's answer function. Buttons count from 1
  // in the order of 'Cancel,OK', so 1 is Cancel and 2 is OK. Without `call` the latest dialog is
  // answered.
  (confirm.mock.calls[call][1] as (b: number) => void)(button);
}

describe('no answer', () => {
  // Each gap is the 10 s time-out plus a wait of 5 × 1.5^n seconds, rounded: 5, 7.5 to 8, 11.25 to
  // 11. So attempts go out at 0, 10 + 5 = 15, 15 + 10 + 8 = 33 and 33 + 10 + 11 = 54 s, and the
  // last one times out at 64 s.
  it('tries at 0, 15, 33 and 54 s, then asks "Network Lost"; OK starts a full new round', () => {
    const t0 = Date.now();
    const { fn } = start();
    vi.advanceTimersByTime(63_999);
    expect(attemptTimes(t0)).toEqual([0, 15, 33, 54]);
    expect(confirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0].slice(2)).toEqual(['Network Lost', 'Cancel,OK']);
    expect(confirm.mock.calls[0][0]).toBe(LOST);
    expect(
      lines
        .filter((l) => l.level === 'WARN' && l.message.includes('will retry'))
        .map((l) => l.message),
    ).toEqual([
      'https://h:1/v/x will retry in 5s (retry 1 of 3)',
      'https://h:1/v/x will retry in 8s (retry 2 of 3)',
      'https://h:1/v/x will retry in 11s (retry 3 of 3)',
    ]);
    expect(lines).toContainEqual({
      level: 'ERROR',
      category: 'helpers.request',
      message: 'GET https://h:1/v/x timed out after 10s',
    });

    // OK sends at once and sets the retry count back to 0, so the new round repeats the same gaps
    // from 64 s on and ends in a second dialog at 128 s.
    answerDialog(2);
    vi.advanceTimersByTime(64_000);
    expect(attemptTimes(t0)).toEqual([0, 15, 33, 54, 64, 79, 97, 118]);
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(fn).not.toHaveBeenCalled();

    // Cancel is what finally releases the callback, with the record of the last attempt; until
    // then the caller has heard nothing.
    answerDialog(1);
    expect(fn).toHaveBeenCalledTimes(1);
    const [err] = fn.mock.calls[0];
    expect(err.status).toBe(0);
    expect(err.resp).toBeInstanceOf(Error);
    expect(err.resp.message).toBe('No Server Response');
    // The same request goes out every time.
    expect(new Set(FakeXhr.sent.map((x) => JSON.stringify(x.record))).size).toBe(1);
  });

  it('waits 5, 8, 11, 17 and 25 s for a request with 5 retries', () => {
    const t0 = Date.now();
    start({ retries: 5, type: 'POST', data: '[]' });
    // Every attempt fails at once (no network), so the gaps are the waits alone.
    while (confirm.mock.calls.length === 0) {
      // A failed attempt has its watchdog cleared, so the next timer to fire is the retry. After
      // the sixth failure the dialog opens instead, which ends the loop.
      pendingRequest().fail();
      vi.advanceTimersToNextTimer();
    }
    // Running sums of the waits: 5, 5 + 8 = 13, 13 + 11 = 24, 24 + 17 = 41, 41 + 25 = 66. The last
    // two are rounded from 16.875 and 25.3125.
    expect(attemptTimes(t0)).toEqual([0, 5, 13, 24, 41, 66]);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('with retries 0 and silent, the first time-out goes straight to the callback', () => {
    const { fn } = start({ retries: 0, silent: true });
    vi.advanceTimersByTime(9_999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toMatchObject({ status: 0, resp: new Error('No Server Response') });
    vi.advanceTimersByTime(120_000);
    expect(FakeXhr.sent).toHaveLength(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  // This ends on the success path, so there is neither a retry nor a dialog: the empty text does
  // not parse as JSON and is handed over as it stands.
  it('a text request that gets nothing back succeeds with an empty text', () => {
    const { fn } = start({ dataType: 'text' });
    pendingRequest().fail();
    expect(fn).toHaveBeenCalledWith(null, '');
  });
});

describe('answers', () => {
  // The error record carries the body only for a status of 300 or more with a text that isn't
  // empty, parsed where it is JSON whatever the data type. That is why '<html>' under a 200 is
  // replaced by the "No Server Response" error.
  it.each([
    ['500 with a userMsg body', 'json', 500, '{"userMsg":"Try later"}', { userMsg: 'Try later' }],
    ['404 with an empty body', 'json', 404, '', 'No Server Response'],
    ['404 with a text body', 'json', 404, 'not here', 'not here'],
    ['200 with an empty body to a JSON request', 'json', 200, '', 'No Server Response'],
    ['200 with a body that is not JSON', 'json', 200, '<html>', 'No Server Response'],
    ['302 to a text request', 'text', 302, '{"a":1}', { a: 1 }],
  ])('%s: the error record, no retry, no dialog', (_name, dataType, status, text, resp) => {
    const { fn } = start({ dataType });
    pendingRequest().respond(status, text);
    // Well past the 64 s of a full round, so a retry or a dialog would have shown by now.
    vi.advanceTimersByTime(200_000);
    expect(FakeXhr.sent).toHaveLength(1);
    expect(confirm).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledTimes(1);
    const [err, answer] = fn.mock.calls[0];
    expect(answer).toBeUndefined();
    expect(err.status).toBe(status);
    // In the table this text stands for an Error with that message; other entries are compared as
    // values.
    if (typeof resp === 'string' && resp === 'No Server Response') {
      expect(err.resp).toBeInstanceOf(Error);
      expect(err.resp.message).toBe(resp);
    } else {
      expect(err.resp).toEqual(resp);
    }
  });

  // The answer is parsed from the response text whatever the data type, so a text request can
  // receive an object too.
  it.each([
    ['json', '{"id":7}', { id: 7 }],
    ['text', '{"id":7}', { id: 7 }],
    ['text', 'plain words', 'plain words'],
    ['html', '<p>x</p>', '<p>x</p>'],
  ])('a %s request answered %s gets the parsed answer or its text', (dataType, text, answer) => {
    const { fn } = start({ dataType });
    pendingRequest().respond(200, text);
    expect(fn).toHaveBeenCalledWith(null, answer);
    expect(lines.at(-1)).toEqual({
      level: 'LOG',
      category: 'helpers.request',
      message: 'GET https://h:1/v/x (success)',
    });
  });

  // The patch check comes before the retry and error branches, and the handle is passed as the
  // only argument, not an error record. Its status can still be read because the handle keeps
  // pointing at the latest attempt.
  it('hands the handle itself to the callback for a 404 of the patch file', () => {
    const fn = vi.fn();
    const handle = request({ url: 'http://h:2/v' + PATCH_PATH, dataType: 'text' }, fn);
    pendingRequest().respond(404, '');
    expect(fn).toHaveBeenCalledWith(handle);
    expect(handle).toBeInstanceOf(RequestHandle);
    expect(handle.status).toBe(404);
  });

  it('a callback that throws is reported, not thrown into the transport', () => {
    const fn = vi.fn(() => {
      throw new Error('screen broke');
    });
    request({ url: '/v/y' }, fn);
    expect(() => pendingRequest().respond(200, '{}')).not.toThrow();
    expect(lines.at(-1)?.level).toBe('ERROR');
  });
});

describe('wire form through the helper', () => {
  // The object of a GET moves into the URL and its body is dropped, so `b: 'x y'` arrives as
  // `b=x%20y`. The body of the POST is percent-encoded on the wire.
  it('GET data becomes the query string; other methods send the body with the defaults', () => {
    start({ data: { a: 1, b: 'x y' } });
    start({ type: 'POST', data: '{"id":5}' });
    const [get, post] = FakeXhr.sent.map((x) => x.record);
    expect(get).toMatchObject({ method: 'GET', url: 'https://h:1/v/x?a=1&b=x%20y', body: null });
    expect(post).toMatchObject({
      method: 'POST',
      url: 'https://h:1/v/x',
      body: '%7B%22id%22%3A5%7D',
    });
    expect(post.headers).toEqual({
      'Content-Type': 'charset=utf-8;application/json',
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
    });
  });

  // The `&` inside the value must be encoded as `%26`, or it would start a second pair.
  it.each(['get', 'Get'])('recognises GET in any letter case (%s)', (type) => {
    start({ type, data: { q: 'a&b' } });
    expect(pendingRequest().url).toBe('https://h:1/v/x?q=a%26b');
  });
});

describe('defaults', () => {
  // Spreading an option that is present but undefined would overwrite its default, so the helper
  // filters such entries out first.
  it('an option given as undefined keeps its default', () => {
    const t0 = Date.now();
    const { fn } = start({
      type: undefined,
      dataType: undefined,
      contentType: undefined,
      retries: undefined,
      showActivity: undefined,
      timeout: undefined,
      silent: undefined,
    });
    expect(pendingRequest().record).toMatchObject({
      method: 'GET',
      headers: { 'Content-Type': 'charset=utf-8;application/json', Accept: 'application/json' },
    });
    expect(activity.on).toBe(true);
    // A 10 s time-out, three retries, then the question rather than a silent failure.
    vi.advanceTimersByTime(64_000);
    expect(attemptTimes(t0)).toEqual([0, 15, 33, 54]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('abort by the caller', () => {
  function abortMarked(handle: RequestHandle) {
    // The mark has to be set before the abort, which reads it on entry to tell a final abort from
    // a lost answer.
    handle.doNotResuscitate = true;
    handle.abort();
  }

  it('while it waits for its second retry: calls back at once and never sends again', () => {
    const { fn, handle } = start();
    vi.advanceTimersByTime(10_000 + 5_000 + 10_000 + 1_000); // second attempt timed out, waiting 8 s
    expect(FakeXhr.sent).toHaveLength(2);
    abortMarked(handle);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toBeInstanceOf(RequestAbortedError);
    vi.advanceTimersByTime(600_000);
    expect(FakeXhr.sent).toHaveLength(2);
    expect(confirm).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The abort moves the request to its final phase, so the late OK finds no open question and
  // sends nothing: the count stays at the four attempts of the first round.
  it('while its "Network Lost" dialog is open: calls back once, ignores the later answer', () => {
    const { fn, handle } = start();
    vi.advanceTimersByTime(64_000);
    expect(confirm).toHaveBeenCalledTimes(1);
    abortMarked(handle);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toBeInstanceOf(RequestAbortedError);
    answerDialog(2);
    vi.advanceTimersByTime(600_000);
    expect(FakeXhr.sent).toHaveLength(4);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // A text request that gets nothing back counts as a success, so the helper closes the attempt
  // before it aborts the transport; whatever the transport then reports is ignored and the caller
  // gets just the abort error.
  it('while an attempt is under way: that attempt is aborted and the caller hears at once', () => {
    const { fn, handle } = start({ dataType: 'text' });
    const xhr = pendingRequest();
    abortMarked(handle);
    expect(xhr.aborted).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toBeInstanceOf(RequestAbortedError);
    expect(handle.doNotResuscitate).toBe(false);
    vi.advanceTimersByTime(600_000);
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it('without the mark an abort is a lost answer: the request is retried', () => {
    const { fn, handle } = start();
    handle.abort();
    vi.advanceTimersByTime(5_000);
    expect(FakeXhr.sent).toHaveLength(2);
    pendingRequest().respond(200, '{"ok":1}');
    expect(fn).toHaveBeenCalledWith(null, { ok: 1 });
  });

  it('after the callback has run, an abort changes nothing', () => {
    const { fn, handle } = start();
    pendingRequest().respond(200, '{}');
    abortMarked(handle);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(null, {});
  });
});

describe('activity indicator', () => {
  // Follows one round: off at 10 s, on for the retry at 15 s, off again with the dialog at 64 s.
  // OK starts a fifth attempt, and its 500 is an answer, so nothing follows it. Four attempts and
  // one more make the five starts and five stops.
  it('is on only while an attempt runs', () => {
    start();
    expect(activity.on).toBe(true);
    vi.advanceTimersByTime(10_000); // first attempt timed out: waiting for the retry
    expect(activity.on).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(activity.on).toBe(true);
    vi.advanceTimersByTime(49_000); // dialog open
    expect(confirm).toHaveBeenCalled();
    expect(activity.on).toBe(false);
    answerDialog(2);
    expect(activity.on).toBe(true);
    pendingRequest().respond(500, '');
    expect(activity.on).toBe(false);
    // The indicator is switched on before the transport is called, so it is already on at the
    // moment of each send.
    expect(activity.whileSending).toEqual([true, true, true, true, true]);
    expect(activity.starts).toBe(5);
    expect(activity.stops).toBe(5);
  });

  it('stays off for a request without it', () => {
    // 30 s covers two attempts and their time-outs, so both the start and the end of an attempt
    // are passed without touching the indicator.
    start({ showActivity: false });
    vi.advanceTimersByTime(30_000);
    expect(activity.starts + activity.stops).toBe(0);
  });
});

describe('logged lines', () => {
  const secrets = ['s3cret-pw', 's3cret-pw2', 'h4sh', 'PK-777', 'PA-888'];

  it('never carry a password, its confirmation, the hash or the PayPal keys', () => {
    // A login by query string, a sign-up body with nested secrets, a body that is not JSON.
    start({ data: { email: 'a@b.c', password: 's3cret-pw', hash: 'h4sh' } });
    vi.advanceTimersByTime(10_000); // time-out and retry lines
    start({
      type: 'PUT',
      data: JSON.stringify({
        Login: { password: 's3cret-pw', password_verify: 's3cret-pw2', hash: 'h4sh' },
        Paypal: { payKey: 'PK-777' },
        n: 1,
      }),
    });
    // The failed parse is logged with its message, and such a message can quote the body, so it
    // has to pass through the redaction as well.
    pendingRequest().respond(200, 'not json "preapprovalKey":"PA-888"');
    // This body is not JSON, so its secrets are found as query pairs in the text, the first one at
    // the very start without a `?` or `&` before it.
    start({ type: 'POST', data: 'password=s3cret-pw&payKey=PK-777' });
    pendingRequest().respond(500, '{"preapprovalKey":"PA-888"}');
    // Here the secret is part of the URL given by the caller, and the URL is repeated in the
    // sending and time-out lines.
    start({ url: 'https://h:1/v/x?preapprovalKey=PA-888&a=1', retries: 0, silent: true });
    vi.advanceTimersByTime(10_000);

    const text = lines.map((l) => l.message).join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The rest of the payload is still there to read.
    expect(text).toContain(
      'Sending GET https://h:1/v/x?email=a%40b.c&password=(hidden)&hash=(hidden)',
    );
    // A body that parses as JSON is redacted member by member at any depth and written out again,
    // which keeps its structure and the harmless `n`.
    expect(text).toContain(
      '"Login":{"password":"(hidden)","password_verify":"(hidden)","hash":"(hidden)"}',
    );
    expect(text).toContain('"n":1');
  });
});
