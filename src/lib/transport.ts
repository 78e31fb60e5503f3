// The app's own HTTP transport, added to the DOM library. It fixes the wire form of every
// request: the body is the percent-encoded text of its data, the Content-Type always starts
// with "charset=utf-8;", Accept follows the expected answer type, and X-Requested-With marks
// the request as the app's. The server reads bodies raw and decodes them itself, so this form
// is what it speaks; do not "fix" it towards a standard media type.
import { getBridge } from '../../device/bridge';
import { loadSanitizer } from './sanitizer';
import { currentEnv } from '../../device/env';
import { isRecord } from '../../common/records';

export type DataType = 'json' | 'xml' | 'html' | 'text';

/** What `ajax` hands back: the request in flight, or the finished one. */
export interface TransportHandle {
  readonly status: number;
  readonly readyState: number;
  readonly responseText: string;
  abort(): void;
}

export type FailureKind = 'error' | 'parsererror';

export interface AjaxOptions {
  url?: string;
  type?: string;
  /** For GET a flat record (or a ready query text); for the other methods the body text. */
  data?: unknown;
  dataType?: string;
  contentType?: string;
  success?: (result: unknown, status: 'success', handle: TransportHandle) => void;
  error?: (handle: TransportHandle, kind: FailureKind, parseError?: unknown) => void;
}

export const mimeTypes: Record<DataType, string> = {
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  text: 'text/plain',
};

const FORM_TYPE = 'application/x-www-form-urlencoded';

// A lone surrogate has no UTF-8 form and would make the encoder throw; it can only come from
// broken input, so it is written as the replacement character instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encoding of a text: everything but A-Z, a-z, 0-9 and - _ . ! ~ * ' ( ) becomes "%"
 * and two upper-case hexadecimal digits per byte of its UTF-8 form.
 */
export function percentEncode(value: unknown): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** Query text of a flat record: key=value pairs joined by "&", each side percent-encoded. */
export function queryString(data: Record<string, unknown>): string {
  return Object.keys(data)
    .map((key) => percentEncode(key) + '=' + percentEncode(data[key]))
    .join('&');
}

/** Appends a query text to a URL, after "?" or, when the URL already has a query, after "&". */
export function appendQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function bodyText(data: unknown): string | null {
  if (data === undefined || data === null || data === '') return null;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The app's request function. A URL holding "=?" is a script-tag request (`ajaxJSONP`). */
export function ajax(options: AjaxOptions): TransportHandle {
  if (options.url !== undefined && options.url.includes('=?')) return ajaxJSONP(options);

  const type = options.type || 'GET';
  const isGet = type.toUpperCase() === 'GET';
  let url = options.url || window.location.href;
  let body: string | null = null;
  if (isGet) {
    if (isRecord(options.data)) url = appendQuery(url, queryString(options.data));
    else if (typeof options.data === 'string') url = appendQuery(url, options.data);
  } else {
    const text = bodyText(options.data);
    if (text !== null) body = percentEncode(text);
  }

  const xhr = new XMLHttpRequest();
  let finished = false;
  const complete = () => {
    if (finished) return;
    finished = true;
    settle(xhr, options);
  };
  // The last ready state change reports every outcome (answer, network failure, abort); the
  // end event only covers implementations that skip it on abort.
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 4) complete();
  };
  xhr.addEventListener('loadend', complete);

  try {
    xhr.open(type, url, true);
    const contentType = options.contentType || (type.toUpperCase() === 'POST' ? FORM_TYPE : '');
    xhr.setRequestHeader('Content-Type', 'charset=utf-8;' + contentType);
    // Only the table's own entries name a type; anything else gets no Accept header.
    const accept =
      options.dataType && Object.prototype.hasOwnProperty.call(mimeTypes, options.dataType)
        ? mimeTypes[options.dataType as DataType]
        : undefined;
    if (accept) xhr.setRequestHeader('Accept', accept);
    xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
    xhr.send(body);
  } catch {
    // A request that cannot even leave (a malformed URL or method) ends like one that got no
    // answer, a moment later, so callers see one kind of failure through one path.
    finished = true;
    const failed: TransportHandle = { status: 0, readyState: 4, responseText: '', abort: () => {} };
    setTimeout(() => options.error?.(failed, 'error'), 0);
    return failed;
  }
  return xhr;
}

function settle(xhr: TransportHandle, options: AjaxOptions): void {
  const status = xhr.status;
  // A local file answers with status 0, which counts as a success like any 2xx.
  if ((status >= 200 && status < 300) || status === 0) {
    const text = xhr.responseText;
    let result: unknown = text;
    if (options.dataType === 'json') {
      try {
        result = JSON.parse(text);
      } catch (parseError) {
        options.error?.(xhr, 'parsererror', parseError);
        return;
      }
    }
    options.success?.(result, 'success', xhr);
  } else {
    options.error?.(xhr, 'error');
  }
}

/** GET without an expected answer type. */
export function get(url: string, success?: AjaxOptions['success']): TransportHandle {
  return ajax({ url, success });
}

/** POST; when the second argument is a function there is no data. */
export function post(
  url: string,
  data?: unknown,
  success?: AjaxOptions['success'] | string,
  dataType?: string,
): TransportHandle {
  if (typeof data === 'function') {
    dataType = success as string | undefined;
    success = data as AjaxOptions['success'];
    data = undefined;
  }
  return ajax({ type: 'POST', url, data, success: success as AjaxOptions['success'], dataType });
}

/** GET of a JSON answer. */
export function getJSON(url: string, success?: AjaxOptions['success']): TransportHandle {
  return ajax({ url, success, dataType: 'json' });
}

/**
 * Form encoding of a record. Flat pairs come first, with every "%20" written as "+"; a nested
 * record or list follows under its key, its entries named key[inner] (key[] for list entries).
 */
export function param(record: Record<string, unknown> | unknown[], prefix?: string): string {
  const flat: string[] = [];
  const nested: string[] = [];
  const isList = Array.isArray(record);
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    const name = prefix === undefined ? key : prefix + '[' + (isList ? '' : key) + ']';
    if (typeof value === 'object' && value !== null) {
      const inner = param(value as Record<string, unknown>, name);
      if (inner !== '') nested.push(inner);
    } else {
      flat.push(percentEncode(name) + '=' + percentEncode(value));
    }
  }
  const flatText = flat.join('&').replace(/%20/g, '+');
  return [flatText, ...nested].filter((part) => part !== '').join('&');
}

let jsonpCounter = 0;

/**
 * Script-tag request: the first "=?" of the URL names a global callback "jsonp" + counter;
 * `success` gets what the loaded script passes to it. No time-out, no failure callback.
 */
export function ajaxJSONP(options: AjaxOptions): TransportHandle {
  jsonpCounter += 1;
  const name = 'jsonp' + jsonpCounter;
  let aborted = false;
  const handle: TransportHandle = {
    status: 0,
    readyState: 1,
    responseText: '',
    abort: () => {
      aborted = true;
    },
  };
  // The callback's name is made up per request, so it is no property the page's type knows.
  Reflect.set(window, name, (data: unknown) => {
    Reflect.deleteProperty(window, name);
    if (!aborted) options.success?.(data, 'success', handle);
  });
  const script = document.createElement('script');
  script.src = (options.url || '').replace('=?', '=' + name);
  document.head.appendChild(script);
  return handle;
}

/** Pages fragments go in inert: scripts and handlers are stripped, links keep safe schemes. */
const FRAGMENT_POLICY = {
  ADD_ATTR: ['gotoselector', 'animation', 'attr', 'topic'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

async function sanitizeFragment(text: string, selector: string | null): Promise<string> {
  const DOMPurify = await loadSanitizer();
  if (selector === null) return DOMPurify.sanitize(text, FRAGMENT_POLICY);
  const fragment = DOMPurify.sanitize(text, { ...FRAGMENT_POLICY, RETURN_DOM_FRAGMENT: true });
  const picked = fragment?.querySelector(selector);
  return picked ? picked.innerHTML : '';
}

/**
 * Fills the elements with the answer of a GET of the URL. "url selector" uses only the content
 * of the first element that the selector finds in the answer. A failure calls nothing.
 */
export function load(
  elements: ArrayLike<Element>,
  url: string,
  callback?: (this: ArrayLike<Element>) => void,
): void {
  if (elements.length === 0) return;
  const blank = url.indexOf(' ');
  const target = blank >= 0 ? url.slice(0, blank) : url;
  const selector = blank >= 0 ? url.slice(blank + 1).trim() || null : null;
  get(target, (answer) => {
    void sanitizeFragment(String(answer), selector).then(
      (markup) => {
        for (let i = 0; i < elements.length; i++) elements[i].innerHTML = markup;
        callback?.call(elements);
      },
      () => undefined,
    );
  });
}

/**
 * The activity indicator: on iOS the app's own indicator plugin when it is there, elsewhere the
 * spinner of the platform's dialog service when it offers one, else nothing.
 */
function activityFacility(): { activityStart?: () => void; activityStop?: () => void } | undefined {
  const bridge = getBridge();
  if (!bridge) return undefined;
  if (currentEnv().isIOs && bridge.activity) return bridge.activity;
  return bridge.notification;
}

export function activityStart(): void {
  const facility = activityFacility();
  facility?.activityStart?.();
}

export function activityStop(): void {
  const facility = activityFacility();
  facility?.activityStop?.();
}

const transport = {
  ajax,
  get,
  post,
  getJSON,
  param,
  ajaxJSONP,
  activityStart,
  activityStop,
};

export type Transport = typeof transport;

/** Installs the transport on the DOM library, replacing its own request functions. */
export function installTransport($: JQueryStatic): void {
  Object.assign($, transport);
  Object.assign($.fn, {
    load(this: JQuery, url: string, callback?: (this: JQuery) => void): JQuery {
      load(this, url, callback as ((this: ArrayLike<Element>) => void) | undefined);
      return this;
    },
  });
}

export default transport;
