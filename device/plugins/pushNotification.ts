// Push registration and delivery. iOS answers the registration with the device token; Android
// answers through `registerCallback`, which the app replaces before it registers.
import { exec, type Failure } from '../bridge';
import type { DeviceEnv } from '../env';
import { deviceLog } from '../log';

export interface ApnOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface GcmOptions {
  senderId: string;
}

export interface ApnAnswer {
  deviceToken: string;
}

export class PushNotificationPlugin {
  constructor(private readonly env: DeviceEnv) {}

  register(
    ok: ((answer: ApnAnswer) => void) | null | undefined,
    fail: Failure | null | undefined,
    options: ApnOptions | GcmOptions,
  ): void {
    if (!this.env.hasGapApis) return;
    if (this.env.isIOs) {
      exec(
        ok as ((answer?: unknown) => void) | null | undefined,
        fail,
        'PushNotification',
        'registerAPN',
        [options],
      );
    } else if (this.env.isAndroid) {
      // The Android side never answers here: the registration id comes to registerCallback.
      exec(null, fail, 'PushNotification', 'register', [options]);
    }
  }

  startNotify(): void {
    if (!this.env.hasGapApis) return;
    exec(
      null,
      (error) => deviceLog.error('Plugin.PushNotification', error),
      'PushNotification',
      this.env.isAndroid ? 'startnotify' : 'startNotify',
      [],
    );
  }

  /** Called by the Android side with the outcome of `register`; the app puts its own here. */
  registerCallback(_errorId?: unknown, _registerId?: string): void {}
}
