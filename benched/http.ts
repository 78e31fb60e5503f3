// The small HTTP client of the outside location services. Both kinds of request carry their
// parameters in the query string (the app's own transport sends a GET's data only as the app's
// server expects it, and a script-tag request with none), so they get their own client here.
// Neither has a failure callback: a request that fails never answers, as its callers expect.

export type Params = Record<string, string | number | boolean | null | undefined>;

/**
 * Query text of a parameter record, every name and value percent-encoded. A parameter set to
 * null or left undefined is left out, which is how a search drops a default.
 */
export function queryString(params: Params): string {
  return Object.keys(params)
    .filter((name) => params[name] !== null && params[name] !== undefined)
    .map((name) => encodeURIComponent(name) + '=' + encodeURIComponent(String(params[name])))
    .join('&');
}

export function withQuery(url: string, params: Params): string {
  const query = queryString(params);
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

export interface LocationHttp {
  /** Script-tag request: the answer is the record the loaded script passes to `callback`. */
  jsonp(url: string, params: Params, success: (data: any) => void): void;
  /** Plain GET of a JSON answer. */
  getJSON(url: string, params: Params, success: (data: any) => void): void;
}

// Distinct from the app transport's "jsonp" + counter, so both can run on one page.
const CALLBACK_PREFIX = 'qirelLocationJsonp';
let callbackCounter = 0;

export function jsonp(url: string, params: Params, success: (data: any) => void): void {
  callbackCounter += 1;
  const name = CALLBACK_PREFIX + callbackCounter;
  const globals = window as unknown as Record<string, unknown>;
  const script = document.createElement('script');
  const cleanUp = () => {
    delete globals[name];
    script.remove();
  };
  globals[name] = (data: unknown) => {
    cleanUp();
    success(data);
  };
  // A script that fails to load never calls back; its callback name is not left behind.
  script.addEventListener('error', cleanUp);
  script.src = withQuery(url, { ...params, callback: name });
  document.head.appendChild(script);
}

export function getJSON(url: string, params: Params, success: (data: any) => void): void {
  const xhr = new XMLHttpRequest();
  xhr.onreadystatechange = () => {
    if (xhr.readyState !== 4 || xhr.status < 200 || xhr.status >= 300) return;
    let data: unknown;
    try {
      data = JSON.parse(xhr.responseText);
    } catch {
      return;
    }
    success(data);
  };
  xhr.open('GET', withQuery(url, params), true);
  xhr.setRequestHeader('Accept', 'application/json');
  xhr.send(null);
}

const http: LocationHttp = { jsonp, getJSON };

export default http;
