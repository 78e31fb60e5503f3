// An older set of desktop stand-ins, kept beside the current ones in the device layer. Nothing
// asks for this module and the module table does not list it; loading it by path installs its
// stand-ins over whatever is there. Its value is a player class that only logs, or nothing on
// a phone.
import globals, { type Sound } from './globals';
import logger from './logger';
import { getBridge, setBridge, type NativeBridge } from '../../../device/bridge';
import { createStandInBridge } from '../../../device/desktop/commandBridge';
import { createStandInNotification } from '../../../device/desktop/dialogs';
import { createStandInPosition, type MadeUpPlace } from '../../../device/desktop/position';

const MEDIA = 'Media.play';

/** The walk of this module: counted from 1, along a column of latitudes, zigzagging east-west. */
export function walkPlace(count: number): MadeUpPlace {
  const c = count + 1;
  return {
    latitude: 37.755 + (c % 30) / 3000,
    longitude: -122.3978 + ((c % 2) - 2) / 1000,
    accuracy: (c * 10) % 600,
  };
}

export class LoggingPlayer implements Sound {
  [key: string]: unknown;
  constructor(readonly src: string) {}
  play(): void {
    logger.log(MEDIA, 'Playing file ' + this.src);
  }
}

function bridgeOrStandIn(): NativeBridge {
  const existing = getBridge();
  if (existing) return existing;
  const bridge = createStandInBridge();
  setBridge(bridge);
  return bridge;
}

function install(): typeof LoggingPlayer | undefined {
  const { isDevice, isEmulator, isWebApp } = globals.env;
  if (!isDevice && !isEmulator) {
    const bridge = bridgeOrStandIn();
    bridge.notification = createStandInNotification();
    if (!bridge.plugins) bridge.plugins = {};
    bridge.plugins.PayPal = {
      initialize() {},
      initiatePreapproval() {
        // The outcome sits on the event itself here, not in a data record.
        const event = new Event('paypal') as Event & { status?: number; payKey?: string };
        event.status = 0;
        event.payKey = 'mock';
        document.dispatchEvent(event);
      },
    };
    bridge.plugins.GoogleAnalyticsPlugin = {
      startTrackerWithAccountID() {},
      trackPageview() {},
      trackEvent() {},
    };
    window.device = { uuid: 'n/a', platform: 'desktop', version: '0.4.3' };
  }
  if (!isDevice && !isWebApp && !isEmulator) {
    bridgeOrStandIn().geolocation = createStandInPosition(Date.now, walkPlace);
  }
  if (isDevice) return undefined;
  const push = getBridge()?.plugins?.PushNotification as Record<string, unknown> | undefined;
  if (push) {
    push.startNotify = () => {};
    push.notificationCallback = () => console.log('New notification but no active listener');
  }
  const silent = (): Sound => ({ play: () => logger.log(MEDIA, 'playing sound file') });
  globals.media.tone = silent();
  globals.media.dtone = silent();
  globals.media.ltone = silent();
  return LoggingPlayer;
}

const Player = install();

export default Player;
