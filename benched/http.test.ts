/*
 * Checks query text, script-tag requests and plain GETs without touching the network. Script
 * elements are caught at `document.head.appendChild`, and a test plays the server by calling the
 * global function named in the script's URL. GETs go to a fake XMLHttpRequest that the test
 * answers by hand. Both replacements are undone after each test, so no block sees another's fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../testkits/fakeXhr';
import { getJSON, jsonp, queryString } from './http';

describe('query string', () => {
  it.each([
    [{ q: '"taxi service"', sll: '37.7,-122.4' }, 'q=%22taxi%20service%22&sll=37.7%2C-122.4'],
    [{ q: 'a&b=c#d', 'we ird': 'x' }, 'q=a%26b%3Dc%23d&we%20ird=x'],
    [{ sll: null, sspn: undefined, rsz: 'small' }, 'rsz=small'],
    [{ n: 0, f: false }, 'n=0&f=false'],
  ])('%j → %s', (params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('script-tag request', () => {
  let appended: HTMLScriptElement[];
  beforeEach(() => {
    appended = [];
    // The script is captured instead of loaded: nothing leaves the test.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      appended.push(node as unknown as HTMLScriptElement);
      return node;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function callbackOf(script: HTMLScriptElement): string {
    // The name is read back from the URL because its counter runs on for as long as the module
    // lives, so the number depends on earlier requests.
    return new URL(script.src).searchParams.get('callback')!;
  }

  it('puts the encoded parameters and its own callback into the URL and answers once', () => {
    const success = vi.fn();
    jsonp('http://localhost/ajax/services/search/local', { q: 'Main & 1st', sll: null }, success);
    expect(appended).toHaveLength(1);
    const url = new URL(appended[0].src);
    expect(url.pathname).toBe('/ajax/services/search/local');
    // The null `sll` is dropped, and `&` inside the value becomes `%26`, so it cannot end `q`
    // early.
    expect(url.search).toMatch(/^\?q=Main%20%26%201st&callback=qirelLocationJsonp\d+$/);

    const name = callbackOf(appended[0]);
    const globals = window as unknown as Record<string, (data: unknown) => void>;
    globals[name]({ responseStatus: 200 });
    expect(success).toHaveBeenCalledExactlyOnceWith({ responseStatus: 200 });
    // The callback removes its own global before it answers, so a name serves one answer only.
    expect(name in window).toBe(false);
  });

  it('gives each request its own callback, and a script that fails to load never answers', () => {
    const first = vi.fn();
    jsonp('http://localhost/a', {}, first);
    jsonp('http://localhost/a', {}, vi.fn());
    const [a, b] = appended.map(callbackOf);
    expect(a).not.toBe(b);

    appended[0].dispatchEvent(new Event('error'));
    // A load error runs the same clean-up as an answer but skips `success`; the second request's
    // name must survive it.
    expect(a in window).toBe(false);
    expect(first).not.toHaveBeenCalled();
    expect(b in window).toBe(true);
  });
});

describe('plain GET', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installFakeXhr();
  });
  afterEach(() => restore());

  it('sends the parameters in the query string and answers the parsed record', () => {
    const success = vi.fn();
    getJSON('http://localhost/findNearestIntersectionJSON', { lat: 37.5, lng: -122 }, success);
    const xhr = pendingRequest();
    expect(xhr.method).toBe('GET');
    expect(xhr.url).toBe('http://localhost/findNearestIntersectionJSON?lat=37.5&lng=-122');
    expect(xhr.body).toBeNull();
    xhr.respond(200, '{"intersection":{"street1":"Main"}}');
    expect(success).toHaveBeenCalledExactlyOnceWith({ intersection: { street1: 'Main' } });
  });

  it.each([
    ['a failed status', (x: FakeXhr) => x.respond(500, '{}')],
    ['a network failure', (x: FakeXhr) => x.fail()],
    ['an answer that is not JSON', (x: FakeXhr) => x.respond(200, '<html>')],
  ])('never answers after %s', (_name, end) => {
    const success = vi.fn();
    getJSON('http://localhost/x', {}, success);
    end(pendingRequest());
    // The 500 carries valid JSON, so only the status check can hold it back; the HTML passes that
    // check and stops at parsing.
    expect(success).not.toHaveBeenCalled();
  });
});
