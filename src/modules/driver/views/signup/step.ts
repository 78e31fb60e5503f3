// What the two form steps of sign-up share: the sign-up record as model and its help topics, a
// form whose "OK" and submission both lead on, fields read by name, the way on to the next step,
// and a teardown that empties the fields while the record keeps their values.
import ProtoView from '../../../shared/views/Proto';
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import signup from '../../models/signup';
import { SIGNUP_HELP } from '../../templates/signup';

type ScreenFactory = (options?: Record<string, unknown>) => NavScreen;

/** Empties every text field of a sign-up step when it is torn down (the record keeps its values). */
export function emptyInputs(el: Element): void {
  el.querySelectorAll<HTMLInputElement>('input.value').forEach((input) => {
    input.value = '';
  });
}

export interface StepSetup {
  id: string;
  /** The name of the step's form, whose submission leads on like "OK". */
  form: string;
  /** The step's operation that leads on. */
  next: string;
  /** The step's own events, beside the form's. */
  more?: Record<string, string>;
}

export abstract class SignupStepView extends ProtoView {
  /** Leads on from the form, by "OK" or by the form's submission. */
  protected abstract leadOn(event?: JQuery.TriggeredEvent): void;

  protected setUpStep({ id, form, next, more = {} }: StepSetup): void {
    this.id = id;
    this.model = signup;
    this.helpTopics = SIGNUP_HELP;
    this.events = {
      'change input.value': 'setModelValue',
      'tap .ok': next,
      [`submit form[name=${form}]`]: 'onSubmit',
      ...more,
      'tap .helpicon': 'showHelp',
    };
  }

  protected field(name: string): string {
    return this.el.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
  }

  onSubmit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    this.leadOn(event);
  }

  /** Slides to the step of `moduleId`; a tap's button is the one the transition starts from. */
  protected goToStep(moduleId: string, event?: JQuery.TriggeredEvent): void {
    const button = event?.type === 'tap' ? (event.currentTarget as Element) : null;
    loadModule<ScreenFactory>(moduleId).then(
      (factory) => controller.goTo(factory(), button, 'slide'),
      () => undefined, // reported by the loader's error hook
    );
  }

  override teardown(callback?: () => void): this {
    this.stopListening(signup);
    emptyInputs(this.el);
    return super.teardown(callback);
  }
}
