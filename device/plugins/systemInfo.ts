// The app's version and build tag as the native build knows them.
import { exec } from '../bridge';
import type { DeviceEnv } from '../env';

export interface SystemInfoAnswer {
  appVersion?: string;
  appTag?: string;
  [key: string]: unknown;
}

export type SystemInfoCallback = (error: unknown, answer?: SystemInfoAnswer) => void;

export class SystemInfoPlugin {
  constructor(private readonly env: DeviceEnv) {}

  get(params: object, fn: SystemInfoCallback): void {
    // Off the phone `fn` runs before get returns, so whatever the callback relies on must be set
    // up before the call.
    if (!this.env.hasGapApis) {
      fn(null, { appVersion: 'edge', buildNumber: 'n/a' });
      return;
    }
    exec(
      (answer) => {
        console.log('SystemInfo.get success, returned ' + JSON.stringify(answer));
        fn(null, answer as SystemInfoAnswer);
      },
      (error) => {
        console.error('SystemInfo.get failed', error);
        // A null error would look like a success to the callback, so a missing one is replaced
        // with an Error.
        fn(error ?? new Error('SystemInfo.get failed'));
      },
      'SystemInfo',
      'get',
      [params],
    );
  }
}
