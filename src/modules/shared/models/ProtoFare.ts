// The base fare of both roles: the default shape of a fare, its one payment (the bounty when
// there is one, else the prepayment) and the display texts of its start, pickup, taxi, features
// and duration. Each role's fare class supplies the amounts (`bountyAmount`, `prepaidAmount`).
import { ProtoModel, type Attributes } from './Proto';
import { minsec, stringifyDate } from '../../util/helpers';
import { isRecord } from '../../../../common/records';
import { titleCase } from '../../util/text';

export type PaymentType = 'bounty' | 'prepaid';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const UNKNOWN_PICKUP = 'Pickup location unknown';
const NO_VEHICLE = 'Taxi Information Unavailable';

/**
 * The value at a path of keys inside a fare's nested record, or undefined where a step is no
 * record. The server's records come through the framework untyped, so each read is checked.
 */
export function fieldOf(value: unknown, ...keys: string[]): unknown {
  let at = value;
  for (const key of keys) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

interface Pickup {
  name?: string;
  address?: string;
  street1?: string;
  street2?: string;
}

export class ProtoFare<T extends Attributes = any> extends ProtoModel<T> {
  override defaults(): Partial<T> {
    // cast: generic (the fields every fare has, whatever attributes a role's fare declares)
    return {
      Setup: { Pickup: {}, Preferences: { Features: {} }, Bounty: { amount: 0 } },
    } as unknown as Partial<T>;
  }

  /** The bounty in dollars, 0 when there is none; each role's fare class gives it. */
  bountyAmount(): number {
    return 0;
  }

  /** The prepaid amount in dollars (without the fee when `excludeFees`), 0 when there is none. */
  prepaidAmount(_excludeFees?: boolean): number {
    return 0;
  }

  paymentType(): PaymentType | undefined {
    if (this.bountyAmount() > 0) return 'bounty';
    if (this.prepaidAmount() > 0) return 'prepaid';
    return undefined;
  }

  paymentTypeDisplay(): string | undefined {
    const type = this.paymentType();
    if (type === 'bounty') return 'Bounty';
    if (type === 'prepaid') return 'Prepay';
    return undefined;
  }

  paymentExpires(): unknown {
    const type = this.paymentType();
    const setup = this.setup();
    if (type === 'bounty') return fieldOf(setup.Bounty, 'expires');
    if (type === 'prepaid') return fieldOf(setup.Prepay, 'expires');
    return undefined;
  }

  paymentAmount(excludeFees?: boolean): number | undefined {
    const type = this.paymentType();
    if (type === 'bounty') return this.bountyAmount();
    if (type === 'prepaid') return this.prepaidAmount(excludeFees);
    return undefined;
  }

  /** The start time as "hh:mm AM" on the device's clock; "" before the fare has started. */
  labelizeStartTime(): string {
    const started = this.startedAt();
    if (!started) return '';
    const hours = started.getHours();
    const hour = hours < 13 ? hours : hours - 12;
    return `${twoDigits(hour)}:${twoDigits(started.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  }

  /** The start date as "Mar 2nd" on the device's clock; "" before the fare has started. */
  labelizeStartDate(): string {
    const started = this.startedAt();
    if (!started) return '';
    return MONTHS[started.getMonth()] + ' ' + stringifyDate(started.getDate());
  }

  labelizePickup(): string {
    const pickup = this.pickup();
    if (isSet(pickup.name)) return titleCase(String(pickup.name));
    const place = placeOf(pickup);
    return place === undefined ? UNKNOWN_PICKUP : titleCase(place);
  }

  printPickup(): string {
    const pickup = this.pickup();
    const place = placeOf(pickup);
    if (place === undefined) return UNKNOWN_PICKUP;
    const name = isSet(pickup.name) ? ' (' + titleCase(String(pickup.name)) + ')' : '';
    return titleCase(place + name);
  }

  printVehicle(): string {
    const vehicle = fieldOf(this.get('Driver' as never), 'Vehicle');
    const company = fieldOf(vehicle, 'Colorscheme', 'name');
    if (!isSet(company)) return NO_VEHICLE;
    const carnumber = fieldOf(vehicle, 'carnumber');
    return isSet(carnumber) ? `${String(company)} #${String(carnumber)}` : String(company);
  }

  printFeatures(): string {
    const features = fieldOf(this.setup(), 'Preferences', 'Features');
    return Object.values(isRecord(features) ? features : {})
      .filter((feature) => fieldOf(feature, 'value') === true)
      .map((feature) => String(fieldOf(feature, 'label')))
      .join(', ');
  }

  /**
   * The fare's duration as minutes and seconds ("12:05"). The minutes are the total, not those
   * within the hour: a wait of 65 minutes reads "65:00".
   */
  printElapsedTime(): string {
    const ended = Number(this.get('ended' as never));
    const started = Number(this.setup().started);
    if (!Number.isFinite(ended) || !Number.isFinite(started)) return '';
    const ms = (ended - started) * 1000;
    const { sec } = minsec(ms);
    return `${Math.floor(ms / 60000)}:${sec}`;
  }

  private setup(): Record<string, unknown> {
    const setup: unknown = this.get('Setup' as never);
    return isRecord(setup) ? setup : {};
  }

  private pickup(): Pickup {
    const pickup = this.setup().Pickup;
    return isRecord(pickup) ? pickup : {};
  }

  private startedAt(): Date | undefined {
    const started = this.setup().started;
    if (!isSet(started)) return undefined;
    return new Date(Number(started) * 1000);
  }
}

/** The pickup's address, else its two streets; undefined when it has neither. */
function placeOf(pickup: Pickup): string | undefined {
  if (isSet(pickup.address)) return String(pickup.address);
  if (isSet(pickup.street1) && isSet(pickup.street2))
    return `${pickup.street1} & ${pickup.street2}`;
  return undefined;
}

export default ProtoFare;
