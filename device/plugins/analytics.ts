// Page views and events for the web-analytics account, recorded by the native side.
import { exec } from '../bridge';
import type { DeviceEnv } from '../env';
import { deviceLog } from '../log';

const CATEGORY = 'Plugin.GoogleAnalyticsPlugin';

export class AnalyticsPlugin {
  constructor(private readonly env: DeviceEnv) {}

  startTrackerWithAccountID(id: string): void {
    this.send('startTrackerWithAccountID', { id });
  }

  trackPageview(pageUri: string): void {
    this.send('trackPageview', { uri: pageUri });
  }

  trackEvent(category: string, action: string, label: string, value: number | string): void {
    this.send('trackEvent', { category, action, label, value });
  }

  /** Called by the native side once it has sent its queue; the app has nothing to do then. */
  trackerDispatchDidComplete(_count?: number): void {}

  private send(action: string, record: object): void {
    if (!this.env.hasGapApis) return;
    exec(
      () => deviceLog.log(CATEGORY, 'GoogleAnalyticsPlugin plugin executed successfully'),
      (error) => deviceLog.error(CATEGORY, error),
      'GoogleAnalyticsPlugin',
      action,
      [record],
    );
  }
}
