// The candidate pickup places near the rider (search results, favourites, nearest intersections,
// nearby places) and the chosen one, `Selected`, which the prepared fare copies as its pickup.
// The lists are asked for again only on a search or after a real move, and every answer stands
// alone: it replaces all the lists, so no place of an older answer lingers.
import { ProtoModel, type ProtoSetOptions } from '../../shared/models/Proto';
import gps from '../../shared/models/gps';
import config from '../../shared/models/config';
import logger from '../../util/logger';
import { milesFromLL } from '../../util/helpers';
import { request } from '../../util/request';
import { isRecord } from '../../../../common/records';

/** A fix within this distance (miles) of the lists' position asks for nothing new. */
export const MOVE_MILES = 0.02;
export const PATH = '/rider/pickuplocations';
const CATEGORY = 'pickup.refresh';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A place, or a street intersection (`street1`, `street2` instead of a name and an address). */
export interface Place {
  name?: string;
  address?: string;
  street1?: string;
  street2?: string;
  city?: string;
  state?: string;
  country?: string;
  coordinates: LatLng;
  [key: string]: unknown;
}

/** The lists in the order in which their first place becomes the choice. */
export const LIST_KEYS = ['Search', 'Favorite', 'Intersection', 'Places'] as const;
export type ListKey = (typeof LIST_KEYS)[number];

export interface PickupAttributes {
  Search?: Place[];
  Favorite?: Place[];
  Intersection?: Place[];
  Places?: Place[];
  /** One of the places of the lists (the same record), or absent. */
  Selected?: Place;
  /** The search text the lists answer. */
  query?: string;
  /** The position the lists were asked for. */
  coordinates?: LatLng;
  [key: string]: unknown;
}

export class Pickup extends ProtoModel<PickupAttributes> {
  override defaults(): PickupAttributes {
    return { Search: [], Places: [] };
  }

  override initialize(): void {
    this.on('change:query', (_model: unknown, query: unknown, options?: ProtoSetOptions) => {
      // The answer writes the text it answers back into the record; that is no new search.
      if (options?.src === 'server') return;
      this.refresh(typeof query === 'string' ? query : undefined);
    });
  }

  /**
   * Asks for pickup places on a search (any text, the empty one too) or when the position has
   * moved away from the lists. True when a position fix exists, whether it asked or not.
   */
  refresh(query?: string): boolean {
    try {
      const fix = gps.get('coords');
      if (!fix) return false;
      const searching = typeof query === 'string';
      const from = this.get('coordinates');
      if (searching || !from || milesFromLL(from, fix) > MOVE_MILES) {
        this.ask({ latitude: fix.latitude, longitude: fix.longitude }, query);
      }
      return true;
    } catch (failure) {
      logger.error(CATEGORY, failure);
      return false;
    }
  }

  private ask(at: LatLng, query: string | undefined): void {
    const data: Record<string, unknown> = { latitude: at.latitude, longitude: at.longitude };
    if (query) data.query = query;
    const riderId = config.get('riderId');
    const url =
      config.getBaseUrl(false) + PATH + (riderId ? '/' + encodeURIComponent(String(riderId)) : '');
    request({ url, data }, (err, answer) => {
      try {
        if (err || !isRecord(answer)) {
          logger.warn(CATEGORY, err ?? 'Pickup places request had no answer');
          this.take(at, undefined, {});
        } else {
          this.take(at, query, answer);
        }
      } catch (failure) {
        logger.error(CATEGORY, failure);
      }
    });
  }

  /**
   * Replaces the whole record with an answer for a position. A failure comes as an empty answer
   * without a text: the lists empty, the choice goes, and the position is kept, so that nothing
   * is asked again before a move or a search, and committing the failed search again retries it.
   */
  private take(at: LatLng, query: string | undefined, answer: Record<string, unknown>): void {
    const record: PickupAttributes = {
      coordinates: at,
      query,
      Search: [],
      Places: [],
      Favorite: [],
      Intersection: [],
    };
    for (const key of LIST_KEYS) {
      const list = answer[key];
      if (Array.isArray(list)) record[key] = list.filter(isRecord) as Place[];
    }
    record.Selected = LIST_KEYS.map((key) => record[key]?.[0]).find((place) => place);
    this.set(record, { src: 'server' });
  }
}

const pickup = new Pickup();

export default pickup;
