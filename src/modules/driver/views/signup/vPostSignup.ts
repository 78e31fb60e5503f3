// The notice for a new account that waits for its e-mail address to be confirmed. Its "OK"
// leads to a new login screen, which then stays as the only screen.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import { postSignupScreen } from '../../templates/signup';
import { guard } from '../../../util/guard';

type ScreenFactory = (options?: Record<string, unknown>) => NavScreen;

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = postSignupScreen().text;
  return el;
}

export class DriverPostSignupView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverPostSignup';
    this.events = { 'tap #returnToLogin': 'returnToLogin' };
  }

  returnToLogin(event?: JQuery.TriggeredEvent): void {
    const button = (event?.currentTarget as Element | undefined) ?? null;
    loadModule<ScreenFactory>('driverLogin').then(
      (factory) => {
        guard('driverPostSignup.returnToLogin', () => {
          controller.goTo(factory(), button, 'fade', false, (failure) => {
            if (!failure) controller.resetHistory();
          });
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }
}

/** The one live notice, made on first use. */
export default function driverPostSignup(options: ProtoViewOptions = {}): DriverPostSignupView {
  return ProtoView.getSingleton(DriverPostSignupView, { el: buildElement(), ...options });
}
