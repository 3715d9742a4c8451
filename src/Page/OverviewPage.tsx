import { CommonActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import type { RootStackParamList } from '../app/routes';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { ConnectionIcon } from './components/ConnectionIcon';
import { DarkTitleBar } from './components/DarkTitleBar';
import { ageText, orderStatuses, readDeviceStatus, silenceAt, type DeviceStatus } from '../devices/latest_state';
import { idLabel, readIdChoices } from './support/id_selection';
import { logFailure } from './support/log_failure';
import { EMERGENCY_COLORS, levelColors } from './support/level_picture';
import { SilenceText, WARNING_COLOR } from './components/SilentWarning';
import { useNow } from './support/use_clock';
import { useObservable, useOnOpen } from './support/use_screen';
import { shortDateTime } from '../devices/report_time';

export const OVERVIEW_TITLE = '全機器の状況';
export const NOT_CONNECTED_NOTICE = 'サーバーに接続していません。最新の状態ではない可能性があります。';
const NO_DEVICES = '登録されている機器はありません';
const NO_DATA = '通知データはありません';
const VERSION_EVENT = 'version';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'OverviewPage'>;

/** Every registered device, most urgent first, read after a reload (the background context may have written). */
async function _loadStatuses(): Promise<DeviceStatus[]> {
  const store = await SettingsStore.getInstance();
  await store.reload();
  const { ids, names } = readIdChoices(store);
  return ids.map((id) => readDeviceStatus(store, id, idLabel(id, names[id] ?? '')));
}

/** The latest state of every registered device at a glance; a silent device is never shown as calm. */
export function OverviewPage() {
  const navigation = useNavigation<Navigation>();
  const connected = useObservable(MqttService.connectionState);
  const now = useNow();
  const [statuses, setStatuses] = useState<DeviceStatus[] | null>(null);
  // Loads can overlap (a notice while the screen reloads on return); the last one started wins.
  const loads = useRef(0);

  // Touches only refs and the state setter, so one function serves every render.
  const reload = useCallback(async (stillOpen: () => boolean): Promise<void> => {
    const mine = ++loads.current;
    try {
      const next = await _loadStatuses();
      if (stillOpen() && mine === loads.current) setStatuses(next);
    } catch (e) {
      logFailure('全機器の状況: 読み込みに失敗しました', e);
    }
  }, []);

  const alive = useOnOpen(reload);

  useEffect(() => {
    const stopNotices = MqttService.noticeStream.listen((text) => {
      if (text !== VERSION_EVENT) void reload(alive);
    });
    const stopLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') void reload(alive);
    });
    return () => {
      stopNotices();
      stopLifecycle();
    };
  }, [reload, alive]);

  // Back on top after another screen: the opening load covers the first time.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) void reload(alive);
      focusedBefore.current = true;
    }, [reload, alive]),
  );

  /** Records the choice, then shows that device on the notification screen in place of this one. */
  async function _openDevice(id: string): Promise<void> {
    const store = await SettingsStore.getInstance();
    // A failed write is logged by the store; the device is still opened.
    await store.set(keys.selectedId, id).catch(() => undefined);
    if (!alive()) return;
    navigation.dispatch((state) => {
      // Opened from a notification screen: both give way to the new one, so that back leads where
      // that screen's back led. Opened otherwise (by its address): the device opens above it.
      const below = state.routes.slice(0, state.index);
      const kept =
        below[below.length - 1]?.name === 'NotificationPage'
          ? below.slice(0, -1)
          : state.routes.slice(0, state.index + 1);
      const routes = [...kept, { name: 'NotificationPage' as const, params: { initialId: id } }];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as never);
    });
  }

  const silentMinutes = platform.config.silentMinutes;
  const rows = statuses === null ? [] : orderStatuses(statuses, now, silentMinutes);

  function _buildBadge(status: DeviceStatus) {
    if (!status.hasData) return null;
    const colors = status.isEmergency ? EMERGENCY_COLORS : levelColors(status.level ?? -1);
    const text = status.isEmergency ? '緊急事態' : 'レベル' + status.level;
    return (
      <View style={[styles.badge, { backgroundColor: colors.background }]}>
        <Text style={[styles.badgeText, { color: colors.text }]}>{text}</Text>
      </View>
    );
  }

  function _buildRow({ item }: { item: DeviceStatus }) {
    const silence = silenceAt(item.receivedAt, now, silentMinutes);
    const when = item.dateTimeText === '' ? '' : shortDateTime(item.dateTimeText);
    const age = item.receivedAt === null ? '' : ageText(now - item.receivedAt);
    return (
      <Pressable
        testID={'overview-row-' + item.id}
        accessibilityRole="button"
        onPress={() =>
          void _openDevice(item.id).catch((e: unknown) => logFailure('全機器の状況: 画面の切り替えに失敗しました', e))
        }
        style={({ pressed }) => [styles.row, item.isEmergency && styles.emergencyRow, pressed && styles.pressed]}
      >
        <View style={styles.rowTop}>
          <Text style={styles.label} numberOfLines={2}>
            {item.label}
          </Text>
          {_buildBadge(item)}
        </View>
        {item.hasData ? (
          <View style={styles.details}>
            {item.wbgt !== '' && <Text style={styles.detail}>{'WBGT : ' + item.wbgt}</Text>}
            {when !== '' && <Text style={styles.detail}>{when}</Text>}
            {age !== '' && <Text style={styles.detail}>{age}</Text>}
          </View>
        ) : (
          <Text style={styles.detail}>{NO_DATA}</Text>
        )}
        {silence !== null && <SilenceText text={silence} />}
      </Pressable>
    );
  }

  return (
    <View style={styles.screen}>
      <DarkTitleBar
        title={OVERVIEW_TITLE}
        onBack={() => navigation.goBack()}
        afterTitle={<ConnectionIcon connectedColor="#9ccc65" />}
      />
      {!connected && (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>{NOT_CONNECTED_NOTICE}</Text>
        </View>
      )}
      {statuses !== null && statuses.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{NO_DEVICES}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(s) => s.id}
          renderItem={_buildRow}
          extraData={now}
          // A site's devices usually fit; the rest are drawn as the list scrolls.
          initialNumToRender={30}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eef4fb' },
  notice: { backgroundColor: '#fff3e0', paddingHorizontal: 16, paddingVertical: 10 },
  noticeText: { color: WARNING_COLOR, fontWeight: 'bold', fontSize: 15 },
  list: { padding: 12, gap: 10 },
  row: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 4,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
  },
  emergencyRow: { borderWidth: 2, borderColor: EMERGENCY_COLORS.background },
  pressed: { opacity: 0.7 },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { flexShrink: 1, fontSize: 18, fontWeight: 'bold' },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 15, fontWeight: 'bold' },
  details: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14 },
  detail: { fontSize: 15, color: '#37474f' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 18, textAlign: 'center' },
});
