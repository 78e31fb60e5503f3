// The busy overlay a link shows while the user waits for the server. The overlay belongs to the
// main screen, as the app controller knows it at each moment; the link only says until which of
// its events the overlay stays.
import controller from '../controller';

/** What the overlay needs of the main screen. */
export interface BusyScreen {
  startBusyModal(title?: string): void;
  stopBusyModal(): void;
}

/** The link's side: an event source that calls a listener once, at the next such event. */
export interface BusyUntil {
  once(event: string, callback: () => void): unknown;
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
 * Shows the overlay with a title on the main screen until `source` next triggers `event`;
 * nothing shows when there is no main screen.
 */
export function busyUntil(source: BusyUntil, event: string, title: string): void {
  const screen = mainScreen();
  if (!screen) return;
  screen.startBusyModal(title);
  source.once(event, () => {
    // The overlay is one for the whole app: stop it through the main screen of this moment,
    // or through the one that started it when there is none now.
    (mainScreen() ?? screen).stopBusyModal();
  });
}
