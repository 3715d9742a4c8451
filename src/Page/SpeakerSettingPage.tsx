import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import { topics } from '../mqtt/topics';
import type { RootStackParamList } from '../app/routes';
import { announced, carries, deviceSettings, encodeSpeaker } from '../devices/device_settings';
import { SettingsStore } from '../settings/settings_store';
import { logStoreFailure, publishToDevice } from './support/device_send';
import { AppDialog } from './components/AppDialog';
import { logsFailure } from './support/log_failure';
import { awaitScreenResult } from './support/screen_result';
import { useOnOpen } from './support/use_screen';
import { parseSpeakerQr, SPEAKER_QR_FORMAT_ERROR, type SpeakerQr } from './support/speaker_qr';
import { TitleBar } from './components/TitleBar';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SpeakerSettingPage'>;

const QR_PICTURE: ImageSourcePropType = require('../../assets/images/qrcode.png');
const KEYBOARD_PICTURE: ImageSourcePropType = require('../../assets/images/keyboard.png');

interface State {
  speakerMacId: string;
  speakerDeviceName: string;
  scanErrorText: string;
}

const { speakerMac, speakerDevice } = deviceSettings;

/** Publishes both values, then writes the MacID mirror and after it the Device mirror. */
async function _sendSetting(id: string, macId: string, device: string): Promise<void> {
  publishToDevice(topics.deviceSettingsToDevice(id), encodeSpeaker(macId, device));
  const store = await SettingsStore.getInstance();
  await store.set(speakerMac.key(id), macId);
  await store.set(speakerDevice.key(id), device);
}

function _iconButton(picture: ImageSourcePropType, caption: string, action: () => void) {
  return (
    <Pressable
      key={caption}
      onPress={action}
      accessibilityRole="button"
      accessibilityLabel={caption}
      style={styles.iconButton}
    >
      <Image source={picture} style={styles.icon} resizeMode="contain" aria-hidden />
      <Text style={styles.iconCaption}>{caption}</Text>
    </Pressable>
  );
}

/** The Bluetooth speaker of one device, read from its QR code or typed, sent on "設定". */
export function SpeakerSettingPage() {
  const navigation = useNavigation<Navigation>();
  const { id } = useRoute<RouteProp<RootStackParamList, 'SpeakerSettingPage'>>().params;
  const [state, setState] = useState<State>({ speakerMacId: '', speakerDeviceName: '', scanErrorText: '' });
  const [dialog, setDialog] = useState<{ macId: string; device: string } | null>(null);
  const deviceField = useRef<NativeTextInput>(null);
  async function _loadSetting(alive: () => boolean): Promise<void> {
    const store = await SettingsStore.getInstance();
    const speakerMacId = store.get(speakerMac.key(id)) ?? '';
    const speakerDeviceName = store.get(speakerDevice.key(id)) ?? '';
    if (alive()) setState((s) => ({ ...s, speakerMacId, speakerDeviceName }));
  }

  useOnOpen(_loadSetting);

  useEffect(
    () =>
      MqttService.deviceSettingsStream.listen((event) => {
        if (event.id !== id) return;
        if (!carries(speakerMac, event.settings) && !carries(speakerDevice, event.settings)) return;
        setState((s) => ({
          ...s,
          speakerMacId: announced(speakerMac, event.settings, s.speakerMacId),
          speakerDeviceName: announced(speakerDevice, event.settings, s.speakerDeviceName),
        }));
      }),
    [id],
  );

  function onScanResult(scan: SpeakerQr) {
    setState((s) =>
      scan.formatError
        ? { ...s, scanErrorText: SPEAKER_QR_FORMAT_ERROR }
        : { speakerMacId: scan.macId, speakerDeviceName: scan.device, scanErrorText: '' },
    );
  }

  async function _openQrScanner(): Promise<void> {
    const { resultKey, result } = awaitScreenResult();
    navigation.push('SpeakerQrScanPage', { resultKey });
    const text = await result;
    // Left without a code: nothing changes. (After this screen has closed, the update goes nowhere.)
    if (text === undefined) return;
    onScanResult(parseSpeakerQr(text));
  }

  function _showManualInputDialog() {
    setDialog({ macId: state.speakerMacId, device: state.speakerDeviceName });
  }

  function onManualOk() {
    if (!dialog) return;
    setState({ speakerMacId: dialog.macId.trim(), speakerDeviceName: dialog.device.trim(), scanErrorText: '' });
    setDialog(null);
  }

  function onSend() {
    _sendSetting(id, state.speakerMacId, state.speakerDeviceName).catch(logStoreFailure);
    navigation.goBack();
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="スピーカー設定" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.prompt}>スピーカーのQRコードをスキャンしてください。</Text>
        {state.scanErrorText !== '' && <Text style={styles.error}>{state.scanErrorText}</Text>}
        <View style={styles.buttons}>
          {_iconButton(QR_PICTURE, 'QRコード', () => {
            _openQrScanner().catch(logsFailure('QRコード読み取りエラー'));
          })}
          {_iconButton(KEYBOARD_PICTURE, '手入力', _showManualInputDialog)}
        </View>
        <Text style={styles.value}>{'MacID: ' + state.speakerMacId}</Text>
        <Text style={styles.value}>{'Device: ' + state.speakerDeviceName}</Text>
        <Button mode="contained" style={styles.send} onPress={onSend}>
          設定
        </Button>
      </ScrollView>
      <AppDialog visible={dialog !== null} onCancel={() => setDialog(null)} label="Bluetoothスピーカー情報入力">
        <Dialog.Title>Bluetoothスピーカー情報入力</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          <TextInput
            label="MacID"
            accessibilityLabel="MacID"
            mode="outlined"
            value={dialog?.macId ?? ''}
            onChangeText={(macId) => setDialog((d) => (d ? { ...d, macId } : d))}
            autoCorrect={false}
            // Enter goes on to the next field, and in the last one is OK.
            blurOnSubmit={false}
            submitBehavior="submit"
            onSubmitEditing={() => deviceField.current?.focus()}
          />
          <TextInput
            label="Device"
            accessibilityLabel="Device"
            mode="outlined"
            ref={deviceField}
            value={dialog?.device ?? ''}
            onChangeText={(device) => setDialog((d) => (d ? { ...d, device } : d))}
            autoCorrect={false}
            blurOnSubmit={false}
            submitBehavior="submit"
            onSubmitEditing={onManualOk}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setDialog(null)}>キャンセル</Button>
          <Button onPress={onManualOk}>OK</Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  prompt: { textAlign: 'center', fontSize: 16 },
  error: { textAlign: 'center', color: '#d32f2f' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 40, marginVertical: 8 },
  iconButton: { width: 80, alignItems: 'center' },
  icon: { width: 80, height: 80 },
  iconCaption: { marginTop: 4 },
  value: { fontSize: 16, textAlign: 'left' },
  send: { alignSelf: 'stretch', marginTop: 16 },
  fields: { gap: 12 },
});
