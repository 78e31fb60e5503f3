// Background position reports: the native service reports the position to the addresses it is
// given, by the driver's weekly schedule or for a live fare.
import { exec } from '../bridge';
import type { DeviceEnv } from '../env';
import { deviceLog } from '../log';

export interface BackgroundSchedule {
  gpsEnabled?: boolean;
  restUntil?: number;
  Shifts?: unknown[];
  [key: string]: unknown;
}

export interface ConfigureParams {
  Schedule: BackgroundSchedule;
  isProd: boolean;
  url: string;
}

export interface AddFareParams {
  fareId: string;
  driverId?: string;
  riderId?: string;
  url: string;
}

export class BackgroundGpsPlugin {
  constructor(private readonly env: DeviceEnv) {}

  configure(params: ConfigureParams): void {
    this.send('configure', params);
  }

  addFare(params: AddFareParams): void {
    this.send('addFare', params);
  }

  private send(action: 'configure' | 'addFare', params: object): void {
    if (!this.env.hasGapApis) return;
    const category = 'BackgroundGps.' + action;
    exec(
      () => deviceLog.log(category, category + ' success'),
      (error) => deviceLog.log(category, category + ' failed with (' + String(error) + ')'),
      'BackgroundGps',
      action,
      [params],
    );
  }
}
