// Deployment settings shared by the app build and the development server, so that the
// addresses baked into the app always name the server that is actually listening.
export interface Settings {
  appHost: string;
  securePort: number;
  plainPort: number;
  prodHost: string;
  testHost: string;
  localHost: string;
  analyticsAccountId: string;
  paypalLiveAppId: string;
  paypalSandboxAppId: string;
  termsUrl: string;
  webSiteUrl: string;
  supportEmail: string;
  /** The web page that explains prepay to riders. */
  prepayHelpUrl: string;
  /** The drivers' own support address and the app's download page. */
  driverSupportEmail: string;
  appPageUrl: string;
  /** The app's maker as the user agreement names it: name, telephone and postal address. */
  maker: { name: string; phone: string; address: string };
  /** The hidden environment switch's gesture code, on a phone and elsewhere (comma-separated). */
  sesame: { device: string; desktop: string };
  reportServiceUrl: string;
  pushSenderId: string;
  /**
   * Seconds the development server takes to drive a locked taxi to its pickup itself (the
   * desktop's made-up walk never gets there); 0 leaves arrival to the reported positions alone.
   */
  simulatedDriveSeconds: number;
  /** The benched location services' outside hosts, search key, look-up token and account. */
  benched: {
    localSearchHost: string;
    localSearchKey: string;
    intersectionHost: string;
    intersectionToken: string;
    intersectionUsername: string;
  };
}

/** What differs between the servers of one browser-test run, each on its own ports. */
export interface TestServer {
  securePort: number;
  plainPort: number;
  reportServiceUrl: string;
}

/** The servers of a browser-test run, from `TEST_SERVERS` (a JSON list of port pairs). */
export function readTestServers(env: NodeJS.ProcessEnv = process.env): TestServer[] {
  if (!env.TEST_SERVERS) return [];
  const pairs = JSON.parse(env.TEST_SERVERS) as { securePort: number; plainPort: number }[];
  return pairs.map((pair) => {
    const own = readSettings({
      ...env,
      SECURE_PORT: String(pair.securePort),
      PLAIN_PORT: String(pair.plainPort),
    });
    return {
      securePort: own.securePort,
      plainPort: own.plainPort,
      reportServiceUrl: own.reportServiceUrl,
    };
  });
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`not a port: ${value}`);
  return n;
}

function seconds(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a number of seconds: ${value}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const appHost = env.APP_HOST || 'localhost';
  return {
    appHost,
    securePort: port(env.SECURE_PORT, 8443),
    plainPort: port(env.PLAIN_PORT, 8080),
    // A development build talks to the development server whatever the environment switch says.
    prodHost: env.PROD_HOST || appHost,
    testHost: env.TEST_HOST || appHost,
    localHost: env.LOCAL_HOST || appHost,
    analyticsAccountId: env.ANALYTICS_ACCOUNT_ID || 'UA-00000000-1',
    paypalLiveAppId: env.PAYPAL_LIVE_APP_ID || 'QRX-7TD93KM4VW2618HLZ',
    paypalSandboxAppId: env.PAYPAL_SANDBOX_APP_ID || 'KWV-3HN57XC2RD84TQ6MJ',
    termsUrl: env.TERMS_URL || 'https://www.taxiqirel.com/terms',
    webSiteUrl: env.WEB_SITE_URL || 'https://www.taxiqirel.com/',
    supportEmail: env.SUPPORT_EMAIL || 'support@taxiqirel.com',
    prepayHelpUrl: env.PREPAY_HELP_URL || 'https://www.taxiqirel.com/prepay',
    driverSupportEmail: env.DRIVER_SUPPORT_EMAIL || 'drivers@taxiqirel.com',
    appPageUrl: env.APP_PAGE_URL || 'https://www.taxiqirel.com/app',
    maker: {
      name: env.MAKER_NAME || 'Qirel Mobility, Inc.',
      phone: env.MAKER_PHONE || '+1 415 555 0142',
      address: env.MAKER_ADDRESS || '100 Qirel Way, Suite 200, San Francisco, CA 94105, USA',
    },
    sesame: {
      device: env.SESAME_DEVICE || 'tap,tap,swipe,tap,swipe',
      desktop: env.SESAME_DESKTOP || 'tap,tap,tap',
    },
    reportServiceUrl: env.REPORT_SERVICE_URL || `https://${appHost}:${port(env.SECURE_PORT, 8443)}`,
    pushSenderId: env.PUSH_SENDER_ID || '304796027345',
    simulatedDriveSeconds: seconds(env.SIMULATED_DRIVE_SECONDS, 45),
    benched: {
      localSearchHost: env.LOCAL_SEARCH_HOST || 'http://localhost',
      // The service's keys are 86 letters, digits and hyphens; this one only has the same shape.
      localSearchKey:
        env.LOCAL_SEARCH_KEY ||
        'qirel-local-search-placeholder-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQ',
      intersectionHost: env.INTERSECTION_HOST || 'http://localhost',
      intersectionToken: env.INTERSECTION_TOKEN || 'qrl',
      intersectionUsername: env.INTERSECTION_USERNAME || 'qirel',
    },
  };
}
