// The driver login screen: the stored e-mail address, a password typed afresh at every arrival,
// and the way to the sign-up. The controller does the login itself and reports its failures.
// The password stays in its field: it is handed to the login and to nothing else, and neither
// it nor the configuration record (which holds the stored credential) is ever logged.
import ProtoView, { type ProtoViewOptions } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import config from '../../shared/models/config';
import signup from '../models/signup';
import { loginScreen } from '../templates/login';
import { guard } from '../../util/guard';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = loginScreen().text;
  return el;
}

export class DriverLoginView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverLogin';
    this.model = config;
    this.events = {
      'tap #login': 'doLogin',
      'submit form': 'onSubmit',
      'keydown input': 'onKey',
      'change [attr="email"] input': 'setEmail',
    };
  }

  private emailField(): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>('[attr="email"] input');
  }

  private passwordField(): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>('input[type="password"]');
  }

  override render(...args: unknown[]): this {
    guard('driverLogin.render', () => {
      // A sign-up begun from here starts empty.
      signup.clear();
      this.renderFromModel();
      const password = this.passwordField();
      if (password) password.value = '';
    });
    return super.render(...args);
  }

  /** The field's text becomes the record's e-mail address (stored only at the login). */
  setEmail(): void {
    const field = this.emailField();
    if (field) config.set('email', field.value);
  }

  /** The keyboard's Go key: a form of two fields without a submit button is not submitted. */
  onKey(event: JQuery.TriggeredEvent): void {
    const key = (event.originalEvent as KeyboardEvent | undefined)?.key ?? event.key;
    if (key !== 'Enter') return;
    event.preventDefault();
    this.doLogin();
  }

  onSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    this.doLogin();
  }

  doLogin(): void {
    guard('driverLogin.doLogin', () => {
      const focused = document.activeElement as HTMLElement | null;
      if (focused && this.el.contains(focused)) focused.blur();
      // The blur's change event may not come on every web view: the field is read here too.
      this.setEmail();
      config.save();
      const email = config.get('email');
      controller.doDriverLogin(
        typeof email === 'string' ? email : undefined,
        this.passwordField()?.value ?? '',
      );
    });
  }
}

/** A new login screen at every call. */
export default function driverLogin(options: ProtoViewOptions = {}): DriverLoginView {
  return new DriverLoginView({ el: buildElement(), ...options });
}
