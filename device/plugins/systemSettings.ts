// Opens the phone's system settings screen (Android only).
import { exec } from '../bridge';
import type { DeviceEnv } from '../env';
import { deviceLog } from '../log';

const CATEGORY = 'SystemSettings.open';

export class SystemSettingsPlugin {
  constructor(private readonly env: DeviceEnv) {}

  /**
   * The caller gets no result: both outcomes are only logged, and off Android the call does
   * nothing. Omitted params still travel as one undefined argument.
   */
  open(params?: unknown): void {
    if (!this.env.isAndroid) return;
    exec(
      (result) =>
        deviceLog.log(CATEGORY, 'SystemSettings.open success, returned ' + String(result)),
      (error) => deviceLog.log(CATEGORY, 'SystemSettings.open failed with (' + String(error) + ')'),
      'SystemSettings',
      'open',
      [params],
    );
  }
}
