// Dialogs, sounds, vibration and spinners of a phone, as a desktop browser can give them.
import type { ActivityFacility, NotificationFacility } from '../bridge';
import { deviceLog } from '../log';

const CATEGORY = 'desktop';

/** The labels of a device confirm: comma-separated, first label first. */
export function confirmLabels(buttonLabels: string | undefined): string[] {
  const text =
    buttonLabels === undefined || buttonLabels === null || buttonLabels === ''
      ? 'OK,Cancel'
      : buttonLabels;
  return String(text)
    .split(',')
    .map((label) => label.trim());
}

/** The browser's box has OK and Cancel only; the message says which device button each stands for. */
export function confirmText(message: string, buttonLabels?: string): string {
  const labels = confirmLabels(buttonLabels);
  const first = labels[0] ?? '';
  const second = labels[1] ?? '';
  return String(message) + '\n(OK for ' + second + ', Cancel for ' + first + ')';
}

export function createStandInActivity(): ActivityFacility {
  return {
    activityStart: () => deviceLog.log(CATEGORY, 'Activity started'),
    activityStop: () => deviceLog.log(CATEGORY, 'Activity stopped'),
  };
}

export function createStandInNotification(
  activity: ActivityFacility = createStandInActivity(),
): NotificationFacility {
  return {
    alert(message, callback) {
      window.alert(message);
      if (typeof callback === 'function') callback();
    },
    confirm(message, callback, _title, buttonLabels) {
      const ok = window.confirm(confirmText(message, buttonLabels));
      if (typeof callback === 'function') callback(ok ? 2 : 1);
    },
    beep(count) {
      deviceLog.log(CATEGORY, 'device beeps ' + count + ' time(s)');
    },
    vibrate(milliseconds) {
      deviceLog.log(CATEGORY, 'device vibrates ' + milliseconds + ' ms');
    },
    activityStart: () => activity.activityStart(),
    activityStop: () => activity.activityStop(),
  };
}
