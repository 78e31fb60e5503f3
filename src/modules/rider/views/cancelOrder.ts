// The rider's "Cancel Taxi" dialog. What it says depends on the payment at stake: with a
// bounty or prepay still pending on a locked fare the rider is told, from the driver's time to
// arrival, whether the cancel will be charged. Only "Yes" on a fare that is not yet past
// cancelling sets it canceled.
import config from '../../shared/models/config';
import { log, warn } from '../../util/logger';
import { minsecUntil } from '../../util/helpers';
import { dialogs } from '../../../../device/index';
import type { ActiveFare } from '../models/FareTypes';
import { isRecord } from '../../../../common/records';
import { guard } from '../../util/guard';
import { fareStatusOf, type FareStatus } from '../../../../common/fareStatus';

const CANCEL_TOO_LATE: readonly FareStatus[] = ['complete', 'abandoned', 'stale', 'finished'];

/** The busy overlay of the screen that asks (the time to arrival takes a request). */
export interface Busy {
  startBusyModal(title?: string): void;
  stopBusyModal(): void;
}

/** The device time (ms) of a moment given in seconds on the server's clock. */
function deviceMs(serverSeconds: number): number {
  return config.serverTimeToDeviceTime(serverSeconds * 1000);
}

/** The callback of a cancel dialog for a live fare: "Yes" cancels unless it is too late. */
export function confirmCancel(fare: ActiveFare): (button: number) => void {
  return (button: number) => {
    guard('riderMain.confirmCancel', () => {
      if (button !== 1) return;
      const status = fareStatusOf(fare.get('status'));
      if (status !== undefined && CANCEL_TOO_LATE.includes(status)) {
        log('riderMain.confirmCancel', 'not canceled: the fare is ' + String(status));
        return;
      }
      fare.set({ status: 'canceled' });
    });
  };
}

/** The cancel dialog, whose text depends on the fare's payment. */
export function askCancel(fare: ActiveFare, busy: Busy): void {
  const answer = confirmCancel(fare);
  const type = fare.paymentType();
  const deadline = Number(fare.paymentExpires());
  const pending = fareStatusOf(fare.get('status')) === 'locked' && !!type && !fare.get('payment');
  if (!pending) {
    dialogs.confirm('Cancel your order?', answer, 'Please Confirm', 'Yes,No');
    return;
  }
  if (Date.now() > deviceMs(deadline)) {
    const text =
      type === 'bounty'
        ? 'You will not be charged for the Bounty\n(Non-performing driver)'
        : 'You will not be charged for Prepay\n(Non-performing driver)';
    dialogs.confirm(text, answer, 'Cancel your order?', 'Yes,No');
    return;
  }
  busy.startBusyModal('Calculating Arrival Time...');
  fare.fetchEta((err, result) => {
    guard('riderMain.orderAction', () => {
      busy.stopBusyModal();
      const seconds = Number(isRecord(result) && isRecord(result.Eta) ? result.Eta.seconds : NaN);
      if (err || !Number.isFinite(seconds)) {
        warn('riderMain.orderAction', err ?? 'no arrival estimate');
        return;
      }
      const left = minsecUntil(deviceMs(deadline + seconds));
      const estimate = left.expired ? '00:00' : left.min + ':' + left.sec;
      let text = 'Estimated pickup in ' + estimate;
      if (seconds > 0) {
        text +=
          '\n\nNon-performing driver: ' +
          (type === 'bounty'
            ? 'You will not be charged for the Bounty'
            : 'You will not be charged for prepay');
      } else {
        text +=
          '\n\nDriver is on time: $' +
          String(fare.paymentAmount()) +
          (type === 'bounty' ? ' will be charged for the Bounty.' : ' will be charged for Prepay.');
      }
      dialogs.confirm(text, answer, 'Cancel your order?', 'Yes,No');
    });
  });
}
