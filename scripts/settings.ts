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
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`not a port: ${value}`);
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
  };
}
