/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shown, tap, type RecordedRequest } from '../../../../testkits/rider';

// The order screen runs on the real rider models; the request helper records every request and
// lets the test answer it, the controller and the phone's dialogs are recording fakes.
const h = vi.hoisted(() => {
  // Created through vi.hoisted because the mock factories below are lifted above the imports and
  // need these objects to exist by then. The recorder and the tests share this one array.
  const calls: RecordedRequest[] = [];
  // Does nothing by default; the tests that care about the fare handed to the main screen put a
  // spy on it.
  const mainView = { id: 'riderMain', onActiveFare: (_fare: unknown) => {} };
  return { calls, mainView };
});

// The test kit is imported inside the factory, since a lifted factory cannot count on the imports
// at the top of the file.
vi.mock('../../util/request', async () =>
  (await import('../../../../testkits/rider')).recordingRequestModule(h.calls),
);
vi.mock('../../util/logger', async () =>
  (await import('../../../../testkits/rider')).loggerModule(),
);
vi.mock('../../shared/models/config', async () =>
  (await import('../../../../testkits/rider')).screenConfigModule(),
);
// The main view is passed as a function, so it is looked up when asked for and not while the mock
// is being set up.
vi.mock('../../shared/controller', async () =>
  (await import('../../../../testkits/rider')).controllerModule(() => h.mainView),
);
// The rest of the device module stays real. The dialogs return nothing and never answer by
// themselves: a test takes the recorded callback and calls it, which is how it plays the user's
// button.
vi.mock('../../../../device/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  analytics: { trackEvent: vi.fn(), trackPageview: vi.fn() },
  backgroundGps: { addFare: vi.fn(), configure: vi.fn() },
  dialogs: { alert: vi.fn(), confirm: vi.fn() },
  paypal: { initiatePreapproval: vi.fn(), initialize: vi.fn() },
}));

import riderOrder, { RiderOrderView, pickupText, prepayFee } from './vOrder';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import FareTypes from '../models/FareTypes';
import rider from '../models/rider';
import riderLocal from '../models/localInfo';
import { analytics, dialogs } from '../../../../device/index';

/**
 * One shared fare draft that the screen reads and writes. Tests check it directly, and open()
 * resets it.
 */
const prepareFare = FareTypes.prepareFare;
/**
 * Amounts run from $10 to $30 in steps of $5. At 10 percent, the extra $5 of a $15 prepay adds
 * $0.5 to the $1 minimum fee, which gives $1.5.
 */
const OFFER = {
  minimum: 10,
  maximum: 30,
  increment: 5,
  Fee: { minimum: 1, percentage: 10 },
};
const PLACE = {
  name: 'ferry building',
  address: '1 ferry plaza',
  city: 'San Francisco',
  coordinates: { latitude: 37.7955, longitude: -122.3937 },
};
const CORNER = {
  street1: 'market st',
  street2: '4th st',
  coordinates: { latitude: 37.785, longitude: -122.405 },
};
/**
 * Copied for each use, because tests switch values on and a shared object would carry them into
 * later tests.
 */
const FEATURES = {
  nonsmoking: { label: 'Non Smoking', value: false },
  ramp: { label: 'Ramp Accessible', value: false },
  creditcard: { label: 'Credit Card', value: false },
};

interface Given {
  /**
   * false gives a Profile that is not approved, while 'noProfile' leaves the Profile out
   * altogether. The screen has to treat both as not approved.
   */
  approved?: boolean | 'noProfile';
  /**
   * null means no prepay offer; left out, the standard offer applies. A test of the bounty choice
   * therefore passes null.
   */
  offer?: Record<string, unknown> | null;
  bounty?: number;
  prefs?: Record<string, unknown>;
  /**
   * null stands for a place not known yet and becomes an empty Pickup; left out, the street
   * address is used.
   */
  pickup?: Record<string, unknown> | null;
}

/** The models as a test wants them, then a fresh order screen, drawn. */
function open(given: Given = {}): RiderOrderView {
  // The models are shared by the whole file, so each is emptied before it is filled; a plain set
  // would leave keys of the previous test in place.
  rider.clear({ silent: true });
  // Given preferences are spread after the default features, so a test that passes its own
  // Features replaces the whole set.
  rider.set(
    {
      id: 'R1',
      Preferences: { Features: structuredClone(FEATURES), ...(given.prefs ?? {}) },
      ...(given.approved === 'noProfile'
        ? {}
        : { Profile: { paypalApproved: given.approved ?? false } }),
    },
    { src: 'server' },
  );
  riderLocal.clear({ silent: true });
  riderLocal.set(
    {
      ...(given.offer === null ? {} : { Prepay: structuredClone(given.offer ?? OFFER) }),
      ...(given.bounty === undefined ? {} : { bounty: given.bounty }),
    },
    { src: 'server' },
  );
  prepareFare.clear({ silent: true });
  // Silent, because the draft has to be complete before a screen looks at it.
  prepareFare.set(
    {
      status: 'unsent',
      Setup: {
        Pickup: given.pickup === null ? {} : structuredClone(given.pickup ?? PLACE),
        Preferences: { Features: {} },
        Bounty: { amount: 0 },
      },
    },
    { silent: true },
  );
  return shown(riderOrder());
}

const q = (screen: RiderOrderView, selector: string) => screen.el.querySelector(selector);
/**
 * Runs of white space become one blank, so expectations do not depend on the template's line
 * breaks. An element that is not found gives undefined.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
const display = (screen: RiderOrderView) => text(q(screen, '.stepper .display'));
/**
 * Other requests, such as the DELETE of a cancelled fare, are recorded in the same list and must
 * not count as orders.
 */
const posts = () => h.calls.filter((c) => c.options.type === 'POST');

let screen: RiderOrderView;

beforeEach(() => {
  // Emptied in place: the request mock holds this very array, so assigning a new one would part
  // the tests from the recorder.
  h.calls.length = 0;
  // Clears recorded calls, so that the first dialog or controller call a test reads is its own.
  vi.clearAllMocks();
  resetSharedStateForTests();
});

afterEach(() => {
  // The chaining covers a test that failed before it opened a screen. Without the teardown the
  // next riderOrder() would return this same screen.
  screen?.teardown();
  vi.useRealTimers();
  // Help and prompts are looked up in the document, not in the screen, so leftovers would be found
  // by later tests.
  document.body.replaceChildren();
});

describe('the prepay stepper', () => {
  it('opens on the minimum and steps by the increment up to the maximum and down to no prepay', () => {
    screen = open({ approved: true });
    expect(text(q(screen, '.prepayLabel'))).toBe('Secure Your Ride With Prepay');
    expect(display(screen)).toBe('$10 + $1 fee');
    const seen: string[] = [];
    // Five taps for four steps: from $10 the fourth reaches $30 and the fifth has to stay there.
    for (let i = 0; i < 5; i++) {
      tap(q(screen, '.stepper .plus'));
      seen.push(display(screen)!);
    }
    expect(seen).toEqual([
      '$15 + $1.5 fee',
      '$20 + $2 fee',
      '$25 + $2.5 fee',
      '$30 + $3 fee',
      '$30 + $3 fee',
    ]);
    for (let i = 0; i < 4; i++) tap(q(screen, '.stepper .minus'));
    expect(display(screen)).toBe('$10 + $1 fee');
    // Below the minimum there is no $5 step: the amount drops from $10 straight to 0, and the next
    // plus brings it straight back to 10.
    tap(q(screen, '.stepper .minus'));
    expect(display(screen)).toBe('$0');
    expect(q(screen, '.stepper .display')!.classList.contains('zero')).toBe(true);
    expect(prepareFare.get('Setup').Prepay).toEqual({ amount: 0, fee: 0 });
    tap(q(screen, '.stepper .plus'));
    expect(prepareFare.get('Setup').Prepay).toEqual({ amount: 10, fee: 1 });
  });

  // The rows fit the minimum fee plus the percentage of what exceeds the $10 minimum: $25 at 5
  // percent is 1 + 0.75 = 1.75, shown here as 1.8. The first row alone could not tell this from a
  // plain 10 percent of the amount; the 5 percent rows do. No prepay has no fee.
  it.each([
    [15, 10, 1.5],
    [15, 5, 1.3],
    [20, 5, 1.5],
    [25, 5, 1.8],
    [10, 5, 1],
    [0, 5, 0],
  ])('the fee of $%s at %s percent is $%s', (amount, percentage, fee) => {
    expect(prepayFee(amount, { ...OFFER, Fee: { minimum: 1, percentage } })).toBe(fee);
  });

  // A stored amount below the minimum counts as none and one above the maximum is capped at 30. An
  // amount off the steps is kept: 12 + 5 = 17 with a fee of 1 + 0.7, while 12 - 5 = 7 falls below
  // 10 and becomes 0.
  it.each([
    [7, 0, '$0'],
    [40, 0, '$30 + $3 fee'],
    [12, +1, '$17 + $1.7 fee'],
    [12, -1, '$0'],
  ])('a stored prepay of %s, stepped %s, shows %s', (stored, step, shown) => {
    screen = open({ approved: true, prefs: { prepay: stored } });
    if (step > 0) tap(q(screen, '.stepper .plus'));
    if (step < 0) tap(q(screen, '.stepper .minus'));
    expect(display(screen)).toBe(shown);
  });

  it('shows a fee that sums with binary noise to the cent', () => {
    // 0.7 + 0.1 is 0.7999999999999999 in double precision.
    screen = open({ approved: true, offer: { ...OFFER, Fee: { minimum: 0.7, percentage: 2 } } });
    tap(q(screen, '.stepper .plus'));
    // The stored fee may carry the noise and is compared to ten decimals; the text must be exact.
    expect(prepareFare.get('Setup').Prepay.fee).toBeCloseTo(0.8, 10);
    expect(display(screen)).toBe('$15 + $0.8 fee');
  });

  it('does nothing for a rider who is not approved, also without a Profile', () => {
    for (const approved of [false, 'noProfile'] as const) {
      screen = open({ approved });
      expect(prepareFare.get('Setup').Prepay).toBeUndefined();
      expect(q(screen, '.stepper')).toBeNull();
      const row = q(screen, '.secureRow')!;
      expect(text(row)).toBe('Secure Your Ride Off');
      expect(row.getAttribute('gotoselector')).toBe('#riderFastlaneIntro');
      expect(row.classList.contains('arrow')).toBe(true);
      // Needed inside the loop, because only a torn down screen makes way for a new one with the
      // second profile.
      screen.teardown();
    }
  });

  it('shows the prepay help', () => {
    screen = open({ approved: true });
    tap(q(screen, '.prepayLabel'));
    const help = document.getElementById('help')!;
    expect(help.querySelector('.helpTopic')!.textContent).toBe('Prepay');
    expect(help.querySelector('.helpText')!.textContent).toContain('$10 prepay');
  });
});

describe('the bounty choice', () => {
  it('offers no rush or the local bounty; the tap sets the amount, a new local bounty redraws only', () => {
    screen = open({ approved: true, offer: null, bounty: 5 });
    // Read anew for each check, since a redraw may replace the list items.
    const items = () => Array.from(screen.el.querySelectorAll('.bountyChoice > li'));
    expect(items().map((li) => [text(li), li.classList.contains('selected')])).toEqual([
      ['No Rush', true],
      ['$5 Bounty', false],
    ]);
    tap(items()[1]);
    expect(prepareFare.get('Setup').Bounty.amount).toBe(5);
    // The order keeps its $5 while the choice now reads $8 and stays selected. Selection therefore
    // cannot depend on the two amounts being equal, and a new offer does not change what the rider
    // agreed to.
    riderLocal.set('bounty', 8);
    expect(items().map((li) => [text(li), li.classList.contains('selected')])).toEqual([
      ['No Rush', false],
      ['$8 Bounty', true],
    ]);
    expect(prepareFare.get('Setup').Bounty.amount).toBe(5);
    tap(items()[0]);
    expect(prepareFare.get('Setup').Bounty.amount).toBe(0);
  });
});

describe('the approval', () => {
  it('with a prepay offer, puts the prepay at the minimum and shows the stepper', () => {
    screen = open({ approved: false });
    rider.set('Profile', { paypalApproved: true }, { src: 'server' });
    expect(prepareFare.get('Setup').Prepay).toEqual({ amount: 10, fee: 1 });
    expect(display(screen)).toBe('$10 + $1 fee');
  });

  it('without one, clears the bounty and shows the choice on No Rush', () => {
    screen = open({ approved: 'noProfile', offer: null, bounty: 5 });
    // Gives the draft a bounty before the approval, so that the 0 below shows it was cleared and
    // not merely never set.
    prepareFare.setExtend({ Setup: { Bounty: { amount: 5 } } }, { src: 'user' });
    rider.set('Profile', { paypalApproved: true }, { src: 'server' });
    expect(prepareFare.get('Setup').Bounty.amount).toBe(0);
    expect(text(q(screen, '.bountyChoice .selected'))).toBe('No Rush');
  });

  it('shows the stepper also when the prepay already held the minimum', () => {
    screen = open({ approved: false });
    // With the minimum already in place, the approval leaves the amount as it is, so the redraw
    // cannot depend on the prepay changing. Silent, so the row still reads Off until then.
    prepareFare.setExtend({ Setup: { Prepay: { amount: 10, fee: 1 } } }, { silent: true });
    expect(text(q(screen, '.secureRow'))).toBe('Secure Your Ride Off');
    rider.set('Profile', { paypalApproved: true }, { src: 'server' });
    expect(display(screen)).toBe('$10 + $1 fee');
  });

  it('an approval that was already there changes nothing', () => {
    screen = open({ approved: true, offer: null, bounty: 5 });
    prepareFare.setExtend({ Setup: { Bounty: { amount: 5 } } }, { src: 'user' });
    // The extra key makes the Profile differ while the approval stays true. Only the step from not
    // approved to approved may clear the bounty.
    rider.set('Profile', { paypalApproved: true, other: 1 }, { src: 'server' });
    expect(prepareFare.get('Setup').Bounty.amount).toBe(5);
  });
});

describe('the rows', () => {
  // No feature reads as any taxi, and several are joined by commas. The joined text has 28
  // characters, and there the label gives way to it.
  it.each([
    [[], 'Any Taxi', false],
    [['ramp'], 'Ramp Accessible', false],
    [['nonsmoking', 'ramp'], 'Non Smoking, Ramp Accessible', true],
  ])('features %j read "%s" (label hidden: %s)', (on, summary, hidden) => {
    const features = structuredClone(FEATURES) as Record<string, { value: boolean }>;
    for (const key of on) features[key].value = true;
    screen = open({ prefs: { Features: features } });
    const row = q(screen, '.preferenceRow')!;
    expect(text(row.querySelector('.value'))).toBe(summary);
    expect(row.classList.contains('hidelabel')).toBe(hidden);
    expect(row.getAttribute('gotoselector')).toBe('#riderPreferences');
  });

  // An address takes its name in brackets, an intersection joins its two streets, and words are
  // capitalised. A name alone is not a pickup and reads as empty, as does no place at all.
  it.each([
    [PLACE, '1 Ferry Plaza (Ferry Building)'],
    [CORNER, 'Market St & 4th St'],
    [{ address: '12 main st' }, '12 Main St'],
    [{ name: 'only a name' }, ''],
    [undefined, ''],
  ])('the pickup %j reads "%s"', (place, expected) => {
    expect(pickupText(place)).toBe(expected);
  });

  it('hides the pickup label above 22 characters', () => {
    screen = open({ pickup: { address: 'x'.repeat(22) } });
    // The limit itself still shows the label: 22 characters keep it and 23 hide it.
    expect(q(screen, '.pickupRow')!.classList.contains('hidelabel')).toBe(false);
    prepareFare.setExtend({ Setup: { Pickup: { address: 'y'.repeat(23) } } });
    expect(q(screen, '.pickupRow')!.classList.contains('hidelabel')).toBe(true);
  });

  it('waits for a place: spinner, no send button, the pickup row does nothing', () => {
    screen = open({ pickup: null });
    expect(q(screen, '.pickupList')!.classList.contains('disabled')).toBe(true);
    expect((q(screen, '.spinner') as HTMLElement).style.display).toBe('');
    expect((q(screen, '.sendOrder') as HTMLElement).style.display).toBe('none');
    // Without a place the tap must not open the pickup screen; the same tap further down does,
    // once a place has arrived.
    tap(q(screen, '.pickupRow'));
    expect(controller.goTo).not.toHaveBeenCalled();
    prepareFare.setExtend({ Setup: { Pickup: PLACE } }, { src: 'server' });
    expect(q(screen, '.pickupList')!.classList.contains('disabled')).toBe(false);
    expect((q(screen, '.spinner') as HTMLElement).style.display).toBe('none');
    expect((q(screen, '.sendOrder') as HTMLElement).style.display).toBe('');
    tap(q(screen, '.pickupRow'));
    expect(vi.mocked(controller.goTo).mock.calls[0][0]).toMatchObject({ id: 'riderPickup' });
  });

  it('the airport toggle writes the destination after the tap, and draws from it', () => {
    // The toggle writes through a timer, so the clock has to be under control before the screen
    // handles its first change.
    vi.useFakeTimers();
    screen = open();
    const box = q(screen, '.airportToggle') as HTMLInputElement;
    expect(box.checked).toBe(false);
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // Still unset straight after the event: the write waits for the timer, which the next line
    // runs.
    expect(prepareFare.get('Setup').destination).toBeUndefined();
    vi.runAllTimers();
    expect(prepareFare.get('Setup').destination).toBe('airport');
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    vi.runAllTimers();
    // Switching off stores null rather than removing the key, which differs from the undefined of
    // an untouched toggle.
    expect(prepareFare.get('Setup').destination).toBeNull();
    // The other direction: a change of the model moves the box without a tap.
    prepareFare.setExtend({ Setup: { destination: 'airport' } }, { src: 'server' });
    expect(box.checked).toBe(true);
  });

  it('escapes what the server and the rider wrote', () => {
    // Markup is placed in three texts at once: the pickup, a feature label and the bounty. The
    // rider is approved without a prepay offer, so that the bounty choice is drawn too.
    screen = open({
      pickup: { address: '<img src=x onerror=alert(1)>' },
      prefs: {
        Features: { evil: { label: '<b>bold</b>', value: true } },
      },
      approved: true,
      offer: null,
      bounty: '<i>5</i>' as unknown as number,
    });
    expect(screen.el.querySelector('img[src="x"], b, i')).toBeNull();
    // The markup survives as visible text. Capitals appear only after a blank, as in Src and
    // Onerror, because the pickup line is capitalised like an address.
    expect(text(q(screen, '.pickupRow .value'))).toBe('<img Src=x Onerror=alert(1)>');
  });
});

describe('sending', () => {
  const confirmCall = () => vi.mocked(dialogs.confirm).mock.calls[0];
  const alertCall = () => vi.mocked(dialogs.alert).mock.calls[0];

  it('from an intersection without a telephone asks for it and opens the preferences', () => {
    // A name alone is not enough at an intersection; the telephone is required as well.
    screen = open({ pickup: CORNER, prefs: { name: 'Ann' } });
    tap(q(screen, '.sendOrder'));
    const [message, dismissed, title, button] = alertCall();
    expect([message, title, button]).toEqual([
      'When ordering from an intersection, please provide your name and phone number from the preference area so the driver can identify you.',
      'Intersection pickup',
      'OK',
    ]);
    expect(posts()).toHaveLength(0);
    // Plays the rider closing the alert. The preferences open from this callback, not together
    // with the message.
    dismissed!();
    expect(vi.mocked(controller.goTo).mock.calls[0][0]).toMatchObject({ id: 'riderPreferences' });
    expect(vi.mocked(controller.goTo).mock.calls[0][2]).toBe('slide');
  });

  // Name and telephone are demanded only at an intersection; a street address goes out without
  // them.
  it.each([
    ['an intersection with name and telephone', CORNER, { name: 'Ann', telephone: '2015550123' }],
    ['an address without either', PLACE, {}],
  ])('%s is sent', (_name, place, prefs) => {
    screen = open({ pickup: place, prefs, offer: null });
    tap(q(screen, '.sendOrder'));
    expect(dialogs.alert).not.toHaveBeenCalled();
    expect(posts()).toHaveLength(1);
  });

  it('a bounty asks first, even with a prepay set; Cancel sends nothing, OK sends', () => {
    // Approval with the standard offer already puts a $10 prepay in the draft, so both a bounty
    // and a prepay are present when the order is sent.
    screen = open({ approved: true });
    prepareFare.setExtend({ Setup: { Bounty: { amount: 5 } } }, { src: 'user' });
    tap(q(screen, '.sendOrder'));
    const [message, answer, title, buttons] = confirmCall();
    expect([message, title, buttons]).toEqual([
      'Your account will be charged $5 if your taxi arrives within 10min of your order',
      'Bounty notice',
      'Cancel,OK',
    ]);
    // Buttons are numbered from 1 in the order of 'Cancel,OK', so 1 is Cancel and 2 is OK.
    answer!(1);
    expect(posts()).toHaveLength(0);
    answer!(2);
    // The order is out right after the one OK: the prepay does not ask a second question.
    expect(posts()).toHaveLength(1);
  });

  it('a prepay is confirmed with the charge and the amount taken off the meter', () => {
    screen = open({ approved: true });
    // One step gives $15 with a fee of $1.5. The account is charged both, $16.5, while the driver
    // takes only the $15 off the meter.
    tap(q(screen, '.stepper .plus'));
    tap(q(screen, '.sendOrder'));
    const [message, answer, title, buttons] = confirmCall();
    expect([message, title, buttons]).toEqual([
      'Your PayPal account will be charged $16.5 if the driver reaches the pickup location within 10min.\n\nThe driver will take $15 off meter & tip at destination.',
      'Prepaid Fare',
      'Cancel,OK',
    ]);
    answer!(2);
    expect(posts()).toHaveLength(1);
  });

  it('where the offer prompts, a rider who is not approved gets the prompt; "No Thanks" sends', () => {
    screen = open({ offer: { ...OFFER, prompt: true } });
    tap(q(screen, '.sendOrder'));
    const prompt = document.getElementById('riderPrepayPrompt')!;
    expect(prompt).not.toBeNull();
    expect(posts()).toHaveLength(0);
    // Declining closes the prompt and sends the order in the same tap, with no further question.
    tap(prompt.querySelector('#nothanks'));
    expect(document.getElementById('riderPrepayPrompt')).toBeNull();
    expect(posts()).toHaveLength(1);
  });

  it('sends the whole fare as "open" with the rider preferences, goes back, then stores the prepay', () => {
    const onActiveFare = vi.spyOn(h.mainView, 'onActiveFare');
    screen = open({
      approved: true,
      prefs: { name: 'Ann', telephone: '(201) 555-0123', prepay: 20 },
    });
    // Steps the stored $20 down to $15, so the amount of this order and the stored one differ and
    // can be told apart below.
    tap(q(screen, '.stepper .minus'));
    tap(q(screen, '.sendOrder'));
    vi.mocked(dialogs.confirm).mock.calls[0][1]!(2);
    const [post] = posts();
    // The address ends in the rider's id, R1, as set by open().
    expect(post.options.url).toBe('https://srv/1.0/rider/fare/R1');
    const body = JSON.parse(post.options.data as string);
    expect(body.status).toBe('open');
    expect(body.Setup.Pickup).toEqual(PLACE);
    expect(body.Setup.Prepay).toEqual({ amount: 15, fee: 1.5 });
    // The fare carries the stored prepay of before this order.
    expect(body.Setup.Preferences).toMatchObject({ name: 'Ann', prepay: 20 });
    expect(onActiveFare).toHaveBeenCalledTimes(1);
    expect(controller.goBack).toHaveBeenCalledWith(q(screen, '.sendOrder'));
    // The new amount becomes the stored one after the fare was put together, so the next order
    // starts from $15.
    expect(rider.get('Preferences')!.prepay).toBe(15);
    // The tracked value is the fee of 1.5, not the prepay of 15.
    expect(analytics.trackEvent).toHaveBeenCalledWith('revenue', 'tentative', 'prepay', 1.5);
  });

  it('a failed POST cancels on the server and on the device, alerts, and keeps the order', () => {
    let fare: any;
    // Keeps the fare object that the main screen receives, so its status can be read after the
    // failure.
    vi.spyOn(h.mainView, 'onActiveFare').mockImplementation((f) => (fare = f));
    screen = open({ offer: null });
    const before = structuredClone(prepareFare.get('Setup'));
    tap(q(screen, '.sendOrder'));
    // Answers the recorded POST with an error; until then the order counts as sent.
    posts()[0].fn({ status: 500, resp: { userMsg: 'no' } });
    const deletes = h.calls.filter((c) => c.options.type === 'DELETE');
    expect(deletes.map((c) => c.options.url)).toEqual(['https://srv/1.0/rider/fare/R1']);
    expect(fare.get('status')).toBe('canceled');
    // The second argument, the callback, is cut out because a function cannot be compared by value
    // here.
    expect(alertCall().slice(0, 1).concat(alertCall().slice(2))).toEqual([
      "We're sorry, there was an error we could not recover from.\nOur technical team was notified.",
      'Error',
      'OK',
    ]);
    // Preferences are left out of the comparison because sending fills them with the rider's own.
    // The rest of the draft must be unchanged, so the rider can order again without entering it
    // anew.
    const { Preferences: _sent, ...kept } = prepareFare.get('Setup');
    const { Preferences: _before, ...was } = before;
    expect(kept).toEqual(was);
  });
});

describe('the screen', () => {
  it('is one live screen until it is torn down, and then stops following the models', () => {
    screen = open();
    expect(riderOrder()).toBe(screen);
    expect(screen.el.id).toBe('riderOrder');
    expect(text(q(screen, '.toolbar h1'))).toBe('Order');
    screen.teardown();
    // The element is held from before the change, so an unchanged text proves that the old screen
    // no longer listens.
    const value = q(screen, '.pickupRow .value')!;
    prepareFare.setExtend({ Setup: { Pickup: { address: 'elsewhere' } } });
    expect(value.textContent).toBe('1 Ferry Plaza (Ferry Building)');
    expect(riderOrder()).not.toBe(screen);
  });

  it('redraws the Preferences row when the rider preferences change', () => {
    screen = open();
    // Only the ramp feature is named, and the change goes to the rider model, not to the fare
    // draft: the row follows the rider's preferences.
    rider.setExtend(
      { Preferences: { Features: { ramp: { label: 'Ramp Accessible', value: true } } } },
      { src: 'server' },
    );
    expect(text(q(screen, '.preferenceRow .value'))).toBe('Ramp Accessible');
  });
});
