// Client of the web local-search service: places near a position, taxi companies near a
// position, places for an address. Answers come by script-tag request; a request that fails
// never answers.
import http, { type LocationHttp, type Params } from './http';
import { geolocationService, type GeolocationService } from './location';
import { latLngOf, Place, type LatLngLike, type RawResult } from './place';
import benchedSettings, { type BenchedSettings } from './settings';

export const SEARCH_PATH = '/ajax/services/search/local';
export const PLACE_SOURCE = 'googleLocal';
/** Places nearer than this are the answer of a nearby search when there are any. */
export const NEARBY_METRES = 1000;

export interface SearchResult extends RawResult {
  phoneNumbers?: Array<{ number?: string; [field: string]: unknown }>;
}

export interface SearchAnswer {
  responseStatus?: number | string;
  responseData?: { results?: SearchResult[] } | null;
}

export interface TaxiCompany {
  name: string;
  /** The first telephone number as the service writes it. */
  rawTel: string;
  /** The same number with its digits only. */
  numTel: string;
}

type Console = Pick<typeof console, 'error'>;

/** The results of an answer, or none when it holds no result list. */
function resultsOf(answer: SearchAnswer | null | undefined): SearchResult[] {
  const results = answer?.responseData?.results;
  return Array.isArray(results) ? results : [];
}

/** Only results located to the address or better (accuracy 8 or 9) become places. */
function placesOf(answer: SearchAnswer): Place[] {
  return resultsOf(answer)
    .filter((result) => /[89]/.test(String(result.accuracy ?? '')))
    .map((result) => new Place(result, PLACE_SOURCE));
}

export class LocalSearchService {
  private readonly defaults: Params;
  private readonly url: string;

  constructor(
    settings: BenchedSettings = benchedSettings,
    private readonly watcher: Pick<GeolocationService, 'getCoordinates'> = geolocationService,
    private readonly client: LocationHttp = http,
    private readonly out: Console = console,
  ) {
    this.url = settings.localSearchHost + SEARCH_PATH;
    this.defaults = {
      sll: '36,-122',
      key: settings.localSearchKey,
      v: '1.0',
      rsz: 'large',
      sspn: '0.0,0.0',
      mrt: 'localonly',
      q: '*',
    };
  }

  /** The places within 1000 m of the position, else the first place alone, else none. */
  fetchNearby(position: LatLngLike, fn: (places: Place[]) => void, query?: string): void {
    this.search(
      () => ({ sll: sll(position), q: query || '*', sspn: '0.0,0.0' }),
      (answer) => {
        const places = placesOf(answer);
        const near = places.filter((place) => place.getMetersTo(position) < NEARBY_METRES);
        fn(near.length > 0 ? near : places.slice(0, 1));
      },
    );
  }

  /** Taxi companies around the position, by default the watcher's last one; null on a bad status. */
  fetchTaxiCo(fn: (companies: TaxiCompany[] | null) => void, position?: LatLngLike | null): void {
    this.search(
      () => ({
        sll: sll(position ?? this.watcher.getCoordinates()),
        q: '"taxi service"',
        sspn: '0.2,0.2',
        rsz: 'small',
      }),
      (answer) => {
        if (Number(answer?.responseStatus) !== 200) {
          this.out.error('Response status ' + String(answer?.responseStatus));
          fn(null);
          return;
        }
        const companies: TaxiCompany[] = [];
        for (const result of resultsOf(answer)) {
          const rawTel = result.phoneNumbers?.[0]?.number;
          if (typeof rawTel !== 'string' || rawTel === '') {
            this.out.error('No phone number for ' + String(result.titleNoFormatting));
            continue;
          }
          companies.push({
            name: String(result.titleNoFormatting ?? ''),
            rawTel,
            numTel: rawTel.replace(/\D/g, ''),
          });
        }
        fn(companies);
      },
    );
  }

  /** The places found for an address text, without the distance filter. */
  addressToLocation(text: string, fn?: (places: Place[]) => void): void {
    this.search(
      () => ({ sll: null, sspn: null, q: '"' + text + '"', rsz: 'small' }),
      (answer) => fn?.(placesOf(answer)),
    );
  }

  /**
   * Sends one search: the defaults overlaid with the operation's own parameters. A search
   * whose parameters cannot be made (no position yet) is written to the console and dropped.
   */
  private search(own: () => Params, onAnswer: (answer: SearchAnswer) => void): void {
    let params: Params;
    try {
      params = { ...this.defaults, ...own() };
    } catch (err) {
      this.out.error(err instanceof Error ? err.message : String(err));
      return;
    }
    this.client.jsonp(this.url, params, (answer: SearchAnswer) => onAnswer(answer ?? {}));
  }
}

function sll(position: LatLngLike | null | undefined): string {
  const { latitude, longitude } = latLngOf(position);
  return latitude + ',' + longitude;
}

export const localSearch = new LocalSearchService();

export default localSearch;
