// The screens of the app's root stack: the menu in the first bundle, every other screen (with
// the date picker, the camera and decoder, the web view) loaded when it is first opened.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { errorText } from '../error_text';
import { platform } from '../platform';
import type { RootStackParamList } from '../routes';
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
            <View style={styles.center}>
              <ActivityIndicator />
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

export const appPages: { [K in keyof RootStackParamList]: ComponentType<never> } = {
  MenuPage,
  IdListPage: lazyPage(async () => (await import('./IdListPage')).IdListPage),
  QrScanPage: lazyPage(async () => (await import('./QrScanPage')).QrScanPage),
  NotificationSettingPage: lazyPage(async () => (await import('./NotificationSettingPage')).NotificationSettingPage),
  DeviceSettingPage: lazyPage(async () => (await import('./DeviceSettingPage')).DeviceSettingPage),
  OptionSettingPage: lazyPage(async () => (await import('./OptionSettingPage')).OptionSettingPage),
  PatLightPage: lazyPage(async () => (await import('./PatLightPage')).PatLightPage),
  SpeakerSettingPage: lazyPage(async () => (await import('./SpeakerSettingPage')).SpeakerSettingPage),
  SpeakerQrScanPage: lazyPage(async () => (await import('./SpeakerQrScanPage')).SpeakerQrScanPage),
  ConnectionSettingPage: lazyPage(async () => (await import('./ConnectionSettingPage')).ConnectionSettingPage),
  NotificationPage: lazyPage(async () => (await import('./NotificationPage')).NotificationPage),
  GraphPage: lazyPage(async () => (await import('./GraphPage')).GraphPage),
  InformationPage: lazyPage(async () => (await import('./InformationPage')).InformationPage),
};

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
