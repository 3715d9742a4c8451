import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseBrokerHosts, parseBrokerWsUrls } from './scripts/broker_addresses';
import { assertReleaseSettings, DEV_DEFAULTS, iosCriticalAlerts, isReleaseProfile } from './scripts/release_settings';
import type { AppConfig, WebPushConfig } from './src/platform/config/config.types';

// Build-time settings. The defaults point at the development services on this machine
// (npm start); a release build (RUVELO_PROFILE=release) must set every one of them and is
// refused, naming the setting, when one is missing or a development value.
type Env = Record<string, string | undefined>;

function webPush(env: Env): WebPushConfig | null {
  const { RUVELO_FIREBASE_API_KEY, RUVELO_FIREBASE_PROJECT_ID, RUVELO_FIREBASE_SENDER_ID, RUVELO_FIREBASE_APP_ID } =
    env;
  if (
    !RUVELO_FIREBASE_API_KEY ||
    !RUVELO_FIREBASE_PROJECT_ID ||
    !RUVELO_FIREBASE_SENDER_ID ||
    !RUVELO_FIREBASE_APP_ID
  ) {
    return null;
  }
  return {
    apiKey: RUVELO_FIREBASE_API_KEY,
    authDomain: env.RUVELO_FIREBASE_AUTH_DOMAIN,
    projectId: RUVELO_FIREBASE_PROJECT_ID,
    storageBucket: env.RUVELO_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: RUVELO_FIREBASE_SENDER_ID,
    appId: RUVELO_FIREBASE_APP_ID,
    vapidKey: env.RUVELO_FIREBASE_VAPID_KEY ?? '',
  };
}

const DEFAULT_SILENT_MINUTES = 60;

// A threshold that is not a whole number of minutes would show no device as silent: refuse the build.
function silentMinutes(env: Env): number {
  const given = env.RUVELO_SILENT_MINUTES;
  if (given === undefined || given.trim() === '') return DEFAULT_SILENT_MINUTES;
  const minutes = Number(given);
  if (!Number.isInteger(minutes) || minutes < 1) {
    throw new Error(`RUVELO_SILENT_MINUTES must be a whole number of minutes, at least 1 (got "${given}")`);
  }
  return minutes;
}

function appSettings(env: Env): AppConfig {
  // Several addresses for a clustered broker; the one-address settings are the first of each list.
  const brokerAddresses = parseBrokerHosts(
    env.RUVELO_BROKER_HOST ?? DEV_DEFAULTS.brokerHost,
    Number(env.RUVELO_BROKER_PORT ?? DEV_DEFAULTS.brokerPort),
  );
  const brokerWsUrls = parseBrokerWsUrls(env.RUVELO_BROKER_WS_URL ?? DEV_DEFAULTS.brokerWsUrl);
  return {
    brokerHost: brokerAddresses[0].host,
    brokerPort: brokerAddresses[0].port,
    brokerWsUrl: brokerWsUrls[0],
    brokerAddresses,
    brokerWsUrls,
    brokerUsername: env.RUVELO_BROKER_USERNAME ?? DEV_DEFAULTS.brokerUsername,
    brokerPassword: env.RUVELO_BROKER_PASSWORD ?? DEV_DEFAULTS.brokerPassword,
    registrationUrl: env.RUVELO_REGISTRATION_URL ?? DEV_DEFAULTS.registrationUrl,
    graphUrl: env.RUVELO_GRAPH_URL ?? DEV_DEFAULTS.graphUrl,
    deviceSetupAddress: env.RUVELO_DEVICE_SETUP_ADDRESS ?? DEV_DEFAULTS.deviceSetupAddress,
    silentMinutes: silentMinutes(env),
    webPush: webPush(env),
    releaseBuild: isReleaseProfile(env),
    iosCriticalAlerts: iosCriticalAlerts(env),
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env: Env = process.env;
  assertReleaseSettings(env);
  const settings = appSettings(env);
  const firebasePlugins: ExpoConfig['plugins'] =
    env.RUVELO_GOOGLE_SERVICES_JSON || env.RUVELO_GOOGLE_SERVICE_INFO_PLIST
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : [];
  return {
    ...config,
    name: 'ルベロ',
    slug: 'ruvelo',
    scheme: 'ruvelo',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    assetBundlePatterns: ['assets/**/*'],
    ios: {
      bundleIdentifier: env.RUVELO_IOS_BUNDLE_ID ?? 'app.ruvelo.mobile',
      googleServicesFile: env.RUVELO_GOOGLE_SERVICE_INFO_PLIST,
      // Without the push entitlement iOS gives no push token; a release is signed for the production service.
      // Time-sensitive: the break-through form passes a Focus. Critical alerts only with the owner's grant.
      entitlements: {
        'aps-environment': isReleaseProfile(env) ? 'production' : 'development',
        'com.apple.developer.usernotifications.time-sensitive': true,
        ...(settings.iosCriticalAlerts ? { 'com.apple.developer.usernotifications.critical-alerts': true } : {}),
      },
      infoPlist: {
        // The background push handler runs only with this mode: in the background the app has no broker connection.
        UIBackgroundModes: ['remote-notification'],
        NSCameraUsageDescription: '機器のQRコードを読み取るためにカメラを使用します。',
        NSLocalNetworkUsageDescription: '新しい機器のWi-Fi設定のため、機器のアクセスポイント上の機器と通信します。',
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: env.RUVELO_ANDROID_PACKAGE ?? 'app.ruvelo.mobile',
      googleServicesFile: env.RUVELO_GOOGLE_SERVICES_JSON,
      // The settings store (the device list and each device's alert settings) stays out of cloud backups.
      allowBackup: false,
      // Only what the app uses; the rest that plugins and libraries would add is removed.
    permissions: [
      // The Wi-Fi setup binds its requests to the joined Wi-Fi network (a network request).
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: [
      // The Wi-Fi library's own; its network binding needs neither.
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_WIFI_STATE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'ルベロ',
      shortName: 'ルベロ',
      lang: 'ja',
      // The export makes favicon.ico from it and links it: no 404 for the browser's own request.
      favicon: './assets/images/icon.png',
    },
    plugins: [
      [
        'expo-build-properties',
        {
          ios: { useFrameworks: 'dynamic' },
          // The local notification library ships its Android core as a local Maven repository.
          android: { extraMavenRepos: ['../../node_modules/@notifee/react-native/android/libs'] },
        },
      ],
      // QR codes only: no microphone.
    [
      'expo-camera',
      {
        cameraPermission: '機器のQRコードを読み取るためにカメラを使用します。',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
      './plugins/with_notification_images',
      // The break-through channel with the alarm audio usage, which the notification library cannot set.
      './plugins/with_alarm_channel',
      ['./plugins/with_device_setup_network', { address: settings.deviceSetupAddress }],
      ...firebasePlugins,
    ],
    extra: { ruvelo: settings },
  };
};
