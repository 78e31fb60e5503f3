/* eslint-disable @typescript-eslint/unbound-method -- mocked functions are checked by reference */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// These mocks record calls and do nothing more, so a login in this file ends at the arguments
// handed to doDriverLogin. Vitest lifts vi.mock above the imports, which is why the view below
// already receives this controller.
vi.mock('../../shared/controller', () => ({
  default: { goTo: vi.fn(), doDriverLogin: vi.fn(), getMainView: () => undefined },
}));

import driverLogin, { type DriverLoginView } from './vLogin';
import { resetSharedStateForTests } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import config from '../../shared/models/config';
import signup from '../models/signup';
import logger from '../../util/logger';

const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

/**
 * The element joins the document before it is drawn, because document.activeElement, which doLogin
 * consults to blur a focused field, can only point at attached elements.
 */
function show(): DriverLoginView {
  const screen = driverLogin();
  document.body.replaceChildren(screen.el);
  screen.render();
  return screen;
}

const email = (s: DriverLoginView) => s.el.querySelector<HTMLInputElement>('[attr="email"] input')!;
const password = (s: DriverLoginView) =>
  s.el.querySelector<HTMLInputElement>('input[type="password"]')!;

/**
 * Assigning value from a script fires no event, so the change is dispatched by hand. It has to
 * bubble, as the view listens on its root element for changes of the e-mail input.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the driver login screen', () => {
  // The configuration and sign-up records are shared by all tests here, as is the mocked
  // doDriverLogin with its list of calls. The silent clears keep screens left over from earlier
  // tests from reacting.
  beforeEach(() => {
    resetSharedStateForTests();
    localStorage.clear();
    config.clear({ silent: true });
    signup.clear({ silent: true });
    vi.mocked(controller.doDriverLogin).mockReset();
  });
  afterEach(() => vi.restoreAllMocks());

  it('has its title, fields and links, and no back button', () => {
    const s = show();
    expect(s.el.id).toBe('driverLogin');
    expect(text(s.el.querySelector('.toolbar'))).toBe('Taxi Qirel');
    expect(s.el.querySelector('.back')).toBeNull();
    expect(text(s.el.querySelector('.sectionLabel'))).toBe('LOGIN');
    expect(email(s).placeholder).toBe('Email');
    for (const name of ['autocapitalize', 'autocomplete', 'autocorrect'])
      expect(email(s).getAttribute(name)).toBe('off');
    expect(password(s).placeholder).toBe('Password');
    expect(s.el.querySelectorAll('.error')).toHaveLength(2);
    const ok = s.el.querySelector('#login')!;
    expect([text(ok), ok.classList.contains('blueButton')]).toEqual(['OK', true]);
    expect(s.el.querySelector('form')?.getAttribute('name')).toBe('login');
    const register = s.el.querySelector('[gotoselector]')!;
    expect(text(s.el.querySelector('.register'))).toBe('Need an Account? REGISTER HERE');
    expect([register.getAttribute('gotoselector'), register.getAttribute('animation')]).toEqual([
      '#driverSignup1',
      'fade',
    ]);
  });

  // Unlike the home screen, which stays the same object until its teardown, two calls here must
  // give two separate views.
  it('is a new screen at every call', () => {
    expect(driverLogin()).not.toBe(driverLogin());
  });

  it('every arrival shows the stored e-mail as stored, an empty password and an empty sign-up', () => {
    config.set('email', 'Dana.Reyes@Example.com');
    signup.set({ firstName: 'Half', email: 'half@done.com' });
    const s = driverLogin();
    // The password is filled in before the render, so the empty field below proves that drawing
    // clears it, not merely that a new element starts out blank.
    password(s).value = 'typed before';
    document.body.replaceChildren(s.el);
    s.render();
    expect(email(s).value).toBe('Dana.Reyes@Example.com');
    expect(password(s).value).toBe('');
    expect(signup.toJSON()).toEqual({});
  });

  it('a typed e-mail reaches the record at once and the storage only at the login', () => {
    const s = show();
    type(email(s), 'demo@taxiqirel.com');
    expect(config.get('email')).toBe('demo@taxiqirel.com');
    // The change event runs setEmail, which sets the record without saving it. The save belongs to
    // doLogin, so storage stays empty until the tap.
    expect(localStorage.getItem('Config')).toBeNull();
    password(s).value = 'secret pw';
    tap(s.el.querySelector('#login')!);
    expect(JSON.parse(localStorage.getItem('Config')!)['1'].email).toBe('demo@taxiqirel.com');
    expect(controller.doDriverLogin).toHaveBeenCalledWith('demo@taxiqirel.com', 'secret pw');
  });

  it('an edit not yet committed still goes with the login, from the Go key too', () => {
    const s = show();
    // No change event follows this assignment, so the record does not hold the address yet. The
    // login succeeds in passing it on because doLogin calls setEmail itself before saving and
    // reading the record.
    email(s).value = 'late@taxiqirel.com';
    password(s).value = 'pw';
    s.el
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(controller.doDriverLogin).toHaveBeenCalledWith('late@taxiqirel.com', 'pw');
    expect(config.get('email')).toBe('late@taxiqirel.com');
  });

  it('the Go key (Enter) in either field logs in once; other keys do nothing', () => {
    const s = show();
    type(email(s), 'demo@taxiqirel.com');
    password(s).value = 'pw';
    const key = (target: HTMLInputElement, k: string) =>
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
      );
    // A key other than Enter returns from onKey before anything is prevented or sent, so ordinary
    // typing is left alone.
    key(password(s), 'a');
    expect(controller.doDriverLogin).not.toHaveBeenCalled();
    key(password(s), 'Enter');
    expect(controller.doDriverLogin).toHaveBeenCalledTimes(1);
    expect(controller.doDriverLogin).toHaveBeenCalledWith('demo@taxiqirel.com', 'pw');
  });

  it('an empty password goes as empty, so that a stored credential is used', () => {
    // The address set here is drawn into the field and read back from it at the login. The hash
    // stays in the record: the view passes on an empty string and leaves the choice of credential
    // to the controller.
    config.set({ email: 'demo@taxiqirel.com', hash: 'h-123' });
    const s = show();
    tap(s.el.querySelector('#login')!);
    expect(controller.doDriverLogin).toHaveBeenCalledWith('demo@taxiqirel.com', '');
  });

  it('logs neither the password nor the stored credential, and stores no password', () => {
    const seen: string[] = [];
    // All four levels write to one list, and the arguments are serialised whole, so a secret
    // nested inside a logged object would be found as well as one in the message.
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        seen.push(JSON.stringify(args));
      });
    config.set('hash', 'h-secret-credential');
    const s = show();
    type(email(s), 'demo@taxiqirel.com');
    password(s).value = 'pw-secret-typed';
    tap(s.el.querySelector('#login')!);
    const all = seen.join('\n');
    expect(all).not.toContain('pw-secret-typed');
    expect(all).not.toContain('h-secret-credential');
    expect(localStorage.getItem('Config')).not.toContain('pw-secret-typed');
    expect(config.get('password')).toBeUndefined();
  });
});
