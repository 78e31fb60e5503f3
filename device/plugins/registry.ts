// The plugin registry: one object per plugin name for the page's life, looked up by name at
// the moment of each call.
import { ensureAddPlugin, getBridge } from '../bridge';
import type { DeviceEnv } from '../env';
import { AnalyticsPlugin } from './analytics';
import { BackgroundGpsPlugin } from './backgroundGps';
import { NotificationExPlugin } from './notificationEx';
import { PayPalPlugin } from './paypal';
import { PushNotificationPlugin } from './pushNotification';
import { SoftKeyBoardPlugin } from './softKeyboard';
import { SystemInfoPlugin } from './systemInfo';
import { SystemSettingsPlugin } from './systemSettings';

export interface PluginRegistry {
  BackgroundGps: BackgroundGpsPlugin;
  GoogleAnalyticsPlugin: AnalyticsPlugin;
  PayPal: PayPalPlugin;
  PushNotification: PushNotificationPlugin;
  SoftKeyBoard: SoftKeyBoardPlugin;
  SystemInfo: SystemInfoPlugin;
  SystemSettings: SystemSettingsPlugin;
}

export type PluginName = keyof PluginRegistry;

export function getPlugin<K extends PluginName>(name: K): PluginRegistry[K] | undefined {
  return getBridge()?.plugins?.[name] as PluginRegistry[K] | undefined;
}

/**
 * On a phone a plugin registers once the bridge has initialised, through `addPlugin`, which
 * refuses a taken name; elsewhere it goes into the registry at once.
 */
function register<K extends PluginName>(
  env: DeviceEnv,
  name: K,
  make: () => PluginRegistry[K],
): void {
  const bridge = getBridge();
  if (!bridge) return;
  if (env.hasGapApis) {
    bridge.onInit(() => {
      ensureAddPlugin(bridge);
      bridge.addPlugin!(name, make());
    });
  } else {
    if (!bridge.plugins) bridge.plugins = {};
    bridge.plugins[name] = make();
  }
}

/** Makes and registers every wrapper, in the page's order, for one environment. */
export function registerPlugins(env: DeviceEnv): void {
  register(env, 'BackgroundGps', () => new BackgroundGpsPlugin(env));
  register(env, 'GoogleAnalyticsPlugin', () => new AnalyticsPlugin(env));
  register(env, 'PayPal', () => new PayPalPlugin());
  register(env, 'PushNotification', () => new PushNotificationPlugin(env));
  register(env, 'SoftKeyBoard', () => new SoftKeyBoardPlugin(env));
  register(env, 'SystemInfo', () => new SystemInfoPlugin(env));
  register(env, 'SystemSettings', () => new SystemSettingsPlugin(env));
  // Last: it keeps an activity facility that is already there (the desktop stand-in).
  const bridge = getBridge();
  bridge?.onInit(() => {
    if (!bridge.activity) bridge.activity = new NotificationExPlugin();
  });
}
