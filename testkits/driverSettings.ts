// Test support for the driver's set-up screens: a signed-in driver record, and the gestures and
// field commits the screens react to.
import driver, { type DriverAttributes } from '../src/modules/driver/models/driver';
import { resetSharedStateForTests } from '../src/modules/shared/views/Proto';
import { sentRequests } from './fakeRequest';

export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/** Types a text into a field and commits it, as the return key or leaving the field does. */
export function commit(input: Element | null | undefined, value: string): void {
  if (!(input instanceof HTMLInputElement)) throw new Error('no field to commit');
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Switches a check box as the app-wide view does: the state flips, then "change". */
export function flip(box: Element | null | undefined): void {
  if (!(box instanceof HTMLInputElement)) throw new Error('no check box');
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

export const SF = { city: 'san francisco', state: 'ca', country: 'us' };

/** The signed-in driver with the given attributes over the defaults, as the server sent them. */
export function signIn(attrs: DriverAttributes = {}): void {
  driver.clear({ silent: true });
  const base = driver.defaults();
  driver.set({ ...base, id: 'd-1', pubId: 'p-1', ...attrs }, { src: 'server' });
  sentRequests.length = 0;
}

/** A screen placed in the document (the controller's container) and drawn. */
export function show<T extends { el: HTMLElement; render(done?: unknown): unknown }>(screen: T): T {
  document.body.appendChild(screen.el);
  screen.render(() => undefined);
  return screen;
}

export function resetScreens(): void {
  resetSharedStateForTests();
  document.body.replaceChildren();
  sentRequests.length = 0;
}

export function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector), (el) =>
    (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

export function visible(el: Element | null): boolean {
  return el instanceof HTMLElement && el.style.display !== 'none';
}
