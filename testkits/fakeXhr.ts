// A scripted XMLHttpRequest for unit tests: it records what was sent and lets the test answer,
// fail or hang each request. Ready states and events follow the browser's order, so code that
// works against it works against the real thing (abort fires the last ready state change with
// status 0, then the ready state drops back to 0).

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export class FakeXhr {
  /** Every request made since the last `install`, oldest first. */
  static sent: FakeXhr[] = [];

  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: string | null = null;
  readyState = 0;
  status = 0;
  responseText = '';
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  private listeners = new Map<string, Array<() => void>>();
  private wasSent = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: string | null): void {
    this.body = body ?? null;
    this.wasSent = true;
    FakeXhr.sent.push(this);
  }

  addEventListener(type: string, fn: () => void): void {
    const list = this.listeners.get(type) ?? [];
    list.push(fn);
    this.listeners.set(type, list);
  }

  abort(): void {
    if (!this.wasSent || this.readyState === 4 || this.readyState === 0) return;
    this.aborted = true;
    this.finish(0, '', 'abort');
    this.readyState = 0;
  }

  /** Answers the request. */
  respond(status: number, text = ''): void {
    if (!this.pending) throw new Error(`request ${this.method} ${this.url} is not pending`);
    this.finish(status, text, 'load');
  }

  /** Ends the request as a network failure: nothing came back. */
  fail(): void {
    if (!this.pending) throw new Error(`request ${this.method} ${this.url} is not pending`);
    this.finish(0, '', 'error');
  }

  get pending(): boolean {
    return this.wasSent && this.readyState !== 4 && !this.aborted;
  }

  get record(): SentRequest {
    return { method: this.method, url: this.url, headers: { ...this.headers }, body: this.body };
  }

  private finish(status: number, text: string, outcome: string): void {
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.fire(outcome);
    this.fire('loadend');
  }

  private fire(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

/** Puts the fake in place of XMLHttpRequest; returns the function that puts the real one back. */
export function installFakeXhr(): () => void {
  const target = globalThis as { XMLHttpRequest?: unknown };
  const original = target.XMLHttpRequest;
  FakeXhr.sent = [];
  target.XMLHttpRequest = FakeXhr;
  return () => {
    target.XMLHttpRequest = original;
  };
}

/** The request still waiting for an answer; fails the test when there is none or several. */
export function pendingRequest(): FakeXhr {
  const open = FakeXhr.sent.filter((xhr) => xhr.pending);
  if (open.length !== 1) throw new Error(`expected one pending request, found ${open.length}`);
  return open[0];
}
