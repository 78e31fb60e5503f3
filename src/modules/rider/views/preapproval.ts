// The road to a PayPal preapproval, the same from every screen that offers one: the server makes
// a preapproval key for the rider, PayPal takes it (on a phone), and the first "paypal" document
// event after that ends the road. The rider record keeps the pay key by itself; the screens only
// react to the outcome. Neither the key nor the pay key is ever written to the log.
import config from '../../shared/models/config';
import { request } from '../../util/request';
import globals from '../../util/globals';
import logger from '../../util/logger';
import rider, { idSegment } from '../models/rider';
import {
  analytics,
  dialogs,
  onDeviceEvent,
  paypal,
  type PaypalOutcome,
} from '../../../../device/index';
import { guard } from '../../util/guard';

export const MERCHANT_NAME = 'Taxi Qirel';
export const BUSY_TITLE = 'Initializing PayPal';
export const PAYPAL_ERROR = 'Unable to process payment, please try again later';

/** What the road needs of the screen that starts it. */
export interface PreapprovalHost {
  startBusyModal(title?: string): void;
  stopBusyModal(): void;
}

export class Preapproval {
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly host: PreapprovalHost,
    private readonly onExit: (outcome: PaypalOutcome | undefined) => void,
  ) {}

  /** Whether the road waits for PayPal's answer. */
  get waiting(): boolean {
    return this.stopListening !== undefined;
  }

  start(): void {
    this.host.startBusyModal(BUSY_TITLE);
    request(
      { url: config.getBaseUrl(true) + '/rider/preapprovalkey/' + idSegment(rider.id) },
      (err, answer) => {
        guard('initiatePaypal', () => {
          const key = (answer as { preapprovalKey?: unknown } | undefined)?.preapprovalKey;
          if (err || typeof key !== 'string' || key === '') {
            // The overlay ends by its own time limit; the rider learns why at once.
            logger.warn('initiatePaypal', err ?? 'no preapproval key in the answer');
            dialogs.alert(PAYPAL_ERROR, undefined, 'PayPal Error', 'OK');
            return;
          }
          // A second tap while PayPal runs replaces the first wait: one outcome, one reaction.
          this.stop();
          this.stopListening = onDeviceEvent('paypal', (data) => this.exit(data));
          if (globals.env.hasGapApis) paypal.initiatePreapproval(MERCHANT_NAME, key);
          analytics.trackPageview('paypal');
          logger.log('initiatePaypal', 'Starting PayPal preapproval');
        });
      },
    );
  }

  /** Stops waiting for PayPal (the screen went away). */
  stop(): void {
    const stop = this.stopListening;
    this.stopListening = undefined;
    stop?.();
  }

  private exit(data: PaypalOutcome | undefined): void {
    this.stop();
    this.host.stopBusyModal();
    const status = data?.status;
    if (status === 'ok' || status === 'error' || status === 'canceled') {
      analytics.trackPageview('paypal/signup_' + status);
    }
    if (status === 'error') {
      logger.error(
        'onPaypalExit',
        'Error processing payment, errorId ' +
          String(data?.errorId) +
          ', ' +
          String(data?.errorMessage),
      );
      dialogs.alert(PAYPAL_ERROR, undefined, 'PayPal Error', 'OK');
    }
    guard('onPaypalExit', () => {
      this.onExit(data);
    });
  }
}
