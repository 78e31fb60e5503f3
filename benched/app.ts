// The shared application record on which the page publishes its services. These services
// expect the loading page to supply one; this is that record for a page built from them.
import type { GeolocationService } from './location';
import type { NavHelper } from './navHelper';

export interface AppRecord {
  geolocationService?: GeolocationService;
  navHelper?: NavHelper;
  [name: string]: unknown;
}

const app: AppRecord = {};

export default app;
