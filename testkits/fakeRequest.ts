// Test support: a stand-in for the request helper that records each request and lets the test
// answer it. It imports nothing of the app, so a test's module mock can load it first.
import type { RequestCallback, RequestOptions } from '../src/modules/util/request';

export interface SentRequest {
  options: RequestOptions;
  answer(err: unknown, data?: unknown): void;
}

export const sentRequests: SentRequest[] = [];

export function fakeRequest(options: RequestOptions, fn: RequestCallback): { abort(): void } {
  sentRequests.push({ options, answer: (err, data) => fn(err, data) });
  return { abort() {} };
}

/** The GET requests of a path, oldest first. */
export function lookupsOf(path: string): SentRequest[] {
  return sentRequests.filter(
    (r) => (r.options.type ?? 'GET') === 'GET' && new URL(r.options.url).pathname.endsWith(path),
  );
}

/** The bodies of the record's saves (PUT), oldest first. */
export function savedBodies(): Record<string, unknown>[] {
  return sentRequests
    .filter((r) => r.options.type === 'PUT')
    .map((r) => JSON.parse(r.options.data as string) as Record<string, unknown>);
}
