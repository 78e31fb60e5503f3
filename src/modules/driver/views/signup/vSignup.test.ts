/*
 * Drives the sign-up screens through DOM events and checks what reaches the record, the
 * controller, the dialogs and the request. The hoisted object h is the shared state: the module
 * mocks write to it, the tests read it, and beforeEach empties it together with the record and the
 * document. A navigation test registers a factory for the next screen, fills in fields, taps,
 * waits for the loader's promise and then looks at controller.goTo. In step 3 the test itself
 * calls the callbacks given to the reader and to the confirm dialog and answers the request, so it
 * decides the order of those events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The three sign-up steps and the post-sign-up notice with the real sign-up record; the
// controller and the module loader are fakes, the reader is a stand-in whose readiness the test
// decides, and the account creation goes over a scripted XMLHttpRequest.
const h = vi.hoisted(() => {
  // Factories by module id, filled by stubScreen. loadModule looks here when it is called, so a
  // test must register the next screen before the tap that leads to it; an id without a factory
  // gives a rejected promise.
  const screens: Record<string, ReturnType<typeof vi.fn>> = {};
  return {
    screens,
    logged: [] as string[],
    readers: [] as Array<{
      /**
       * One entry for each reader constructed, in order, so a test can tell the reader of a first
       * render from that of a second.
       */
      el: HTMLElement;
      content: string;
      callback: () => void;
      pages: string[];
    }>,
    controller: {
      goTo: vi.fn(),
      doDriverLogin: vi.fn(),
      resetHistory: vi.fn(),
    },
    device: { alert: vi.fn(), confirm: vi.fn(), trackPageview: vi.fn() },
    loadModule: vi.fn((id: string) =>
      screens[id] ? Promise.resolve(screens[id]) : Promise.reject(new Error('no module ' + id)),
    ),
  };
});

// Vitest moves vi.mock calls above the imports, so their factories can run before ordinary
// constants of this module are set. That is why everything they use comes from vi.hoisted.
vi.mock('../../../shared/controller', () => ({ default: h.controller, device: h.device }));
vi.mock('../../../../app/loader', () => ({ loadModule: h.loadModule }));
vi.mock('../../../shared/views/vEreader', () => ({
  default: class {
    /**
     * The list starts with an entry so that the teardown test can see it being emptied.
     */
    pages = ['one page'];
    el: HTMLElement;
    content: string;
    callback: () => void;
    constructor(options: { el: HTMLElement; content: string; callback: () => void }) {
      this.el = options.el;
      this.content = options.content;
      this.callback = options.callback;
      // Gives the host a child, without which the teardown test's check for zero children would
      // pass even if nothing had been cleared.
      options.el.replaceChildren(document.createElement('div'));
      // The callback is kept and not called here, so constructing a reader does not make the
      // buttons appear. A test signals readiness through h.readers.
      h.readers.push(this);
    }
  },
}));
vi.mock('../../../util/logger', () => {
  const keep = (...args: unknown[]) => {
    // Objects are turned into JSON, so a password nested in logged attributes becomes plain text
    // that the tests can search for.
    h.logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const logger = { log: keep, info: keep, warn: keep, error: keep, useConfig: () => {} };
  // The functions are offered both on the default export and by name, so either style of import
  // reaches the same h.logged list.
  return { default: logger, ...logger };
});

import driverSignup1, { DriverSignup1View, NAMES_MISSING } from './vSignup1';
import driverSignup2, { DriverSignup2View, EMAIL_ERROR, PASSWORD_ERROR } from './vSignup2';
import driverSignup3, {
  AGREE_QUESTION,
  CREATING_TITLE,
  CREATION_FALLBACK,
  DECLINE_NOTICE,
  DriverSignup3View,
} from './vSignup3';
import driverPostSignup from './vPostSignup';
import signup from '../../models/signup';
import config from '../../../shared/models/config';
import eulatext from '../../../shared/templates/eulatext';
import globals from '../../../util/globals';
import { resetSharedStateForTests } from '../../../shared/views/Proto';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../../testkits/fakeXhr';
import { installFakeDevice, type FakeDevice } from '../../../../../device/testing';

/**
 * Distinctive enough that finding it in a log line means a password field got there. The mistyped
 * variants append to it, so a search for this value finds them too.
 */
const SECRET = 'pw-Secret-42';

/**
 * The views bind "tap" through their events maps. The event must bubble to reach a handler
 * delegated from the screen's root element.
 */
function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * Imitates a committed field. Setting value from script fires no event, so the change event is
 * sent by hand; tests that assign value directly rely on that silence to leave the record
 * untouched until OK.
 */
function type(screen: { el: HTMLElement }, name: string, value: string): HTMLInputElement {
  const input = screen.el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input;
}

/**
 * Collapses runs of white space so the template's indentation does not matter. An absent element
 * gives undefined instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * A zero timeout runs after the pending promise callbacks, so the loader's promise has settled and
 * the view's then handler has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A factory for a screen the loader hands out, returning a marked stand-in. */
function stubScreen(id: string): ReturnType<typeof vi.fn> {
  // Each call makes a new object, and tests find the one the view received in
  // mock.results[0].value to compare it with what goTo was given.
  const factory = vi.fn(() => ({ id, el: document.createElement('div') }));
  h.screens[id] = factory;
  return factory;
}

let phone: FakeDevice;
let restoreXhr: () => void;

beforeEach(() => {
  phone = installFakeDevice({ platform: 'ios' });
  restoreXhr = installFakeXhr();
  resetSharedStateForTests();
  // The record is one module-level object shared by all tests. Clearing it silently keeps
  // listeners left from an earlier test from reacting, and off() then removes them.
  signup.clear({ silent: true });
  signup.off();
  // The arrays are emptied in place because the mocks hold on to these same arrays; assigning new
  // ones to h would be a different matter for any reference already taken.
  h.logged.length = 0;
  h.readers.length = 0;
  // Keys are deleted one by one because loadModule closes over this very object and would not see
  // a replacement.
  for (const key of Object.keys(h.screens)) delete h.screens[key];
  // Clears the recorded calls and results but keeps implementations, so loadModule goes on looking
  // up h.screens. Indexes such as mock.calls[0] therefore count from the start of each test.
  vi.clearAllMocks();
  document.body.replaceChildren();
});

// Both fakes are put in place afresh before each test, so each is undone here and does not pile up
// on the previous one.
afterEach(() => {
  restoreXhr();
  phone.uninstall();
});

function show<T extends { el: HTMLElement }>(screen: T): T {
  document.body.appendChild(screen.el);
  return screen;
}

describe('step 1: the names', () => {
  let screen: DriverSignup1View;

  beforeEach(() => {
    screen = show(driverSignup1());
    screen.render();
  });

  it('is one live screen with its texts, plain name fields and no back button', () => {
    // A second call must return the same instance, although the factory function builds a new
    // element for it.
    expect(driverSignup1()).toBe(screen);
    expect(screen.el.id).toBe('driverSignup1');
    expect(text(screen.el.querySelector('.toolbar'))).toBe('Taxi Qirel');
    expect(screen.el.querySelector('.back')).toBeNull();
    expect(text(screen.el.querySelector('.sectionLabel'))).toBe('REGISTER');
    const form = screen.el.querySelector('form[name="signup1"]')!;
    const fields = Array.from(form.querySelectorAll<HTMLInputElement>('input.value'));
    expect(fields.map((f) => [f.placeholder, f.closest('[attr]')?.getAttribute('attr')])).toEqual([
      ['First Name', 'firstName'],
      ['Last Name', 'lastName'],
    ]);
    for (const f of fields) {
      expect([f.getAttribute('autocapitalize'), f.getAttribute('autocomplete')]).toEqual([
        'off',
        'off',
      ]);
      expect([f.getAttribute('autocorrect'), f.getAttribute('spellcheck')]).toEqual([
        'off',
        'false',
      ]);
      expect(f.closest('li')!.querySelector('.error')).not.toBeNull();
    }
    expect(form.querySelector('[attr="firstName"] .helpicon')?.getAttribute('topic')).toBe('names');
    expect(text(form.querySelector('.blueButton.ok'))).toBe('OK');
    const login = screen.el.querySelector('[gotoselector]')!;
    expect(text(login.parentElement)).toBe('Already registered? Go to LOGIN');
    expect([login.getAttribute('gotoselector'), login.getAttribute('animation')]).toEqual([
      '#driverLogin',
      'fade',
    ]);
    expect(text(screen.el.querySelector('.whiteButton#learnmore'))).toBe('Learn More');
  });

  // The names are stored before they are checked, so "Dana" with an empty last name is refused and
  // yet leaves "Dana" in the record. A single blank is not the empty string, so blanks pass and go
  // on.
  it.each([
    ['only a first name', 'Dana', '', false],
    ['only a last name', '', 'Reyes', false],
    ['both names', 'Dana', 'Reyes', true],
    ['names of blanks (neither trimmed nor refused here)', ' ', '  ', true],
  ])('OK with %s', async (_name, first, last, goesOn) => {
    const step2 = stubScreen('driverSignup2');
    // No change event is sent here, so the record gets these values only if OK reads the fields
    // itself.
    screen.el.querySelector<HTMLInputElement>('input[name="firstName"]')!.value = first;
    screen.el.querySelector<HTMLInputElement>('input[name="lastName"]')!.value = last;
    tap(screen.el.querySelector('.ok')!);
    await flush();
    expect(signup.get('firstName')).toBe(first);
    expect(signup.get('lastName')).toBe(last);
    if (goesOn) {
      expect(h.device.alert).not.toHaveBeenCalled();
      expect(h.controller.goTo).toHaveBeenCalledWith(
        step2.mock.results[0].value,
        screen.el.querySelector('.ok'),
        'slide',
      );
    } else {
      expect(h.device.alert).toHaveBeenCalledWith(NAMES_MISSING, 'Error', 'OK');
      expect(h.controller.goTo).not.toHaveBeenCalled();
    }
    // Step 1 sends no request in either outcome; the account is created after the agreement in
    // step 3.
    expect(FakeXhr.sent).toEqual([]);
  });

  // A submit goes through onSubmit, which prevents the browser's own submission and then takes the
  // same path as OK. The event type is not "tap", so goTo gets null as its button.
  it('a field’s change writes the record, and submitting the form is OK', async () => {
    stubScreen('driverSignup2');
    type(screen, 'firstName', 'Dana');
    expect(signup.get('firstName')).toBe('Dana');
    type(screen, 'lastName', 'Reyes');
    screen.el
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(h.controller.goTo).toHaveBeenCalledTimes(1);
    expect(h.loadModule).toHaveBeenCalledWith('driverSignup2');
  });

  it('"Learn More" opens the help articles without the fares; the help icon its topic', async () => {
    const info = stubScreen('driverInfo');
    tap(screen.el.querySelector('#learnmore')!);
    await flush();
    expect(info).toHaveBeenCalledWith({ faqsonly: true });
    expect(h.controller.goTo).toHaveBeenCalledWith(
      info.mock.results[0].value,
      screen.el.querySelector('#learnmore'),
      'slide',
    );
    // Help is shown without the module loader, so the result can be checked right after the tap
    // with no flush.
    tap(screen.el.querySelector('.helpicon')!);
    expect(text(document.querySelector('#help .helpTopic'))).toBe('Names');
    expect(text(document.querySelector('#help .helpText'))).toMatch(/licence/);
  });

  // The typed text goes and the record stays: "Dana" is still in signup after the field is blank.
  // The next call makes a new screen, whose field is empty until something fills it from the
  // record.
  it('teardown empties the fields, keeps the record and lets go of the screen', () => {
    type(screen, 'firstName', 'Dana');
    screen.teardown();
    expect(screen.el.querySelector<HTMLInputElement>('input[name="firstName"]')!.value).toBe('');
    expect(signup.get('firstName')).toBe('Dana');
    const again = driverSignup1();
    expect(again).not.toBe(screen);
    expect(again.el.querySelector<HTMLInputElement>('input[name="firstName"]')!.value).toBe('');
  });
});

describe('step 2: e-mail and password', () => {
  let screen: DriverSignup2View;
  // A function rather than a stored string, so each check reads the line as it is then. With no
  // message it gives an empty string.
  const errorLine = () => text(screen.el.querySelector('.formError'));

  beforeEach(() => {
    screen = show(driverSignup2());
    screen.render();
  });

  it('has a back button, the fields, the hint and one error line', () => {
    expect(text(screen.el.querySelector('.toolbar .back'))).toBe('Back');
    expect(text(screen.el.querySelector('.toolbar h1'))).toBe('Taxi Qirel');
    const form = screen.el.querySelector('form[name="signup2"]')!;
    expect(
      Array.from(form.querySelectorAll<HTMLInputElement>('input.value'), (f) => [
        f.placeholder,
        f.type,
        f.closest('[attr]')?.getAttribute('attr'),
      ]),
    ).toEqual([
      ['Email', 'email', 'email'],
      ['Choose a password', 'password', 'password'],
      ['Confirm password', 'password', 'password_verify'],
    ]);
    expect(form.querySelector('[attr="email"] .helpicon')?.getAttribute('topic')).toBe('email');
    expect(text(form.querySelector('.hint'))).toBe(
      'Have a PayPal Account? Use your PayPal email address to get paid faster.',
    );
    expect(form.querySelectorAll('.error')).toHaveLength(1);
  });

  // The message follows the latest check: the bad address sets it, the accepted password clears
  // it, and OK checks the address again and brings it back. The confirmation is assigned without
  // an event, so OK has to pick it up from the field.
  it('an address without a dot after the at sign: the record’s message, then the alert', () => {
    type(screen, 'email', 'dana@example');
    expect(errorLine()).toBe('Please check the email address');
    type(screen, 'password', SECRET);
    expect(errorLine()).toBe('');
    screen.el.querySelector<HTMLInputElement>('input[name="password_verify"]')!.value = SECRET;
    tap(screen.el.querySelector('.ok')!);
    expect(errorLine()).toBe('Please check the email address');
    expect(h.device.alert).toHaveBeenCalledWith(EMAIL_ERROR, 'Error', 'OK');
    expect(h.controller.goTo).not.toHaveBeenCalled();
  });

  // The address is valid here, so the alert must be the one for passwords. The message appears on
  // the field's change, before OK is tapped.
  it('a confirmation that differs: the record’s message, then the password alert', () => {
    type(screen, 'email', 'dana@example.com');
    type(screen, 'password', SECRET);
    type(screen, 'password_verify', SECRET + 'x');
    expect(errorLine()).toBe('Password confirmation does not match.');
    tap(screen.el.querySelector('.ok')!);
    expect(h.device.alert).toHaveBeenCalledWith(PASSWORD_ERROR, 'Error', 'OK');
  });

  // The address takes precedence: when both it and the password are bad, the alert is EMAIL_ERROR.
  // Unlike the names in step 1, a password of blanks is refused even though its confirmation
  // matches. A null in the last column means that step 3 opens.
  it.each([
    ['no address', '', SECRET, SECRET, EMAIL_ERROR],
    ['no password', 'dana@example.com', '', '', PASSWORD_ERROR],
    ['a password of blanks', 'dana@example.com', '   ', '   ', PASSWORD_ERROR],
    ['no confirmation', 'dana@example.com', SECRET, '', PASSWORD_ERROR],
    ['a confirmation that differs', 'dana@example.com', SECRET, SECRET + 'x', PASSWORD_ERROR],
    ['a password of blanks and a bad address', 'dana@', '   ', '   ', EMAIL_ERROR],
    ['all in order', 'dana.r+taxi@example.com', SECRET, SECRET, null],
  ])('OK with %s', async (_name, email, password, verify, alert) => {
    const step3 = stubScreen('driverSignup3');
    // The keys double as input names, which is why verify is passed on as password_verify.
    for (const [name, value] of Object.entries({ email, password, password_verify: verify })) {
      screen.el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = value;
    }
    tap(screen.el.querySelector('.ok')!);
    await flush();
    if (alert) {
      expect(h.device.alert).toHaveBeenCalledWith(alert, 'Error', 'OK');
      expect(h.controller.goTo).not.toHaveBeenCalled();
    } else {
      expect(h.device.alert).not.toHaveBeenCalled();
      expect(h.controller.goTo).toHaveBeenCalledWith(
        step3.mock.results[0].value,
        expect.anything(),
        'slide',
      );
      // The whole record is compared, so an extra attribute would fail as well as a wrong value.
      // The names are absent because beforeEach cleared the record and step 1 did not run.
      expect(signup.toJSON()).toEqual({ email, password, password_verify: verify });
    }
  });

  it('a refused address does not go on with one accepted earlier', async () => {
    stubScreen('driverSignup3');
    type(screen, 'email', 'first@example.com');
    type(screen, 'email', 'second@example');
    type(screen, 'password', SECRET);
    type(screen, 'password_verify', SECRET);
    tap(screen.el.querySelector('.ok')!);
    await flush();
    expect(signup.get('email')).toBe('first@example.com');
    expect(errorLine()).toBe('Please check the email address');
    expect(h.device.alert).toHaveBeenCalledWith(EMAIL_ERROR, 'Error', 'OK');
    expect(h.controller.goTo).not.toHaveBeenCalled();
  });

  it('no log line carries the password or its confirmation', async () => {
    stubScreen('driverSignup3');
    type(screen, 'email', 'dana@example.com');
    type(screen, 'password', SECRET);
    // The mismatch makes the record refuse a value, so the logging around a refusal is exercised
    // as well as that of accepted values.
    type(screen, 'password_verify', SECRET + '-typo');
    type(screen, 'password_verify', SECRET);
    tap(screen.el.querySelector('.ok')!);
    await flush();
    expect(h.controller.goTo).toHaveBeenCalledTimes(1);
    // Without this the next check would prove nothing, since an empty log contains no password
    // either.
    expect(h.logged.length).toBeGreaterThan(0);
    expect(h.logged.filter((line) => line.includes(SECRET))).toEqual([]);
  });

  it('teardown lets go of the record’s events and empties the fields', () => {
    type(screen, 'email', 'dana@example.com');
    screen.teardown();
    // This value is refused, which would put a message on the error line if the screen still
    // listened. The record therefore also keeps the earlier address.
    signup.set({ email: 'bad@' });
    expect(errorLine()).toBe('');
    expect(screen.el.querySelector<HTMLInputElement>('input[name="email"]')!.value).toBe('');
    expect(signup.get('email')).toBe('dana@example.com');
  });
});

describe('step 3: the agreement and the account', () => {
  // Serves both as the record's content and as the expected request body. The two passwords match,
  // so the record accepts the whole set at once.
  const form = {
    firstName: 'Dana',
    lastName: 'Reyes',
    email: 'dana@example.com',
    password: SECRET,
    password_verify: SECRET,
  };
  let screen: DriverSignup3View;
  // Looks at the inline display style alone, so it counts the buttons the view has not hidden that
  // way; style sheets play no part.
  const buttons = () =>
    Array.from(screen.el.querySelectorAll<HTMLElement>('#EULAchoice .doAction')).filter(
      (b) => b.style.display !== 'none',
    );
  // Finds the button even while it is hidden, so a test can tap it without first making the reader
  // ready.
  const accept = () => screen.el.querySelector('.doAction.accept')!;
  // Gives null when the overlay does not exist or is no longer attached to the document, which is
  // how the tests tell that it has gone.
  const busyTitle = () =>
    document.getElementById('busy')?.isConnected
      ? text(document.querySelector('#busy .busyTitle'))
      : null;

  // The record is filled before the screen is made. Rendering is left to each test, because every
  // render constructs a reader and the tests count them.
  beforeEach(() => {
    signup.set(form);
    screen = show(driverSignup3());
  });

  it('shows the buttons once the reader is ready; the render ends at once', () => {
    const done = vi.fn();
    screen.render(done);
    // The render's own callback fires before the reader is ready, so a navigation waiting for the
    // render is not held up while the text is being paged.
    expect(done).toHaveBeenCalledWith(screen);
    expect(screen.el.querySelector('.scrollerWrapper')).toBeNull();
    expect(h.readers).toHaveLength(1);
    expect(h.readers[0].el).toBe(screen.el.querySelector('#main .ereaderHost'));
    expect(h.readers[0].content).toBe(eulatext({ env: globals.env }));
    expect(buttons()).toEqual([]);
    h.readers[0].callback();
    expect(buttons().map((b) => [text(b), b.className])).toEqual([
      ['Decline', 'redButton doAction decline'],
      ['Accept', 'greenButton doAction accept'],
    ]);
  });

  // Two renders make two readers, and the callback of the first can arrive late. It must not show
  // the buttons, because the text now on screen belongs to the second reader, which has not
  // reported yet.
  it('every arrival pages anew; a reader replaced meanwhile shows no buttons', () => {
    screen.render();
    h.readers[0].callback();
    screen.render();
    expect(h.readers).toHaveLength(2);
    expect(buttons()).toEqual([]);
    h.readers[0].callback();
    expect(buttons()).toEqual([]);
    h.readers[1].callback();
    expect(buttons()).toHaveLength(2);
  });

  it('"Decline" explains and stays', () => {
    screen.render();
    h.readers[0].callback();
    tap(screen.el.querySelector('.doAction.decline')!);
    expect(h.device.trackPageview).toHaveBeenCalledWith('driverSignup3/decline');
    expect(h.device.alert).toHaveBeenCalledWith(DECLINE_NOTICE, '', 'OK');
    expect(DECLINE_NOTICE).toContain(
      '\n\nUsing this application is subject to the terms acceptance.',
    );
    // Declining changes nothing on the screen, so the driver can still accept afterwards.
    expect(buttons()).toHaveLength(2);
    expect(FakeXhr.sent).toEqual([]);
  });

  it('"Accept" then "Disagree" sends nothing', () => {
    screen.render();
    tap(accept());
    expect(h.device.trackPageview).toHaveBeenCalledWith('driverSignup3/accept');
    expect(h.device.confirm).toHaveBeenCalledWith(
      AGREE_QUESTION,
      expect.any(Function),
      '',
      'Disagree,Agree',
    );
    // The second argument of confirm is the view's callback, called here by hand with the number
    // of the pressed button. Numbers start at 1 in the order of the labels, so 1 is "Disagree" and
    // 2 is "Agree".
    h.device.confirm.mock.calls[0][1](1);
    expect(FakeXhr.sent).toEqual([]);
    expect(busyTitle()).toBeNull();
  });

  it('"Agree" creates the account, then logs the new driver in', () => {
    screen.render();
    tap(accept());
    h.device.confirm.mock.calls[0][1](2);
    expect(busyTitle()).toBe(CREATING_TITLE);
    // The request stays open until respond is called, which lets the test look at the overlay and
    // at the login that has not happened yet.
    const xhr = pendingRequest();
    expect([xhr.method, xhr.url]).toEqual(['POST', config.getBaseUrl(true) + '/driver/config']);
    // The body is JSON that has been URI-encoded as a whole, so it is decoded before it is parsed.
    // It carries password_verify along with the rest of the record.
    expect(JSON.parse(decodeURIComponent(xhr.body ?? ''))).toEqual(form);
    expect(h.controller.doDriverLogin).not.toHaveBeenCalled();
    xhr.respond(200, JSON.stringify({ email: form.email, firstName: 'Dana', lastName: 'Reyes' }));
    // The reply holds no password, so the one used for the login has to come from what the driver
    // entered.
    expect(h.controller.doDriverLogin).toHaveBeenCalledWith(form.email, SECRET);
    expect(busyTitle()).toBeNull();
    expect(h.device.alert).not.toHaveBeenCalled();
  });

  // A message from the server is shown only if the body parses and userMsg is not empty. Plain
  // text such as "gateway trouble" and an empty userMsg both end in CREATION_FALLBACK.
  it.each([
    [
      'a refusal with its message',
      409,
      '{"userMsg":"That address is taken."}',
      'That address is taken.',
    ],
    ['an error without a message', 500, 'gateway trouble', CREATION_FALLBACK],
    ['an error body with an empty message', 400, '{"userMsg":""}', CREATION_FALLBACK],
  ])(
    '%s: "Oops", the overlay gone, step 3 stays and can try again',
    (_name, status, body, shown) => {
      screen.render();
      // Makes the buttons visible first, so that finding two of them after the failure shows they
      // were left in place.
      h.readers[0].callback();
      tap(accept());
      h.device.confirm.mock.calls[0][1](2);
      pendingRequest().respond(status, body);
      expect(h.device.alert).toHaveBeenCalledWith(shown, 'Oops', 'OK');
      expect(busyTitle()).toBeNull();
      expect(h.controller.doDriverLogin).not.toHaveBeenCalled();
      expect(h.controller.goTo).not.toHaveBeenCalled();
      expect(buttons()).toHaveLength(2);
      // The failure must leave a trace under the screen's name, and the next line makes sure that
      // trace does not include the password sent with the request.
      expect(h.logged.some((line) => line.startsWith('driverSignup3'))).toBe(true);
      expect(h.logged.filter((line) => line.includes(SECRET))).toEqual([]);
      // and again
      tap(accept());
      // The mock keeps its calls within a test, so the second question is calls[1]. A new pending
      // POST shows that the failed attempt does not block another.
      h.device.confirm.mock.calls[1][1](2);
      expect(pendingRequest().method).toBe('POST');
    },
  );

  it('teardown empties the reader’s pages', () => {
    screen.render();
    // Kept in a variable because teardown sets screen.reader to null, and the pages can then be
    // checked only through this reference.
    const reader = h.readers[0];
    screen.teardown();
    expect(screen.reader).toBeNull();
    expect(screen.el.querySelector('.ereaderHost')!.childElementCount).toBe(0);
    // The mocked reader has no method that clears its pages, so this array can only have been
    // emptied from outside the reader.
    expect(reader.pages).toEqual([]);
    expect(driverSignup3()).not.toBe(screen);
  });
});

describe('the post-sign-up notice', () => {
  it('shows its texts and leads to a new login screen as the only one', async () => {
    const login = stubScreen('driverLogin');
    const screen = show(driverPostSignup());
    screen.render();
    expect(driverPostSignup()).toBe(screen);
    expect(screen.el.id).toBe('driverPostSignup');
    expect(screen.el.querySelector('.back')).toBeNull();
    expect(text(screen.el.querySelector('.toolbar'))).toBe('Taxi Qirel');
    expect(text(screen.el.querySelector('.sectionLabel'))).toBe('THANK YOU');
    expect(Array.from(screen.el.querySelectorAll('.postSignup p'), text)).toEqual([
      'To protect your access, your new account will be activated after we validate the email address you provided.',
      'Click the link in the email we sent to your email address to enable your Taxi Qirel account.',
    ]);
    const ok = screen.el.querySelector('#returnToLogin')!;
    expect([text(ok), ok.className]).toEqual(['OK', 'blueButton']);
    tap(ok);
    await flush();
    expect(login).toHaveBeenCalledTimes(1);
    // The first call's arguments are taken apart because the last one, the completion callback,
    // has to be run by the test.
    const [target, button, animation, back, done] = h.controller.goTo.mock.calls[0];
    expect([target, button, animation, back]).toEqual([
      login.mock.results[0].value,
      ok,
      'fade',
      false,
    ]);
    // The history may be reset only after the navigation has ended. Calling done without an
    // argument means success; returnToLogin leaves the history alone when it is given a failure.
    expect(h.controller.resetHistory).not.toHaveBeenCalled();
    (done as () => void)();
    expect(h.controller.resetHistory).toHaveBeenCalledTimes(1);
  });
});
