// The rider's long-poll link: it follows the one live fare on the channel "fare/" + its id.
// Every server message is a partial fare record, merged into the bound fare as the server's
// change; the rider's own status changes go the other way. Once the fare is released the
// channel closes for good, and nothing queued for it may go out on the next fare's channel.
import { IO, type LinkMessage } from '../shared/IO';
import { error, warn } from '../util/logger';
import type { ProtoSetOptions } from '../shared/models/Proto';
import { guard } from '../util/guard';

/** What the link needs of a live fare. */
export interface BoundFare {
  id?: unknown;
  cid: string;
  get(key: 'status'): unknown;
  setExtend(attrs: Record<string, unknown>, options?: ProtoSetOptions): unknown;
}

function describe(fare: BoundFare): string {
  return 'fare ' + String(fare.id) + ' (' + String(fare.get('status')) + ', ' + fare.cid + ')';
}

export class FareIO extends IO {
  /** The live fare the channel feeds, or null. */
  fare: BoundFare | null = null;

  /** Binds a live fare and opens its channel; a second fare is refused while one is bound. */
  connectWithFare(fare: BoundFare): void {
    guard('fareio.connectWithFare', () => {
      if (this.fare === fare) {
        warn('fareio.connectWithFare', 'already connected with ' + describe(fare));
        return;
      }
      if (this.fare) {
        error(
          'fareio.connectWithFare',
          'Refusing ' + describe(fare) + ' while ' + describe(this.fare) + ' is bound',
        );
        return;
      }
      this.fare = fare;
      this.connect('fare/' + String(fare.id));
    });
  }

  /**
   * Unbinds the fare and closes its channel without reconnecting, on resume too. The messages
   * still queued for it are dropped and handed back, so the caller can tell what never went out.
   */
  disconnectFare(fare: BoundFare): unknown[] {
    // Nothing given is never the bound fare, also while none is bound: the link stays as it is.
    if (!fare || this.fare !== fare) {
      error(
        'fareio.disconnectFare',
        'Not bound to ' +
          (fare ? describe(fare) : String(fare)) +
          (this.fare ? '; bound is ' + describe(this.fare) : '; no fare is bound'),
      );
      return [];
    }
    this.fare = null;
    return this.closeForGood('the fare was released');
  }

  override onMessage(message: LinkMessage): void {
    guard('fareio.onMessage', () => {
      if (this.fare) {
        // The acknowledgement key belongs to the link, not to the fare record.
        const { cid: _cid, ...record } = message;
        if (Object.keys(record).length > 0) this.fare.setExtend(record, { src: 'server' });
      }
    });
    guard('fareio.onMessage', () => {
      super.onMessage(message);
    });
  }
}

const fareIO = new FareIO();

export default fareIO;
