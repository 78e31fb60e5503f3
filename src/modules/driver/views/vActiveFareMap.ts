// The fare map: a road map picture that the server draws with the pickup and the taxi on it,
// opened from the fare in progress. Pictures are costly and positions stream in, so a new one is
// asked for at most once a minute; the first change after the map opens is asked for at once.
// When the taxi reaches the pickup the map gives way to the fare screen.
import ProtoView, { type ProtoViewOptions, type Size } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import gps from '../../shared/models/gps';
import logger from '../../util/logger';
import { throttle, type Throttled as TimingThrottled } from '../../util/timing';
import { markersMapUrl, staticMapAddress } from '../../shared/staticMap';
import type { LngLat } from '../../util/maputil';
import type { Fare } from '../models/fares';
import { guard } from '../../util/guard';
import { activeFareMapScreen } from '../templates/activeFare';
import { fareStatusOf } from '../../../../common/fareStatus';

export const MAP_THROTTLE_MS = 60000;
/** After the map is left, it returns to its loading look this much later (out of sight by then). */
export const RESET_DELAY_MS = 1000;

// Taken once: the version in the base URL is known by the time the driver's screens load.
const MAP_ADDRESS = staticMapAddress();

/** A throttled call: at once when no window is running, else once at the window's end with the latest value. */
export type Throttled<T> = TimingThrottled<[T]>;

export { throttle };

/** The picture address for the pickup and the taxi's position at that size. */
export function fareMapUrl(pickup: LngLat, driver: LngLat, size: Size): string {
  return markersMapUrl(MAP_ADDRESS, {
    markers: [
      { label: 'P', color: 'blue', position: pickup },
      { label: '', color: 'yellow', position: driver },
    ],
    size,
    sensor: true,
  });
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = activeFareMapScreen().text;
  return el;
}

export class DriverActiveFareMapView extends ProtoView {
  declare model: Fare;
  /** The main area's size in pixels, taken once. */
  declare size: Size;
  declare private follow: Throttled<unknown>;
  /** Numbers the requests, so that a late answer never replaces a newer picture. */
  declare private requested: number;
  declare private shown: number;
  declare private resetTimer: ReturnType<typeof setTimeout> | undefined;

  override preinitialize(): void {
    this.id = 'driverActiveFareMap';
    this.scroll = false;
  }

  override initialize(options?: ProtoViewOptions): void {
    super.initialize(options);
    this.requested = 0;
    this.shown = 0;
    this.resetTimer = undefined;
    this.size = this.getMainFragmentOffset();
    this.follow = throttle(() => this.updateCoords(), MAP_THROTTLE_MS);
    if (gps.get('coords')) this.updateCoords();
    this.listenTo(gps, 'change:coords', () => this.follow(undefined));
    this.listenTo(this.model, 'change:status', (_fare: Fare, status: unknown) =>
      this.onStatus(status),
    );
  }

  /** Asks for a picture at the latest position. */
  updateCoords(): void {
    guard('driverActiveFareMap.updateCoords', () => {
      const coords = gps.get('coords') as LngLat | undefined;
      const pickup = this.model.get('Setup')?.Pickup?.coordinates as LngLat | undefined;
      if (!coords || !pickup) return;
      const url = fareMapUrl(pickup, coords, this.size);
      const serial = ++this.requested;
      const picture = new Image();
      picture.onload = () => this.showPicture(serial, url);
      // The loading picture stays until a later request succeeds.
      picture.onerror = () => logger.warn('driverActiveFareMap', 'map picture did not load');
      picture.src = url;
    });
  }

  private showPicture(serial: number, url: string): void {
    guard('driverActiveFareMap.load', () => {
      if (serial < this.shown) return;
      this.shown = serial;
      const map = this.el.querySelector<HTMLImageElement>('.mapPicture');
      const loading = this.el.querySelector<HTMLElement>('.mapLoading');
      if (!map || !loading) return;
      map.src = url;
      map.width = this.size.width;
      map.height = this.size.height;
      loading.style.display = 'none';
      map.style.display = '';
      this.adjustLayout();
    });
  }

  private onStatus(status: unknown): void {
    if (fareStatusOf(status) === 'complete') controller.goBack();
  }

  override teardown(callback?: () => void): this {
    guard('driverActiveFareMap.teardown', () => {
      this.stopListening(gps);
      this.stopListening(this.model);
      this.follow.cancel();
      clearTimeout(this.resetTimer);
      this.resetTimer = setTimeout(() => this.showLoading(), RESET_DELAY_MS);
    });
    return super.teardown(callback);
  }

  /** Back to the loading look: no map picture, the loading picture shown. */
  private showLoading(): void {
    this.resetTimer = undefined;
    // Answers still on their way belong to the map that was left.
    this.shown = this.requested + 1;
    const map = this.el.querySelector<HTMLImageElement>('.mapPicture');
    const loading = this.el.querySelector<HTMLElement>('.mapLoading');
    if (map) {
      map.removeAttribute('src');
      map.style.display = 'none';
    }
    if (loading) loading.style.display = '';
  }
}

/** The one live fare map; while it lives, a further call returns it with its first fare. */
export default function driverActiveFareMap(options: {
  model: Fare;
  [key: string]: unknown;
}): DriverActiveFareMapView {
  return ProtoView.getSingleton(DriverActiveFareMapView, { el: buildElement(), ...options });
}
