// The registry that keeps one live screen per screen class, so a screen's factory hands out the
// screen that is already in the history instead of a second one beside it.
const live = new Map<object, unknown>();

/** The live screen of exactly that class, if any. */
export function liveSingleton<T>(Class: object): T | undefined {
  return live.get(Class) as T | undefined;
}

export function registerSingleton(Class: object, screen: unknown): void {
  live.set(Class, screen);
}

/** Forgets the screen, if it is the live one of its class. */
export function forgetSingleton(Class: object, screen: unknown): void {
  if (live.get(Class) === screen) live.delete(Class);
}

/** Test support. */
export function clearSingletons(): void {
  live.clear();
}
