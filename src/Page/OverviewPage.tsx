import { CommonActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import type { RootStackParamList } from '../app/routes';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { ConnectionIcon } from './components/ConnectionIcon';
import { DarkTitleBar } from './components/DarkTitleBar';
import { FILTER_LABEL, NO_MATCH_TEXT } from './components/IdSelector';
import {
  ageText,
  countGroups,
  orderStatuses,
  silenceAt,
  statusGroup,
  type DeviceStatus,
  type StatusGroup,
} from '../devices/latest_state';
import { COUNTED_GROUPS, countText, loadStatuses } from './support/device_statuses';
import { filterIds, SHOWS_FILTER_ABOVE } from './support/id_selection';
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
const NEVER_REPORTED = '未受信';
const ALL = 'すべて';
const VERSION_EVENT = 'version';
/** Names of moved devices an announcement reads out; the rest are counted. */
const ANNOUNCED_NAMES = 3;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'OverviewPage'>;

const pad = (n: number) => String(n).padStart(2, '0');
/** "13:05:09": the phone's time of the last refresh. */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The rows in the order of `held`; IDs it does not know follow in their own order. */
function inHeldOrder(rows: DeviceStatus[], held: readonly string[]): DeviceStatus[] {
  const place = new Map(held.map((id, i) => [id, i]));
  const at = (s: DeviceStatus) => place.get(s.id) ?? held.length;
  return rows
    .map((s, i) => ({ s, i }))
    .sort((a, b) => at(a.s) - at(b.s) || a.i - b.i)
    .map((r) => r.s);
}

/** What a screen reader is told when rows moved: the devices that went up, most urgent first. */
function orderChangeText(before: readonly string[], after: DeviceStatus[]): string | null {
  const was = new Map(before.map((id, i) => [id, i]));
  const up = after.filter((s, i) => (was.get(s.id) ?? i) > i).map((s) => s.label);
  if (up.length === 0) return null;
  const named = up.slice(0, ANNOUNCED_NAMES).join('、');
  const more = up.length > ANNOUNCED_NAMES ? `ほか${up.length - ANNOUNCED_NAMES}台` : '';
  return `並び順が変わりました。上へ: ${named}${more}`;
}

/** The latest state of every registered device at a glance; a silent device is never shown as calm. */
export function OverviewPage() {
  const navigation = useNavigation<Navigation>();
  const connected = useObservable(MqttService.connectionState);
  const now = useNow();
  const [statuses, setStatuses] = useState<DeviceStatus[] | null>(null);
  const [refreshedAt, setRefreshedAt] = useState<number | null>(null);
  const [group, setGroup] = useState<StatusGroup | null>(null);
  const [filter, setFilter] = useState('');
  // A row under a finger or the keyboard's focus keeps its place: a tap then opens the device it
  // was aimed at. The order shown when the hold began stays until the hold ends.
  const pressedId = useRef<string | null>(null);
  const focusedId = useRef<string | null>(null);
  const [heldOrder, setHeldOrder] = useState<readonly string[] | null>(null);
  const shownOrder = useRef<readonly string[]>([]);
  const [announcement, setAnnouncement] = useState('');
  // Loads can overlap (a notice while the screen reloads on return); the last one started wins.
  const loads = useRef(0);

  // Touches only refs and the state setters, so one function serves every render.
  const reload = useCallback(async (stillOpen: () => boolean): Promise<void> => {
    const mine = ++loads.current;
    try {
      const next = await loadStatuses();
      if (stillOpen() && mine === loads.current) {
        setStatuses(next);
        setRefreshedAt(platform.clock.now());
      }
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

  // Back on top after another screen: the opening load covers the first time. Leaving the
  // screen ends any hold (the row's blur may never come while it is hidden).
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) void reload(alive);
      focusedBefore.current = true;
      return () => {
        pressedId.current = null;
        focusedId.current = null;
        setHeldOrder(null);
      };
    }, [reload, alive]),
  );

  /** Records the choice, then shows that device above this screen, so that back comes here. */
  async function _openDevice(id: string): Promise<void> {
    const store = await SettingsStore.getInstance();
    // A failed write is logged by the store; the device is still opened.
    await store.set(keys.selectedId, id).catch(() => undefined);
    if (!alive()) return;
    navigation.dispatch((state) => {
      // A notification screen the overview was opened from gives way (with an overview below
      // it), so that moving between devices never grows the stack.
      let below = state.routes.slice(0, state.index);
      while (below.length > 1 && ['NotificationPage', 'OverviewPage'].includes(below[below.length - 1]!.name)) {
        below = below.slice(0, -1);
      }
      const routes = [
        ...below,
        state.routes[state.index]!,
        { name: 'NotificationPage' as const, params: { initialId: id } },
      ];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as never);
    });
  }

  const silentMinutes = platform.config.silentMinutes;
  const all = statuses ?? [];
  const counts = countGroups(all, now, silentMinutes);
  const sorted = orderStatuses(all, now, silentMinutes);
  const ordered = heldOrder === null ? sorted : inHeldOrder(sorted, heldOrder);

  const hold = () => setHeldOrder((order) => order ?? shownOrder.current);
  // After the press's own handling (the tap opens the device first), and not between the blur
  // of one row and the focus of the next.
  const releaseSoon = () =>
    setTimeout(() => {
      if (pressedId.current === null && focusedId.current === null) setHeldOrder(null);
    }, 0);
  const orderKey = ordered.map((s) => s.id).join('\n');

  // Rows that move are told, not only moved. The first load and a changed set of devices are no move.
  const lastOrder = useRef<DeviceStatus[] | null>(null);
  useEffect(() => {
    const before = lastOrder.current;
    lastOrder.current = ordered;
    shownOrder.current = ordered.map((s) => s.id);
    if (before === null || before.length !== ordered.length) return;
    const text = orderChangeText(
      before.map((s) => s.id),
      ordered,
    );
    if (text !== null) setAnnouncement(text);
    // `ordered` is new at every render; its IDs' order is what counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderKey]);

  const matching = useMemo(() => {
    if (filter.trim() === '' || statuses === null) return null;
    const names = Object.fromEntries(statuses.map((s) => [s.id, s.label]));
    return new Set(filterIds(Object.keys(names), names, filter));
  }, [filter, statuses]);
  const rows = ordered.filter(
    (s) =>
      (group === null || statusGroup(s, now, silentMinutes) === group) && (matching === null || matching.has(s.id)),
  );

  function _buildBadge(status: DeviceStatus, silent: boolean) {
    // No report to show (never one, or a released emergency without one): the "none" group.
    if (!status.hasData) {
      return (
        <View style={[styles.badge, styles.neverBadge]} testID="overview-badge">
          <Text style={[styles.badgeText, styles.neverText]}>{NEVER_REPORTED}</Text>
        </View>
      );
    }
    const text = status.isEmergency ? '緊急事態' : 'レベル' + status.level;
    const colors = status.isEmergency ? EMERGENCY_COLORS : levelColors(status.level ?? -1);
    if (silent && !status.isEmergency) {
      // Last known, not current: muted, with the level's colour only at its edge.
      return (
        <View style={[styles.badge, styles.staleBadge, { borderLeftColor: colors.background }]} testID="overview-badge">
          <Text style={[styles.badgeText, styles.staleText]}>{text}</Text>
        </View>
      );
    }
    return (
      <View style={[styles.badge, { backgroundColor: colors.background }]} testID="overview-badge">
        <Text style={[styles.badgeText, { color: colors.text }]}>{text}</Text>
      </View>
    );
  }

  function _buildRow({ item }: { item: DeviceStatus }) {
    const silence = silenceAt(item.receivedAt, now, silentMinutes);
    const stale = silence !== null && !item.isEmergency;
    const when = item.dateTimeText === '' ? '' : shortDateTime(item.dateTimeText);
    const age = item.receivedAt === null ? '' : ageText(now - item.receivedAt);
    return (
      <Pressable
        testID={'overview-row-' + item.id}
        accessibilityRole="button"
        onPressIn={() => {
          pressedId.current = item.id;
          hold();
        }}
        onPressOut={() => {
          pressedId.current = null;
          releaseSoon();
        }}
        onFocus={() => {
          focusedId.current = item.id;
          hold();
        }}
        onBlur={() => {
          focusedId.current = null;
          releaseSoon();
        }}
        onPress={() =>
          void _openDevice(item.id).catch((e: unknown) => logFailure('全機器の状況: 画面の切り替えに失敗しました', e))
        }
        style={({ pressed }) => [styles.row, item.isEmergency && styles.emergencyRow, pressed && styles.pressed]}
      >
        <View style={styles.rowTop}>
          <Text style={[styles.label, WRAP_ANYWHERE]}>{item.label}</Text>
          {!stale && _buildBadge(item, false)}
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
        {silence !== null && (
          <View style={styles.silentLine}>
            {stale && _buildBadge(item, true)}
            <SilenceText text={silence} style={styles.silentText} />
          </View>
        )}
      </Pressable>
    );
  }

  function _buildCount(entry: StatusGroup | null, name: string, count: number) {
    const active = group === entry;
    return (
      <Pressable
        key={entry ?? 'all'}
        testID={'overview-count-' + (entry ?? 'all')}
        accessibilityRole="button"
        accessibilityState={{ selected: active }}
        // The web's name for a toggle's state; a phone reads the state above.
        {...({ 'aria-pressed': active } as object)}
        onPress={() => setGroup(entry === null || active ? null : entry)}
        style={[styles.count, active && styles.countActive]}
      >
        <Text style={[styles.countText, active && styles.countTextActive]}>{countText(name, count)}</Text>
      </Pressable>
    );
  }

  function _buildHeader() {
    const shown = group === null ? null : COUNTED_GROUPS.find(([g]) => g === group);
    return (
      <View style={styles.header}>
        <View style={styles.counts} accessibilityRole="toolbar" accessibilityLabel="状態で絞り込み">
          {_buildCount(null, ALL, all.length)}
          {COUNTED_GROUPS.map(([g, name]) => _buildCount(g, name, counts[g]))}
        </View>
        {all.length > SHOWS_FILTER_ABOVE && (
          <TextInput
            testID="overview-filter"
            label={FILTER_LABEL}
            accessibilityLabel={FILTER_LABEL}
            mode="outlined"
            dense
            autoCapitalize="none"
            autoCorrect={false}
            value={filter}
            onChangeText={setFilter}
          />
        )}
        <View style={styles.statusLine}>
          {shown && <Text style={styles.status}>{`${shown[1]}のみ表示中（${rows.length}台）`}</Text>}
          {refreshedAt !== null && <Text style={styles.status}>{'最終更新 ' + clockTime(refreshedAt)}</Text>}
        </View>
        <Text style={styles.announcement} accessibilityLiveRegion="polite" testID="overview-order-notice">
          {announcement}
        </Text>
      </View>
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
          ListHeaderComponent={_buildHeader()}
          ListEmptyComponent={statuses === null ? null : <Text style={styles.emptyText}>{NO_MATCH_TEXT}</Text>}
          // A site's devices usually fit; the rest are drawn as the list scrolls.
          initialNumToRender={30}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

// An ID without a break point wraps inside its card rather than pushing the badge out (web;
// a phone's text breaks such a word by itself).
const WRAP_ANYWHERE = { overflowWrap: 'anywhere' } as TextStyle;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#eef4fb' },
  notice: { backgroundColor: '#fff3e0', paddingHorizontal: 16, paddingVertical: 10 },
  noticeText: { color: WARNING_COLOR, fontWeight: 'bold', fontSize: 15 },
  list: { padding: 12, gap: 10 },
  header: { gap: 8 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  count: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#0d3b7a',
    backgroundColor: '#ffffff',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  countActive: { backgroundColor: '#0d3b7a' },
  countText: { fontSize: 15, fontWeight: 'bold', color: '#0d3b7a' },
  countTextActive: { color: '#ffffff' },
  statusLine: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14 },
  status: { fontSize: 14, color: '#37474f' },
  announcement: { fontSize: 14, color: '#37474f' },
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
  rowTop: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 },
  label: { flex: 1, minWidth: 0, fontSize: 18, fontWeight: 'bold' },
  // Never squeezed: the one fact of the row that must stay whole.
  badge: { flexShrink: 0, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 15, fontWeight: 'bold' },
  staleBadge: { backgroundColor: '#eceff1', borderLeftWidth: 6 },
  staleText: { color: '#37474f' },
  neverBadge: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: '#616161' },
  neverText: { color: '#424242' },
  details: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14 },
  detail: { fontSize: 15, color: '#37474f' },
  silentLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  silentText: { flexShrink: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 18, textAlign: 'center' },
});
