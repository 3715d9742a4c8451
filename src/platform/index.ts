/**
 * The one seam between the app and its platform. Services and screens reach every
 * platform facility through `platform`; tests replace facilities with `platform.install` and
 * start afresh with `platform.reset`.
 * Defaults load lazily, so a test that installs its own facility never loads the native module.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type { AppInfo } from './app_info/app_info.types';
import type { AssetSource } from './assets/assets.types';
import type { CameraScanner } from './camera/camera.types';
import type { Clock } from './clock/clock.types';
import type { DialogKeyboard } from './dialog_keyboard/dialog_keyboard.types';
import type { HoverTitle } from './hover_title/hover_title.types';
import type { HttpClient } from './http/http.types';
import type { Lifecycle } from './lifecycle/lifecycle.types';
import type { AppWorker } from './web_worker/web_worker.types';
import type { AppConfig } from './config/config.types';
import type { DebugLog } from './log/log.types';
import type { MqttTransport } from './mqtt_transport/mqtt_transport.types';
import type { LocalNotifications } from './notifications/notifications.types';
import type { PushMessaging } from './push/push.types';
import type { SettingsBackend } from './settings_backend/settings_backend.types';
import type { TempFiles } from './temp_files/temp_files.types';
import type { EmbeddedWebView } from './web_view/web_view.types';
import type { BrowserLauncher } from './browser/browser.types';
import type { WifiBinding } from './wifi_binding/wifi_binding.types';

export interface Facilities {
  config: AppConfig;
  settingsBackend: SettingsBackend;
  notifications: LocalNotifications;
  assets: AssetSource;
  tempFiles: TempFiles;
  log: DebugLog;
  push: PushMessaging;
  mqttTransport: MqttTransport;
  appInfo: AppInfo;
  camera: CameraScanner;
  http: HttpClient;
  lifecycle: Lifecycle;
  appWorker: AppWorker;
  webView: EmbeddedWebView;
  browser: BrowserLauncher;
  clock: Clock;
  dialogKeyboard: DialogKeyboard;
  wifiBinding: WifiBinding;
  hoverTitle: HoverTitle;
}

const loaders: { [K in keyof Facilities]: () => Facilities[K] } = {
  config: () => (require('./config/config') as typeof import('./config/config')).readAppConfig(),
  settingsBackend: () =>
    (require('./settings_backend/settings_backend') as typeof import('./settings_backend/settings_backend'))
      .settingsBackend,
  notifications: () =>
    (require('./notifications/notifications') as typeof import('./notifications/notifications')).notifications,
  assets: () => (require('./assets/assets') as typeof import('./assets/assets')).assets,
  tempFiles: () => (require('./temp_files/temp_files') as typeof import('./temp_files/temp_files')).tempFiles,
  log: () => (require('./log/log') as typeof import('./log/log')).debugLog,
  // Passed the settings rather than importing the seam, which loads this module.
  push: () => (require('./push/push') as typeof import('./push/push')).createPush(() => platform.config),
  mqttTransport: () =>
    (require('./mqtt_transport/mqtt_transport') as typeof import('./mqtt_transport/mqtt_transport')).mqttTransport,
  appInfo: () => (require('./app_info/app_info') as typeof import('./app_info/app_info')).appInfo,
  camera: () => (require('./camera/camera') as typeof import('./camera/camera')).camera,
  // The client logs refused redirects through the seam's log, passed in so that it need not import the seam.
  http: () => (require('./http/http') as typeof import('./http/http')).createHttp((line) => platform.log(line)),
  lifecycle: () => (require('./lifecycle/lifecycle') as typeof import('./lifecycle/lifecycle')).lifecycle,
  appWorker: () => (require('./web_worker/web_worker') as typeof import('./web_worker/web_worker')).appWorker,
  webView: () => (require('./web_view/web_view') as typeof import('./web_view/web_view')).webView,
  browser: () => (require('./browser/browser') as typeof import('./browser/browser')).browser,
  clock: () => (require('./clock/clock') as typeof import('./clock/clock')).clock,
  dialogKeyboard: () =>
    (require('./dialog_keyboard/dialog_keyboard') as typeof import('./dialog_keyboard/dialog_keyboard')).dialogKeyboard,
  wifiBinding: () =>
    (require('./wifi_binding/wifi_binding') as typeof import('./wifi_binding/wifi_binding')).wifiBinding,
  hoverTitle: () => (require('./hover_title/hover_title') as typeof import('./hover_title/hover_title')).hoverTitle,
};

let installed: Partial<Facilities> = {};
let loaded: Partial<Facilities> = {};
const resetHooks = new Set<() => void>();

/**
 * Registers a module's state that was made from the installed facilities (a store opened on
 * the backend, an observer of the lifecycle): `platform.reset()` calls `drop` to forget it.
 */
export function onPlatformReset(drop: () => void): void {
  resetHooks.add(drop);
}

function get<K extends keyof Facilities>(name: K): Facilities[K] {
  const own = installed[name] ?? loaded[name];
  if (own !== undefined) return own as Facilities[K];
  const value = loaders[name]();
  loaded[name] = value;
  return value;
}

export const platform = {
  get config(): AppConfig {
    return get('config');
  },
  get settingsBackend(): SettingsBackend {
    return get('settingsBackend');
  },
  get notifications(): LocalNotifications {
    return get('notifications');
  },
  get assets(): AssetSource {
    return get('assets');
  },
  get tempFiles(): TempFiles {
    return get('tempFiles');
  },
  get push(): PushMessaging {
    return get('push');
  },
  get mqttTransport(): MqttTransport {
    return get('mqttTransport');
  },
  get appInfo(): AppInfo {
    return get('appInfo');
  },
  get camera(): CameraScanner {
    return get('camera');
  },
  get http(): HttpClient {
    return get('http');
  },
  get lifecycle(): Lifecycle {
    return get('lifecycle');
  },
  get appWorker(): AppWorker {
    return get('appWorker');
  },
  get webView(): EmbeddedWebView {
    return get('webView');
  },
  get browser(): BrowserLauncher {
    return get('browser');
  },
  get clock(): Clock {
    return get('clock');
  },
  get dialogKeyboard(): DialogKeyboard {
    return get('dialogKeyboard');
  },
  get wifiBinding(): WifiBinding {
    return get('wifiBinding');
  },
  get hoverTitle(): HoverTitle {
    return get('hoverTitle');
  },
  /** Writes one line to the platform's debug log. */
  log(line: string): void {
    get('log')(line);
  },
  /** Replaces facilities (tests, and the web background context). */
  install(facilities: Partial<Facilities>): void {
    installed = { ...installed, ...facilities };
  },
  /** Forgets every installed facility and the module state made from them (see `onPlatformReset`). */
  reset(): void {
    // Before the facilities go: a hook may still need the ones its state was made from.
    for (const drop of resetHooks) drop();
    installed = {};
    loaded = {};
  },
};
export { HttpBlockedError, HttpRedirectError } from './http/http_errors';
export type { HttpClient, HttpReply, HttpRequest } from './http/http.types';
export { WifiBindError } from './wifi_binding/wifi_binding_errors';
export type { WifiBinding } from './wifi_binding/wifi_binding.types';
