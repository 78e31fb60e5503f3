// The native activity indicator: the status-bar spinner that runs while a request is out.
import { exec, type ActivityFacility } from '../bridge';

export class NotificationExPlugin implements ActivityFacility {
  loadingStart(options?: unknown): void {
    exec(null, null, 'NotificationEx', 'loadingStart', [options]);
  }

  loadingStop(): void {
    exec(null, null, 'NotificationEx', 'loadingStop', []);
  }

  activityStart(): void {
    exec(null, null, 'NotificationEx', 'activityStart', []);
  }

  activityStop(): void {
    exec(null, null, 'NotificationEx', 'activityStop', []);
  }
}
