// The rider's home screen and the root of the rider's history. It starts what the rider's side
// needs (position, the one bootstrap request, push registration, PayPal), shows the local
// information or the live fare in its info box above the map, and offers ordering, cancelling
// and clearing through its order control. Every new live fare hands itself to this screen.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import { error, log, warn } from '../../util/logger';
import { milesFromLL, type LatLng } from '../../util/helpers';
import { request } from '../../util/request';
import { debounce, type Debounced } from '../../util/timing';
import { loadModule } from '../../../app/loader';
import { analytics, beep, dialogs, onDeviceEvent, push, vibrate } from '../../../../device/index';
import FareTypes, { type ActiveFare } from '../models/FareTypes';
import rider, { idSegment } from '../models/rider';
import riderLocal from '../models/localInfo';
import pickup from '../models/pickup';
import riderMap, { type RiderMapView } from './vMap';
import FareWidgetView from './vFareHeader';
import LocalWidgetView from './vLocalHeader';
import { askCancel } from './cancelOrder';
import { followDrag, gestureMove, slidePanel, type Callback } from './infoPanel';
import { riderMainElement } from '../templates/main';
import {
  requestBootstrap,
  startPaypal,
  takeBootstrapModels,
  type BootstrapModels,
} from '../bootstrap';
import { isRecord } from '../../../../common/records';
import { guard } from '../../util/guard';
import { fareStatusOf, type FareStatus } from '../../../../common/fareStatus';

export { confirmCancel } from './cancelOrder';
export { SLIDE_MS } from './infoPanel';

export const BOOTSTRAP_DEBOUNCE_MS = 500;
export const RECENT_FARES_DELAY_MS = 10000;
/** A one-minute notice older than this (s) comes too late to alert. */
const NOTICE_MAX_AGE_S = 10;
/** A pickup further than this (miles) from the current fix asks for new pickup places. */
const PICKUP_STALE_MILES = 0.1;

const TAXI_STATUSES: readonly FareStatus[] = ['locked', 'complete', 'stale', 'abandoned'];
const RIDER_IMG = 'css/rider-img/';
const PRELOADED = ['pulltab.png', 'pullarrow.png', 'button.png', 'minus.png', 'plus.png'];

// The pictures of the rider's style sheet, fetched before a rule first needs them.
for (const name of PRELOADED) new Image().src = RIDER_IMG + name;

type Fare = ActiveFare;

function secureUrl(path: string): string {
  return config.getBaseUrl(true) + path;
}

/** The device time (ms) of a moment given in seconds on the server's clock. */
function deviceMs(serverSeconds: number): number {
  return config.serverTimeToDeviceTime(serverSeconds * 1000);
}

export class RiderMainView extends ProtoView {
  declare fare: Fare | undefined;
  declare mapView: RiderMapView | undefined;
  declare localHeader: LocalWidgetView | undefined;
  declare fareHeader: FareWidgetView | undefined;
  declare bootstrapped: boolean;
  declare private stopListeners: Callback[];
  /** Waits until the position has settled for a moment, then asks once. */
  declare private armBootstrap: Debounced<[coords: unknown]>;
  declare private recentTimers: Set<ReturnType<typeof setTimeout>>;

  override preinitialize(): void {
    this.id = 'riderMain';
    this.scroll = false;
    this.vertical = 'top';
    this.events = {
      'tap #orderControl .coloredbutton': 'orderAction',
      'tap #infoBox .header': 'toggleMore',
      'tap #infoBox .pulltab': 'toggleMore',
      'tap #darkscreen': 'toggleMore',
      'click #infoBox .call a': 'callAction',
      'swipe #infoBox > *': 'pulltabAction',
      'drag #infoBox > *': 'dragAction',
    };
  }

  override teardown(callback?: () => void): this {
    guard('riderMain.teardown', () => {
      this.onFareTerminated();
      this.localHeader?.teardown();
      this.localHeader = undefined;
      for (const stop of this.stopListeners ?? []) stop();
      this.stopListeners = [];
      this.armBootstrap?.cancel();
      for (const timer of this.recentTimers ?? []) clearTimeout(timer);
      this.stopListening(riderLocal);
      this.stopListening(gps);
      gps.stopGps();
      this.mapView?.teardown();
      this.mapView = undefined;
    });
    return super.teardown(callback);
  }

  override initialize(): void {
    this.fare = undefined;
    this.fareHeader = undefined;
    this.bootstrapped = false;
    this.stopListeners = [];
    this.recentTimers = new Set();
    this.armBootstrap = debounce((coords) => this.fetchBootstrap(coords), BOOTSTRAP_DEBOUNCE_MS);
    guard('main.initialize', () => {
      const size = this.getMainFragmentOffset();
      const mapEl = this.el.querySelector<HTMLElement>('#riderMap')!;
      mapEl.style.height = size.height + 'px';
      if (!this.mapView) this.mapView = riderMap({ el: mapEl, dimensions: size });
      this.stopListeners.push(
        onDeviceEvent('notification', (data, event) => this.doNotification(data, event)),
        onDeviceEvent('pause', () => this.onPause()),
        onDeviceEvent('resume', () => this.onResume()),
      );
      push.startNotify();
      this.localHeader = new LocalWidgetView({ model: riderLocal });
      log('riderMain', 'Notifications enabled');
      this.listenTo(riderLocal, 'change', () => this.doLocalInfo());
      this.listenTo(gps, 'change:coords', (_model: unknown, coords: unknown) =>
        this.armBootstrap(coords),
      );
      gps.startGps();
      FareTypes.recentFares.fetch();
    });
  }

  // --- elements -------------------------------------------------------------------------------

  private infoBox(): HTMLElement {
    return this.el.querySelector<HTMLElement>('#infoBox')!;
  }

  private orderControl(): HTMLElement {
    return this.el.querySelector<HTMLElement>('#orderControl')!;
  }

  /** The "more" panel of the header now in place, if any. */
  private panel(): HTMLElement | null {
    return this.infoBox().firstElementChild?.querySelector<HTMLElement>('.more') ?? null;
  }

  private setOrderClass(status: unknown): void {
    this.orderControl().className = typeof status === 'string' ? status : '';
  }

  // --- taps, swipes and drags ------------------------------------------------------------------

  /** Records the call to a dispatch company; the link itself dials. */
  callAction(event: JQuery.TriggeredEvent): void {
    guard('riderMain.callAction', () => {
      const link = event.currentTarget as HTMLElement;
      const rank = Number(link.getAttribute('rank'));
      const listed: unknown = riderLocal.get('Taxicos')?.listing?.[rank]?.name;
      const name =
        typeof listed === 'string' ? listed : (link.querySelector('.name')?.textContent ?? '');
      analytics.trackEvent('lifecycle', 'call', name.trim(), Number.isFinite(rank) ? rank : 0);
    });
  }

  /** While a finger drags, the panel follows it the way it may go, as far as its own height. */
  dragAction(event: JQuery.TriggeredEvent): void {
    guard('riderMain.dragAction', () => {
      const panel = this.panel();
      if (!panel) return;
      followDrag(this.infoBox(), panel, gestureMove(event).y);
    });
  }

  /** A mostly vertical swipe opens the panel downwards and closes it upwards. */
  pulltabAction(event: JQuery.TriggeredEvent): void {
    guard('riderMain.pulltabAction', () => {
      const { x, y } = gestureMove(event);
      if (!(Math.abs(y) > Math.abs(x))) return;
      this.toggleMore(y > 0 ? 'expand' : 'collapse');
    });
  }

  /** Expands or collapses the info box's panel; `done` runs once the slide has ended. */
  toggleMore(constraint?: unknown, done?: Callback): void {
    const finish = () => {
      guard('riderMain.toggleMore', () => {
        done?.();
      });
    };
    try {
      const box = this.infoBox();
      const collapsed = box.classList.contains('collapsed');
      const wanted =
        constraint === 'expand' || constraint === 'collapse'
          ? constraint
          : collapsed
            ? 'expand'
            : 'collapse';
      const panel = this.panel();
      if ((wanted === 'expand') === !collapsed) {
        finish();
        return;
      }
      slidePanel(box, panel, wanted, finish);
    } catch (failure) {
      error('riderMain.toggleMore', failure);
      finish();
    }
  }

  // --- the order control ---------------------------------------------------------------------

  orderAction(event: JQuery.TriggeredEvent): void {
    guard('riderMain.orderAction', () => {
      const button = event.currentTarget as HTMLElement;
      switch (button.id) {
        case 'gotoOrder':
          this.openOrder(button);
          break;
        case 'cancelFare':
          if (this.fare) askCancel(this.fare, this);
          break;
        case 'finishFare':
          if (this.fare) this.fare.set({ status: 'finished' });
          else this.showLocalInfo();
          break;
      }
    });
  }

  private openOrder(button: HTMLElement): void {
    const place: unknown = FareTypes.prepareFare.get('Setup')?.Pickup?.coordinates;
    const fix = gps.get('coords') as LatLng | undefined;
    if (
      !isRecord(place) ||
      (fix && milesFromLL(fix, place as unknown as LatLng) > PICKUP_STALE_MILES) // cast: record
    ) {
      pickup.refresh();
    }
    loadModule<(options?: Record<string, unknown>) => unknown>('riderOrder').then(
      (factory) => {
        guard('riderMain.orderAction', () => {
          controller.goTo(factory() as never, button);
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  // --- push notifications, pause and resume --------------------------------------------------

  doNotification(data?: unknown, event?: unknown): void {
    guard('rider.doNotification', () => {
      log('rider.doNotification', { event: (event as Event | undefined)?.type, data });
      if (!this.bootstrapped) return;
      request({ url: secureUrl('/rider/fare/' + idSegment(rider.id)) }, (err, answer) => {
        guard('rider.doNotification', () => {
          if (err) {
            warn('rider.doNotification', err);
            return;
          }
          if (!isRecord(answer) || answer.id === undefined || answer.id === null) return;
          new FareTypes.ActiveFare(answer, { src: 'notification' });
        });
      });
    });
  }

  onPause(): void {
    guard('riderMain.onPause', () => {
      gps.stopGps();
    });
  }

  override onResume(): void {
    guard('riderMain.onResume', () => {
      gps.startGps();
      this.mapView?.onResume();
      FareTypes.recentFares.fetch();
    });
  }

  // --- the bootstrap ---------------------------------------------------------------------------

  fetchBootstrap(coords: unknown): void {
    this.stopListening(gps, 'change:coords');
    const at = isRecord(coords) ? { latitude: coords.latitude, longitude: coords.longitude } : {};
    requestBootstrap(at, (models) => this.takeBootstrap(models, at));
  }

  private takeBootstrap(models: BootstrapModels, at: Record<string, unknown>): void {
    takeBootstrapModels(models, at);
    this.orderControl().style.display = '';
    if (!isRecord(models.activeFare)) this.showLocalInfo();
    startPaypal();
    this.bootstrapped = true;
  }

  // --- headers ---------------------------------------------------------------------------------

  /** Puts a header's element first in the info box, in place of what was there. */
  showHeaderView(view: { el: HTMLElement } | undefined): void {
    if (!view) return;
    const box = this.infoBox();
    const first = box.firstElementChild;
    if (first === view.el) return;
    if (first && first.id !== 'darkscreen') first.remove();
    box.insertBefore(view.el, box.firstChild);
  }

  showLocalInfo(): void {
    this.showHeaderView(this.localHeader);
  }

  showFareInfo(): void {
    this.showHeaderView(this.fareHeader);
  }

  /** The local information changed: it decides whether ordering is offered while no fare is shown. */
  doLocalInfo(): void {
    guard('riderMain.doLocalInfo', () => {
      if (this.fare) return;
      const control = this.orderControl();
      const count: unknown = riderLocal.get('Inventory')?.count;
      if (riderLocal.get('FromAirport') || count === 0) {
        control.classList.add('noinventory');
        this.toggleMore('expand');
      } else {
        control.classList.remove('noinventory');
      }
      this.showLocalInfo();
    });
  }

  // --- the live fare ---------------------------------------------------------------------------

  onActiveFare(fare: Fare, _options?: unknown): void {
    guard('riderMain.onActiveFare', () => {
      if (this.fare === fare) return;
      // One fare header at a time: a fare shown before gives way.
      if (this.fare) this.onFareTerminated();
      this.fare = fare;
      this.fareHeader = new FareWidgetView({ model: fare });
      // Drawn before the status action: a fare that arrives already "stale" is shown and ended
      // there at once, and its header must not be left blank or holding an earlier fare.
      this.fareHeader.render();
      this.doStatusAction(fareStatusOf(fare.get('status')), fare);
      if (this.fare !== fare) return;
      this.showFareInfo();
      this.listenTo(fare, 'change', (model: Fare, options?: Record<string, unknown>) =>
        this.onFareChanged(model, options),
      );
      this.setOrderClass(fare.get('status'));
    });
  }

  onFareChanged(fare: Fare, options?: Record<string, unknown>): void {
    guard('riderMain.onFareChanged', () => {
      const status = fareStatusOf(fare.get('status'));
      if (fare.hasChanged('status')) {
        this.doStatusAction(status, fare);
        // Past the lock a fare belongs in the past fares; a status this app does not know
        // counts as past it.
        if (status !== 'open' && status !== 'locked') this.rereadRecentFares();
        if (
          options?.src !== 'notification' &&
          status !== undefined &&
          TAXI_STATUSES.includes(status)
        ) {
          vibrate(200);
          beep(1);
        }
      }
      if (fare.hasChanged('Driver')) {
        const coordinates: unknown = fare.get('Driver')?.coordinates;
        if (isRecord(coordinates)) this.mapView?.updateDriverCoordinates(coordinates as never);
      }
      if (fare.hasChanged('taxiWaitingSent')) this.oneMinuteNotice(fare.get('taxiWaitingSent'));
    });
  }

  private oneMinuteNotice(sent: unknown): void {
    const age = Math.round((Date.now() - deviceMs(Number(sent))) / 1000);
    if (age < NOTICE_MAX_AGE_S) {
      vibrate(200);
      beep(1);
      dialogs.alert(
        'Your Taxi has arrived and will wait up to 1 more minute',
        undefined,
        '1 Minute Notice',
        'OK',
      );
    } else {
      log('riderMain.onFareChanged', 'one-minute notice came too late: ' + age + 's old');
    }
  }

  private rereadRecentFares(): void {
    const timer = setTimeout(() => {
      this.recentTimers.delete(timer);
      FareTypes.recentFares.fetch();
    }, RECENT_FARES_DELAY_MS);
    this.recentTimers.add(timer);
  }

  /** Ends the shown fare (only that one, when given): its header stops and keeps its drawing. */
  onFareTerminated(fare?: Fare): void {
    if (fare && this.fare !== fare) return;
    this.fareHeader?.teardown();
    this.fareHeader = undefined;
    if (this.fare) this.stopListening(this.fare);
    this.fare = undefined;
  }

  doStatusAction(status: FareStatus | undefined, fare: Fare): void {
    this.setOrderClass(fare.get('status'));
    switch (status) {
      case 'open':
      case 'locked':
        this.toggleMore('collapse');
        this.showFareInfo();
        break;
      case 'complete':
        this.toggleMore('expand');
        this.showFareInfo();
        break;
      case 'stale':
        this.toggleMore('expand');
        this.showFareInfo();
        this.onFareTerminated(fare);
        break;
      case 'abandoned':
        this.toggleMore('expand');
        this.onFareTerminated(fare);
        this.mapView?.updateDriverCoordinates(null);
        break;
      case 'canceled':
      case 'finished':
        this.toggleMore('collapse', () => {
          // A fare shown since then keeps its header.
          if (this.fare && this.fare !== fare) return;
          this.showLocalInfo();
          this.onFareTerminated(fare);
        });
        this.mapView?.updateDriverCoordinates(null);
        if (status === 'finished') this.resetPreparedFare();
        break;
    }
  }

  private resetPreparedFare(): void {
    const prepared = FareTypes.prepareFare;
    prepared.reset();
    const selected: unknown = pickup.get('Selected');
    if (isRecord(selected)) prepared.setExtend({ Setup: { Pickup: { ...selected } } });
  }
}

/** The one live rider main screen, made on first use. */
export default function riderMain(options: ProtoViewOptions = {}): RiderMainView {
  return ProtoView.getSingleton(RiderMainView, { el: riderMainElement(), ...options });
}
