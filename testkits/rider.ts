// Stand-ins the rider's unit tests share. Each test file still declares its own vi.mock calls
// (they are hoisted per file); the factories fetch these builders with a dynamic import, so this
// file must not import any module the tests replace.
import { vi } from 'vitest';

type Answer = (err: unknown, answer?: unknown) => void;

/** One request the fake request helper saw. */
export interface RecordedRequest {
  options: Record<string, any>;
  fn: Answer;
}

/** A request that answers once at the most, with the handle it gave out. */
export interface OnceRequest extends RecordedRequest {
  handle: { doNotResuscitate: boolean; abort: () => void };
  done: boolean;
}

/** A request helper that records every request and leaves the answer to the test. */
export function recordingRequestModule(calls: RecordedRequest[]) {
  return {
    request: (options: Record<string, any>, fn: Answer) => {
      calls.push({ options, fn });
      return { doNotResuscitate: false, abort: () => {} };
    },
    redactPayload: (v: unknown) => JSON.stringify(v),
  };
}

/**
 * A request helper whose requests answer once at the most, as the real one does: an abort of a
 * handle marked `doNotResuscitate` calls back at once with the abort's error (unless
 * `abortCallsBack` says no, for a request that answers late).
 */
export function onceRequestModule(
  calls: OnceRequest[],
  abortCallsBack: () => boolean = () => true,
) {
  return {
    request: (options: Record<string, any>, fn: Answer) => {
      const call = { options, done: false } as OnceRequest;
      call.fn = (err, answer) => {
        if (call.done) return;
        call.done = true;
        fn(err, answer);
      };
      call.handle = {
        doNotResuscitate: false,
        abort: vi.fn(() => {
          if (call.handle.doNotResuscitate && abortCallsBack())
            call.fn(new Error('Request aborted'));
        }),
      };
      calls.push(call);
      return call.handle;
    },
    redactPayload: (v: unknown) => JSON.stringify(v),
  };
}

/** A logger whose every level is a mock, as named and as default exports. */
export function loggerModule() {
  const fns = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { ...fns, default: fns };
}

/** The settings record the rider's screens read: fixed hosts and viewport, mocked storage. */
export function screenConfigModule() {
  return {
    default: {
      getBaseUrl: (secure: boolean) => (secure ? 'https://srv/1.0' : 'http://srv/1.0'),
      getViewport: () => ({ width: 320, height: 480 }),
      get: vi.fn(),
      set: vi.fn(),
      save: vi.fn(),
      setServerTime: vi.fn(),
    },
  };
}

/** A controller that records where the screens send the rider. */
export function controllerModule(mainView: () => unknown = () => undefined) {
  return { default: { getMainView: mainView, goTo: vi.fn(), goBack: vi.fn() } };
}

/** Puts the screen alone in the document and draws it. */
export function shown<T extends { el: HTMLElement; render(): unknown }>(screen: T): T {
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

/** A tap on the element, as the gesture layer raises it. */
export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}
