// What the rider's side knows about the place where the rider stands: taxis near by, the
// dispatch companies to call, airport information, the prepay settings and bounty offered here,
// and the server's clock. It asks the server by itself as the position changes, but only for
// the parts that a move or the passing time has made stale, so that a position that changes
// every few seconds does not turn into a request every few seconds.
import { ProtoModel, type ProtoSetOptions } from '../../shared/models/Proto';
import gps from '../../shared/models/gps';
import config from '../../shared/models/config';
import logger from '../../util/logger';
import { milesFromLL } from '../../util/helpers';
import { request } from '../../util/request';
import { isRecord } from '../../../../common/records';

/** A fix this inaccurate (metres) or worse asks for nothing. */
export const MIN_ACCURACY_M = 1000;
/** A move beyond this (miles) makes the companies and the airport information stale. */
export const AREA_MOVE_MILES = 1;
/** A move beyond this (miles) makes the taxi count stale... */
export const INVENTORY_MOVE_MILES = 0.2;
/** ...and so does this much time (ms) since the last request. */
export const INVENTORY_MAX_AGE_MS = 300000;

export const PATH = '/rider/localinfo';
const CATEGORY = 'LocalInfo';

export type LocalInfoPart = 'taxicos' | 'airport' | 'inventory';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface LocalInfoAttributes {
  Inventory?: { count: number; city?: string; hood?: string; eta?: number };
  Taxicos?: { listing: Array<{ name: string; telephone: string; city?: string }> };
  ToAirport?: { code: string; duration: number; cost: number };
  FromAirport?: {
    code: string;
    Taxi?: { cities?: Array<[string, number, number]>; html?: string };
    Other?: { href?: string; html?: string };
  };
  Prepay?: {
    minimum: number;
    maximum: number;
    increment: number;
    prompt?: string;
    Fee?: { minimum: number; percentage: number };
  };
  bounty?: number;
  serverTime?: number;
  /** The last request: when (device time) and for which position. Never from the server. */
  Last?: { timestamp: number; coordinates?: Position };
  [key: string]: unknown;
}

export class LocalInfo extends ProtoModel<LocalInfoAttributes> {
  override defaults(): LocalInfoAttributes {
    return { Inventory: { count: 0 }, Taxicos: { listing: [] }, Last: { timestamp: 0 } };
  }

  override initialize(): void {
    // Every fare time on the rider's side is read through this offset.
    this.on('change:serverTime', (_model: unknown, time: unknown) => config.setServerTime(time));
    this.listenTo(gps, 'change', () => {
      const coords = gps.get('coords');
      if (coords) this.refresh({ ...coords });
    });
  }

  /** The parts that a fix makes stale, in the order the server expects them. */
  neededParts(coords: Position): LocalInfoPart[] {
    const last = this.get('Last');
    const from = last?.coordinates;
    const moved = from ? milesFromLL(from, coords) : undefined;
    const age = Date.now() - Number(last?.timestamp ?? 0);
    const need: LocalInfoPart[] = [];
    if (moved === undefined || moved > AREA_MOVE_MILES) need.push('taxicos', 'airport');
    if (moved === undefined || moved > INVENTORY_MOVE_MILES || age > INVENTORY_MAX_AGE_MS) {
      need.push('inventory');
    }
    return need;
  }

  /** Asks the server for what a fix has made stale; a fix of 1000 m or worse asks nothing. */
  refresh(coords: Position): void {
    try {
      if (!coords || !(Number(coords.accuracy) < MIN_ACCURACY_M)) return;
      const need = this.neededParts(coords);
      if (need.length === 0) return;
      logger.log(CATEGORY, 'Requesting ' + need.join(',') + ' from the server');
      const at: Position = {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
      };
      // Written before the request leaves, so that the fixes arriving meanwhile ask again only
      // when they cross a threshold anew.
      this.setExtend({ Last: { timestamp: Date.now(), coordinates: at } }, { silent: true });
      request(
        {
          url: config.getBaseUrl(true) + PATH,
          data: { latitude: at.latitude, longitude: at.longitude, need: need.join(',') },
          showActivity: false,
        },
        (err, answer) => this.answered(err, answer),
      );
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }

  private answered(err: unknown, answer: unknown): void {
    try {
      if (err || !isRecord(answer)) {
        logger.warn(CATEGORY, err ?? 'Local information request had no answer');
        // The taxi count is asked for again with the next fix; the companies and the airport
        // only after a real move from the position kept in `Last`.
        this.setExtend({ Last: { timestamp: 0 } });
        return;
      }
      const { Last: _ignored, ...parts } = answer;
      const options: ProtoSetOptions = { src: 'server' };
      // Being at an airport and driving to one exclude each other.
      if ('ToAirport' in parts && parts.ToAirport != null) {
        if (this.has('FromAirport')) this.unset('FromAirport', options);
      } else if ('FromAirport' in parts && parts.FromAirport != null) {
        if (this.has('ToAirport')) this.unset('ToAirport', options);
      }
      this.setExtend(parts, options);
    } catch (failure) {
      logger.error(CATEGORY, failure);
    }
  }
}

const riderLocal = new LocalInfo();

export default riderLocal;
