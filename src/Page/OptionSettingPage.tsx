import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import type { SettingsObject } from '../mqtt/payloads';
import { topics } from '../mqtt/topics';
import type { RootStackParamList } from '../app/routes';
import { announced, deviceSettings, encodeInitialSettings } from '../devices/device_settings';
import { SettingsStore } from '../settings/settings_store';
import { logStoreFailure, publishToDevice } from './support/device_send';
import { useOnOpen } from './support/use_screen';
import { ChoiceSelector } from './components/IdSelector';
import { TitleBar } from './components/TitleBar';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'OptionSettingPage'>;

/** The entries of a drop-down, in the order shown: value sent and stored, text shown. */
export type Choices = readonly (readonly [number, string])[];

export const SCREEN_CHOICES: Choices = [
  [0, 'サイクルタイム'],
  [1, '温湿度表示'],
];
export const VOLUME_CHOICES: Choices = [
  [0, 'オフ'],
  [1, '小'],
  [2, '中'],
  [3, '大'],
];
// Indoor first.
export const ENVIRONMENT_CHOICES: Choices = [
  [1, 'インドア'],
  [0, 'アウトドア'],
];

interface Settings {
  cloudConnect: boolean;
  initialScreenChoice: number;
  initialVolumeChoice: number;
  initialEnvironmentChoice: number;
  cycleTimeAudio: boolean;
  alertAudio: boolean;
}

const DEFAULTS: Settings = {
  cloudConnect: false,
  initialScreenChoice: 1,
  initialVolumeChoice: 2,
  initialEnvironmentChoice: 1,
  cycleTimeAudio: false,
  alertAudio: false,
};

/** The members that a device announcement carries, applied to the shown values. */
export function applyAnnouncedSettings(current: Settings, settings: SettingsObject): Settings {
  return {
    cloudConnect: announced(deviceSettings.cloud, settings, current.cloudConnect),
    initialScreenChoice: announced(deviceSettings.screen, settings, current.initialScreenChoice),
    initialVolumeChoice: announced(deviceSettings.volume, settings, current.initialVolumeChoice),
    initialEnvironmentChoice: announced(deviceSettings.env, settings, current.initialEnvironmentChoice),
    cycleTimeAudio: announced(deviceSettings.cycle, settings, current.cycleTimeAudio),
    alertAudio: announced(deviceSettings.alert, settings, current.alertAudio),
  };
}

/** Publishes all six values, then writes the six mirrors one after the other. */
async function _sendSetting(id: string, s: Settings): Promise<void> {
  const payload = encodeInitialSettings({
    cloud: s.cloudConnect,
    screen: s.initialScreenChoice,
    volume: s.initialVolumeChoice,
    env: s.initialEnvironmentChoice,
    cycle: s.cycleTimeAudio,
    alert: s.alertAudio,
  });
  publishToDevice(topics.deviceSettingsToDevice(id), payload);
  const store = await SettingsStore.getInstance();
  await store.set(deviceSettings.cloud.key(id), s.cloudConnect);
  await store.set(deviceSettings.screen.key(id), s.initialScreenChoice);
  await store.set(deviceSettings.volume.key(id), s.initialVolumeChoice);
  await store.set(deviceSettings.env.key(id), s.initialEnvironmentChoice);
  await store.set(deviceSettings.cycle.key(id), s.cycleTimeAudio);
  await store.set(deviceSettings.alert.key(id), s.alertAudio);
}

/**
 * One labelled drop-down row. A current value that is not among the entries (a device may report
 * one) is kept and listed as its number, so that it is shown and sent back unchanged.
 */
function _dropdown(choices: Choices, label: string, onChange: (value: number) => void, value: number) {
  const listed = choices.some(([v]) => v === value);
  const entries: Choices = listed ? choices : [...choices, [value, String(value)]];
  return (
    <View style={styles.dropdownRow}>
      <ChoiceSelector
        caption={label}
        choices={entries.map(([v, text]) => ({ key: String(v), label: text }))}
        selectedKey={String(value)}
        onChange={(key) => {
          const n = Number(key);
          if (entries.some(([v]) => v === n)) onChange(n);
        }}
        testID={'dropdown-' + label}
        optionTestID={'dropdown-' + label + '-option-'}
      />
    </View>
  );
}

/** The six start-up settings of one device, sent on "設定". */
export function OptionSettingPage() {
  const navigation = useNavigation<Navigation>();
  const { id } = useRoute<RouteProp<RootStackParamList, 'OptionSettingPage'>>().params;
  const [settings, setSettings] = useState<Settings>(DEFAULTS);

  async function _loadSetting(alive: () => boolean): Promise<void> {
    const store = await SettingsStore.getInstance();
    const loaded: Settings = {
      cloudConnect: store.get(deviceSettings.cloud.key(id)) ?? DEFAULTS.cloudConnect,
      initialScreenChoice: store.get(deviceSettings.screen.key(id)) ?? DEFAULTS.initialScreenChoice,
      initialVolumeChoice: store.get(deviceSettings.volume.key(id)) ?? DEFAULTS.initialVolumeChoice,
      initialEnvironmentChoice: store.get(deviceSettings.env.key(id)) ?? DEFAULTS.initialEnvironmentChoice,
      cycleTimeAudio: store.get(deviceSettings.cycle.key(id)) ?? DEFAULTS.cycleTimeAudio,
      alertAudio: store.get(deviceSettings.alert.key(id)) ?? DEFAULTS.alertAudio,
    };
    if (alive()) setSettings(loaded);
  }

  useOnOpen(_loadSetting);

  useEffect(
    () =>
      MqttService.deviceSettingsStream.listen((event) => {
        if (event.id !== id) return;
        setSettings((s) => applyAnnouncedSettings(s, event.settings));
      }),
    [id],
  );

  const change = (patch: Partial<Settings>) => setSettings((s) => ({ ...s, ...patch }));

  function onSend() {
    _sendSetting(id, settings).catch(logStoreFailure);
    navigation.goBack();
  }

  // A plain row: a list item without an action would mark its switch as disabled for assistive technology.
  const switchRow = (title: string, value: boolean, field: 'cloudConnect' | 'cycleTimeAudio' | 'alertAudio') => (
    <View style={styles.switchRow}>
      <Text style={styles.switchTitle}>{title}</Text>
      <Switch accessibilityLabel={title} value={value} onValueChange={(on) => change({ [field]: on })} />
    </View>
  );

  return (
    <View style={styles.screen}>
      <TitleBar title="機器初期設定" />
      <ScrollView contentContainerStyle={styles.list}>
        {switchRow('クラウド接続', settings.cloudConnect, 'cloudConnect')}
        {_dropdown(
          SCREEN_CHOICES,
          '初期画面の選択',
          (v) => change({ initialScreenChoice: v }),
          settings.initialScreenChoice,
        )}
        {_dropdown(
          VOLUME_CHOICES,
          '初期ボリューム',
          (v) => change({ initialVolumeChoice: v }),
          settings.initialVolumeChoice,
        )}
        {_dropdown(
          ENVIRONMENT_CHOICES,
          '初期外部環境',
          (v) => change({ initialEnvironmentChoice: v }),
          settings.initialEnvironmentChoice,
        )}
        {switchRow('サイクルタイム音声', settings.cycleTimeAudio, 'cycleTimeAudio')}
        {switchRow('アラート音声', settings.alertAudio, 'alertAudio')}
        <Button mode="contained" style={styles.send} onPress={onSend}>
          設定
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 8 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    minHeight: 48,
  },
  switchTitle: { fontSize: 16 },
  dropdownRow: { paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  send: { alignSelf: 'stretch', marginTop: 16 },
});
