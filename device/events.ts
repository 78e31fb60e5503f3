// The document events the native side raises, with the data each one carries.
import { getBridge } from './bridge';

export type DeviceEventName =
  | 'deviceready'
  | 'pause'
  | 'resume'
  | 'backbutton'
  | 'notification'
  | 'paypal'
  | 'showkeyboard'
  | 'hidekeyboard';

/** A push payload; `fareId` names the fare the push concerns. */
export interface PushPayload {
  fareId?: string;
  [key: string]: unknown;
}

/** The end of a preapproval. */
export interface PaypalOutcome {
  status: 'ok' | 'error' | 'canceled';
  payKey?: string;
  errorId?: string;
  errorMessage?: string;
  [key: string]: unknown;
}

export type DeviceEventData<N extends DeviceEventName> = N extends 'notification'
  ? PushPayload
  : N extends 'paypal'
    ? PaypalOutcome
    : undefined;

/** A document event as the native side raises it: its data, if any, in `data`. */
export type DeviceEvent<N extends DeviceEventName = DeviceEventName> = Event & {
  data?: DeviceEventData<N>;
};

export type DeviceEventHandler<N extends DeviceEventName> = (
  data: DeviceEventData<N> | undefined,
  event: DeviceEvent<N>,
) => void;

const listenerCounts = new Map<string, number>();

function countListeners(name: string, delta: number): void {
  const count = Math.max(0, (listenerCounts.get(name) ?? 0) + delta);
  listenerCounts.set(name, count);
  try {
    getBridge()?.listenersChanged?.(name, count);
  } catch (failure) {
    console.error('[device.events] ' + String(failure));
  }
}

/**
 * Listens to a document event; returns the function that stops listening. On Android the
 * bridge is told how many back-button listeners there are, so the key goes to the system when
 * the app has none.
 */
export function onDeviceEvent<N extends DeviceEventName>(
  name: N,
  handler: DeviceEventHandler<N>,
  doc: Document = document,
): () => void {
  const listener = (event: Event) => {
    const e = event as DeviceEvent<N>;
    handler(e.data, e);
  };
  doc.addEventListener(name, listener);
  countListeners(name, 1);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    doc.removeEventListener(name, listener);
    countListeners(name, -1);
  };
}

/** Raises a document event as the native side would, with its data in `data`. */
export function fireDeviceEvent<N extends DeviceEventName>(
  name: N,
  data?: DeviceEventData<N>,
  doc: Document = document,
): void {
  const event = new Event(name) as DeviceEvent<N>;
  if (data !== undefined) event.data = data;
  doc.dispatchEvent(event);
}

/** Clears the back-button fired mark, so that a listener added now waits for the next press. */
export function resetBackButton(): void {
  getBridge()?.resetBackButton?.();
}
