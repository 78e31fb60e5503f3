/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shown, tap, type RecordedRequest } from '../../../../testkits/rider';

// The enablement screen and the prepay prompt on the preapproval road: the request helper is a
// recording fake, PayPal's outcome comes as the real "paypal" document event.
const h = vi.hoisted(() => ({ calls: [] as RecordedRequest[] }));

// Vitest moves these mocks above the imports, so each factory loads the test kit by a dynamic
// import, and `h` comes from `vi.hoisted` to exist by then. The fake records into this very array,
// so it must be emptied in place and not replaced.
vi.mock('../../util/request', async () =>
  (await import('../../../../testkits/rider')).recordingRequestModule(h.calls),
);
vi.mock('../../util/logger', async () =>
  (await import('../../../../testkits/rider')).loggerModule(),
);
vi.mock('../../shared/models/config', async () =>
  (await import('../../../../testkits/rider')).screenConfigModule(),
);
vi.mock('../../shared/controller', async () =>
  (await import('../../../../testkits/rider')).controllerModule(),
);
// The spread keeps the rest of the device layer real, `onDeviceEvent` among it, so a fired
// "paypal" event travels the same way to the waiting screen as in the app. Only the outward calls
// become spies.
vi.mock('../../../../device/index', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  analytics: { trackEvent: vi.fn(), trackPageview: vi.fn() },
  dialogs: { alert: vi.fn(), confirm: vi.fn() },
  paypal: { initiatePreapproval: vi.fn(), initialize: vi.fn() },
}));

import riderFastlaneIntro, { RiderFastlaneIntroView } from './vFastlaneIntro';
import riderPrepayPrompt from './vPrepayPrompt';
import riderBountyIntro from './vBountyIntro';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import globals from '../../util/globals';
import logger from '../../util/logger';
import rider from '../models/rider';
import riderLocal from '../models/localInfo';
import { analytics, dialogs, paypal } from '../../../../device/index';
import { fireDocumentEvent } from '../../../../device/testing';

/**
 * A distinctive value, so that finding it anywhere in the logged arguments can only mean that the
 * key was written there.
 */
const KEY = 'PA-SECRET-123';
/**
 * Runs of white space become one space, so line breaks in a template don't matter. A missing
 * element gives undefined, which fails the comparison instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const busy = () => document.getElementById('busy');
const pageviews = () => vi.mocked(analytics.trackPageview).mock.calls.map((c) => c[0]);

/**
 * The local Prepay settings decide which form is built, so they are emptied first; otherwise an
 * earlier `open(true)` would still count in `open(false)`.
 */
function open(prepay: boolean): RiderFastlaneIntroView {
  riderLocal.clear({ silent: true });
  if (prepay) riderLocal.set({ Prepay: { minimum: 10, maximum: 30, increment: 5 } });
  return shown(riderFastlaneIntro());
}

/** Taps the PayPal button and answers the key request. */
function authorize(root: Element, answer: unknown = { preapprovalKey: KEY }): void {
  tap(root.querySelector('#initiatePaypal'));
  // The tap records its request synchronously, so the last entry belongs to this tap even when
  // earlier ones are still in the list.
  const call = h.calls[h.calls.length - 1];
  // The callback runs to its end here. When `authorize` returns with a good key, the screen
  // already listens for "paypal", and a test may fire the event at once.
  call.fn(null, answer);
}

let hadGapApis: boolean;

beforeEach(() => {
  // Setting the length keeps the array that the request fake holds; a new array would leave the
  // tests looking at an empty list.
  h.calls.length = 0;
  vi.clearAllMocks();
  resetSharedStateForTests();
  rider.clear({ silent: true });
  rider.set({ id: 'R1' }, { silent: true });
  // `globals` is shared by all tests here, and some of them switch this flag, so its value is kept
  // for `afterEach` to put back.
  hadGapApis = globals.env.hasGapApis;
});

// This runs after a failed test too, so fake timers or a leftover overlay can't reach the next
// one.
afterEach(() => {
  globals.env.hasGapApis = hadGapApis;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the enablement screen', () => {
  it('shows the prepay form with its accordion where prepay is offered', () => {
    const screen = open(true);
    expect(screen.el.id).toBe('RiderFastlaneIntro');
    expect(text(screen.el.querySelector('.toolbar'))).toBe('Back Taxi Qirel');
    expect(text(screen.el.querySelector('.enableTitle'))).toBe('ENABLE PREPAY');
    expect(text(screen.el.querySelector('.enableSubtitle'))).toBe(
      'for FASTER, MORE RELIABLE SERVICE.',
    );
    expect(
      Array.from(screen.el.querySelectorAll('.accordion .acHandle')).map((e) => text(e)),
    ).toEqual(['How does Prepay improve service?', "What if the driver doesn't show up?"]);
    expect(text(screen.el.querySelector('.enable'))).toContain(
      'Authorize Prepay from your PayPal account (No charge until you use prepay)',
    );
    screen.teardown();
  });

  it('shows the bounty form elsewhere, and is built again after it was left', () => {
    let screen = open(true);
    screen.teardown();
    screen = open(false);
    expect(text(screen.el.querySelector('.enableTitle'))).toBe('ENABLE FAST-LANE ORDERS');
    expect(screen.el.querySelector('.accordion')).toBeNull();
    expect(text(screen.el.querySelector('.enable'))).toContain(
      'Authorize Bounty payments from your PayPal account (No charge until you use a bounty)',
    );
    screen.teardown();
  });

  // The order is checked in two halves: before the answer there is an overlay and a request but no
  // PayPal call; only the answered key starts PayPal.
  it('asks for the key under the busy overlay, starts PayPal on a phone and logs no key', () => {
    globals.env.hasGapApis = true;
    const screen = open(false);
    tap(screen.el.querySelector('#initiatePaypal'));
    expect(text(busy())).toBe('Initializing PayPal');
    expect(h.calls[0].options.url).toBe('https://srv/1.0/rider/preapprovalkey/R1');
    expect(paypal.initiatePreapproval).not.toHaveBeenCalled();
    h.calls[0].fn(null, { preapprovalKey: KEY });
    expect(paypal.initiatePreapproval).toHaveBeenCalledWith('Taxi Qirel', KEY);
    expect(pageviews()).toEqual(['paypal']);
    // Gathers the arguments of every mocked logger function, whatever its level. The optional
    // `mock` passes over members that are no mocks.
    const logged = JSON.stringify(
      Object.values(vi.mocked(logger)).map((fn) => vi.mocked(fn).mock?.calls),
    );
    expect(logged).not.toContain(KEY);
    screen.teardown();
  });

  // Only the call into PayPal depends on `hasGapApis`; the wait for the event and the page view
  // happen in either case.
  it('leaves PayPal out in a desktop browser', () => {
    globals.env.hasGapApis = false;
    const screen = open(false);
    authorize(screen.el);
    expect(paypal.initiatePreapproval).not.toHaveBeenCalled();
    screen.teardown();
  });

  // The columns are the status, how often the screen goes back, and whether an alert appears. A
  // canceled payment does neither: the rider stays on the screen without a message.
  it.each([
    ['ok', 1, false],
    ['error', 0, true],
    ['canceled', 0, false],
  ] as const)('"%s": goes back %s times, alerts %s; the overlay goes', (status, backs, alerts) => {
    const screen = open(false);
    authorize(screen.el);
    fireDocumentEvent('paypal', { status, errorId: 'E7', errorMessage: 'declined' });
    expect(busy()).toBeNull();
    expect(vi.mocked(controller.goBack).mock.calls).toHaveLength(backs);
    // The first page view comes from the start of the road, the second from its end, with the
    // status as suffix.
    expect(pageviews()).toEqual(['paypal', 'paypal/signup_' + status]);
    if (alerts) {
      expect(dialogs.alert).toHaveBeenCalledWith(
        'Unable to process payment, please try again later',
        undefined,
        'PayPal Error',
        'OK',
      );
      expect(logger.error).toHaveBeenCalledWith(
        'onPaypalExit',
        'Error processing payment, errorId E7, declined',
      );
    } else {
      expect(dialogs.alert).not.toHaveBeenCalled();
    }
    // Only the first event after the start counts.
    fireDocumentEvent('paypal', { status: 'ok' });
    // `exit` drops the listener before it does anything else, so this late "ok" changes nothing.
    // In the "error" and "canceled" rows a surviving listener would turn 0 into 1.
    expect(vi.mocked(controller.goBack).mock.calls).toHaveLength(backs);
    screen.teardown();
  });

  // The second answer calls `stop()` before it listens again. Without that, two listeners would
  // hear the one event and the screen would go back twice.
  it('two taps before PayPal answers still give one reaction', () => {
    const screen = open(false);
    authorize(screen.el);
    authorize(screen.el);
    fireDocumentEvent('paypal', { status: 'ok' });
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    screen.teardown();
  });

  it('a failed key request starts nothing; the overlay ends by its own limit', () => {
    // The clock must be faked before the tap, since the overlay's time limit starts with the
    // overlay.
    vi.useFakeTimers();
    const screen = open(false);
    tap(screen.el.querySelector('#initiatePaypal'));
    // With an error the callback returns before it listens for PayPal, which is why the "ok" fired
    // below has no effect.
    h.calls[0].fn({ status: 500, resp: { userMsg: 'down' } });
    expect(paypal.initiatePreapproval).not.toHaveBeenCalled();
    expect(pageviews()).toEqual([]);
    expect(dialogs.alert).toHaveBeenCalledWith(
      'Unable to process payment, please try again later',
      undefined,
      'PayPal Error',
      'OK',
    );
    fireDocumentEvent('paypal', { status: 'ok' });
    expect(controller.goBack).not.toHaveBeenCalled();
    // A failed request leaves the overlay up, and only the passing of time removes it; the 40 s
    // advanced here are enough for that.
    expect(busy()).not.toBeNull();
    vi.advanceTimersByTime(40000);
    expect(busy()).toBeNull();
    screen.teardown();
  });

  // The key was answered, so the screen is listening when it is left. Teardown must end that wait,
  // or a late "ok" would navigate back from whatever screen is open by then.
  it('a screen that was left no longer waits for PayPal', () => {
    const screen = open(false);
    authorize(screen.el);
    screen.teardown();
    fireDocumentEvent('paypal', { status: 'ok' });
    expect(controller.goBack).not.toHaveBeenCalled();
  });
});

describe('the older bounty enablement screen', () => {
  it('has the bounty texts and goes back on "ok"', () => {
    const screen = riderBountyIntro();
    expect(screen.el.id).toBe('riderBountyIntro');
    expect(text(screen.el.querySelector('.enableTitle'))).toBe('ENABLE FAST-LANE ORDERS');
    // The button and its handling come from the shared intro class, so the same helper drives this
    // screen too.
    authorize(screen.el);
    fireDocumentEvent('paypal', { status: 'ok' });
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    screen.teardown();
  });
});

describe('the prepay prompt', () => {
  function show(callback = vi.fn()) {
    const prompt = riderPrepayPrompt({ callback });
    // The prompt is put on the page by hand, so that `isConnected` can later tell whether it took
    // itself off.
    document.body.appendChild(prompt.el);
    return { prompt, callback };
  }

  it('has its texts and a link to the prepay help that opens outside the app', () => {
    const { prompt } = show();
    expect(prompt.el.id).toBe('riderPrepayPrompt');
    const box = prompt.el;
    expect(text(box.querySelector('h2'))).toBe('Did You Know?');
    expect(text(box.querySelector('p b'))).toBe(
      'Prepay $10 towards the fare and get faster, more reliable service.',
    );
    expect(text(box)).toContain(
      'Your account only gets charged if the driver arrives within 10min.',
    );
    const link = box.querySelector('a')!;
    expect([text(link), link.target]).toEqual(['Learn more about Prepay', '_blank']);
    expect(text(box)).toContain('(link will open in your browser)');
    expect(text(box.querySelector('#nothanks'))).toBe('No Thanks, just Send the Order.');
  });

  it('"No Thanks" takes it off the page and calls the latest callback with false', () => {
    const first = vi.fn();
    show(first);
    const { prompt, callback } = show();
    // Asking again without options gives the same prompt and leaves the latest callback in place,
    // as the tap below shows.
    expect(riderPrepayPrompt()).toBe(prompt);
    tap(prompt.el.querySelector('#nothanks'));
    expect(prompt.el.isConnected).toBe(false);
    expect(callback).toHaveBeenCalledWith(false);
    expect(first).not.toHaveBeenCalled();
  });

  // The second column tells whether the prompt stays: "ok" removes it, while after the other two
  // the rider can still choose. In no row does the callback run, as that is left to "No Thanks".
  it.each([
    ['ok', false],
    ['error', true],
    ['canceled', true],
  ] as const)('"%s" from PayPal: still on the page %s, the order is not sent', (status, stays) => {
    const { prompt, callback } = show();
    authorize(prompt.el);
    fireDocumentEvent('paypal', { status });
    expect(prompt.el.isConnected).toBe(stays);
    expect(callback).not.toHaveBeenCalled();
    expect(busy()).toBeNull();
    expect(logger.log).toHaveBeenCalledWith(
      'PrepayPrompt',
      'Received status ' + status + ' from Paypal Library',
    );
    prompt.el.remove();
  });
});
