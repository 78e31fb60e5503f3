// PayPal preapproval of later payments. The outcome of a preapproval arrives as the "paypal"
// document event. Callers decide whether they are on a phone; these always reach the bridge.
import { exec } from '../bridge';
import { deviceLog } from '../log';

/** The native service behind the `PayPal` plugin. */
export const PAYPAL_SERVICE = 'QirelPayPal';
const CATEGORY = 'Plugin.PayPal';

/** "live" or "sandbox". */
export type PaypalEnvironment = string;

export class PayPalPlugin {
  initialize(environment: PaypalEnvironment, appId: string): void {
    this.send('initialize', { environment, appId });
  }

  initiatePreapproval(merchantName: string, preapprovalKey: string): void {
    this.send('initiatePreapproval', { merchantName, preapprovalKey });
  }

  // The answers are logged by name only: they may carry the keys of the payment.
  private send(action: string, record: object): void {
    exec(
      () => deviceLog.log(CATEGORY, 'PayPal.' + action + ' success'),
      (error) =>
        deviceLog.error(CATEGORY, 'PayPal.' + action + ' failed with (' + String(error) + ')'),
      PAYPAL_SERVICE,
      action,
      [record],
    );
  }
}
