// Timing helpers that read the clock at each call (Date.now, setTimeout as they are then), so they
// follow fake timers in tests; underscore's take the real clock once, at load time.

/** A throttled call taking the arguments of the wrapped one. */
export type Throttled<A extends unknown[]> = ((...args: A) => void) & {
  cancel(): void;
  flush(): void;
};

/** A debounced call taking the arguments of the wrapped one. */
export type Debounced<A extends unknown[]> = ((...args: A) => void) & { cancel(): void };

/**
 * At most one call per `wait` ms, leading and trailing: a call at once when no window is running
 * (always the first), else one call at the window's end with the latest arguments. Each call made
 * opens a new window. `cancel()` drops the pending call; the running window stays. `flush()` makes
 * the pending call at once, if there is one.
 */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  wait: number,
): Throttled<A> {
  let windowEnds: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { args: A } | undefined;
  const call = (args: A) => {
    windowEnds = Date.now() + wait;
    fn(...args);
  };
  const throttled = ((...args: A) => {
    if (windowEnds === undefined || Date.now() >= windowEnds) {
      clearTimeout(timer);
      timer = undefined;
      pending = undefined;
      call(args);
      return;
    }
    pending = { args };
    timer ??= setTimeout(() => {
      timer = undefined;
      const latest = pending;
      pending = undefined;
      if (latest) call(latest.args);
    }, windowEnds - Date.now());
  }) as Throttled<A>;
  throttled.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  throttled.flush = () => {
    const latest = pending;
    throttled.cancel();
    if (latest) call(latest.args);
  };
  return throttled;
}

/**
 * One call `wait` ms after the calls stop coming, with the latest arguments; every call starts the
 * wait again. `cancel()` drops the pending call.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  wait: number,
): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = ((...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  }) as Debounced<A>;
  debounced.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return debounced;
}

/** Calls `fn` once the current task is done; the returned function calls it off. */
export function defer<A extends unknown[]>(fn: (...args: A) => void, ...args: A): () => void {
  const timer = setTimeout(() => fn(...args), 0);
  return () => clearTimeout(timer);
}

export default { throttle, debounce, defer };
