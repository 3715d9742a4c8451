import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import type { RootStackParamList } from '../app/routes';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { ConnectionIcon } from './components/ConnectionIcon';
import { DarkTitleBar } from './components/DarkTitleBar';
import { countGroups, readLatestState, releaseEmergency, type DeviceStatus } from '../devices/latest_state';
import { IdSelector } from './components/IdSelector';
import { chooseRuleB, readIdChoices } from './support/id_selection';
import { levelPicture, levelPictureName } from './support/level_picture';
import { logFailure, logsFailure } from './support/log_failure';
import { SilentWarning, WARNING_COLOR } from './components/SilentWarning';
import { loadStatuses, otherDevicesText } from './support/device_statuses';
import { useNow } from './support/use_clock';
import { useOnOpen } from './support/use_screen';
import { dateTimeLines } from '../devices/report_time';
import { VersionComparator } from '../app/version_comparator';

const settingImage = require('../../assets/images/setting.png');

export const VERSION_MESSAGE = 'バージョンアップがありました';
export const OVERVIEW_BUTTON = '全機器の状況';
const VERSION_EVENT = 'version';

/** What the screen shows. */
interface NotificationState {
  selectedId: string;
  ids: string[];
  names: Record<string, string>;
  hasData: boolean;
  isEmergency: boolean;
  imageFile: string;
  levelText: string;
  dateTimeText: string;
  dateText: string;
  timeText: string;
  wbgt: string;
  temperature: string;
  humidity: string;
  versionMessage: string;
  /** When the device was last heard from; null when unknown. */
  receivedAt: number | null;
}

const INITIAL_STATE: NotificationState = {
  selectedId: '',
  ids: [],
  names: {},
  hasData: false,
  isEmergency: false,
  imageFile: '',
  levelText: '',
  dateTimeText: '',
  dateText: '',
  timeText: '',
  wbgt: '',
  temperature: '',
  humidity: '',
  versionMessage: '',
  receivedAt: null,
};

type Fields = Partial<NotificationState>;

/** The stored state of one device, after a reload (the background context may have written it). */
async function _loadLatestNotification(id: string): Promise<Fields> {
  const store = await SettingsStore.getInstance();
  await store.reload();
  const latest = readLatestState(store, id);
  const { hasData, isEmergency, receivedAt } = latest;
  // Without data the other fields keep their values; they are not shown.
  if (!hasData) return { hasData, isEmergency, receivedAt };
  return {
    hasData,
    isEmergency,
    receivedAt,
    imageFile: latest.imageFile,
    levelText: latest.levelText,
    dateTimeText: latest.dateTimeText,
    wbgt: latest.wbgt,
    temperature: latest.temperature,
    humidity: latest.humidity,
    ...dateTimeLines(latest.dateTimeText),
  };
}

async function _loadVersionMessage(): Promise<Fields> {
  const newer = await VersionComparator.isLatestVersionNewer();
  return { versionMessage: newer ? VERSION_MESSAGE : '' };
}

/** The latest report or emergency of one device, refreshed when the broker service announces it. */
export function NotificationPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'NotificationPage'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'NotificationPage'>>();
  const initialId = params?.initialId;
  const [state, setState] = useState<NotificationState>(INITIAL_STATE);
  // Read by the notice listener and by loads that finish late, so kept outside the render state.
  const selectedId = useRef('');
  const alive = useOnOpen(() => {
    void refreshOthers();
    return _loadIds().catch(logsFailure('通知画面: 読み込みに失敗しました'));
  });
  // Every device, for the strip that names the other devices' alerts.
  const [others, setOthers] = useState<DeviceStatus[]>([]);
  const otherLoads = useRef(0);
  const now = useNow();
  const overviewTitle = platform.hoverTitle.useTitle(OVERVIEW_BUTTON);

  async function refreshOthers(): Promise<void> {
    const mine = ++otherLoads.current;
    try {
      const next = await loadStatuses();
      if (alive() && mine === otherLoads.current) setOthers(next);
    } catch (e) {
      logFailure('通知画面: 他の機器の読み込みに失敗しました', e);
    }
  }

  function apply(fields: Fields): void {
    if (alive()) setState((s) => ({ ...s, ...fields }));
  }

  /** A device's fields, unless the user has picked another device in the meantime. */
  async function refreshDevice(id: string, withVersion: boolean): Promise<void> {
    let fields: Fields = {};
    try {
      fields = await _loadLatestNotification(id);
    } catch (e) {
      logFailure('通知画面: 通知データの読み込みに失敗しました', e);
    }
    if (withVersion) fields = { ...fields, ...(await versionFields()) };
    if (id !== selectedId.current) {
      const { versionMessage } = fields;
      fields = versionMessage === undefined ? {} : { versionMessage };
    }
    apply(fields);
  }

  async function versionFields(): Promise<Fields> {
    try {
      return await _loadVersionMessage();
    } catch (e) {
      logFailure('通知画面: バージョンの確認に失敗しました', e);
      return {};
    }
  }

  async function _loadIds(): Promise<void> {
    const store = await SettingsStore.getInstance();
    const { ids, names } = readIdChoices(store);
    const chosen = chooseRuleB(store, ids, initialId);
    selectedId.current = chosen;
    apply({ ids, names, selectedId: chosen });
    await refreshDevice(chosen, true);
  }

  async function _onNotice(text: string): Promise<void> {
    if (text === VERSION_EVENT) {
      apply(await versionFields());
      return;
    }
    // Another device's report or emergency shows in the strip while this one stays on screen.
    void refreshOthers();
    if (text === selectedId.current) await refreshDevice(text, true);
  }

  async function _onSelect(id: string): Promise<void> {
    if (id === selectedId.current) return;
    selectedId.current = id;
    apply({ selectedId: id });
    const store = await SettingsStore.getInstance();
    // A failed write is logged by the store; the device is still shown.
    await store.set(keys.selectedId, id).catch(() => undefined);
    await refreshDevice(id, false);
  }

  async function _sendEmergencyRelease(): Promise<void> {
    const id = selectedId.current;
    const store = await SettingsStore.getInstance();
    await releaseEmergency(store, id).catch(() => undefined);
    await refreshDevice(id, false);
  }

  /**
   * Back in view (a tab shown again, the app back in the foreground): while hidden the service
   * worker or the background push handler may have stored a newer report without a notice here.
   */
  async function _onVisible(): Promise<void> {
    void refreshOthers();
    if (selectedId.current !== '') await refreshDevice(selectedId.current, true);
  }

  const onNotice = useRef(_onNotice);
  onNotice.current = _onNotice;
  const onVisible = useRef(_onVisible);
  onVisible.current = _onVisible;
  useEffect(() => {
    const unsubscribe = MqttService.noticeStream.listen((text) => void onNotice.current(text));
    const unsubscribeLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') onVisible.current().catch(logsFailure('通知画面: 再読み込みに失敗しました'));
    });
    return () => {
      unsubscribe();
      unsubscribeLifecycle();
    };
  }, []);

  function _buildIdSelector() {
    return (
      <View style={styles.selector}>
        <IdSelector
          ids={state.ids}
          names={state.names}
          selectedId={state.selectedId}
          emphasized
          onChange={(id) => void _onSelect(id)}
        />
      </View>
    );
  }

  function _centerRow(label: string, value: string) {
    return <Text style={styles.centerRow}>{label + ' : ' + value}</Text>;
  }

  function dateAndTime(bold: boolean) {
    const lines = [state.dateText, state.timeText].filter((line) => line !== '').join('\n');
    if (lines === '') return null;
    return <Text style={[styles.dateTime, bold && styles.bold]}>{lines}</Text>;
  }

  function picture() {
    const source = levelPicture(state.imageFile);
    if (!source) return null;
    return (
      <Image
        source={source}
        style={styles.picture}
        resizeMode="contain"
        testID="level-picture"
        aria-label={levelPictureName(state.imageFile)}
      />
    );
  }

  function _buildNotificationBody() {
    return (
      <ScrollView style={styles.leftScrollBar} contentContainerStyle={styles.reportColumn}>
        {state.versionMessage !== '' && (
          <View style={styles.versionStrip}>
            <Text style={styles.versionText}>{state.versionMessage}</Text>
          </View>
        )}
        {picture()}
        <Text style={styles.levelText}>{state.levelText}</Text>
        {dateAndTime(false)}
        {_centerRow('WBGT', state.wbgt)}
        {_centerRow('温度', state.temperature + '℃')}
        {_centerRow('湿度', state.humidity + '%')}
      </ScrollView>
    );
  }

  function _buildEmergencyView() {
    return (
      <ScrollView contentContainerStyle={styles.emergencyColumn}>
        {picture()}
        {dateAndTime(true)}
        <Button
          mode="contained"
          buttonColor="#d32f2f"
          textColor="#ffffff"
          style={styles.releaseButton}
          contentStyle={styles.releaseContent}
          labelStyle={styles.releaseLabel}
          onPress={() => void _sendEmergencyRelease()}
        >
          アラート解除
        </Button>
      </ScrollView>
    );
  }

  // Back to the overview this device was opened from, if it was; else the overview opens above.
  const openOverview = () => navigation.navigate('OverviewPage', undefined, { pop: true });

  /** The other devices in emergency, at level 4 or 5, or silent; a press opens the overview. */
  function _buildOthersStrip() {
    const rest = others.filter((s) => s.id !== state.selectedId);
    const counts = countGroups(rest, now, platform.config.silentMinutes);
    const text = otherDevicesText(counts);
    const urgent = counts.emergency > 0 || counts.level5 > 0;
    return (
      // Always there, so that a screen reader hears the strip when it appears.
      <View accessibilityLiveRegion="polite">
        {text !== null && (
          <Pressable
            testID="other-devices"
            accessibilityRole="button"
            onPress={openOverview}
            style={({ pressed }) => [styles.others, urgent && styles.othersUrgent, pressed && styles.pressed]}
          >
            <Text style={[styles.othersText, urgent && styles.othersTextUrgent]}>{text}</Text>
            <MaterialCommunityIcons
              name="chevron-right"
              size={24}
              color={urgent ? '#ffffff' : WARNING_COLOR}
              aria-hidden
            />
          </Pressable>
        )}
      </View>
    );
  }

  function body() {
    if (!state.hasData) {
      return (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>通知データはありません</Text>
        </View>
      );
    }
    return state.isEmergency ? _buildEmergencyView() : _buildNotificationBody();
  }

  return (
    <View style={styles.screen}>
      <DarkTitleBar
        title="通知"
        onBack={() => navigation.goBack()}
        afterTitle={<ConnectionIcon connectedColor="#9ccc65" />}
        actions={
          <>
            <Appbar.Action
              ref={overviewTitle as never}
              icon={({ size, color }) => <MaterialCommunityIcons name="view-list" size={size} color={color} />}
              color="#ffffff"
              accessibilityLabel={OVERVIEW_BUTTON}
              onPress={openOverview}
            />
            <Appbar.Action
              icon={({ size, color }) => (
                <Image source={settingImage} style={{ width: size, height: size, tintColor: color }} aria-hidden />
              )}
              color="#d6d6d6"
              accessibilityLabel="通知設定"
              onPress={() => navigation.navigate('NotificationSettingPage')}
            />
          </>
        }
      />
      {_buildOthersStrip()}
      {_buildIdSelector()}
      {/* Above the picture: a silent device's last level must not pass for the current one. */}
      <SilentWarning receivedAt={state.receivedAt} />
      <View style={styles.body}>{body()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  selector: { paddingHorizontal: 16, paddingVertical: 8 },
  others: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    backgroundColor: '#fff3e0',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  othersUrgent: { backgroundColor: '#c62828' },
  othersText: { flexShrink: 1, fontSize: 16, fontWeight: 'bold', color: WARNING_COLOR },
  othersTextUrgent: { color: '#ffffff' },
  pressed: { opacity: 0.7 },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 18, textAlign: 'center' },
  // The scroll bar sits on the left where the target supports it; the content stays left to right.
  leftScrollBar: { direction: 'rtl' },
  reportColumn: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 16, direction: 'ltr' },
  versionStrip: { alignSelf: 'stretch', backgroundColor: '#ff9800', paddingVertical: 8 },
  versionText: { fontWeight: 'bold', textAlign: 'center' },
  picture: { width: 400, height: 400, maxWidth: '100%' },
  levelText: { fontSize: 28, fontWeight: 'bold', color: '#d32f2f', textAlign: 'center', marginHorizontal: 16 },
  dateTime: { fontSize: 18, textAlign: 'center', marginVertical: 8 },
  bold: { fontWeight: 'bold' },
  centerRow: { fontSize: 20, textAlign: 'center', marginVertical: 2 },
  emergencyColumn: { alignItems: 'center', paddingBottom: 24 },
  releaseButton: { marginTop: 16, borderRadius: 8 },
  releaseContent: { height: 64, paddingHorizontal: 24 },
  releaseLabel: { fontSize: 24, fontWeight: 'bold' },
});
