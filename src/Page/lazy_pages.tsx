// The screens of the app's root stack: the menu in the first bundle, every other screen loaded
// when the first of them is opened (the date picker and the camera with its decoder later still,
// when they are first shown).
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '../app/theme';
import { errorText } from '../lib/error_text';
import { platform } from '../platform';
import type { RootStackParamList } from '../app/routes';
import { MenuPage } from './MenuPage';

export const SCREEN_LOAD_FAILED = '画面を読み込めませんでした。戻ってからもう一度開いてください。';

// A screen whose code could not be loaded (the network went away) says so instead of taking the
// app down; opening it again tries again.
class LoadFailure extends Component<{ children: ReactNode; onFailure: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    platform.log('❌ 画面の読み込み失敗: ' + errorText(error));
    this.props.onFailure();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.center}>
        <Text>{SCREEN_LOAD_FAILED}</Text>
      </View>
    );
  }
}

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let Loaded = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return (
      <LoadFailure
        onFailure={() => {
          Loaded = lazy(async () => ({ default: await load() }));
        }}
      >
        <Suspense
          fallback={
            // The platform's own spinner: one that animates through React (the web's JS-driven
            // animations update the component every frame) pre-empts the screen's render until
            // the animation pauses, and the screen waits behind its own spinner for seconds.
            <View style={styles.center}>
              <ActivityIndicator size="large" color={theme.colors.primary} />
            </View>
          }
        >
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyPage;
}

// One piece for all of them: pieces that share code would otherwise move it into a part that the
// first page loads as well.
const screens = () => import('./screens');

export const appPages: { [K in keyof RootStackParamList]: ComponentType<never> } = {
  MenuPage,
  IdListPage: lazyPage(async () => (await screens()).IdListPage),
  QrScanPage: lazyPage(async () => (await screens()).QrScanPage),
  NotificationSettingPage: lazyPage(async () => (await screens()).NotificationSettingPage),
  DeviceSettingPage: lazyPage(async () => (await screens()).DeviceSettingPage),
  OptionSettingPage: lazyPage(async () => (await screens()).OptionSettingPage),
  PatLightPage: lazyPage(async () => (await screens()).PatLightPage),
  SpeakerSettingPage: lazyPage(async () => (await screens()).SpeakerSettingPage),
  SpeakerQrScanPage: lazyPage(async () => (await screens()).SpeakerQrScanPage),
  ConnectionSettingPage: lazyPage(async () => (await screens()).ConnectionSettingPage),
  NotificationPage: lazyPage(async () => (await screens()).NotificationPage),
  OverviewPage: lazyPage(async () => (await screens()).OverviewPage),
  GraphPage: lazyPage(async () => (await screens()).GraphPage),
  InformationPage: lazyPage(async () => (await screens()).InformationPage),
};

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
