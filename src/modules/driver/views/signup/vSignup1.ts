// Sign-up, step 1: the driver's first and last name. It is where the driver role begins (the
// role choice, the start-up without a stored login and the login screen's link open it), so it
// has no back button; it leads on to step 2, to the login screen and to the help articles.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import controller, { device, type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import signup from '../../models/signup';
import { signup1Screen } from '../../templates/signup';
import { SignupStepView } from './step';
import { guard } from '../../../util/guard';

type ScreenFactory = (options?: Record<string, unknown>) => NavScreen;

export const NAMES_MISSING = 'You must enter a first and a last name.';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = signup1Screen().text;
  return el;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class DriverSignup1View extends SignupStepView {
  override preinitialize(): void {
    this.setUpStep({
      id: 'driverSignup1',
      form: 'signup1',
      next: 'gotoSignup2',
      more: { 'tap #learnmore': 'gotoLearnMore' },
    });
  }

  protected leadOn(event?: JQuery.TriggeredEvent): void {
    this.gotoSignup2(event);
  }

  /** The names as typed go into the record; both must be there to go on. */
  gotoSignup2(event?: JQuery.TriggeredEvent): void {
    guard('driverSignup1.gotoSignup2', () => {
      signup.set({ firstName: this.field('firstName'), lastName: this.field('lastName') });
      if (isEmpty(signup.get('firstName')) || isEmpty(signup.get('lastName'))) {
        device.alert(NAMES_MISSING, 'Error', 'OK');
        return;
      }
      this.goToStep('driverSignup2', event);
    });
  }

  /** The help articles without the driver's fares. */
  gotoLearnMore(event?: JQuery.TriggeredEvent): void {
    const button = (event?.currentTarget as Element | undefined) ?? null;
    loadModule<ScreenFactory>('driverInfo').then(
      (factory) => {
        guard('driverSignup1.gotoLearnMore', () => {
          controller.goTo(factory({ faqsonly: true }), button, 'slide');
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }
}

/** The one live step 1, made on first use. */
export default function driverSignup1(options: ProtoViewOptions = {}): DriverSignup1View {
  return ProtoView.getSingleton(DriverSignup1View, { el: buildElement(), ...options });
}
