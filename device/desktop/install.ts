// Puts every desktop stand-in in place: the command bridge, dialogs, spinners, sounds and
// vibration, the position facility, the device record and "deviceready".
import { setBridge, type NativeBridge } from '../bridge';
import { createStandInBridge } from './commandBridge';
import { createStandInActivity, createStandInNotification } from './dialogs';
import { createStandInPosition } from './position';
import { raiseDeviceReadyWhenParsed } from './ready';

export const DESKTOP_DEVICE = { platform: 'desktop', version: '0.0.0' } as const;

export function installStandIns(doc: Document = document): NativeBridge {
  const bridge = createStandInBridge();
  const activity = createStandInActivity();
  bridge.activity = activity;
  bridge.notification = createStandInNotification(activity);
  bridge.geolocation = createStandInPosition();
  setBridge(bridge);
  window.device = { ...DESKTOP_DEVICE };
  raiseDeviceReadyWhenParsed(doc);
  return bridge;
}
