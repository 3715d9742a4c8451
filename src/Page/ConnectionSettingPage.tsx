import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Divider, Text, TextInput } from 'react-native-paper';

import { errorText } from '../lib/error_text';
import { platform } from '../platform';
import type { RootStackParamList } from '../app/routes';
import { AppDialog } from './components/AppDialog';
import { ChoiceSelector } from './components/IdSelector';
import { useOnOpen } from './support/use_screen';
import {
  CONNECTION_ERROR_TEXT,
  fetchWifiList,
  isBlockedByBrowser,
  sendWifiSetting,
  WEB_SETUP_NEEDS_APP,
} from '../provisioning/wifi_provisioning';
import { TitleBar } from './components/TitleBar';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'ConnectionSettingPage'>;

export const CONNECTION_ERROR_TITLE = '接続エラー';

interface State {
  machineId: string | null;
  ssidList: string[];
  selectedSsid: string | null;
  isLoading: boolean;
  isSending: boolean;
  resultMessage: string | null;
}

/** Puts a new device onto the user's Wi-Fi, over HTTP on the device's own access point. */
export function ConnectionSettingPage() {
  const navigation = useNavigation<Navigation>();
  const [state, setState] = useState<State>({
    machineId: null,
    ssidList: [],
    selectedSsid: null,
    isLoading: true,
    isSending: false,
    resultMessage: null,
  });
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // The list request's failure: the dialog's text, or null while there is none.
  const [errorDialog, setErrorDialog] = useState<string | null>(null);
  const alive = useOnOpen(_fetchWifiList);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  async function _fetchWifiList(): Promise<void> {
    if (alive()) setState((s) => ({ ...s, ssidList: [], selectedSsid: null, isLoading: true }));
    try {
      const { machineId, ssids } = await fetchWifiList(
        platform.http,
        platform.wifiBinding,
        platform.config.deviceSetupAddress,
      );
      if (!alive()) return;
      setState((s) => ({
        ...s,
        machineId,
        ssidList: ssids,
        selectedSsid: s.selectedSsid !== null && ssids.includes(s.selectedSsid) ? s.selectedSsid : null,
        isLoading: false,
      }));
    } catch (e) {
      if (!alive()) return;
      platform.log('SSID取得失敗: ' + errorText(e));
      // The loading state stays behind the dialog: closing it closes the screen, no empty form shows.
      setErrorDialog(isBlockedByBrowser(e) ? WEB_SETUP_NEEDS_APP : CONNECTION_ERROR_TEXT);
    }
  }

  async function _sendWifiSetting(): Promise<void> {
    const ssid = state.selectedSsid;
    if (ssid === null || password === '') return;
    if (alive()) setState((s) => ({ ...s, isSending: true, resultMessage: null }));
    try {
      const message = await sendWifiSetting(
        platform.http,
        platform.wifiBinding,
        platform.config.deviceSetupAddress,
        ssid,
        password,
      );
      if (!alive()) return;
      setState((s) => ({ ...s, resultMessage: message }));
    } finally {
      if (alive()) setState((s) => ({ ...s, isSending: false }));
    }
  }

  // Closing the dialog in any way closes the screen as well.
  function onErrorDialogClosed() {
    setErrorDialog(null);
    close();
  }

  const canSend = !state.isSending && state.selectedSsid !== null && password !== '';

  function _buildBody() {
    return (
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.machineId}>{'機器ID: ' + (state.machineId ?? '')}</Text>
        <Text>接続するWi-FiのSSIDとパスワードを入力してください</Text>
        <Card mode="elevated" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text style={styles.heading}>Wi-Fi設定</Text>
            <Divider />
            <ChoiceSelector
              caption="SSID"
              choices={state.ssidList.map((ssid, i) => ({ key: String(i), label: ssid }))}
              selectedKey={state.selectedSsid === null ? null : String(state.ssidList.indexOf(state.selectedSsid))}
              placeholder="選択してください"
              onChange={(key) => {
                const ssid = state.ssidList[Number(key)];
                if (ssid !== undefined) setState((s) => ({ ...s, selectedSsid: ssid }));
              }}
              testID="ssid-selector"
              optionTestID="ssid-option-"
            />
            <View style={styles.row}>
              <Text style={styles.label}>パスワード</Text>
              <TextInput
                style={styles.field}
                mode="outlined"
                accessibilityLabel="パスワード"
                value={password}
                onChangeText={setPassword}
                secureTextEntry={obscurePassword}
                autoCapitalize="none"
                autoCorrect={false}
                textContentType="password"
                right={
                  <TextInput.Icon
                    icon={obscurePassword ? 'eye-off' : 'eye'}
                    accessibilityLabel={obscurePassword ? 'パスワードを表示' : 'パスワードを隠す'}
                    onPress={() => setObscurePassword((o) => !o)}
                  />
                }
              />
            </View>
            <View style={styles.sendRow}>
              <Button
                mode="contained"
                disabled={!canSend}
                loading={state.isSending}
                accessibilityLabel="接続"
                onPress={() => {
                  void _sendWifiSetting();
                }}
              >
                {state.isSending ? '' : '接続'}
              </Button>
            </View>
            {state.resultMessage !== null && (
              <View style={styles.result}>
                <Text style={styles.resultText}>{state.resultMessage}</Text>
              </View>
            )}
          </Card.Content>
        </Card>
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="接続設定" onBack={close} />
      {state.isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" testID="wifi-loading" accessibilityLabel="Wi-Fi一覧を読み込み中" />
        </View>
      ) : (
        _buildBody()
      )}
      <AppDialog visible={errorDialog !== null} onCancel={onErrorDialogClosed} label={CONNECTION_ERROR_TITLE}>
        <Dialog.Title>{CONNECTION_ERROR_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text>{errorDialog}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onErrorDialogClosed}>OK</Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 12 },
  machineId: { fontSize: 16 },
  card: { backgroundColor: '#ffffff' },
  cardContent: { gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold' },
  // With large text or a narrow screen the control moves under its label instead of shrinking.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4 },
  label: { width: 80 },
  field: { flexGrow: 1, flexBasis: 160 },
  sendRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  result: { backgroundColor: '#e3f2fd', padding: 12, borderRadius: 4 },
  resultText: { color: '#1565c0', fontWeight: 'bold' },
});
