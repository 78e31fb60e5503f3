/*
 * Pins the amounts and display texts a fare derives from its attributes, using a small subclass
 * that reads the bounty and the prepayment out of `Setup`. Each case merges its attributes over
 * the defaults with the `fare` helper, then compares what the payment or text methods return.
 * Start times are built from local calendar parts, so the expected texts hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';

import { ProtoFare } from './ProtoFare';

/** A fare class with the amounts given, as each role's fare class supplies them. */
class Fare extends ProtoFare {
  override bountyAmount(): number {
    return Number(this.get('Setup')?.Bounty?.amount ?? 0);
  }
  override prepaidAmount(excludeFees?: boolean): number {
    const prepay = this.get('Setup')?.Prepay;
    // `paymentType` asks for this amount whenever the bounty is 0, also on a fare without a
    // prepayment, so a missing record must count as 0.
    if (!prepay) return 0;
    return excludeFees ? prepay.amount : prepay.amount + (prepay.fee ?? 0);
  }
}

const fare = (attrs: Record<string, unknown> = {}) => {
  const f = new Fare();
  // `setExtend` rather than `set`: a case that gives only `Setup.Bounty` keeps the default
  // `Pickup` and `Preferences`, which a plain `set` would drop with the old `Setup`.
  f.setExtend(attrs);
  return f;
};

/** Seconds of a local device time. */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m, d, h, min).getTime() / 1000;

describe('defaults', () => {
  it('give a fresh empty pickup, empty features and a zero bounty', () => {
    const a = new Fare();
    expect(a.toJSON()).toEqual({
      Setup: { Pickup: {}, Preferences: { Features: {} }, Bounty: { amount: 0 } },
    });
    // `defaults` builds its records anew on each call, so a nested change to one fare cannot show
    // in another.
    expect(a.get('Setup')).not.toBe(new Fare().get('Setup'));
  });
});

describe('payment', () => {
  // With both payments the bounty wins: it expires at 10, not 20, and stays 5 with or without
  // fees. The prepayment alone gives 20 + 1 = 21, or 20 without its fee.
  it.each([
    [
      'bounty and prepay',
      { Bounty: { amount: 5, expires: 10 }, Prepay: { amount: 20, fee: 1, expires: 20 } },
      'bounty',
      'Bounty',
      10,
      5,
      5,
    ],
    [
      'prepay alone',
      { Prepay: { amount: 20, fee: 1, expires: 20 } },
      'prepaid',
      'Prepay',
      20,
      21,
      20,
    ],
    ['neither', {}, undefined, undefined, undefined, undefined, undefined],
  ])('%s', (_name, setup, type, display, expires, amount, amountWithoutFees) => {
    const f = fare({ Setup: setup });
    expect(f.paymentType()).toBe(type);
    expect(f.paymentTypeDisplay()).toBe(display);
    expect(f.paymentExpires()).toBe(expires);
    expect(f.paymentAmount()).toBe(amount);
    expect(f.paymentAmount(true)).toBe(amountWithoutFees);
  });
});

describe('start time and date', () => {
  // Only hours from 13 up lose 12, so 13:00 reads 01:00 PM while midnight stays 00 and noon 12.
  it.each([
    [0, 0, '00:00 AM'],
    [0, 5, '00:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 0, '01:00 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, min, text) => {
    expect(fare({ Setup: { started: at(2024, 2, 2, h, min) } }).labelizeStartTime()).toBe(text);
  });

  // Months count from 0, as in `Date`.
  it.each([
    [0, 21, 'Jan 21st'],
    [1, 11, 'Feb 11th'],
    [2, 2, 'Mar 2nd'],
    [11, 23, 'Dec 23rd'],
  ])('month %i day %i reads %s', (month, day, text) => {
    expect(fare({ Setup: { started: at(2024, month, day, 15) } }).labelizeStartDate()).toBe(text);
  });

  it('are empty before the fare has started', () => {
    expect([new Fare().labelizeStartTime(), new Fare().labelizeStartDate()]).toEqual(['', '']);
  });
});

describe('pickup texts', () => {
  // The label prefers the name, the print needs a place: a name alone is a label but prints as
  // unknown. One street without the other is no place.
  it.each([
    [
      'name and address',
      { name: 'ferry building', address: '1 market st' },
      'Ferry Building',
      '1 Market St (Ferry Building)',
    ],
    ['address alone', { address: '1 market st' }, '1 Market St', '1 Market St'],
    [
      'two streets and a name',
      { name: 'corner', street1: 'main', street2: 'hill' },
      'Corner',
      'Main & Hill (Corner)',
    ],
    ['two streets', { street1: 'main', street2: 'hill' }, 'Main & Hill', 'Main & Hill'],
    ['a name alone', { name: 'home' }, 'Home', 'Pickup location unknown'],
    ['one street', { street1: 'main' }, 'Pickup location unknown', 'Pickup location unknown'],
    ['nothing', {}, 'Pickup location unknown', 'Pickup location unknown'],
  ])('%s', (_name, pickup, label, print) => {
    const f = fare({ Setup: { Pickup: pickup } });
    expect(f.labelizePickup()).toBe(label);
    expect(f.printPickup()).toBe(print);
  });
});

describe('vehicle, features and duration', () => {
  it.each([
    [{ Vehicle: { Colorscheme: { name: 'Yellow Cab' }, carnumber: '417' } }, 'Yellow Cab #417'],
    [{ Vehicle: { Colorscheme: { name: 'Yellow Cab' }, carnumber: '' } }, 'Yellow Cab'],
    [{ Vehicle: { carnumber: '417' } }, 'Taxi Information Unavailable'],
    [undefined, 'Taxi Information Unavailable'],
  ])('printVehicle of %j is %s', (driver, text) => {
    expect(fare(driver ? { Driver: driver } : {}).printVehicle()).toBe(text);
  });

  // The order is that of the record's keys.
  it('printFeatures lists the labels of the features that are on, in order', () => {
    const features = {
      nonsmoking: { value: true, label: 'Non-smoking' },
      creditcard: { value: false, label: 'Credit card' },
      ramp: { value: true, label: 'Ramp' },
    };
    expect(fare({ Setup: { Preferences: { Features: features } } }).printFeatures()).toBe(
      'Non-smoking, Ramp',
    );
    expect(
      fare({
        Setup: { Preferences: { Features: { ramp: { value: false, label: 'Ramp' } } } },
      }).printFeatures(),
    ).toBe('');
    expect(new Fare().printFeatures()).toBe('');
  });

  // The seconds drop to a multiple of five: 727 s is 12 min 7 s and reads 12:05.
  it.each([
    [12 * 60 + 7, '12:05'],
    [59, '0:55'],
    [65 * 60, '65:00'],
    [2 * 3600 + 3 * 60 + 10, '123:10'],
  ])('printElapsedTime of %i s reads %s', (seconds, text) => {
    expect(fare({ Setup: { started: 1000 }, ended: 1000 + seconds }).printElapsedTime()).toBe(text);
  });
});
