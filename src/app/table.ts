// The module table: every module of the app is found by its id. Paths are relative to the
// module root `src/modules`; an id that is not listed is itself a path, and a listed id also
// prefixes longer ids (`riderTemplates/fareHeader` is `rider/templates/fareHeader`).

export type TableEntry =
  | { kind: 'module'; path: string }
  | { kind: 'plugin'; path: string }
  | { kind: 'bridge'; path: string }
  | { kind: 'alias'; path: string };

/**
 * The list through which the loader finds a module of the given path (src/app/<list>Modules.ts):
 * its role's, else the shared one.
 */
export function moduleListOf(path: string): 'rider' | 'driver' | 'shared' {
  const role = path.split('/')[0];
  return role === 'rider' || role === 'driver' ? role : 'shared';
}

const m = (path: string): TableEntry => ({ kind: 'module', path });

const signup: Record<string, TableEntry> = {};
for (let i = 1; i <= 3; i++) signup[`driverSignup${i}`] = m(`driver/views/signup/vSignup${i}`);
signup.driverPostSignup = m('driver/views/signup/vPostSignup');
for (let i = 1; i <= 7; i++) signup[`driverWizard${i}`] = m(`driver/views/signup/vWizard${i}`);

export const moduleTable: Record<string, TableEntry> = {
  // shared
  controller: m('shared/controller'),
  gps: m('shared/models/gps'),
  IO: m('shared/IO'),
  ProtoView: m('shared/views/Proto'),
  placeholder: m('shared/views/vPlaceholder'),
  userType: m('shared/views/vUserType'),
  Ereader: m('shared/views/vEreader'),
  ProtoModel: m('shared/models/Proto'),
  ProtoFare: m('shared/models/ProtoFare'),
  config: m('shared/models/config'),
  // rider
  fareIO: m('rider/fareIO'),
  riderTemplates: m('rider/templates'),
  riderMain: m('rider/views/vMain'),
  riderFareHeader: m('rider/views/vFareHeader'),
  riderLocalHeader: m('rider/views/vLocalHeader'),
  riderMap: m('rider/views/vMap'),
  riderInfo: m('rider/views/vInfo'),
  riderOrder: m('rider/views/vOrder'),
  riderPreferences: m('rider/views/vPreferences'),
  riderPickup: m('rider/views/vPickup'),
  riderFastlaneIntro: m('rider/views/vFastlaneIntro'),
  riderFare: m('rider/views/vRecentFare'),
  riderPrepayPrompt: m('rider/views/vPrepayPrompt'),
  pickup: m('rider/models/pickup'),
  rider: m('rider/models/rider'),
  riderLocal: m('rider/models/localInfo'),
  FareTypes: m('rider/models/FareTypes'),
  // driver at work
  DriverIO: m('driver/DriverIO'),
  driverLogin: m('driver/views/vLogin'),
  driverMain: m('driver/views/vMain'),
  driverInfo: m('driver/views/vInfo'),
  driverOpenFare: m('driver/views/vOpenFare'),
  driverActiveFare: m('driver/views/vActiveFare'),
  driverActiveFareMap: m('driver/views/vActiveFareMap'),
  driverFare: m('driver/views/vRecentFare'),
  driver: m('driver/models/driver'),
  Shift: m('driver/models/Shift'),
  signup: m('driver/models/signup'),
  driverLocal: m('driver/models/localInfo'),
  fares: m('driver/models/fares'),
  driverRecentFares: m('driver/models/recentFares'),
  // driver sign-up and wizard
  ...signup,
  // driver settings
  driverSettings: m('driver/views/settings/vSettings'),
  driverCities: m('driver/views/settings/vCities'),
  driverCity: m('driver/views/settings/vCity'),
  driverCitiesNearby: m('driver/views/settings/vCitiesNearby'),
  driverMap: m('driver/views/settings/vMap'),
  driverVehicle: m('driver/views/settings/vVehicle'),
  driverCityPicker: m('driver/views/settings/vCityPicker'),
  driverColorPicker: m('driver/views/settings/vColorPicker'),
  driverFeatures: m('driver/views/settings/vFeatures'),
  driverSchedule: m('driver/views/settings/vSchedule'),
  driverShift: m('driver/views/settings/vShift'),
  // platform libraries, handed out by our own loader modules
  jquery: m('libloaders/jquery'),
  underscore: m('libloaders/underscore'),
  backbone: m('libloaders/backbone'),
  iscroll: m('libloaders/iscroll'),
  swipeview: m('libloaders/swipeview'),
  spinningwheel: m('libloaders/spinningwheel'),
  // the loader's own plug-ins (resolved by the loader itself)
  order: { kind: 'plugin', path: 'order' },
  domReady: { kind: 'plugin', path: 'domReady' },
  async: { kind: 'plugin', path: 'async' },
  text: { kind: 'plugin', path: 'text' },
  image: { kind: 'plugin', path: 'image' },
  // the native bridge: its runtime folder, and a loader module the app does not contain
  cordova: { kind: 'bridge', path: '../../device' },
  cordovaLoader: { kind: 'bridge', path: 'libloaders/cordova' },
  // folder aliases
  lib: { kind: 'alias', path: '../lib' },
  uikit: { kind: 'alias', path: '../../css/shared-img/uikit' },
  sharedImg: { kind: 'alias', path: '../../css/shared-img' },
  riderImg: { kind: 'alias', path: '../../css/rider-img' },
  driverImg: { kind: 'alias', path: '../../css/driver-img' },
};
