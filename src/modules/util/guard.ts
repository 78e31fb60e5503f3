// A screen's handlers run from the framework's event loop, timers and model events: a failure
// there must not stop the app, only leave its trace in the log under the handler's category.
import { error } from './logger';

/** Runs `body` now; a failure is logged under `category` and gives no result. */
export function guard<T>(category: string, body: () => T): T | undefined {
  try {
    return body();
  } catch (failure) {
    error(category, failure);
    return undefined;
  }
}

/** `fn` as a handler that logs its own failure under `category` instead of throwing it. */
export function guarded<This, Args extends unknown[], Result>(
  category: string,
  fn: (this: This, ...args: Args) => Result,
): (this: This, ...args: Args) => Result | undefined {
  return function (this: This, ...args: Args) {
    return guard(category, () => fn.apply(this, args));
  };
}
