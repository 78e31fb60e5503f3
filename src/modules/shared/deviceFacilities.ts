// The phone's facilities as the controller, its helpers and the screens use them, in one place,
// so that navigation, the driver's session and the sounds share one stand-in seam for desktops
// and tests. Each is looked up at the call, so a bridge installed later still takes its place.
import {
  analytics,
  dialogs,
  onDeviceEvent,
  resetBackButton,
  softKeyboard,
  webAlert,
} from '../../../device/index';

export interface Player {
  play(): void;
  [key: string]: unknown;
}

declare global {
  interface Window {
    /** The platform's sound player class, where the platform has one. */
    Media?: new (src: string, ok?: () => void, fail?: (failure: unknown) => void) => Player;
  }
}

/** The controller's phone: native dialogs, the soft keyboard, analytics, the back key, sounds. */
export const device = {
  hideKeyboard(): void {
    softKeyboard.hide();
  },
  trackPageview(uri: string): void {
    analytics.trackPageview(uri);
  },
  trackEvent(category: string, action: string, label: string, value: number): void {
    analytics.trackEvent(category, action, label, value);
  },
  /** The native alert (message, title, button label); nothing waits for it. */
  alert(message: string, title: string, button: string): void {
    dialogs.alert(message, undefined, title, button);
  },
  /** The native confirm; answers the 1-based number of the pressed button. */
  confirm(message: string, answer: (button: number) => void, title: string, buttons: string): void {
    dialogs.confirm(message, answer, title, buttons);
  },
  /** The web view's own plain alert. */
  plainAlert(message: string): void {
    webAlert(message);
  },
  /** Listens to the back key; a listener added now waits for the next press. */
  onBackButton(listener: () => void): () => void {
    resetBackButton();
    return onDeviceEvent('backbutton', () => listener());
  },
  /** One of the platform's sound players, where the platform has them. */
  createPlayer(src: string, onError: (failure: unknown) => void): Player | undefined {
    const Media = window.Media;
    return Media ? new Media(src, undefined, onError) : undefined;
  },
};
