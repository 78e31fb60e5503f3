// The busy overlay a link shows while the user waits for the server. The overlay belongs to the
// main screen, as the app controller knows it at each moment; the link only says until which of
// its events the overlay stays. A refusal of the link's messages ends it too: the server has said
// no, and the answer the overlay waits for will not come.
import controller from '../controller';

/** What the overlay needs of the main screen. */
export interface BusyScreen {
  startBusyModal(title?: string): void;
  stopBusyModal(): void;
}

/** The link's event that says the server refused messages the user waits on. */
export const REFUSED = 'refused';

/** The link's side: an event source. */
export interface BusyUntil {
  on(event: string, callback: () => void): unknown;
  off(event: string, callback: () => void): unknown;
}

/** A screen that can show the overlay; a screen without one is like no screen at all. */
export function isBusyScreen(screen: unknown): screen is BusyScreen {
  return (
    typeof screen === 'object' &&
    screen !== null &&
    'startBusyModal' in screen &&
    typeof screen.startBusyModal === 'function' &&
    'stopBusyModal' in screen &&
    typeof screen.stopBusyModal === 'function'
  );
}

function mainScreen(): BusyScreen | undefined {
  const screen: unknown = controller.getMainView();
  return isBusyScreen(screen) ? screen : undefined;
}

/**
 * Shows the overlay with a title on the main screen until `source` next triggers `event` or a
 * refusal, whichever comes first; nothing shows when there is no main screen.
 */
export function busyUntil(source: BusyUntil, event: string, title: string): void {
  const screen = mainScreen();
  if (!screen) return;
  screen.startBusyModal(title);
  const end = () => {
    source.off(event, end);
    source.off(REFUSED, end);
    // The overlay is one for the whole app: stop it through the main screen of this moment,
    // or through the one that started it when there is none now.
    (mainScreen() ?? screen).stopBusyModal();
  };
  source.on(event, end);
  source.on(REFUSED, end);
}
