/// <reference types="vite/client" />

declare const __QIREL_SETTINGS__: {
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
  maker: { name: string; phone: string; address: string };
  sesame: { device: string; desktop: string };
  reportServiceUrl: string;
  pushSenderId: string;
};
declare const __QIREL_TEST_HOOKS__: boolean;
