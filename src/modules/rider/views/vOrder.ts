// The order screen: it shows what the prepared fare holds (pickup, preferences, airport ride, how
// the ride is secured), lets the rider change it, and sends it as a new live fare. The prepared
// fare outlives the screen; the screen only draws it and writes the rider's choices into it.
import ProtoView from '../../shared/views/Proto';
import { titleCase } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import logger from '../../util/logger';
import type { ProtoSetOptions } from '../../shared/models/Proto';
import { analytics, dialogs } from '../../../../device/index';
import FareTypes, { type ActiveFare } from '../models/FareTypes';
import rider, { type RiderAttributes } from '../models/rider';
import riderLocal, { type LocalInfoAttributes } from '../models/localInfo';
import {
  PREPAY_HELP,
  bountyWidget,
  money,
  orderScreen,
  prepayWidget,
  secureOffWidget,
} from '../templates/order';
import riderPickup from './vPickup';
import riderPreferences from './vPreferences';
import riderPrepayPrompt from './vPrepayPrompt';
import { isRecord } from '../../../../common/records';
import { guard } from '../../util/guard';

type PrepayOffer = NonNullable<LocalInfoAttributes['Prepay']>;
type Preferences = NonNullable<RiderAttributes['Preferences']>;

/** A longer features summary takes the whole Preferences row. */
export const PREFERENCE_LABEL_MAX = 17;
/** A longer pickup text takes the whole Pickup row. */
export const PICKUP_LABEL_MAX = 22;

export const INTERSECTION_MESSAGE =
  'When ordering from an intersection, please provide your name and phone number from the ' +
  'preference area so the driver can identify you.';
export const SEND_FAILURE_MESSAGE =
  "We're sorry, there was an error we could not recover from.\nOur technical team was notified.";

const prepareFare = FareTypes.prepareFare;

/**
 * NaN, the infinities and numbers written as text all fail here, so the callers fall back to their
 * defaults instead of calculating with them.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Gives an empty record when the fare has no setup yet, so callers can read a field without
 * checking first. A value written into that empty record would not reach the fare; changes go
 * through `setExtend` or `set`.
 */
function setup(): Record<string, any> {
  const value: unknown = prepareFare.get('Setup');
  return isRecord(value) ? value : {};
}

function offer(): PrepayOffer | undefined {
  const value: unknown = riderLocal.get('Prepay');
  return isRecord(value) ? (value as PrepayOffer) : undefined;
}

function preferences(): Preferences {
  const value: unknown = rider.get('Preferences');
  return isRecord(value) ? value : {};
}

/** A rider without a `Profile` has no preapproval on file. */
export function isApproved(profile: unknown): boolean {
  // The flag must be the Boolean true; a text "true" or a 1 does not count as approval, unlike the
  // offer's `prompt` in `isPromptOn`.
  return isRecord(profile) && profile.paypalApproved === true;
}

function riderApproved(): boolean {
  return isApproved(rider.get('Profile'));
}

/** The fee minimum plus the fee percentage of the amount above the minimum, to ten cents. */
export function prepayFee(amount: number, prepay: PrepayOffer): number {
  // Written as a negation so that NaN gives no fee either, along with zero (prepay off) and
  // negative amounts.
  if (!(amount > 0)) return 0;
  const minimum = isNumber(prepay.Fee?.minimum) ? prepay.Fee.minimum : 0;
  const percentage = isNumber(prepay.Fee?.percentage) ? prepay.Fee.percentage : 0;
  // The percentage is a whole number, so dividing by 10 gives the share in tenths, which are
  // rounded before the second division. With an offer minimum of 5, a fee minimum of 1 and 15
  // percent, an amount of 12 gives 7 * 15 / 10 = 10.5, rounded to 11, so 1.1 and a fee of 2.1. The
  // fee minimum itself is not rounded.
  return minimum + Math.round(((amount - prepay.minimum) * percentage) / 10) / 10;
}

/** The features the rider asks for, or "Any Taxi". */
export function featuresSummary(prefs: Preferences): string {
  const features = isRecord(prefs.Features) ? prefs.Features : {};
  const labels = Object.keys(features)
    .filter((key) => isRecord(features[key]) && features[key].value === true)
    .map((key) => String(features[key].label));
  return labels.length ? labels.join(', ') : 'Any Taxi';
}

/** The pickup as the order screen names it; empty while there is no place to name. */
export function pickupText(place: unknown): string {
  if (!isRecord(place)) return '';
  // An address wins over streets: the name, if there is one, follows it in parentheses. A place
  // without an address is named as an intersection by its two streets.
  if (typeof place.address === 'string' && place.address !== '') {
    const name = typeof place.name === 'string' && place.name !== '' ? place.name : '';
    return titleCase(place.address) + (name ? ' (' + titleCase(name) + ')' : '');
  }
  if (typeof place.street1 === 'string' && place.street1 !== '') {
    return titleCase(place.street1 + ' & ' + String((place.street2 as string | undefined) ?? ''));
  }
  return '';
}

/** A POST that failed: the server's fare is canceled, and so is the live fare on the device. */
function onSendFailure(fare: ActiveFare, err: unknown): void {
  // The screen has normally been left by the time the server's answer arrives, so this works on
  // the fare passed in and on the rider record and touches no element of the screen.
  guard('sendOrder', () => {
    rider.cancelCurrentFare();
    fare.set('status', 'canceled');
    dialogs.alert(SEND_FAILURE_MESSAGE, undefined, 'Error', 'OK');
  });
  logger.error('sendOrder', err);
}

/**
 * The screen keeps no order state of its own. A handler writes into the prepared fare, and the
 * `change:Setup` listener redraws from it, unless the write is marked with `src: 'user'`. Code
 * that marks a write this way must redraw for itself whatever the control does not already show.
 */
export class RiderOrderView extends ProtoView {
  override preinitialize(): void {
    this.id = 'riderOrder';
    this.model = prepareFare;
    this.helpTopics = { prepay: PREPAY_HELP };
    // The handlers are named by text, so renaming a method means changing its entry here too.
    // `showHelp` is inherited, and `helpTopics` above holds the text for the prepay label.
    this.events = {
      'tap .sendOrder': 'sendOrder',
      'tap .pickupRow': 'gotoPickup',
      'change .airportToggle': 'setFareDestination',
      'tap .bountyChoice > li': 'setFareBountyAmount',
      'tap .prepayLabel': 'showHelp',
      'tap .stepper .plus': 'stepUp',
      'tap .stepper .minus': 'stepDown',
    };
  }

  override initialize(): void {
    this.listenTo(riderLocal, 'change:bounty', () => this.renderPayment());
    this.listenTo(
      prepareFare,
      'change:Setup',
      (_model: unknown, _value: unknown, options?: ProtoSetOptions) => {
        // Stepper changes carry no mark and so pass through here to get their new amount and fee
        // drawn; the airport toggle and the bounty choice are marked and stop here.
        if (options?.src === 'user') return;
        this.renderPayment();
        this.renderDestination();
        this.renderPickup();
        this.adjustLayout();
      },
    );
    this.listenTo(rider, 'change:Preferences', () => {
      this.renderPreference();
      this.adjustLayout();
    });
    this.listenTo(rider, 'change:Profile', (_model: unknown, profile: unknown) =>
      this.onApproval(profile),
    );
    // Runs after the listeners are in place, so the settled start amount is announced like any
    // later change. Without an offer or an approval it does nothing.
    this.updatePrepay(0);
  }

  override render(...args: unknown[]): this {
    guard('riderOrder.render', () => {
      this.renderPreference();
      this.renderPickup();
      this.renderPayment();
      this.renderDestination();
      this.adjustLayout();
    });
    return super.render(...args);
  }

  override teardown(callback?: () => void): this {
    // The models listened to outlive the screen. Dropping the listeners first keeps a model change
    // during the rest of the teardown from redrawing a screen that is going away.
    this.stopListening();
    return super.teardown(callback);
  }

  renderPreference(): void {
    const text = featuresSummary(preferences());
    const row = this.el.querySelector('.preferenceRow');
    if (!row) return;
    (row.querySelector('.value') as HTMLElement).textContent = text;
    // A text of exactly 17 characters still leaves the label in place; 18 hides it.
    row.classList.toggle('hidelabel', text.length > PREFERENCE_LABEL_MAX);
  }

  renderPickup(): void {
    const text = pickupText(setup().Pickup);
    const list = this.el.querySelector('.pickupList');
    const row = this.el.querySelector('.pickupRow');
    const send = this.el.querySelector<HTMLElement>('.sendOrder');
    if (!list || !row || !send) return;
    const spinner = row.querySelector<HTMLElement>('.spinner');
    (row.querySelector('.value') as HTMLElement).textContent = text;
    // This one text decides the state of the whole screen: while it is empty the spinner shows,
    // the send button is hidden and the list is disabled. The class is more than styling, since
    // `gotoPickup` reads it to ignore taps.
    list.classList.toggle('disabled', !text);
    if (spinner) spinner.style.display = text ? 'none' : '';
    send.style.display = text ? '' : 'none';
    row.classList.toggle('hidelabel', text.length > PICKUP_LABEL_MAX);
  }

  renderPayment(): void {
    const widget = this.el.querySelector('.payment');
    if (!widget) return;
    const prepay = offer();
    let markup;
    // The order of the cases matters: without approval neither prepay nor bounty is offered, and
    // with approval a prepay offer takes precedence over the bounty.
    if (!riderApproved()) {
      markup = secureOffWidget();
    } else if (prepay) {
      const prepared: unknown = setup().Prepay;
      const amount = isRecord(prepared) && isNumber(prepared.amount) ? prepared.amount : 0;
      const fee = isRecord(prepared) && isNumber(prepared.fee) ? prepared.fee : 0;
      markup = prepayWidget(amount, fee);
    } else {
      markup = bountyWidget(riderLocal.get('bounty'), prepareFare.bountyAmount() > 0);
    }
    widget.innerHTML = markup.text;
  }

  renderDestination(): void {
    const box = this.el.querySelector<HTMLInputElement>('.airportToggle');
    // Anything other than 'airport', including the null that `setFareDestination` writes, clears
    // the box.
    if (box) box.checked = setup().destination === 'airport';
  }

  stepUp(): void {
    this.updatePrepay(+1);
  }

  stepDown(): void {
    this.updatePrepay(-1);
  }

  /** Moves the prepared prepay by `direction` increments (0 settles the start amount). */
  updatePrepay(direction: number): void {
    guard('riderOrder.updatePrepay', () => {
      const prepay = offer();
      if (!prepay || !riderApproved()) return;
      // An offer without a usable increment gives a step of 0, so the stepper buttons then have no
      // effect on an amount within the offer's range.
      const step = direction * (isNumber(prepay.increment) ? prepay.increment : 0);
      const prepared: unknown = setup().Prepay;
      const stored = preferences().prepay;
      // The amount already on the prepared fare comes first, then the one remembered from the last
      // order, then the offer's minimum. A 0 counts as a number, so a rider who turned prepay off
      // finds it still off.
      const start =
        isRecord(prepared) && isNumber(prepared.amount)
          ? prepared.amount
          : isNumber(stored)
            ? stored
            : prepay.minimum;
      let amount = Math.min(start + step, prepay.maximum);
      // Amounts between 0 and the minimum are skipped. With a minimum of 5, a maximum of 20 and an
      // increment of 2, going up from 0 gives 2, which becomes 5, and going down from 5 gives 3,
      // which becomes 0. Going up from 19 stops at 20. With direction 0, a start below the minimum
      // settles at 0.
      if (amount < prepay.minimum) amount = step > 0 ? prepay.minimum : 0;
      const fee = prepayFee(amount, prepay);
      // Amount and fee are written together because the widget and `send` read both from the fare
      // without recalculating.
      prepareFare.setExtend({ Setup: { Prepay: { amount, fee } } });
    });
  }

  setFareBountyAmount(event: JQuery.TriggeredEvent): void {
    const item = (event.currentTarget as Element).getAttribute('item');
    const bounty: unknown = riderLocal.get('bounty');
    // Any item other than 'rush' turns the bounty off, and so does 'rush' when no numeric bounty
    // is known.
    const amount = item === 'rush' && isNumber(bounty) ? bounty : 0;
    prepareFare.setExtend({ Setup: { Bounty: { amount } } }, { src: 'user' });
  }

  /** Read once the tap that flipped the toggle has been handled. */
  setFareDestination(): void {
    setTimeout(() => {
      const box = this.el.querySelector<HTMLInputElement>('.airportToggle');
      if (!box) return;
      prepareFare.setExtend(
        { Setup: { destination: box.checked ? 'airport' : null } },
        { src: 'user' },
      );
    }, 0);
  }

  gotoPickup(event: JQuery.TriggeredEvent): void {
    if (this.el.querySelector('.pickupList')?.classList.contains('disabled')) return;
    controller.goTo(riderPickup(), event.currentTarget as Element, 'slide');
  }

  /** The rider has just been approved: the ride is secured as far as the offer goes. */
  onApproval(profile: unknown): void {
    guard('riderOrder.approval', () => {
      // Acts on the step from not approved to approved alone. Other profile changes of an approved
      // rider must not pass, or they would reset the chosen prepay to the minimum.
      if (!isApproved(profile) || isApproved(rider.previous('Profile'))) return;
      const prepay = offer();
      if (prepay) {
        const minimum = prepay.Fee?.minimum;
        // At a positive offer minimum the percentage part of `prepayFee` is zero, so the fee
        // minimum is the same fee the stepper would calculate.
        prepareFare.setExtend({
          Setup: { Prepay: { amount: prepay.minimum, fee: isNumber(minimum) ? minimum : 0 } },
        });
        // A prepay already at those values raises no change, and the widget would stay "Off".
        if (!prepareFare.hasChanged('Setup')) {
          this.renderPayment();
          this.adjustLayout();
        }
      } else {
        // This write is marked as the rider's own, so the `change:Setup` listener ignores it and
        // the widget has to be redrawn here to leave its "Off" state.
        prepareFare.setExtend({ Setup: { Bounty: { amount: 0 } } }, { src: 'user' });
        this.renderPayment();
        this.adjustLayout();
      }
    });
  }

  /**
   * Each check that needs an answer from the rider returns at once, and the order goes out from
   * the dialog's or prompt's callback, if at all. An incomplete intersection order leads to the
   * preferences screen instead, and the rider has to tap send again.
   */
  sendOrder(): void {
    guard('sendOrder', () => {
      const place: unknown = setup().Pickup;
      const prefs = preferences();
      if (isRecord(place) && !place.address && (!prefs.name || !prefs.telephone)) {
        dialogs.alert(
          INTERSECTION_MESSAGE,
          () => controller.goTo(riderPreferences(), null, 'slide'),
          'Intersection pickup',
          'OK',
        );
        return;
      }
      const type = prepareFare.paymentType();
      if (type === 'bounty') {
        dialogs.confirm(
          'Your account will be charged ' +
            money(prepareFare.bountyAmount()) +
            ' if your taxi arrives within 10min of your order',
          (button) => {
            // Buttons count from 1 in the order of the label list, so 2 is OK; Cancel or any other
            // result sends nothing.
            if (button === 2) this.send();
          },
          'Bounty notice',
          'Cancel,OK',
        );
        return;
      }
      if (type === 'prepaid') {
        // The two calls feed different sums into the message: with `true` it is what the driver
        // takes off the meter, without it what the PayPal account is charged.
        const amount = prepareFare.prepaidAmount(true);
        dialogs.confirm(
          'Your PayPal account will be charged ' +
            money(prepareFare.prepaidAmount()) +
            ' if the driver reaches the pickup location within 10min.\n\nThe driver will take ' +
            money(amount) +
            ' off meter & tip at destination.',
          (button) => {
            if (button === 2) this.send();
          },
          'Prepaid Fare',
          'Cancel,OK',
        );
        return;
      }
      const prepay = offer();
      if (prepay && isPromptOn(prepay.prompt) && !riderApproved()) {
        const prompt = riderPrepayPrompt({
          callback: (withPrepay) => {
            // The prompt passes false when the rider declines prepay, and the order then goes out
            // without it. After a successful approval the prompt just closes, leaving the rider to
            // look at the new payment and tap send again.
            if (withPrepay === false) this.send();
          },
        });
        document.body.appendChild(prompt.el);
        return;
      }
      this.send();
    });
  }

  /** Turns the prepared fare into a live fare, sends it and goes back to the main screen. */
  send(): void {
    const button = this.el.querySelector('.sendOrder');
    guard('sendOrder', () => {
      // The fare gets its own copy, so later edits of the rider's preferences do not alter an
      // order already made.
      const copy = structuredClone(preferences());
      prepareFare.set({ Setup: { ...setup(), Preferences: copy } }, { src: 'user' });
      // The prepared fare lives on for the next order, so the live fare is built from a deep copy
      // and shares no nested record with it. Removing the id makes the save create a new fare on
      // the server.
      const attributes = structuredClone(prepareFare.toJSON()) as Record<string, unknown>;
      delete attributes.id;
      attributes.status = 'open';
      const fare = new FareTypes.ActiveFare(attributes);
      fare.save(null, {
        error: (_model: unknown, err: unknown) => onSendFailure(fare, err),
      });
    });
    // Leaves without waiting for the save; a failure is reported later through `onSendFailure`.
    controller.goBack(button);
    guard('sendOrder', () => {
      const prepared: unknown = setup().Prepay;
      if (isRecord(prepared) && isNumber(prepared.amount)) {
        // Remembers the amount, 0 included, as the start that `updatePrepay` uses when a prepared
        // fare holds none.
        rider.setExtend({ Preferences: { prepay: prepared.amount } });
      }
      if (isRecord(prepared) && isNumber(prepared.fee) && prepared.fee > 0) {
        analytics.trackEvent('revenue', 'tentative', 'prepay', prepared.fee);
      }
    });
  }
}

/** The offer's `prompt` is a flag; the server may write it as a Boolean or as its text. */
function isPromptOn(prompt: unknown): boolean {
  return prompt === true || prompt === 'true';
}

/** The one live order screen, with a new element when none is live. */
export default function riderOrder(options: Record<string, unknown> = {}): RiderOrderView {
  // The caller's options are spread last, so an `el` given there replaces the one made here.
  return ProtoView.getSingleton(RiderOrderView, {
    el: ProtoView.makeDiv(orderScreen()),
    ...options,
  });
}
