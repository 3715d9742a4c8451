// First: on the web the MQTT client's piece starts loading before the rest of the app's code runs.
// The one import past the platform's seam: the web starts loading the MQTT client with the first module.
// eslint-disable-next-line no-restricted-imports
import './platform/mqtt_transport/preload';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from './lib/error_text';
import { BackgroundService } from './background_service';
import { MqttService } from './mqtt/mqtt_service';
import { handlePushedMessage } from './mqtt/pushed_message';
import { navigatorKey, pushNotificationPage, routeObserver } from './app/navigation';
import { NotificationService } from './notification/notification_service';
import { appPages } from './Page/lazy_pages';
import { onPlatformReset, platform } from './platform';
import type { PushData } from './platform/push/push.types';
import { onIdListChange } from './settings/id_list_events';
import { createLinking } from './app/linking';
import { keys } from './settings/keys';
import { SettingsStore } from './settings/settings_store';
import type { RootStackParamList } from './app/routes';
import { paperSettings } from './Page/components/paper_icon';
import { theme } from './app/theme';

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
  // The platform may end the background task once this settles: a late notification is waited for.
  const { error } = await handlePushedMessage(topic, payload);
  if (error !== null) throw error;
}

/**
 * The handlers of push messages and of presses on notifications while the app is not in the
 * foreground, registered before the root exists: the platform may run them without ever showing a
 * screen. One that cannot be registered (a build without the Firebase files has no Firebase app)
 * is logged, and the app starts without it.
 */
export function registerBackgroundHandlers(): void {
  guarded('push background', () => platform.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler));
  guarded('notification background', () =>
    platform.notifications.registerBackgroundEvents(NotificationService._onBackgroundPress),
  );
}

// A registration that throws is logged and the rest goes on: the root must always register.
function guarded(name: string, register: () => void): void {
  try {
    register();
  } catch (e) {
    platform.log(`❌ 起動処理 ${name}: ${errorText(e)}`);
  }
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
  // With the break-through on, its channel exists from the start (made again, it changes nothing).
  void step('break-through', () => NotificationService.ensureBreakThrough());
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
  // Without a Firebase app there are none: the app runs on its broker connection alone.
  guarded('push listeners', () => {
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
  });
}

// A press made before the navigator existed (the one that started the app, or one a background
// handler kept) opens now.
const openPendingPress = () => {
  void NotificationService.openPendingPress();
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: the theme and the navigation stack with the menu at its bottom. */
export function MyApp() {
  useState(_setupFcmListeners);
  // Each tab has its own broker client: another tab's ID list edit changes what this one wants.
  useEffect(
    () =>
      onIdListChange(() => {
        MqttService.refreshSubscribe().catch((e: unknown) =>
          platform.log('❌ 購読の更新に失敗しました: ' + errorText(e)),
        );
      }),
    [],
  );
  useEffect(
    // The root going away is the end of the UI: disconnect and withdraw the push registration.
    () => () => BackgroundService._instance.didChangeAppLifecycleState('detached'),
    [],
  );
  const screens = Object.entries(appPages) as [keyof RootStackParamList, ComponentType<object>][];
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={() => {
            platform.dialogKeyboard.screenShown(navigatorKey.getCurrentRoute()?.key);
            openPendingPress();
          }}
          onStateChange={() => platform.dialogKeyboard.screenShown(navigatorKey.getCurrentRoute()?.key)}
        >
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

// The start-up, its store and the push listeners ran on the installed facilities: after a
// platform reset the app starts as a fresh process does.
onPlatformReset(() => {
  started = null;
  loadedStore = null;
  fcmListenersAttached = false;
});

/**
 * Resolves once the app is in the foreground. A push can start the app in the background
 * (iOS then mounts the root all the same): until the user opens it, only the background push
 * handler may run, so no screen, no broker connection and no permission request.
 */
const BACKGROUND_QUESTION_MS = 2000;

async function foreground(): Promise<void> {
  const push = platform.push;
  // A question that gets no answer must never keep the app from starting.
  const inBackground = async (): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = push.launchedInBackground?.() ?? Promise.resolve(false);
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), BACKGROUND_QUESTION_MS);
      });
      return (await Promise.race([answer, late])) === true;
    } catch (e) {
      platform.log(`❌ 起動処理 background: ${errorText(e)}`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  if (!(await inBackground())) return;
  await new Promise<void>((resolve) => {
    let done = false;
    const stop = platform.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || done) return;
      void inBackground().then((still) => {
        if (still || done) return;
        done = true;
        stop();
        resolve();
      });
    });
  });
}

/**
 * Starts `main`, once per process. The web, which has no background launch, calls it as soon as
 * its code has run: the first render of the spinner then falls in the wait for the broker.
 */
export function startApp(): Promise<void> {
  started ??= foreground().then(main);
  return started;
}

/**
 * Runs `main` once and shows the root when it is done; the splash (web: a spinner) until then.
 * `isHeadless` is the push library's flag for a background launch on iOS: nothing runs then.
 */
export function Root({ isHeadless = false }: { isHeadless?: boolean }) {
  const [ready, setReady] = useState(false);
  // Started by the first render itself at the latest, not after its commit: the loads and the
  // connection begin while the splash is still being drawn. Never for a background launch.
  if (!isHeadless) startApp();
  useEffect(() => {
    if (isHeadless) return;
    let open = true;
    void started?.then(() => {
      if (open) setReady(true);
      SplashScreen.hideAsync().catch(() => undefined);
    });
    return () => {
      open = false;
    };
  }, [isHeadless]);
  if (isHeadless) return null;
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
