// The rider's home screen and the root of the rider's history. It starts what the rider's side
// needs (position, the one bootstrap request, push registration, PayPal), shows the local
// information or the live fare in its info box above the map, and offers ordering, cancelling
// and clearing through its order control. Every new live fare hands itself to this screen.
import ProtoView, { SPINNER_SRC, type ProtoViewOptions } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import globals from '../../util/globals';
import { html } from '../../util/html';
import { error, log, warn } from '../../util/logger';
import { milesFromLL, minsecUntil, registerPush, type LatLng } from '../../util/helpers';
import { request } from '../../util/request';
import { debounce, type Debounced } from '../../util/timing';
import { loadModule } from '../../../app/loader';
import {
  analytics,
  beep,
  dialogs,
  onDeviceEvent,
  paypal,
  push,
  vibrate,
} from '../../../../device/index';
import FareTypes, { type ActiveFare } from '../models/FareTypes';
import rider, { idSegment } from '../models/rider';
import riderLocal from '../models/localInfo';
import pickup from '../models/pickup';
import riderMap, { type RiderMapView } from './vMap';
import FareWidgetView from './vFareHeader';
import LocalWidgetView from './vLocalHeader';
import { isRecord } from '../../../../common/records';

export const BOOTSTRAP_DEBOUNCE_MS = 500;
export const RECENT_FARES_DELAY_MS = 10000;
/** The panel slides this long (css/rider.css); a transition end that never comes is not awaited longer. */
export const SLIDE_MS = 300;
const SLIDE_FALLBACK_MS = SLIDE_MS + 200;
/** A one-minute notice older than this (s) comes too late to alert. */
const NOTICE_MAX_AGE_S = 10;
/** A pickup further than this (miles) from the current fix asks for new pickup places. */
const PICKUP_STALE_MILES = 0.1;

const TAXI_STATUSES = ['locked', 'complete', 'stale', 'abandoned'];
const CANCEL_TOO_LATE = ['complete', 'abandoned', 'stale', 'finished'];
const RIDER_IMG = 'css/rider-img/';
const PRELOADED = ['pulltab.png', 'pullarrow.png', 'button.png', 'minus.png', 'plus.png'];

// The pictures of the rider's style sheet, fetched before a rule first needs them.
for (const name of PRELOADED) new Image().src = RIDER_IMG + name;

type Callback = () => void;
type Fare = ActiveFare;

interface GestureFields {
  moveX?: number;
  moveY?: number;
}

function gestureMove(event: unknown): { x: number; y: number } {
  const e = event as GestureFields & { originalEvent?: GestureFields };
  const x = Number(e.moveX ?? e.originalEvent?.moveX ?? 0);
  const y = Number(e.moveY ?? e.originalEvent?.moveY ?? 0);
  return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
}

function secureUrl(path: string): string {
  return config.getBaseUrl(true) + path;
}

/** The device time (ms) of a moment given in seconds on the server's clock. */
function deviceMs(serverSeconds: number): number {
  return config.serverTimeToDeviceTime(serverSeconds * 1000);
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    <div class="toolbar" style="height: 45px">
      <h1>Taxi Qirel</h1>
      <div class="button info" gotoselector="#riderInfo">
        <img src="css/shared-img/UIButtonBarInfo.png" alt="Info" />
      </div>
    </div>
    <div class="infoBand" style="height: 70px">
      <div id="infoBox" class="collapsed">
        <div class="locatingPlaceholder">Locating you.. <img src="${SPINNER_SRC}" alt="" /></div>
        <div id="darkscreen"></div>
      </div>
    </div>
    <div id="main"><div id="riderMap"></div></div>
    <div id="orderControl" style="height: 0px; display: none">
      <div id="gotoOrder" class="coloredbutton green">Tap Here to Get a Cab</div>
      <div id="cancelFare" class="coloredbutton red">Cancel Taxi</div>
      <div id="finishFare" class="coloredbutton white">Clear Order</div>
    </div>
  `.text;
  return el;
}

/** The callback of a cancel dialog for a live fare: "Yes" cancels unless it is too late. */
export function confirmCancel(fare: Fare): (button: number) => void {
  return (button: number) => {
    try {
      if (button !== 1) return;
      const status: unknown = fare.get('status');
      if (CANCEL_TOO_LATE.includes(status as string)) {
        log('riderMain.confirmCancel', 'not canceled: the fare is ' + String(status));
        return;
      }
      fare.set({ status: 'canceled' });
    } catch (failure) {
      error('riderMain.confirmCancel', failure);
    }
  };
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
    try {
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
    } catch (failure) {
      error('riderMain.teardown', failure);
    }
    return super.teardown(callback);
  }

  override initialize(): void {
    this.fare = undefined;
    this.fareHeader = undefined;
    this.bootstrapped = false;
    this.stopListeners = [];
    this.recentTimers = new Set();
    this.armBootstrap = debounce((coords) => this.fetchBootstrap(coords), BOOTSTRAP_DEBOUNCE_MS);
    try {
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
    } catch (failure) {
      error('main.initialize', failure);
    }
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
    try {
      const link = event.currentTarget as HTMLElement;
      const rank = Number(link.getAttribute('rank'));
      const listed: unknown = riderLocal.get('Taxicos')?.listing?.[rank]?.name;
      const name =
        typeof listed === 'string' ? listed : (link.querySelector('.name')?.textContent ?? '');
      analytics.trackEvent('lifecycle', 'call', name.trim(), Number.isFinite(rank) ? rank : 0);
    } catch (failure) {
      error('riderMain.callAction', failure);
    }
  }

  /** While a finger drags, the panel follows it the way it may go, as far as its own height. */
  dragAction(event: JQuery.TriggeredEvent): void {
    try {
      const panel = this.panel();
      if (!panel) return;
      const { x, y } = gestureMove(event);
      void x;
      const height = panel.offsetHeight;
      if (Math.abs(y) > height) return;
      const collapsed = this.infoBox().classList.contains('collapsed');
      let shift: number;
      if (collapsed && y > 0) shift = -height + y;
      else if (!collapsed && y < 0) shift = y;
      else return;
      panel.classList.add('dragging');
      panel.style.transform = `translateY(${shift}px)`;
    } catch (failure) {
      error('riderMain.dragAction', failure);
    }
  }

  /** A mostly vertical swipe opens the panel downwards and closes it upwards. */
  pulltabAction(event: JQuery.TriggeredEvent): void {
    try {
      const { x, y } = gestureMove(event);
      if (!(Math.abs(y) > Math.abs(x))) return;
      this.toggleMore(y > 0 ? 'expand' : 'collapse');
    } catch (failure) {
      error('riderMain.pulltabAction', failure);
    }
  }

  /** Expands or collapses the info box's panel; `done` runs once the slide has ended. */
  toggleMore(constraint?: unknown, done?: Callback): void {
    const finish = () => {
      try {
        done?.();
      } catch (failure) {
        error('riderMain.toggleMore', failure);
      }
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
      panel?.classList.remove('dragging');
      if (wanted === 'expand') {
        box.classList.remove('collapsed');
        if (panel) panel.style.transform = 'translateY(0px)';
      } else {
        box.classList.add('collapsed');
        if (panel) panel.style.transform = `translateY(${-panel.offsetHeight}px)`;
      }
      this.afterSlide(panel, finish);
    } catch (failure) {
      error('riderMain.toggleMore', failure);
      finish();
    }
  }

  /** Runs once when the panel's slide ends, or a little later if no transition end comes. */
  private afterSlide(panel: HTMLElement | null, fn: Callback): void {
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      clearTimeout(timer);
      panel?.removeEventListener('transitionend', run);
      fn();
    };
    const timer = setTimeout(run, SLIDE_FALLBACK_MS);
    panel?.addEventListener('transitionend', run);
  }

  // --- the order control ---------------------------------------------------------------------

  orderAction(event: JQuery.TriggeredEvent): void {
    try {
      const button = event.currentTarget as HTMLElement;
      switch (button.id) {
        case 'gotoOrder':
          this.openOrder(button);
          break;
        case 'cancelFare':
          if (this.fare) this.askCancel(this.fare);
          break;
        case 'finishFare':
          if (this.fare) this.fare.set({ status: 'finished' });
          else this.showLocalInfo();
          break;
      }
    } catch (failure) {
      error('riderMain.orderAction', failure);
    }
  }

  private openOrder(button: HTMLElement): void {
    const place: unknown = FareTypes.prepareFare.get('Setup')?.Pickup?.coordinates;
    const fix = gps.get('coords') as LatLng | undefined;
    if (
      !isRecord(place) ||
      (fix && milesFromLL(fix, place as unknown as LatLng) > PICKUP_STALE_MILES)
    ) {
      pickup.refresh();
    }
    loadModule<(options?: Record<string, unknown>) => unknown>('riderOrder').then(
      (factory) => {
        try {
          controller.goTo(factory() as never, button);
        } catch (failure) {
          error('riderMain.orderAction', failure);
        }
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  /** The cancel dialog, whose text depends on the fare's payment. */
  private askCancel(fare: Fare): void {
    const answer = confirmCancel(fare);
    const type = fare.paymentType();
    const deadline = Number(fare.paymentExpires());
    const pending = fare.get('status') === 'locked' && !!type && !fare.get('payment');
    if (!pending) {
      dialogs.confirm('Cancel your order?', answer, 'Please Confirm', 'Yes,No');
      return;
    }
    if (Date.now() > deviceMs(deadline)) {
      const text =
        type === 'bounty'
          ? 'You will not be charged for the Bounty\n(Non-performing driver)'
          : 'You will not be charged for Prepay\n(Non-performing driver)';
      dialogs.confirm(text, answer, 'Cancel your order?', 'Yes,No');
      return;
    }
    this.startBusyModal('Calculating Arrival Time...');
    fare.fetchEta((err, result) => {
      try {
        this.stopBusyModal();
        const seconds = Number(isRecord(result) && isRecord(result.Eta) ? result.Eta.seconds : NaN);
        if (err || !Number.isFinite(seconds)) {
          warn('riderMain.orderAction', err ?? 'no arrival estimate');
          return;
        }
        const left = minsecUntil(deviceMs(deadline + seconds));
        const estimate = left.expired ? '00:00' : left.min + ':' + left.sec;
        let text = 'Estimated pickup in ' + estimate;
        if (seconds > 0) {
          text +=
            '\n\nNon-performing driver: ' +
            (type === 'bounty'
              ? 'You will not be charged for the Bounty'
              : 'You will not be charged for prepay');
        } else {
          text +=
            '\n\nDriver is on time: $' +
            String(fare.paymentAmount()) +
            (type === 'bounty'
              ? ' will be charged for the Bounty.'
              : ' will be charged for Prepay.');
        }
        dialogs.confirm(text, answer, 'Cancel your order?', 'Yes,No');
      } catch (failure) {
        error('riderMain.orderAction', failure);
      }
    });
  }

  // --- push notifications, pause and resume --------------------------------------------------

  doNotification(data?: unknown, event?: unknown): void {
    try {
      log('rider.doNotification', { event: (event as Event | undefined)?.type, data });
      if (!this.bootstrapped) return;
      request({ url: secureUrl('/rider/fare/' + idSegment(rider.id)) }, (err, answer) => {
        try {
          if (err) {
            warn('rider.doNotification', err);
            return;
          }
          if (!isRecord(answer) || answer.id === undefined || answer.id === null) return;
          new FareTypes.ActiveFare(answer, { src: 'notification' });
        } catch (failure) {
          error('rider.doNotification', failure);
        }
      });
    } catch (failure) {
      error('rider.doNotification', failure);
    }
  }

  onPause(): void {
    try {
      gps.stopGps();
    } catch (failure) {
      error('riderMain.onPause', failure);
    }
  }

  override onResume(): void {
    try {
      gps.startGps();
      this.mapView?.onResume();
      FareTypes.recentFares.fetch();
    } catch (failure) {
      error('riderMain.onResume', failure);
    }
  }

  // --- the bootstrap ---------------------------------------------------------------------------

  fetchBootstrap(coords: unknown): void {
    this.stopListening(gps, 'change:coords');
    const at = isRecord(coords) ? { latitude: coords.latitude, longitude: coords.longitude } : {};
    request(
      { url: secureUrl('/rider/bootstrap/' + idSegment(rider.id)), data: at },
      (err, answer) => {
        if (err) {
          warn('rider.fetchBootstrap', err);
          return;
        }
        if (!isRecord(answer) || !isRecord(answer.models)) return;
        try {
          this.takeBootstrap(answer.models, at);
        } catch (failure) {
          error('rider.fetchBootstrap', failure);
        }
      },
    );
  }

  private takeBootstrap(models: Record<string, any>, at: Record<string, unknown>): void {
    if (isRecord(models.activeFare)) new FareTypes.ActiveFare(models.activeFare);
    if (isRecord(models.rider)) rider.set(models.rider, { src: 'server' });
    if (isRecord(models.localInfo)) {
      riderLocal.set(
        { ...models.localInfo, Last: { timestamp: Date.now(), coordinates: at } },
        { src: 'server' },
      );
    }
    if (!globals.env.isEmulator) registerPush((address) => this.storePushAddress(address));
    this.orderControl().style.display = '';
    if (!isRecord(models.activeFare)) this.showLocalInfo();
    if (globals.env.isIOs || globals.env.isAndroid) {
      paypal.initialize(config.getPaypalEnv(), config.getPaypalAppId());
    }
    this.bootstrapped = true;
  }

  private storePushAddress(address: string): void {
    try {
      if (globals.env.isIOs) {
        rider.setExtend({ Profile: { apn: address } });
      } else if (globals.env.isAndroid) {
        const profile: Record<string, unknown> = { ...(rider.get('Profile') ?? {}) };
        delete profile.c2dm;
        profile.gcm = address;
        rider.set({ Profile: profile });
      }
    } catch (failure) {
      error('rider.fetchBootstrap', failure);
    }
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
    try {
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
    } catch (failure) {
      error('riderMain.doLocalInfo', failure);
    }
  }

  // --- the live fare ---------------------------------------------------------------------------

  onActiveFare(fare: Fare, _options?: unknown): void {
    try {
      if (this.fare === fare) return;
      // One fare header at a time: a fare shown before gives way.
      if (this.fare) this.onFareTerminated();
      this.fare = fare;
      this.fareHeader = new FareWidgetView({ model: fare });
      // Drawn before the status action: a fare that arrives already "stale" is shown and ended
      // there at once, and its header must not be left blank or holding an earlier fare.
      this.fareHeader.render();
      this.doStatusAction(fare.get('status'), fare);
      if (this.fare !== fare) return;
      this.showFareInfo();
      this.listenTo(fare, 'change', (model: Fare, options?: Record<string, unknown>) =>
        this.onFareChanged(model, options),
      );
      this.setOrderClass(fare.get('status'));
    } catch (failure) {
      error('riderMain.onActiveFare', failure);
    }
  }

  onFareChanged(fare: Fare, options?: Record<string, unknown>): void {
    try {
      const status: unknown = fare.get('status');
      if (fare.hasChanged('status')) {
        this.doStatusAction(status, fare);
        if (status !== 'open' && status !== 'locked') this.rereadRecentFares();
        if (options?.src !== 'notification' && TAXI_STATUSES.includes(status as string)) {
          vibrate(200);
          beep(1);
        }
      }
      if (fare.hasChanged('Driver')) {
        const coordinates: unknown = fare.get('Driver')?.coordinates;
        if (isRecord(coordinates)) this.mapView?.updateDriverCoordinates(coordinates as never);
      }
      if (fare.hasChanged('taxiWaitingSent')) this.oneMinuteNotice(fare.get('taxiWaitingSent'));
    } catch (failure) {
      error('riderMain.onFareChanged', failure);
    }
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

  doStatusAction(status: unknown, fare: Fare): void {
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
  return ProtoView.getSingleton(RiderMainView, { el: buildElement(), ...options });
}
