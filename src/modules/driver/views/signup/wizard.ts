// What the set-up wizard's steps share: the way a step leads on (the next step's module is
// loaded and its screen handed to the controller with the tapped element), and putting the soft
// keyboard and the focus away after a search.
import controller, { type NavScreen } from '../../../shared/controller';
import { loadModule } from '../../../../app/loader';
import { hideKeyboard } from '../../../shared/views/Proto';
import logger from '../../../util/logger';

export function goToStep(id: string, actionElement?: Element | null): void {
  loadModule<() => NavScreen>(id).then(
    (factory) => {
      try {
        controller.goTo(factory(), actionElement ?? null);
      } catch (failure) {
        logger.error('driverWizard.goToStep', failure);
      }
    },
    () => undefined, // reported by the loader's error hook
  );
}

export function putKeyboardAway(): void {
  hideKeyboard();
  (document.activeElement as HTMLElement | null)?.blur?.();
}
