import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Switch, Text } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import { topics } from '../mqtt/topics';
import type { RootStackParamList } from '../app/routes';
import { announced, carries, deviceSettings, encodePatLight } from '../devices/device_settings';
import { SettingsStore } from '../settings/settings_store';
import { logStoreFailure, publishToDevice } from './support/device_send';
import { useOnOpen } from './support/use_screen';
import { TitleBar } from './components/TitleBar';

const { patLight } = deviceSettings;

/** Publishes the position at once and stores it, waiting for neither. */
async function _sendSetting(id: string, on: boolean): Promise<void> {
  publishToDevice(topics.deviceSettingsToDevice(id), encodePatLight(on));
  const store = await SettingsStore.getInstance();
  store.set(patLight.key(id), on).catch(logStoreFailure);
}

/** The signal-tower light of one device: every change of the switch is sent at once. */
export function PatLightPage() {
  const { id } = useRoute<RouteProp<RootStackParamList, 'PatLightPage'>>().params;
  const [patLightEnabled, setPatLightEnabled] = useState(false);

  async function _loadSetting(alive: () => boolean): Promise<void> {
    const store = await SettingsStore.getInstance();
    const stored = store.get(patLight.key(id)) ?? false;
    if (alive()) setPatLightEnabled(stored);
  }

  useOnOpen(_loadSetting);

  useEffect(
    () =>
      MqttService.deviceSettingsStream.listen((event) => {
        if (event.id !== id) return;
        if (!carries(patLight, event.settings)) return;
        setPatLightEnabled((on) => announced(patLight, event.settings, on));
      }),
    [id],
  );

  function onToggle(on: boolean) {
    setPatLightEnabled(on);
    _sendSetting(id, on).catch(logStoreFailure);
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="パトライト設定" />
      <Card mode="elevated" style={styles.card}>
        <View style={styles.row}>
          <Text style={styles.label}>パトライト使用</Text>
          <Switch accessibilityLabel="パトライト使用" value={patLightEnabled} onValueChange={onToggle} />
        </View>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { margin: 16, backgroundColor: '#ffffff', borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16 },
  label: { fontSize: 16 },
});
