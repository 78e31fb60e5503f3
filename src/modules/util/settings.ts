// Deployment settings baked in at build time (see scripts/settings.ts). A build made without
// them still speaks to the standard HTTPS and HTTP ports.
const built: Partial<typeof __QIREL_SETTINGS__> =
  typeof __QIREL_SETTINGS__ === 'object' && __QIREL_SETTINGS__ !== null ? __QIREL_SETTINGS__ : {};

// A test build is served by several servers at once, one per browser-test worker, each on its
// own ports: it speaks to the one that served the page.
const served =
  __QIREL_TEST_HOOKS__ && typeof location !== 'undefined'
    ? __QIREL_TEST_SERVERS__.find((server) => String(server.securePort) === location.port)
    : undefined;

const settings = {
  prodHost: built.prodHost ?? 'localhost',
  testHost: built.testHost ?? 'localhost',
  localHost: built.localHost ?? 'localhost',
  securePort: served?.securePort ?? built.securePort ?? 443,
  plainPort: served?.plainPort ?? built.plainPort ?? 80,
  analyticsAccountId: built.analyticsAccountId ?? '',
  paypalLiveAppId: built.paypalLiveAppId ?? 'QRX-7TD93KM4VW2618HLZ',
  paypalSandboxAppId: built.paypalSandboxAppId ?? 'KWV-3HN57XC2RD84TQ6MJ',
  termsUrl: built.termsUrl ?? '',
  webSiteUrl: built.webSiteUrl ?? '',
  supportEmail: built.supportEmail ?? '',
  prepayHelpUrl: built.prepayHelpUrl ?? '',
  driverSupportEmail: built.driverSupportEmail ?? '',
  appPageUrl: built.appPageUrl ?? '',
  maker: built.maker ?? {
    name: 'Qirel Mobility, Inc.',
    phone: '+1 415 555 0142',
    address: '100 Qirel Way, Suite 200, San Francisco, CA 94105, USA',
  },
  sesame: built.sesame ?? { device: 'tap,tap,swipe,tap,swipe', desktop: 'tap,tap,tap' },
  reportServiceUrl: served?.reportServiceUrl ?? built.reportServiceUrl ?? '',
  pushSenderId: built.pushSenderId ?? '304796027345',
  benched: built.benched ?? {
    localSearchHost: 'http://localhost',
    localSearchKey:
      'qirel-local-search-placeholder-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQ',
    intersectionHost: 'http://localhost',
    intersectionToken: 'qrl',
    intersectionUsername: 'qirel',
  },
};

export type AppSettings = typeof settings;
export default settings;
