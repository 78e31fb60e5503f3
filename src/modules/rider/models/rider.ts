// The rider's account: the preferences the order screen copies into every fare, the push token
// and the PayPal preapproval key. The server keeps it; this record saves every change the app
// makes to it at once and re-reads it every two hours, and it knows the rider's id, which the
// configuration keeps between runs.
import { ProtoModel, type ProtoSetOptions } from '../../shared/models/Proto';
import config from '../../shared/models/config';
import { request, redactPayload } from '../../util/request';
import { error, log, warn } from '../../util/logger';
import { onDeviceEvent } from '../../../../device/index';
import { riderFeatureDefaults, type VehicleFeature } from '../../../../common/vehicle';

/** How often the record is read again from the server. */
export const REREAD_MS = 2 * 60 * 60 * 1000;

/** The parts of the record the app itself changes; a change of them goes to the server. */
const SAVED_KEYS = ['Preferences', 'Profile', 'Paypal'];

export type Feature = VehicleFeature;

export interface RiderAttributes {
  id?: string;
  Preferences?: {
    name?: string;
    telephone?: string;
    prepay?: number;
    Features?: Record<string, Feature>;
  };
  Profile?: { apn?: string; gcm?: string; paypalApproved?: boolean; [key: string]: unknown };
  Paypal?: { payKey?: string };
  [key: string]: unknown;
}

function fromServer(options?: ProtoSetOptions): boolean {
  return options?.src === 'server';
}

/** A path segment of an id: whatever the id holds, it stays one segment. */
export function idSegment(id: unknown): string {
  return typeof id === 'string' || typeof id === 'number' ? encodeURIComponent(String(id)) : '';
}

export class Rider extends ProtoModel<RiderAttributes> {
  declare private rereadTimer: ReturnType<typeof setInterval> | undefined;
  declare private stopPaypal: (() => void) | undefined;

  override defaults(): Partial<RiderAttributes> {
    return {
      Preferences: {
        Features: riderFeatureDefaults(),
      },
    };
  }

  override initialize(): void {
    this.on('change', (_model: this, options?: ProtoSetOptions) => this.onChange(options));
    this.on('change:id', (_model: this, id: unknown, options?: ProtoSetOptions) =>
      this.onIdChange(id, options),
    );
    this.rereadTimer = setInterval(() => this.reread(), REREAD_MS);
    this.stopPaypal = onDeviceEvent('paypal', (data) => {
      try {
        log('rider.paypal', 'received paypal event');
        if (data?.status !== 'ok') return;
        if (typeof data.payKey !== 'string' || data.payKey === '') {
          warn('rider.paypal', 'a successful preapproval without a key is ignored');
          return;
        }
        this.setExtend({ Paypal: { payKey: data.payKey } });
      } catch (failure) {
        error('rider.paypal', failure);
      }
    });
  }

  /** Cancels the rider's current fare on the server, whatever its channel's state. */
  cancelCurrentFare(): void {
    try {
      if (!this.id) {
        warn('rider.cancelCurrentFare', 'no rider id, so no fare to cancel');
        return;
      }
      request(
        {
          url: config.getBaseUrl(true) + '/rider/fare/' + idSegment(this.id),
          type: 'DELETE',
        },
        (err) => {
          if (err) error('rider.cancelCurrentFare', err);
        },
      );
    } catch (failure) {
      error('rider.cancelCurrentFare', failure);
    }
  }

  /** Stops the re-reads and the PayPal listener; the app's own record never needs it. */
  dispose(): void {
    clearInterval(this.rereadTimer);
    this.stopPaypal?.();
    this.off();
  }

  private onChange(options?: ProtoSetOptions): void {
    try {
      const changed = this.changedAttributes() || {};
      log('rider', 'Rider changed: ' + redactPayload(changed));
      if (fromServer(options)) return;
      if (!SAVED_KEYS.some((key) => key in changed)) return;
      // The answer is the server's record: set as the server's, so nothing of it goes back.
      const saveOptions = {
        src: 'server',
        error: (_model: unknown, err: unknown) => error('rider.save', err),
      };
      if (this.isNew()) this.save(null, saveOptions);
      else this.save(null, { ...saveOptions, attrs: { ...changed } });
    } catch (failure) {
      error('rider.onChange', failure);
    }
  }

  private onIdChange(id: unknown, options?: ProtoSetOptions): void {
    try {
      if (!fromServer(options) || typeof id !== 'string' || id === '') return;
      config.set('riderId', id);
      config.save();
    } catch (failure) {
      error('rider.storeId', failure);
    }
  }

  private reread(): void {
    try {
      if (!this.id) return;
      this.fetch({
        src: 'server',
        error: (_model: unknown, err: unknown) => error('rider.fetch', err),
      } as never);
    } catch (failure) {
      error('rider.fetch', failure);
    }
  }
}

// The framework's typings have `url` as a property, so the rule goes on the prototype.
Rider.prototype.url = function (this: Rider): string {
  return config.getBaseUrl(true) + '/rider/config/' + idSegment(this.id);
};

const rider = new Rider();

export default rider;
