// The rider's one bootstrap request: sent once the position has settled, it brings the live
// fare, the rider record and the local information together, so the home screen can show the
// right header at once. Taking the answer also registers the phone for push.
import config from '../shared/models/config';
import globals from '../util/globals';
import { error, warn } from '../util/logger';
import { registerPush } from '../util/helpers';
import { request } from '../util/request';
import { paypal } from '../../../device/index';
import FareTypes from './models/FareTypes';
import rider, { idSegment } from './models/rider';
import riderLocal from './models/localInfo';
import { storePushAddress } from '../shared/models/pushAddress';
import { isRecord } from '../../../common/records';

/** The models of a bootstrap answer, by name. */
export type BootstrapModels = Record<string, any>;

/** Asks for the bootstrap at a position; `take` gets the answer's models, if it has any. */
export function requestBootstrap(
  at: Record<string, unknown>,
  take: (models: BootstrapModels) => void,
): void {
  request(
    { url: config.getBaseUrl(true) + '/rider/bootstrap/' + idSegment(rider.id), data: at },
    (err, answer) => {
      if (err) {
        warn('rider.fetchBootstrap', err);
        return;
      }
      if (!isRecord(answer) || !isRecord(answer.models)) return;
      try {
        take(answer.models);
      } catch (failure) {
        error('rider.fetchBootstrap', failure);
      }
    },
  );
}

/** The answer's live fare, rider record and local information (read at `at`); push registration. */
export function takeBootstrapModels(models: BootstrapModels, at: Record<string, unknown>): void {
  if (isRecord(models.activeFare)) new FareTypes.ActiveFare(models.activeFare);
  if (isRecord(models.rider)) rider.set(models.rider, { src: 'server' });
  if (isRecord(models.localInfo)) {
    riderLocal.set(
      { ...models.localInfo, Last: { timestamp: Date.now(), coordinates: at } },
      { src: 'server' },
    );
  }
  if (!globals.env.isEmulator) registerPush(storeAddress);
}

/** PayPal, on a phone. */
export function startPaypal(): void {
  if (globals.env.isIOs || globals.env.isAndroid) {
    paypal.initialize(config.getPaypalEnv(), config.getPaypalAppId());
  }
}

function storeAddress(address: string): void {
  try {
    storePushAddress(rider, address);
  } catch (failure) {
    error('rider.fetchBootstrap', failure);
  }
}
