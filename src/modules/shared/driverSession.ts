// The driver's session as the controller runs it: the login (typed on the login screen, or the
// stored one at start), the screen that follows it or the login screen with its alert, and the
// sign-out. It arrives with the driver model the first time a driver logs in or out (the
// controller loads both by id), so the first screen before the role choice does not carry it.
import config from './models/config';
import logger from '../util/logger';
import { device } from './deviceFacilities';
import type { AppController } from './controller';
import { guard } from '../util/guard';

const LOGIN_FALLBACK_MESSAGE = 'We are experiencing difficulties, please try again later.';

/** What the session asks of the controller. */
export type SessionNavigator = Pick<AppController, 'goToModule' | 'resetHistory'>;

type Done = (failure?: unknown) => void;

/** What the session needs of the driver account model. */
export interface DriverModel {
  doLogin(
    email: string | undefined,
    password: string | undefined,
    answer: (failure?: unknown, result?: unknown) => void,
  ): unknown;
  doLogoff(): void;
  get(key: string): unknown;
  readyForFares?: (() => boolean) | boolean;
}

interface RequestFailure {
  status?: number;
  resp?: unknown;
}

function saveConfig(tag: string): void {
  try {
    config.save(null, {
      success: () => logger.log(tag, 'configuration saved'),
      error: (_model: unknown, failure: unknown) => logger.error(tag, failure),
    });
  } catch (failure) {
    logger.error(tag, failure);
  }
}

/** Logs the driver in; without email and password the stored login is used. */
function logIn(
  nav: SessionNavigator,
  driver: DriverModel,
  email?: string,
  password?: string,
  done?: Done,
): void {
  guard('doDriverLogin', () => {
    const accepted = driver.doLogin(email, password, (failure, result) =>
      onLoginAnswer(nav, driver, failure, result, done),
    );
    if (accepted === false) {
      device.alert('Please enter email & password', 'Login failed', 'OK');
      nav.goToModule('driverLogin', 'fade', () => nav.resetHistory());
    }
  });
}

function onLoginAnswer(
  nav: SessionNavigator,
  driver: DriverModel,
  failure: unknown,
  result: unknown,
  done?: Done,
): void {
  guard('doDriverLogin', () => {
    if (!failure && result) {
      // The answer is the driver record; the model holds the same once it has taken it.
      const login = ((result as { Login?: unknown }).Login ?? driver.get('Login')) as
        { hash?: string | null } | undefined;
      config.set('hash', login?.hash);
      saveConfig('doDriverLogin');
      const ready =
        typeof driver.readyForFares === 'function'
          ? driver.readyForFares()
          : Boolean(driver.readyForFares);
      if (ready) logger.log('doDriverLogin', 'driver is ready for fares');
      nav.goToModule(ready ? 'driverMain' : 'driverWizard1', 'fade');
      done?.();
      return;
    }
    nav.goToModule('driverLogin', 'fade', () => nav.resetHistory());
    const f = failure as RequestFailure | undefined;
    if (f && typeof f.status === 'number' && f.status > 0) {
      const resp = f.resp as { userMsg?: unknown } | undefined;
      const userMsg =
        resp && typeof resp === 'object' && typeof resp.userMsg === 'string' ? resp.userMsg : '';
      device.alert(userMsg || LOGIN_FALLBACK_MESSAGE, 'Login Error', 'OK');
    }
    done?.(failure || 'no server response');
  });
}

/** Signs the driver out: the stored login goes first, then the login screen becomes the only one. */
function logOff(nav: SessionNavigator, driver: DriverModel): void {
  guard('doDriverLogoff', () => {
    config.set('hash', null);
    saveConfig('doDriverLogoff');
  });
  nav.goToModule('driverLogin', 'fade', () => {
    nav.resetHistory();
    guard('doDriverLogoff', () => {
      driver.doLogoff();
    });
  });
}

const driverSession = { logIn, logOff };
export type DriverSession = typeof driverSession;
export default driverSession;
