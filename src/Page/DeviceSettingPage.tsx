import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DEVICE_SETTINGS_READ } from '../mqtt/payloads';
import { topics } from '../mqtt/topics';
import type { RootStackParamList } from '../app/routes';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { ConnectionIcon } from './components/ConnectionIcon';
import { logStoreFailure, publishToDevice } from './support/device_send';
import { chooseRuleA, readIdChoices } from './support/id_selection';
import { IdSelector } from './components/IdSelector';
import { useOnOpen } from './support/use_screen';
import { TitleBar } from './components/TitleBar';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'DeviceSettingPage'>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface State {
  selectedId: string;
  ids: string[];
  names: Record<string, string>;
}

/** Asks the device for its current settings; the answer reaches the settings screens through the store. */
function _requestSettings(id: string): void {
  publishToDevice(topics.deviceSettingsRead(id), DEVICE_SETTINGS_READ);
}

/** The device settings menu: choose a device, ask it for its settings, open one of the three settings screens. */
export function DeviceSettingPage() {
  const navigation = useNavigation<Navigation>();
  const [state, setState] = useState<State>({ selectedId: '', ids: [], names: {} });

  async function _loadIds(alive: () => boolean): Promise<void> {
    const store = await SettingsStore.getInstance();
    const { ids, names } = readIdChoices(store);
    const selectedId = chooseRuleA(store, ids);
    if (!alive()) return;
    setState({ selectedId, ids, names });
    if (selectedId !== '') _requestSettings(selectedId);
  }

  useOnOpen(_loadIds);

  // Every choice counts, also the entry already shown: it asks the device again.
  async function _onIdChosen(id: string): Promise<void> {
    const store = await SettingsStore.getInstance();
    store.set(keys.selectedId, id).catch(logStoreFailure);
    setState((s) => ({ ...s, selectedId: id }));
    _requestSettings(id);
  }

  function _buildIdSelector() {
    return (
      <IdSelector
        ids={state.ids}
        names={state.names}
        selectedId={state.selectedId}
        onChange={(id) => {
          void _onIdChosen(id);
        }}
      />
    );
  }

  // One control per card: the card itself is the button, named by its title (Enter and Space press it).
  function _menuCard(icon: IconName, title: string, action: () => void) {
    return (
      <Pressable
        key={title}
        role="button"
        aria-label={title}
        onPress={action}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <MaterialIcons name={icon} size={36} color="#1976d2" aria-hidden />
        <Text style={styles.cardTitle}>{title}</Text>
      </Pressable>
    );
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="機器設定メニュー">
        <View style={styles.indicator}>
          <ConnectionIcon />
        </View>
      </TitleBar>
      <View style={styles.selector}>{_buildIdSelector()}</View>
      <ScrollView contentContainerStyle={styles.cards}>
        {_menuCard('settings', '機器初期設定', () => navigation.push('OptionSettingPage', { id: state.selectedId }))}
        {_menuCard('lightbulb', 'パトライト設定(オプション)', () =>
          navigation.push('PatLightPage', { id: state.selectedId }),
        )}
        {_menuCard('speaker', 'スピーカー設定(オプション)', () =>
          navigation.push('SpeakerSettingPage', { id: state.selectedId }),
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  indicator: { marginRight: 12 },
  selector: { paddingHorizontal: 16, paddingVertical: 8 },
  cards: { padding: 16, gap: 16 },
  // At least the old 80 px, taller when its title wraps (large text, narrow screens).
  card: {
    minHeight: 80,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 20,
    paddingHorizontal: 20,
    paddingVertical: 12,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  pressed: { backgroundColor: '#eeeeee' },
  cardTitle: { flexShrink: 1, fontSize: 18, fontWeight: 'bold' },
});
