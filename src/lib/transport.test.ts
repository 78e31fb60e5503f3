/*
 * Checks the request functions against a fake XMLHttpRequest: a test starts a call, reads the
 * method, URL, headers and body from the pending request, then answers it and looks at the
 * callbacks. JSONP goes through script elements instead, so its test catches the element on its
 * way into the page. The activity indicator sends no request; it is checked with stub spinners on
 * the native bridge. The fake is installed before each test and removed after it, and several
 * tests count the requests sent since then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../testkits/fakeXhr';
import { setBridge, type NativeBridge } from '../../device/bridge';
import {
  activityStart,
  activityStop,
  ajax,
  ajaxJSONP,
  getJSON,
  load,
  param,
  percentEncode,
  post,
} from './transport';

// The sanitizer needs a real browser's parser (the simulated DOM defeats it); what it strips is
// checked in the browser test. Here it passes markup through unchanged.
vi.mock('dompurify', () => ({
  default: {
    // Copies both result forms: text by default, and a document fragment when
    // `RETURN_DOM_FRAGMENT` is set.
    sanitize(text: string, options: { RETURN_DOM_FRAGMENT?: boolean }) {
      if (!options.RETURN_DOM_FRAGMENT) return text;
      // A template parses the markup into an inert fragment. Each call builds a new one, which
      // matters because inserting a fragment empties it.
      const template = document.createElement('template');
      template.innerHTML = text;
      return template.content;
    },
  },
}));

let restore: () => void;
beforeEach(() => {
  restore = installFakeXhr();
});
afterEach(() => restore());

describe('wire form', () => {
  it('sends a POST body percent-encoded with the three headers', () => {
    ajax({
      url: '/v/x',
      type: 'POST',
      data: '{"id":5}',
      dataType: 'json',
      contentType: 'application/json',
    });
    // The whole record is compared, so an additional header would fail too. In the body the braces
    // become %7B and %7D, the quotes %22 and the colon %3A, while letters and the digit stay as
    // they are.
    expect(pendingRequest().record).toEqual({
      method: 'POST',
      url: '/v/x',
      body: '%7B%22id%22%3A5%7D',
      headers: {
        'Content-Type': 'charset=utf-8;application/json',
        Accept: 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
      },
    });
  });

  // `toString` is a name that plain objects inherit, so a careless table lookup would find a
  // function there; the row expects no Accept header, as for an unknown type.
  it.each([
    ['json', 'application/json'],
    ['xml', 'application/xml'],
    ['html', 'text/html'],
    ['text', 'text/plain'],
    ['script', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('dataType %s gives Accept %s', (dataType, accept) => {
    ajax({ url: '/a', dataType });
    expect(pendingRequest().headers.Accept).toBe(accept);
  });

  // Of the rows without a `contentType`, just the POST gets the form type; PUT and GET send the
  // bare charset part.
  it.each([
    [{ type: 'POST' }, 'charset=utf-8;application/x-www-form-urlencoded'],
    [{ type: 'PUT' }, 'charset=utf-8;'],
    [{ type: 'GET' }, 'charset=utf-8;'],
    [{ type: 'DELETE', contentType: 'text/plain' }, 'charset=utf-8;text/plain'],
  ])('Content-Type for %j is always sent: %s', (options, header) => {
    ajax({ url: '/a', ...options });
    expect(pendingRequest().headers['Content-Type']).toBe(header);
  });

  it('encodes every byte outside the unreserved set, in upper case, as UTF-8', () => {
    // The space is one byte, `é` two (C3 A9) and `€` three (E2 82 AC). The lone surrogate below
    // has no UTF-8 form, and `encodeURIComponent` throws on it; the expected EF BF BD is the
    // replacement character U+FFFD.
    expect(percentEncode("Az09-_.!~*'() é/€")).toBe("Az09-_.!~*'()%20%C3%A9%2F%E2%82%AC");
    // A broken text must not make the request throw.
    expect(percentEncode('a\uD800b')).toBe('a%EF%BF%BDb');
  });

  it('puts the record of a GET into the query string and sends no body', () => {
    // The first URL has no query and gets a "?", the second already has one and gets an "&". A
    // space becomes %20 here, unlike the "+" that `param` writes.
    ajax({ url: '/u', data: { a: 1, b: 'x y' } });
    ajax({ url: '/u?k=1', data: { a: 1 } });
    expect(FakeXhr.sent.map((x) => [x.url, x.body])).toEqual([
      ['/u?a=1&b=x%20y', null],
      ['/u?k=1&a=1', null],
    ]);
  });

  it('defaults to GET of the page itself', () => {
    ajax({});
    expect(pendingRequest().method).toBe('GET');
    expect(pendingRequest().url).toBe(window.location.href);
  });
});

describe('outcome', () => {
  function run(options: Parameters<typeof ajax>[0], status: number, text: string) {
    const success = vi.fn();
    const error = vi.fn();
    // The spies come after the spread, so they win over callbacks in `options`.
    ajax({ url: '/a', ...options, success, error });
    pendingRequest().respond(status, text);
    return { success, error };
  }

  // Success covers 200 to 299 and also 0, which a local file gives; 300 is already an error. Empty
  // text is a valid answer for `text` but not for `json`, since `JSON.parse` throws on it. In the
  // failing rows the last column is not compared.
  it.each([
    ['json 200', 'json', 200, '{"a":1}', 'success', { a: 1 }],
    ['json 299', 'json', 299, '[1]', 'success', [1]],
    ['json 0 (local file)', 'json', 0, '{"a":2}', 'success', { a: 2 }],
    ['text 200 keeps the text', 'text', 200, '{"a":1}', 'success', '{"a":1}'],
    ['text 0 empty', 'text', 0, '', 'success', ''],
    ['json 200 not JSON', 'json', 200, 'oops', 'parsererror', undefined],
    ['json 200 empty', 'json', 200, '', 'parsererror', undefined],
    ['json 300', 'json', 300, '{}', 'error', undefined],
    ['text 404', 'text', 404, 'nope', 'error', undefined],
    ['json 500', 'json', 500, '{"userMsg":"x"}', 'error', undefined],
  ])('%s', (_name, dataType, status, text, outcome, result) => {
    const { success, error } = run({ dataType }, status, text);
    if (outcome === 'success') {
      expect(success).toHaveBeenCalledWith(result, 'success', expect.anything());
      expect(error).not.toHaveBeenCalled();
    } else {
      expect(success).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledTimes(1);
      // The error callback gets the request, then the kind of failure, then for a parse failure
      // the exception itself.
      expect(error.mock.calls[0][1]).toBe(outcome);
      if (outcome === 'parsererror') expect(error.mock.calls[0][2]).toBeInstanceOf(SyntaxError);
      // A parse failure keeps the status of the answer, so its callback sees 200.
      expect(error.mock.calls[0][0].status).toBe(status);
    }
  });

  it('calls back once when aborted, with status 0', () => {
    const error = vi.fn();
    const handle = ajax({ url: '/a', dataType: 'json', error });
    handle.abort();
    expect(error).toHaveBeenCalledTimes(1);
    // Status 0 also counts as success for a local file in the table above, so the status alone
    // does not tell an abort from a good answer.
    expect(error.mock.calls[0][0].status).toBe(0);
  });
});

describe('shortcuts', () => {
  it('post takes the callback in place of the data', () => {
    const success = vi.fn();
    // The function in second place is taken as the callback, so no data is left and the body is
    // null.
    post('/p', success, 'json');
    const xhr = pendingRequest();
    expect([xhr.method, xhr.body, xhr.headers.Accept]).toEqual(['POST', null, 'application/json']);
    xhr.respond(200, '{"ok":true}');
    expect(success).toHaveBeenCalledWith({ ok: true }, 'success', xhr);
  });

  it('getJSON parses the answer', () => {
    const success = vi.fn();
    getJSON('/j', success);
    pendingRequest().respond(200, '[1,2]');
    expect(success.mock.calls[0][0]).toEqual([1, 2]);
  });

  it('param writes flat pairs first with "+", then nested records and lists', () => {
    // `n` stands between `a` and `b` but is written after both, because flat pairs go first. Its
    // list gives one `n[l][]` pair for each item, with the brackets encoded as %5B and %5D, and
    // spaces turn into "+".
    expect(param({ a: 'x y z', n: { k: 'v w', l: [1, 2] }, b: 2 })).toBe(
      'a=x+y+z&b=2&n%5Bk%5D=v+w&n%5Bl%5D%5B%5D=1&n%5Bl%5D%5B%5D=2',
    );
    expect(param({})).toBe('');
  });
});

describe('load', () => {
  it('fills every element with the answer, or with the part that the selector picks', async () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    const done = vi.fn();
    // The text after the space is the selector and is not part of the requested URL.
    load([a, b], '/gap/help .part', done);
    expect(pendingRequest().url).toBe('/gap/help');
    expect(pendingRequest().headers.Accept).toBeUndefined();
    pendingRequest().respond(
      200,
      '<p>other</p><div class="part"><b>in</b></div><div class="part">2</div>',
    );
    // The elements are filled some time after the answer, so the test has to wait. The callback
    // runs once for the whole load, not once per element.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // Two blocks match `.part`, but just the content of the first is used, without its own tag.
    // Each element gets its own copy.
    expect([a.innerHTML, b.innerHTML]).toEqual(['<b>in</b>', '<b>in</b>']);

    const whole = document.createElement('div');
    load([whole], '/gap/all');
    pendingRequest().respond(200, '<p>all</p>');
    await vi.waitFor(() => expect(whole.innerHTML).toBe('<p>all</p>'));
  });

  it('makes no request for no elements and calls nothing on failure', async () => {
    load([], '/gap/x');
    // Has to be checked before the second `load`, which does send a request.
    expect(FakeXhr.sent).toHaveLength(0);
    const el = document.createElement('div');
    el.innerHTML = 'before';
    const done = vi.fn();
    load([el], '/gap/x', done);
    pendingRequest().respond(500, 'boom');
    // Filling is asynchronous, so a wrong late change needs a moment to show before the checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).not.toHaveBeenCalled();
    expect(el.innerHTML).toBe('before');
  });
});

describe('ajaxJSONP', () => {
  it('names a numbered global callback, appends the script and hands over its data', () => {
    // The simulated page cannot load scripts; the elements are kept to look at instead.
    const appended: HTMLScriptElement[] = [];
    // Returns the node as the real `appendChild` does.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      appended.push(node as unknown as HTMLScriptElement);
      return node;
    });
    const success = vi.fn();
    // The "=?" in the URL is enough to send a plain `ajax` call down the script path; no
    // XMLHttpRequest is made.
    ajax({ url: '/s?cb=?&q=1', success });
    ajaxJSONP({ url: '/s?cb=?', success });
    vi.restoreAllMocks();
    // The attribute holds the text as written, where the `src` property would give the resolved
    // absolute address.
    const scripts = appended.map((s) => s.getAttribute('src'));
    expect(scripts[0]).toMatch(/^\/s\?cb=jsonp\d+&q=1$/);
    const names = scripts.map((src) => /cb=(jsonp\d+)/.exec(src ?? '')?.[1]);
    // `slice(5)` cuts off "jsonp" and leaves the number. The two numbers are compared with each
    // other because the counter's starting value is not fixed here.
    expect(Number(names[1]?.slice(5))).toBe(Number(names[0]?.slice(5)) + 1);
    const w = window as unknown as Record<string, (d: unknown) => void>;
    // Plays the part of the loaded script, which would call the global function with its data.
    w[names[0]!]({ hit: 1 });
    expect(success).toHaveBeenCalledWith({ hit: 1 }, 'success', expect.anything());
    // The global is gone after its one call.
    expect(w[names[0]!]).toBeUndefined();
    expect(FakeXhr.sent).toHaveLength(0);
  });
});

describe('activity indicator', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 13)';
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64)';

  afterEach(() => {
    // Leaves no bridge behind, which the last test relies on.
    setBridge(undefined);
    vi.restoreAllMocks();
  });

  // The plugin spinner needs both an iOS user agent and the plugin: Android and the desktop have
  // the plugin in these rows and still use the dialogs.
  it.each([
    ['iOS with the indicator plugin', IPHONE, true, 'plugin'],
    ['iOS without it', IPHONE, false, 'dialogs'],
    ['Android', ANDROID, true, 'dialogs'],
    ['a desktop browser', DESKTOP, true, 'dialogs'],
  ])('%s uses the %s spinner', (_name, userAgent, withPlugin, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    // Both stubs write to one list, so the comparison also shows that the other spinner was not
    // called and that start came before stop.
    const calls: string[] = [];
    const spinner = (who: string) => ({
      activityStart: () => calls.push(who + ' start'),
      activityStop: () => calls.push(who + ' stop'),
    });
    setBridge({
      notification: spinner('dialogs'),
      activity: withPlugin ? spinner('plugin') : undefined,
    } as unknown as NativeBridge);
    activityStart();
    activityStop();
    expect(calls).toEqual([expected + ' start', expected + ' stop']);
  });

  it('does nothing without a bridge', () => {
    expect(() => {
      activityStart();
      activityStop();
    }).not.toThrow();
  });
});
