// Sign-up, step 2: the e-mail address (also the login name), the password and its confirmation.
// The sign-up record checks every change; its refusals show in the form's error line. Neither
// the password nor its confirmation is ever logged.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import { device } from '../../../shared/controller';
import signup, { BAD_EMAIL } from '../../models/signup';
import logger from '../../../util/logger';
import { signup2Screen } from '../../templates/signup';
import { SignupStepView } from './step';

export const EMAIL_ERROR = 'Please correct error with email address.';
export const PASSWORD_ERROR = 'Please correct error with password.';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = signup2Screen().text;
  return el;
}

function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class DriverSignup2View extends SignupStepView {
  override preinitialize(): void {
    this.setUpStep({ id: 'driverSignup2', form: 'signup2', next: 'gotoSignup3' });
  }

  protected leadOn(event?: JQuery.TriggeredEvent): void {
    this.gotoSignup3(event);
  }

  override initialize(): void {
    this.listenTo(signup, 'error', (_model: unknown, message: unknown) =>
      this.showError(typeof message === 'string' ? message : ''),
    );
    this.listenTo(signup, 'change', () => this.showError(''));
  }

  private showError(message: string): void {
    const line = this.el.querySelector('.formError');
    if (line) line.textContent = message;
  }

  /** The line shows what the latest change met: a refusal writes its message again. */
  override setModelValue(event: {
    target?: EventTarget | null;
    currentTarget?: EventTarget | null;
  }): void {
    this.showError('');
    super.setModelValue(event);
  }

  /**
   * The three fields go into the record in one change, then what the record holds decides. A
   * change the record refuses stops the step by the field it refused, even when values accepted
   * earlier are still there: the account must not be made with an address or a password other
   * than the one on screen.
   */
  gotoSignup3(event?: JQuery.TriggeredEvent): void {
    try {
      this.showError('');
      // The framework's typings leave out that a refused change answers false.
      const accepted: unknown = signup.set({
        email: this.field('email'),
        password: this.field('password'),
        password_verify: this.field('password_verify'),
      });
      if (accepted === false) {
        device.alert(
          signup.validationError === BAD_EMAIL ? EMAIL_ERROR : PASSWORD_ERROR,
          'Error',
          'OK',
        );
        return;
      }
      const email: unknown = signup.get('email');
      const password: unknown = signup.get('password');
      if (!isSet(email)) {
        device.alert(EMAIL_ERROR, 'Error', 'OK');
        return;
      }
      if (!isSet(password) || password !== signup.get('password_verify')) {
        device.alert(PASSWORD_ERROR, 'Error', 'OK');
        return;
      }
      this.goToStep('driverSignup3', event);
    } catch (failure) {
      // The failure only: the fields hold the password.
      logger.error('driverSignup2.gotoSignup3', failure instanceof Error ? failure.message : '');
    }
  }
}

/** The one live step 2, made on first use. */
export default function driverSignup2(options: ProtoViewOptions = {}): DriverSignup2View {
  return ProtoView.getSingleton(DriverSignup2View, { el: buildElement(), ...options });
}
