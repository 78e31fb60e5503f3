// Addresses and credentials of the outside services these location services speak to. They are
// deployment settings like the app's own (baked in at build, see scripts/settings.ts); by
// default they point at this machine, so nothing leaves it unless a build says where to go.
import appSettings from '../src/modules/util/settings';

/** Scheme, host and optional port, without a trailing "/". */
function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

export interface BenchedSettings {
  /** Origin of the web local-search service. */
  localSearchHost: string;
  /** Access key of the local-search service. */
  localSearchKey: string;
  /** Origin of the nearest-intersection look-up service. */
  intersectionHost: string;
  /** Access token of the look-up service (three lower-case letters). */
  intersectionToken: string;
  /** Account name at the look-up service. */
  intersectionUsername: string;
}

const benchedSettings: BenchedSettings = {
  ...appSettings.benched,
  localSearchHost: origin(appSettings.benched.localSearchHost),
  intersectionHost: origin(appSettings.benched.intersectionHost),
};

export default benchedSettings;
