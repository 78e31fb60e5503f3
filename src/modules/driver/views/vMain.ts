// The driver's home screen. It shows the open offers as a list, or, while there is none, the
// driver's status: a welcome with the sign-out link, whether and when fare notifications come,
// the airport taxi lines and the account figures. Its footer rests fare notifications until the
// running shift ends and restores them, and edits the car number. It stays alive under the
// other driver screens and keeps reacting to the driver's fares: an alert per new offer, a busy
// overlay while an accept is locked, the fare-in-progress screen for an own fare, removal of
// ended fares. While it lives the position service runs and push delivery is on.
import { loadSanitizer, sanitizer } from '../../../lib/sanitizer';
import ProtoView, { hideKeyboard, type ProtoViewOptions } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import gps from '../../shared/models/gps';
import globals from '../../util/globals';
import { registerPush } from '../../util/helpers';
import logger from '../../util/logger';
import { loadModule } from '../../../app/loader';
import { dialogs, onDeviceEvent, push, vibrate } from '../../../../device/index';
import driver from '../models/driver';
import fares, { type Fare } from '../models/fares';
import driverLocal from '../models/localInfo';
import driverRecentFares from '../models/recentFares';
import signup from '../models/signup';
import Shift from '../models/Shift';
import type { DriverOpenFareView, OpenFareOptions } from './vOpenFare';
import { storePushAddress } from '../../shared/models/pushAddress';
import {
  airportLine,
  alertMarkup,
  driverMainElement,
  mainHelpTopics,
  statusText,
} from '../templates/main';
import { isRecord } from '../../../../common/records';
import {
  driverFareStatusOf,
  fareStatusOf,
  isFinalStatus,
  isTakenStatus,
} from '../../../../common/fareStatus';
import { guard } from '../../util/guard';
import { REFUSED } from '../../shared/link/busy';

export { shiftEndsIn, shiftStartsIn, statusText } from '../templates/main';

/** The status text and the shift buttons are drawn again this often. */
export const HEARTBEAT_MS = 300000;
/** The account is read again this long after a fare's status changed. */
export const ACCOUNT_REFRESH_MS = 30000;
/** A removed offer has faded out by then. */
export const REDRAW_AFTER_REMOVAL_MS = 500;
export const OFFER_VIBRATION_MS = 500;

export const LOCKING_TITLE = 'Locking Fare...';
export const REST_CONFIRM = 'Fare notifications will stop until your next shift begins.';
export const REST_TITLE = 'Disable Notifications';
export const SIGNOUT_CONFIRM =
  'You will have to re-enter your credentials in order to log back in.';
export const SIGNOUT_TITLE = 'Please confirm';

const FARE_SCREENS = ['driverActiveFare', 'driverActiveFareMap'];

type ScreenFactory = (options?: Record<string, unknown>) => Parameters<typeof controller.goTo>[0];
type ItemFactory = (options: OpenFareOptions) => DriverOpenFareView;

export class DriverMainView extends ProtoView {
  declare private faresList: HTMLElement | null;
  declare private heartbeat: ReturnType<typeof setInterval> | undefined;
  declare private timers: Set<ReturnType<typeof setTimeout>>;
  declare private stopDocumentEvents: Array<() => void>;
  declare private items: Set<DriverOpenFareView>;

  override preinitialize(): void {
    this.id = 'driverMain';
    this.model = driver;
    // Offers stack from the top.
    this.vertical = 'top';
    this.timers = new Set();
    this.stopDocumentEvents = [];
    this.items = new Set();
    this.events = {
      'tap #terminateshiftactions > *': 'doShiftAction',
      'tap #updatecarnumber': 'showCarNumberField',
      'tap #submitcarnumber': 'submitCarNumber',
      'tap #signout': 'doLogoff',
      'tap .helpicon': 'showHelp',
    };
  }

  override initialize(): void {
    guard('driverMain.init', () => {
      gps.startGps();
      this.faresList = this.el.querySelector<HTMLElement>('.fares');
      push.startNotify();
      this.listenTo(driver, 'change:Account', () => this.displayAccountInfo());
      this.listenTo(driverLocal, 'change', () => this.displayLocalInfo());
      this.startHeartbeat();
      this.stopDocumentEvents.push(
        onDeviceEvent('pause', () => this.onPause()),
        onDeviceEvent('resume', () => this.onResume()),
      );
      this.listenTo(fares, 'add', (fare: Fare) => this.addedFare(fare));
      this.listenTo(fares, 'remove', () => this.removedFare());
      this.listenTo(fares, 'change', (fare: Fare) => this.changedFare(fare));
      this.listenTo(fares.link, REFUSED, (payloads: unknown[]) => this.refusedMessages(payloads));
      if (globals.env.hasGapApis) registerPush((token) => this.storePushToken(token));
      // The lines may have arrived before this screen was made; later ones come as changes.
      this.displayLocalInfo();
      // The link may have brought fares before this screen was made (the answer to the ask of
      // a fresh start races the login's move to this screen): take them as if they came now, so
      // that an own fare opens again and open offers get their items.
      for (const fare of fares.models.slice()) this.addedFare(fare);
      driverRecentFares.fetch();
    });
  }

  private storePushToken(token: string): void {
    guard('driverMain.registerPush', () => {
      storePushAddress(driver, token);
    });
  }

  private startHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => this.onHeartbeat(), HEARTBEAT_MS);
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  override teardown(callback?: () => void): this {
    guard('driverMain.teardown', () => {
      this.stopListening();
      for (const stop of this.stopDocumentEvents) stop();
      this.stopDocumentEvents = [];
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      gps.stopGps();
      // A sign-out empties the fares without "remove" events, so the items would keep their
      // countdowns and position listeners for good.
      for (const item of this.items) item.remove();
      this.items.clear();
    });
    return super.teardown(callback);
  }

  private find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  private show(selector: string, display = ''): void {
    const el = this.find(selector);
    if (el) el.style.display = display;
  }

  private hide(selector: string): void {
    const el = this.find(selector);
    if (el) el.style.display = 'none';
  }

  private carNumberText(): string {
    const number = driver.get('Vehicle')?.carnumber;
    return number === undefined || number === null ? '' : String(number);
  }

  private writeCarNumber(number: string): void {
    const target = this.find('#carnumber');
    if (target) target.textContent = number === '' ? '' : '(' + number + ')';
  }

  showCarNumberField(): void {
    this.hide('#updatecarnumber');
    this.show('#carnumberfield', 'table');
  }

  submitCarNumber(): void {
    guard('driverMain.submitCarNumber', () => {
      hideKeyboard();
      this.show('#updatecarnumber');
      this.hide('#carnumberfield');
      const number = this.find<HTMLInputElement>('#carnumberfield input')?.value ?? '';
      driver.setExtend({ Vehicle: { carnumber: number } });
      this.writeCarNumber(number);
    });
  }

  doShiftAction(event: JQuery.TriggeredEvent): void {
    guard('driverMain.doShiftAction', () => {
      const id = (event.currentTarget as Element).id;
      if (id === 'restoreshift') {
        driver.setExtend({ Schedule: { restUntil: 0 } });
        this.render();
      } else if (id === 'terminateshift') {
        dialogs.confirm(
          REST_CONFIRM,
          (button) => {
            if (button !== 2) return;
            const shift = driver.getCurrentShift();
            // The shift may have ended while the question was open.
            if (!shift) return;
            const restUntil = Date.now() + Shift.getMinDiff(Shift.getNowTime(), shift.end) * 60000;
            driver.setExtend({ Schedule: { restUntil } });
            this.render();
          },
          REST_TITLE,
          'Cancel,OK',
        );
      }
    });
  }

  doLogoff(): void {
    dialogs.confirm(
      SIGNOUT_CONFIRM,
      (button) => {
        if (button !== 2) return;
        guard('driverMain.doLogoff', () => {
          signup.clear({ silent: true });
          controller.doDriverLogoff();
        });
      },
      SIGNOUT_TITLE,
      'Cancel,Signoff',
    );
  }

  /** The balance help names the e-mail of the driver signed in at the moment it is shown. */
  override showHelp(event: Parameters<ProtoView['showHelp']>[0]): HTMLElement {
    this.helpTopics = mainHelpTopics();
    return super.showHelp(event);
  }

  onHeartbeat(): void {
    this.render();
    this.setTerminateShiftAction();
  }

  onPause(): void {
    guard('driver.onPause', () => {
      gps.stopGps();
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      driverLocal.pause();
    });
  }

  override onResume(): void {
    guard('driver.onResume', () => {
      gps.startGps();
      this.onHeartbeat();
      this.startHeartbeat();
      driverLocal.resume();
      driverRecentFares.fetch();
    });
  }

  /** "Disable Notifications" during a running shift, "Enable Notifications" while resting. */
  setTerminateShiftAction(): void {
    const running = driver.getCurrentShift() !== undefined;
    const restUntil = Number(driver.get('Schedule')?.restUntil);
    const resting = restUntil > 0 && restUntil > Date.now();
    if (running && resting) {
      this.show('#restoreshift');
      this.hide('#terminateshift');
    } else if (running) {
      this.show('#terminateshift');
      this.hide('#restoreshift');
    } else {
      this.hide('#terminateshift');
      this.hide('#restoreshift');
    }
  }

  /** The airport taxi lines, in the order the server gave them. */
  displayLocalInfo(): void {
    guard('driverMain.displayLocalInfo', () => {
      const target = this.find('#localinfo');
      if (!target) return;
      const airports: unknown = driverLocal.get('Airports');
      if (!isRecord(airports)) {
        target.innerHTML = '';
        return;
      }
      target.innerHTML = Object.keys(airports)
        .map((code) => airportLine(code, airports[code]).text)
        .join('');
    });
  }

  displayAccountInfo(): void {
    guard('driverMain.displayAccountInfo', () => {
      const account = driver.get('Account');
      if (!isRecord(account)) return;
      const balance = this.find('#balance');
      const reputation = this.find('#reputation');
      if (balance) balance.textContent = String(account.balance ?? '');
      if (reputation) reputation.textContent = String(account.reputation ?? '');
      const alert = this.find('#alert');
      if (!alert) return;
      const notice: unknown = account.Alert;
      if (isRecord(notice) && typeof notice.message === 'string' && !sanitizer()) {
        // The notice is the server's HTML: it is shown once the sanitiser is here.
        loadSanitizer().then(
          () => this.displayAccountInfo(),
          (failure: unknown) => logger.error('driverMain.displayAccountInfo', failure),
        );
        return;
      }
      if (isRecord(notice)) {
        alert.innerHTML = alertMarkup(notice).text;
        alert.style.display = '';
      } else {
        alert.innerHTML = '';
        alert.style.display = 'none';
      }
    });
  }

  removedFare(): void {
    this.later(() => this.render(), REDRAW_AFTER_REMOVAL_MS);
  }

  /**
   * Messages the server refused: no lock answers a refused accept, so "Locking Fare..." for a
   * fare still waiting on it ends with the refusal rather than by its own time limit.
   */
  refusedMessages(payloads: unknown[]): void {
    guard('driverMain.refused', () => {
      const waitsForLock = (payload: unknown) =>
        isRecord(payload) &&
        driverFareStatusOf(payload.status) === 'accepted' &&
        driverFareStatusOf(fares.get(String(payload.id))?.get('status')) === 'accepted';
      let waiting = payloads.filter(waitsForLock).length;
      while (waiting-- > 0 && this.hasBusyModal()) this.stopBusyModal();
    });
  }

  changedFare(fare: Fare): void {
    guard('driverMain.fare.change', () => {
      if (this.hasBusyModal()) this.stopBusyModal();
      const changed: Record<string, unknown> = fare.changedAttributes() || {};
      if (!('status' in changed)) return;
      const status = driverFareStatusOf(changed.status);
      if (status === 'accepted') {
        this.startBusyModal(LOCKING_TITLE);
      } else if (isTakenStatus(status)) {
        const current = controller.getCurrentView()?.id ?? '';
        if (fare.isOwn() && !FARE_SCREENS.includes(current))
          this.openActiveFare(fare, 'driverMain.fare.change');
        this.later(() => driver.refreshAccount(), ACCOUNT_REFRESH_MS);
      } else if (isFinalStatus(status)) {
        fares.remove(fare);
        this.later(() => driver.refreshAccount(), ACCOUNT_REFRESH_MS);
      }
    });
  }

  private openActiveFare(fare: Fare, category: string): void {
    loadModule<ScreenFactory>('driverActiveFare').then(
      (factory) => {
        guard(category, () => {
          controller.goTo(factory({ model: fare }));
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  addedFare(fare: Fare): void {
    guard('vMain.addFare', () => {
      if (fare.isOwn()) this.openActiveFare(fare, 'vMain.addFare');
      if (fareStatusOf(fare.get('status')) === 'open') {
        loadModule<ItemFactory>('driverOpenFare').then(
          (factory) => {
            guard('vMain.addFare', () => {
              // The fare may have ended or been taken while the item's module loaded: an item
              // without its fare in the collection would never fade out and could still accept.
              if (fare.collection !== fares) return;
              const item = factory({ model: fare });
              item.render();
              this.faresList?.appendChild(item.el);
              // Items that have faded out are gone from the list; the rest go with the screen.
              for (const old of this.items) {
                if (old.el.parentNode !== this.faresList) this.items.delete(old);
              }
              this.items.add(item);
            });
          },
          () => undefined, // reported by the loader's error hook
        );
        vibrate(OFFER_VIBRATION_MS);
        const special = fare.paymentType() || fare.get('Setup')?.destination === 'airport';
        (special ? globals.media.dtone : globals.media.tone).play();
      }
      this.render();
    });
  }

  override render(...args: unknown[]): this {
    guard('vMain.rendering', () => {
      const hasOpen = fares.some((fare) => fareStatusOf(fare.get('status')) === 'open');
      if (hasOpen) {
        this.hide('#placeholderWrapper');
        this.show('#faresWrapper');
      } else {
        this.show('#placeholderWrapper', 'table');
        const content = this.find('#placeholderWrapper > .content');
        if (content) content.innerHTML = statusText().text;
        this.hide('#faresWrapper');
      }
      const number = this.carNumberText();
      const input = this.find<HTMLInputElement>('#carnumberfield input');
      if (input) input.value = number;
      this.writeCarNumber(number);
      this.setTerminateShiftAction();
      this.displayAccountInfo();
    });
    return super.render(...args);
  }
}

/** The one live home screen, made on first use. */
export default function driverMain(options: ProtoViewOptions = {}): DriverMainView {
  return ProtoView.getSingleton(DriverMainView, { el: driverMainElement(), ...options });
}
