// The driver's long-poll link on "driver/" + the driver's public id. The server's fare records
// are merged into the driver's fare collection; the driver's own changes to those fares (accept,
// end, one-minute notice) and the device position go back as messages on the same channel.
//
// The position tracker lives here too, once for the whole app: it sends the position seldom
// while the driver is free and often while the driver's own fare is under way, and a heartbeat
// re-sends the last position when nothing went out for a while, so the server never loses a
// driver who stands still.
import { IO, type LinkMessage, type SendOptions } from '../shared/IO';
import controller from '../shared/controller';
import gps from '../shared/models/gps';
import type { ProtoSetOptions } from '../shared/models/Proto';
import { mergeValue } from '../shared/models/Proto';
import { error, warn } from '../util/logger';
import { throttle, type Throttled } from '../util/timing';
import {
  dialogs,
  onDeviceEvent,
  type PositionCoords,
  type PushPayload,
} from '../../../device/index';
import { isRecord } from '../../../common/records';
import { driverFareStatusOf } from '../../../common/fareStatus';
import { guard } from '../util/guard';

export const OWN_FARE_INTERVAL_MS = 5000;
export const FREE_INTERVAL_MS = 20000;
export const HEARTBEAT_MS = 60000;
/** Accept and end messages try this many more times when their POST gets no answer. */
export const ACTION_RETRIES = 5;

/** What the link needs of one fare of the collection. */
export interface LinkFare {
  id?: unknown;
  get(key: string): any;
  isOwn(): boolean;
  setExtend(attrs: Record<string, unknown>, options?: ProtoSetOptions): unknown;
}

/** What the link needs of the driver's fare collection. */
export interface LinkFares {
  models: LinkFare[];
  get(id: unknown): LinkFare | undefined;
  add(record: Record<string, unknown>, options?: ProtoSetOptions): unknown;
  hasLocked(): LinkFare | undefined;
  getDriver(): unknown;
  on(event: string, callback: (...args: any[]) => void, context?: unknown): unknown;
}

type ChangedFare = LinkFare & { changedAttributes(): any };

/** Anything that sends messages on the driver channel. */
export interface Delegate {
  send(message: unknown, options?: SendOptions): void;
}

export interface CoordPayload {
  coordinates: { latitude: number; longitude: number; accuracy: number };
}

/** The part of a position that goes to the server: degrees and metres, nothing else. */
export function coordPayload(coords: PositionCoords): CoordPayload {
  return {
    coordinates: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
    },
  };
}

function currentCoords(): PositionCoords | undefined {
  const coords: unknown = gps.get('coords');
  return coords && typeof coords === 'object' ? (coords as PositionCoords) : undefined;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A value that turns the one-minute notice on: the screen's true or the server's time. */
function isNotice(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0;
}

function pubIdOf(record: unknown): unknown {
  if (!record || typeof record !== 'object') return undefined;
  const getter = (record as { get?: unknown }).get;
  if (typeof getter === 'function')
    return (getter as (key: string) => unknown).call(record, 'pubId');
  return (record as { pubId?: unknown }).pubId;
}

type CoordListener = Throttled<[model: unknown, coords: PositionCoords]>;

/** The position tracker: one for the app's whole life, sending through its current delegate. */
export class PositionTracker {
  delegate: Delegate | null = null;
  fareId: unknown = undefined;
  /** 1 once a heartbeat has passed with no position sent since, else 0. */
  skippedCoord: 0 | 1 = 0;
  private listener: CoordListener | undefined;
  private heartbeat: ReturnType<typeof setInterval>;

  constructor() {
    this.heartbeat = setInterval(() => this.onHeartBeat(), HEARTBEAT_MS);
  }

  setDelegate(delegate: Delegate | null | undefined): void {
    this.delegate = delegate ?? null;
  }

  /** Records the own fare under way (none: the driver is free) and, with a delegate, its rate. */
  go(fareId?: unknown): void {
    this.fareId = isSet(fareId) ? fareId : undefined;
    if (!this.delegate) return;
    if (this.listener) {
      gps.off('change:coords', this.listener);
      // A position still waiting for the old rate's window goes out now: should the taxi stand
      // still from here, nothing else would carry it until the heartbeat.
      this.listener.flush();
    }
    const wait = this.fareId === undefined ? FREE_INTERVAL_MS : OWN_FARE_INTERVAL_MS;
    this.listener = throttle(
      (_model: unknown, coords: PositionCoords) => this.onCoord(coords),
      wait,
    );
    gps.on('change:coords', this.listener);
  }

  onCoord(coords: PositionCoords): void {
    this.skippedCoord = 0;
    this.delegate?.send(this.makePayload({ ...coords }), { silent: true });
  }

  makePayload(coords: PositionCoords): CoordPayload | { id: unknown; Driver: CoordPayload } {
    const payload = coordPayload(coords);
    return this.fareId === undefined ? payload : { id: this.fareId, Driver: payload };
  }

  onHeartBeat(): void {
    guard('driverIO.onHeartBeat', () => {
      const coords = currentCoords();
      if (this.skippedCoord === 1 && coords && this.delegate) {
        this.delegate.send(this.makePayload(coords), { silent: true });
      } else {
        this.skippedCoord = 1;
      }
    });
  }

  /** Stops the heartbeat and the position listener; only tests need this. */
  stop(): void {
    clearInterval(this.heartbeat);
    if (this.listener) {
      gps.off('change:coords', this.listener);
      this.listener.cancel();
      this.listener = undefined;
    }
  }
}

export const trackerFactory = new PositionTracker();

export class DriverIO extends IO {
  declare collection: LinkFares;
  /** The fare named by the last push notification, until the server's record for it arrives. */
  declare notificationFareId: unknown;

  constructor(collection: LinkFares) {
    super();
    this.collection = collection;
    this.notificationFareId = undefined;
    guard('driverIO.constructor', () => {
      collection.on('add', (fare: LinkFare, added: unknown, options?: ProtoSetOptions) =>
        this.onNewFare(fare, added, options),
      );
      collection.on('change', (fare: ChangedFare, options?: ProtoSetOptions) =>
        this.onUpdatedFare(fare, options),
      );
      trackerFactory.setDelegate(this);
      trackerFactory.go();
      onDeviceEvent('notification', (_data, event) => this.doNotification(event));
    });
  }

  override onResume(): void {
    guard('driverIO.onResume', () => {
      if (!this.reconnectOnResume) return;
      this.connect();
      if (this.collection.hasLocked()) this.busyUntilMessage('Reconnecting...');
    });
  }

  override disconnect(reconnect?: boolean): void {
    super.disconnect(reconnect);
    trackerFactory.setDelegate(null);
  }

  override onMessage(message: LinkMessage): void {
    try {
      const records = message.fares;
      if (Array.isArray(records)) {
        for (const record of records) {
          if (isRecord(record) && isSet(record.id)) this.mergeFare(record);
          else warn('driverIO.onMessage', 'Skipping a fare record without an id');
        }
      }
    } catch (e) {
      error('driverIO.onMessage', e);
      return;
    }
    super.onMessage(message);
  }

  override onConnect(): void {
    guard('driverIO.onConnect', () => {
      const ask = this.collection.models.map((fare) => fare.id);
      if (isSet(this.notificationFareId)) ask.push(this.notificationFareId);
      this.send({ ask }, { silent: false });
      trackerFactory.setDelegate(this);
    });
    super.onConnect();
  }

  /** A push notification that names a fare: ask the server for it. */
  doNotification(event?: { data?: PushPayload | null }): void {
    guard('driverIO.doNotification', () => {
      const fareId = event?.data?.fareId;
      if (!isSet(fareId)) return;
      this.notificationFareId = fareId;
      this.busyUntilMessage('Retrieving fare...');
      this.send({ ask: [fareId] }, { silent: false });
    });
  }

  onNewFare(fare: LinkFare, _collection?: unknown, options?: ProtoSetOptions): void {
    this.doStatusAction(fare.get('status'), fare, options);
  }

  onUpdatedFare(fare: ChangedFare, options?: ProtoSetOptions): void {
    guard('driverIO.onUpdatedFare', () => {
      const given: unknown = fare.changedAttributes();
      const changed = isRecord(given) ? given : {};
      if ('status' in changed) this.doStatusAction(changed.status, fare, options);
      const notice = changed.taxiWaitingSent;
      if ('taxiWaitingSent' in changed && isNotice(notice) && !fromServer(options)) {
        this.send({ taxiWaitingSent: notice, id: fare.id }, { silent: false });
      }
    });
  }

  doStatusAction(value: unknown, fare: LinkFare, options?: ProtoSetOptions): void {
    guard('driverIO.doStatusAction', () => {
      const status = driverFareStatusOf(value);
      switch (status) {
        case 'accepted': {
          const coords = currentCoords();
          const message: Record<string, unknown> = { id: fare.id, status };
          if (coords) message.Driver = coordPayload(coords);
          this.send(message, { silent: false, retries: ACTION_RETRIES });
          break;
        }
        case 'finished':
        case 'abandoned': {
          if (!fromServer(options)) {
            const message: Record<string, unknown> = { id: fare.id, status };
            const noshow: unknown = fare.get('riderNoshow');
            if (noshow !== undefined && noshow !== null) message.riderNoshow = noshow;
            this.send(message, { silent: false, retries: ACTION_RETRIES });
          }
          if (fare.isOwn()) trackerFactory.go();
          break;
        }
        case 'locked':
        case 'complete':
          if (fare.isOwn()) trackerFactory.go(fare.id);
          break;
        case 'canceled':
          if (fare.isOwn()) trackerFactory.go();
          break;
        default:
          break;
      }
    });
  }

  /** One fare record of a server message: the notified-fare rules, then the merge. */
  private mergeFare(record: Record<string, any>): void {
    const held = this.collection.get(record.id);
    if (isSet(this.notificationFareId) && String(record.id) === String(this.notificationFareId)) {
      this.notificationFareId = undefined;
      controller.getCurrentView()?.stopBusyModal?.();
      this.notifiedFare(record, held);
    }
    if (held) {
      held.setExtend({ ...record }, { src: 'server' });
    } else if (isRecord(record.Setup) && isSet(record.Setup.started)) {
      this.collection.add(mergeValue(undefined, record) as Record<string, unknown>, {
        src: 'server',
      });
    }
  }

  private notifiedFare(record: Record<string, any>, held: LinkFare | undefined): void {
    const driver = this.collection.getDriver();
    const ownPubId = driver ? pubIdOf(driver) : undefined;
    const recordPubId: unknown = isRecord(record.Driver) ? record.Driver.pubId : undefined;
    const own =
      (isSet(ownPubId) && recordPubId === ownPubId) || (driver !== undefined && !!held?.isOwn());
    // A partial record of a held fare keeps the held status.
    const status = driverFareStatusOf('status' in record ? record.status : held?.get('status'));
    if (status === 'locked' && !own) {
      dialogs.alert('Another driver accepted the fare first.', undefined, 'Fare Unavailable', 'OK');
    } else if (status !== 'open' && !own) {
      dialogs.alert(
        'The fare was canceled or is no longer available.',
        undefined,
        'Fare Unavailable',
        'OK',
      );
    } else if (!this.collection.hasLocked()) {
      const main = controller.getMainView();
      if (main) controller.returnTo(main);
    }
  }
}

function fromServer(options: ProtoSetOptions | undefined): boolean {
  return options?.src === 'server';
}

export default DriverIO;
