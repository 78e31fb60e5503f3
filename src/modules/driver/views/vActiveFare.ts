// The fare in progress: the one fare the server has locked to this driver, from the lock until
// the customer is loaded, flagged as a no-show, given up or the fare is canceled. The screen only
// sets attributes on the fare model; the driver link sends them and the home screen removes the
// ended fare. Positions stream in often, so a position change rewrites the distance text alone;
// the whole screen is drawn on arrival and on status changes only.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
// The DOM library with its accordion: the screen's markup has accordions.
import '../../libloaders/jquery';
import controller, { type NavScreen } from '../../shared/controller';
import gps from '../../shared/models/gps';
import globals from '../../util/globals';
import { minsecUntil } from '../../util/helpers';
import { loadModule } from '../../../app/loader';
import { dialogs, vibrate } from '../../../../device/index';
import driverRecentFares from '../models/recentFares';
import type { Fare } from '../models/fares';
import {
  activeFareElement,
  bodyTemplate,
  cancelMessage,
  countdownText,
  cutDistanceText,
  deviceDeadline,
  footerTemplate,
  headerTemplate,
  isPast,
  milesToPickup,
  noticeState,
} from '../templates/activeFare';
import { guard } from '../../util/guard';
import { fareStatusOf } from '../../../../common/fareStatus';

export {
  bodyTemplate,
  cancelMessage,
  cutDistanceText,
  distanceText,
  fontSize,
  footerTemplate,
  formatPhone,
  headerTemplate,
  noticeState,
} from '../templates/activeFare';

export const PAYMENT_TICK_MS = 5000;
/** The notice counts down in steps of 5 every 6 s: "Customer No-Show" comes 72 s after the tap. */
export const NOTICE_TICK_MS = 6000;
export const NOTICE_START = 60;
export const NOTICE_STEP = 5;

const GIVE_UP_QUESTION = 'Do you want to give up this fare?';

/** The one notice count of the app: absent, or 60 falling by 5 to 0. One fare screen lives at a time. */
let noticeCount: number | undefined;

/** The notice count now: absent, or what the button counts down from. */
export function getNoticeCount(): number | undefined {
  return noticeCount;
}

export interface ActiveFareOptions extends ProtoViewOptions {
  model: Fare;
}

export class DriverActiveFareView extends ProtoView {
  declare model: Fare;
  declare private paymentTimer: ReturnType<typeof setInterval> | undefined;
  declare private noticeTimer: ReturnType<typeof setInterval> | undefined;

  override preinitialize(): void {
    this.id = 'driverActiveFare';
    this.vertical = 'top';
    this.events = {
      'tap .doAction': 'doAction',
      'tap #gotomap': 'gotoMap',
      'tap .notice.nudge': 'sendTaxiWaiting',
      'tap .notice.noshow': 'doNoShow',
    };
  }

  override initialize(options?: ProtoViewOptions): void {
    super.initialize(options);
    noticeCount = undefined;
    this.paymentTimer = undefined;
    this.noticeTimer = undefined;
    this.listenTo(gps, 'change:coords', () => this.refreshDistance());
    this.listenTo(this.model, 'change', (fare: Fare) => this.onFareChanged(fare));
    if (this.model.paymentType()) {
      this.paymentTimer = setInterval(() => this.tickPayment(), PAYMENT_TICK_MS);
    }
  }

  override render(...args: unknown[]): this {
    guard('driverActiveFare.render', () => {
      this.updateContent();
      this.drawNoticeLabel();
    });
    return super.render(...args);
  }

  /** Fills the header, the body and the footer from the fare. */
  updateContent(): void {
    const fare = this.model;
    this.part('#header').innerHTML = headerTemplate(fare).text;
    this.part('.fareBody').innerHTML = bodyTemplate(fare).text;
    this.part('#footer').innerHTML = footerTemplate(fare).text;
  }

  private part(selector: string): HTMLElement {
    const el = this.el.querySelector<HTMLElement>(selector);
    if (!el) throw new Error('driverActiveFare has no ' + selector);
    return el;
  }

  /** The notice button as the count has it; the templates draw it unsent. */
  drawNoticeLabel(): void {
    const button = this.el.querySelector<HTMLElement>('.notice');
    if (!button) return;
    const { state, label } = noticeState(noticeCount);
    button.classList.remove('nudge', 'countdown', 'noshow');
    button.classList.add(state);
    button.classList.toggle('red', state === 'noshow');
    if (label !== undefined) button.textContent = label;
  }

  /** On every position change: the distance alone, cut down rather than rounded. */
  refreshDistance(): void {
    guard('driverActiveFare.refreshDistance', () => {
      const miles = milesToPickup(gps.get('coords'), this.model.get('Setup')?.Pickup?.coordinates);
      if (miles === undefined) return;
      const el = this.el.querySelector('#header .distance');
      if (el) el.textContent = cutDistanceText(miles);
    });
  }

  /** Every 5 s: the header's payment countdown, where it is shown. Never the notice button. */
  private tickPayment(): void {
    guard('driverActiveFare.payment', () => {
      const el = this.el.querySelector<HTMLElement>('#header .paymentCountdown');
      if (!el) return;
      const deadline = deviceDeadline(this.model.paymentExpires());
      if (isPast(deadline)) {
        el.classList.add('red');
        el.textContent = 'expired';
      } else {
        el.textContent = countdownText(minsecUntil(deadline));
      }
    });
  }

  /** "Give up" or "Customer Loaded". */
  doAction(event: JQuery.TriggeredEvent): void {
    const button = event.currentTarget as HTMLElement;
    guard('driverActiveFare.doAction', () => {
      if (button.id === 'abandon') this.confirmGiveUp(button);
      else if (button.id === 'done') this.model.set({ status: 'finished' });
    });
  }

  private confirmGiveUp(button: HTMLElement): void {
    const fare = this.model;
    const type = fare.paymentType();
    let message = GIVE_UP_QUESTION;
    if (type && !isPast(deviceDeadline(fare.paymentExpires()))) {
      message +=
        type === 'bounty'
          ? '\nYou will lose your right to the bounty.'
          : '\nYou will lose your right to the prepaid money.';
    }
    dialogs.confirm(
      message,
      (pressed) => {
        if (pressed !== 1) return;
        guard('driverActiveFare.doAction', () => {
          fare.set({ status: 'abandoned' });
          controller.goBack(button);
        });
      },
      'Give Up?',
      'Give up,No',
    );
  }

  /** Opens the fare map with the same fare. */
  gotoMap(event: JQuery.TriggeredEvent): void {
    const button = event.currentTarget as HTMLElement;
    const fare = this.model;
    loadModule<(options: { model: Fare }) => NavScreen>('driverActiveFareMap').then(
      (factory) => {
        guard('driverActiveFare.gotoMap', () => {
          controller.goTo(factory({ model: fare }), button, 'fade');
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  /** The one-minute notice: the fare says so to the server, the button counts down. */
  sendTaxiWaiting(): void {
    if (noticeCount !== undefined) return;
    guard('driverActiveFare.sendTaxiWaiting', () => {
      this.model.set({ taxiWaitingSent: true });
    });
    noticeCount = NOTICE_START;
    this.drawNoticeLabel();
    clearInterval(this.noticeTimer);
    this.noticeTimer = setInterval(() => {
      if (noticeCount === undefined || noticeCount <= 0) {
        this.stopNoticeTimer();
        return;
      }
      noticeCount = Math.max(0, noticeCount - NOTICE_STEP);
      this.drawNoticeLabel();
      if (noticeCount === 0) this.stopNoticeTimer();
    }, NOTICE_TICK_MS);
  }

  private stopNoticeTimer(): void {
    clearInterval(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  /** After the notice has run out: flag the customer as a no-show. */
  doNoShow(): void {
    const fare = this.model;
    dialogs.confirm(
      "A No-Show rating will be added to the customer's profile",
      (pressed) => {
        if (pressed !== 1) return;
        guard('driverActiveFare.doNoShow', () => {
          // One change, so the driver link sends both in one message.
          fare.set({ status: 'finished', riderNoshow: true });
        });
      },
      'No Show?',
      'Confirm,Cancel',
    );
  }

  /** Reactions to a new status; other changes of the fare are not this screen's business. */
  onFareChanged(fare: Fare): void {
    guard('driverActiveFare.change', () => {
      const changed = (fare.changedAttributes() || {}) as Record<string, unknown>;
      if (!('status' in changed)) return;
      const status = fareStatusOf(changed.status);
      if (status === 'canceled') {
        const message = cancelMessage(fare, changed.payment);
        vibrate(200);
        globals.media.ltone.play();
        dialogs.alert(message, () => controller.goHome(), 'Canceled!', 'OK');
        this.render();
      } else if (status === 'finished') {
        controller.goHome();
      } else {
        this.render();
      }
    });
  }

  override teardown(callback?: () => void): this {
    guard('driverActiveFare.teardown', () => {
      noticeCount = undefined;
      clearInterval(this.paymentTimer);
      this.paymentTimer = undefined;
      this.stopNoticeTimer();
      this.stopListening(gps);
      this.stopListening(this.model);
      // The info screen lists the fare that just ended.
      driverRecentFares.fetch();
    });
    return super.teardown(callback);
  }
}

/** The one live fare screen; while it lives, a further call returns it with its first fare. */
export default function driverActiveFare(options: ActiveFareOptions): DriverActiveFareView {
  return ProtoView.getSingleton(DriverActiveFareView, { el: activeFareElement(), ...options });
}
