// First: on the web the MQTT client's piece starts loading before the rest of the app's code runs.
import './platform/mqtt_preload';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from './error_text';
import { BackgroundService } from './background_service';
import { MqttService } from './mqtt/mqtt_service';
import { navigatorKey, pushNotificationPage, routeObserver } from './navigation';
import { NotificationService } from './notification/notification_service';
import { appPages } from './Page/lazy_pages';
import { platform } from './platform';
import type { PushData } from './platform/push.types';
import { createLinking } from './linking';
import { keys } from './settings/keys';
import { SettingsStore } from './settings/settings_store';
import type { RootStackParamList } from './routes';
import { theme } from './theme';

export { navigatorKey, routeObserver };

export const APP_TITLE = 'ルベロ';

/**
 * The handler of push messages that arrive while the app is not in the foreground. It runs in a
 * context of its own (fresh services, its own copy of the store).
 */
export async function _firebaseMessagingBackgroundHandler(data: PushData): Promise<void> {
  await platform.push.initialize();
  await NotificationService.initialize();
  const { topic, payload } = data;
  if (typeof topic !== 'string' || typeof payload !== 'string') return;
  await MqttService.handleExternalMessage(topic, payload);
}

/** Registered before the root exists: the platform may run it without ever showing a screen. */
export function registerBackgroundHandler(): void {
  platform.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
}

/**
 * Start-up, in order: push messaging, notifications, the iOS permission request, and the first
 * broker connection. The first screen is shown only after the connection has been tried.
 * Beside them, from the start: the store and the MQTT client module load (both are needed by the
 * connection, the store also by the first screen). The web's service worker registers at the end,
 * without being waited for.
 */
export async function main(): Promise<void> {
  const store = step('store', async () => {
    loadedStore = await SettingsStore.getInstance();
  });
  const transport = platform.mqttTransport;
  const clientModule = transport.prepare ? step('mqtt module', () => transport.prepare!()) : Promise.resolve();
  await step('push', () => platform.push.initialize());
  await step('notifications', () => NotificationService.initialize());
  const iosPermission = platform.notifications.requestIosPermission;
  if (iosPermission) await step('permission', iosPermission);
  await clientModule;
  await step('broker', () => BackgroundService.initialize());
  await store;
  // The worker registers once the first screen can show: its script is large, and fetching and
  // starting it would compete with the start-up for the machine.
  void step('worker', async () => {
    await platform.appWorker.register();
  });
}

/** The store as start-up loaded it: links to a device screen open only for its registered IDs. */
let loadedStore: SettingsStore | null = null;
const linking = createLinking(() => loadedStore?.get(keys.idList) ?? null);

// A failing facility is logged and start-up goes on: the menu must always appear.
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    platform.log(`❌ 起動処理 ${name}: ${errorText(e)}`);
  }
}

let fcmListenersAttached = false;

/** The push listeners of the root, attached once per process. */
export function _setupFcmListeners(): void {
  if (fcmListenersAttached) return;
  fcmListenersAttached = true;
  const push = platform.push;
  push.onForegroundMessage((data) => {
    const { topic, payload } = data;
    if (typeof topic !== 'string' || typeof payload !== 'string') return;
    MqttService.handleExternalMessage(topic, payload).catch((e: unknown) =>
      platform.log('❌ フォアグラウンドメッセージ処理エラー: ' + errorText(e)),
    );
  });
  push.onTokenRefresh(() => {
    MqttService.refreshFcmToken().catch((e: unknown) => platform.log('❌ プッシュ登録エラー: ' + errorText(e)));
  });
  push.onNotificationOpenedApp((data) => {
    if (typeof data.id === 'string') pushNotificationPage(data.id);
  });
}

/** For tests: attach the listeners again in a fresh process. */
export function _resetFcmListenersForTests(): void {
  fcmListenersAttached = false;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: the theme and the navigation stack with the menu at its bottom. */
export function MyApp() {
  useState(_setupFcmListeners);
  useEffect(
    // The root going away is the end of the UI: disconnect and withdraw the push registration.
    () => () => BackgroundService._instance.didChangeAppLifecycleState('detached'),
    [],
  );
  const screens = Object.entries(appPages) as [keyof RootStackParamList, ComponentType<object>][];
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigatorKey} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator initialRouteName="MenuPage" screenOptions={{ headerShown: false }}>
            {screens.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

SplashScreen.preventAutoHideAsync().catch(() => undefined);
let started: Promise<void> | null = null;

/** Runs `main` once and shows the root when it is done; the splash (web: a spinner) until then. */
export function Root() {
  const [ready, setReady] = useState(false);
  // Started by the first render itself, not after its commit: the loads and the connection begin
  // while the splash is still being drawn. Once per process.
  started ??= main();
  useEffect(() => {
    let open = true;
    void started?.then(() => {
      if (open) setReady(true);
      SplashScreen.hideAsync().catch(() => undefined);
    });
    return () => {
      open = false;
    };
  }, []);
  if (!ready) {
    return (
      <View style={styles.splash} testID="startup">
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }
  return <MyApp />;
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
