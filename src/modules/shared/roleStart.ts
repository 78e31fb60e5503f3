// The first screen of each start, chosen by the role the configuration keeps: the role choice
// before one is chosen, the rider's main screen, or for a driver the stored login or the sign-up.
// It runs once per page load; the controller keeps it apart so that its own code is navigation.
import type Backbone from '../libloaders/backbone';
import { loadModules } from '../../app/loader';
import { prefetchFirstScreen } from '../../app/firstScreens';
import config from './models/config';
import { loadCss } from '../util/css';
import { clearStartupWatchdog } from '../../../device/early';
import logger from '../util/logger';
import type { AppController, ScreenFactory } from './controller';

/** Role style sheets, loaded once each (see `loadCss`). */
export const RIDER_CSS = 'css/rider.css';
export const DRIVER_CSS = 'css/driver.css';

/** What the role start asks of the controller. */
export type RoleStartNavigator = Pick<
  AppController,
  'doDriverLogin' | 'goTo' | 'goToModule' | 'resetHistory' | 'screenLoadFailed'
>;

function seconds(): string {
  return typeof window.elapsedSincePageLoaded === 'function'
    ? String(window.elapsedSincePageLoaded())
    : '?';
}

/** Clears the start-up watchdog and shows the first screen; the splash screen then goes. */
export function startRole(nav: RoleStartNavigator): void {
  try {
    logger.log('controller.initiateNavigation', 'initiateNavigation after ' + seconds() + 's');
    clearStartupWatchdog();
    const record = { ...config.toJSON() } as Record<string, unknown>;
    record.patch = record.patch !== undefined && record.patch !== null;
    record.hash = typeof record.hash === 'string' && record.hash !== '';
    logger.info('controller.initialize', record);

    const completion = (failure?: unknown) => {
      if (!failure) nav.resetHistory();
    };
    const isDriver = config.get('isDriver');
    if (isDriver === true) {
      loadCss(DRIVER_CSS);
      if (config.get('rememberme') === true && config.get('hash')) {
        // The session, the account and the home screen in one wave, as for the other starts.
        prefetchFirstScreen('storedLogin');
        nav.doDriverLogin(undefined, undefined, completion);
      } else {
        // The first screen's code in one wave, not the role's list and then the screen's chunks.
        prefetchFirstScreen('driver');
        nav.goToModule('driverSignup1', 'fade', completion);
      }
    } else if (isDriver === false) {
      loadCss(RIDER_CSS);
      prefetchFirstScreen('rider'); // in one wave, as for the driver

      loadModules(['rider', 'riderMain']).then(
        ([rider, riderMain]) => {
          try {
            const riderId = config.get('riderId');
            if (riderId) (rider as Backbone.Model).set('id', riderId);
            nav.goTo((riderMain as ScreenFactory)(), null, 'fade', false, completion);
          } catch (failure) {
            logger.error('controller.initiateNavigation', failure);
          }
        },
        () => nav.screenLoadFailed(), // reported by the loader's error hook
      );
    } else {
      nav.goToModule('userType', 'fade', completion);
    }
  } catch (failure) {
    logger.error('controller.initiateNavigation', failure);
  }
}
