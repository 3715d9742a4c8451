import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';

import { platform } from '../platform';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { DarkTitleBar } from './components/DarkTitleBar';
import { IdSelector } from './components/IdSelector';
import { LazyDatePicker } from './components/LazyDatePicker';
import { chooseRuleA, readIdChoices } from './support/id_selection';
import { logFailure } from './support/log_failure';
import { useOnOpen } from './support/use_screen';
import {
  calendarDate,
  graphAddress,
  graphDateText,
  initialRange,
  rangeEndingNow,
  startOfDay,
} from './support/graph_range';

const webBrowserImage = require('../../assets/images/WebBrowser.png');

const EARLIEST_DATE = calendarDate(2020, 1, 1);
const LATEST_DATE = calendarDate(2030, 1, 1);

interface GraphState {
  selectedId: string;
  ids: string[];
  names: Record<string, string>;
  startDate: Date;
  endDate: Date;
  panelCollapsed: boolean;
}

function _initDates(): Pick<GraphState, 'startDate' | 'endDate'> {
  return initialRange(new Date(platform.clock.now()));
}

function _initWebView() {
  return platform.webView.createController();
}

/** The history graph of one device: the graph server's page for a chosen date range. */
export function GraphPage() {
  const navigation = useNavigation();
  const [state, setState] = useState<GraphState>(() => ({
    selectedId: '',
    ids: [],
    names: {},
    ..._initDates(),
    panelCollapsed: false,
  }));
  const [webController] = useState(_initWebView);
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const toggle = useRef<View>(null);
  const pickerLabel = picking === 'end' ? '終了日を選択' : '開始日を選択';
  platform.dialogKeyboard.useNameLibraryDialog(picking !== null, pickerLabel);

  async function _loadIds(alive: () => boolean): Promise<void> {
    const store = await SettingsStore.getInstance();
    const { ids, names } = readIdChoices(store);
    const selectedId = chooseRuleA(store, ids);
    if (alive()) setState((s) => ({ ...s, ids, names, selectedId }));
  }

  useOnOpen(async (alive) => {
    try {
      await _loadIds(alive);
    } catch (e) {
      logFailure('グラフ画面: 器機IDの読み込みに失敗しました', e);
    }
  });

  function _setRange({ days = 0, months = 0, years = 0 }: { days?: number; months?: number; years?: number }): void {
    const now = new Date(platform.clock.now());
    setState((s) => ({ ...s, ...rangeEndingNow(now, s.startDate, { days, months, years }) }));
  }

  function _pickDate(isStart: boolean): void {
    setPicking(isStart ? 'start' : 'end');
  }

  function onDatePicked(date: Date | undefined): void {
    const target = picking;
    setPicking(null);
    if (date === undefined || target === null) return;
    const picked = startOfDay(date);
    setState((s) => (target === 'start' ? { ...s, startDate: picked } : { ...s, endDate: picked }));
  }

  function address(): string {
    return graphAddress(platform.config.graphUrl, state.selectedId, state);
  }

  async function _showGraph(): Promise<void> {
    if (state.selectedId === '') return;
    try {
      const store = await SettingsStore.getInstance();
      // Not waited for: the store's copy holds it at once, and a failed write is logged by the store.
      store.set(keys.selectedId, state.selectedId).catch(() => undefined);
      await webController.loadUrl(address());
      setState((s) => ({ ...s, panelCollapsed: true }));
      // The button pressed has gone with the panel: the focus goes to the panel's toggle.
      setTimeout(() => platform.dialogKeyboard.focusIfLost(toggle.current), 0);
    } catch (e) {
      logFailure('グラフ画面: グラフの表示に失敗しました', e);
    }
  }

  async function _openInBrowser(): Promise<void> {
    try {
      const url = address();
      if (await platform.browser.canOpen(url)) await platform.browser.open(url);
    } catch (e) {
      logFailure('グラフ画面: ブラウザの起動に失敗しました', e);
    }
  }

  function _togglePanel(): void {
    setState((s) => ({ ...s, panelCollapsed: !s.panelCollapsed }));
  }

  function _buildIdSelector() {
    return (
      <IdSelector
        ids={state.ids}
        names={state.names}
        selectedId={state.selectedId}
        onChange={(selectedId) => setState((s) => ({ ...s, selectedId }))}
      />
    );
  }

  function _dateBox(label: string, date: Date, action: () => void) {
    return (
      <Pressable
        style={styles.dateBox}
        onPress={action}
        accessibilityRole="button"
        accessibilityLabel={label + ' ' + graphDateText(date)}
      >
        <Text style={styles.dateLabel}>{label}</Text>
        <Text style={styles.dateValue}>{graphDateText(date)}</Text>
      </Pressable>
    );
  }

  function _buildDateSelector() {
    return (
      <View style={styles.dateRow}>
        {_dateBox('開始日', state.startDate, () => _pickDate(true))}
        {_dateBox('終了日', state.endDate, () => _pickDate(false))}
      </View>
    );
  }

  function _rangeButton(label: string, action: () => void) {
    return (
      <Button mode="outlined" compact style={styles.rangeButton} onPress={action}>
        {label}
      </Button>
    );
  }

  function _buildRangeButtons() {
    return (
      <View style={styles.rangeRow}>
        {_rangeButton('年', () => _setRange({ years: 1 }))}
        {_rangeButton('月', () => _setRange({ months: 1 }))}
        {_rangeButton('週', () => _setRange({ days: 7 }))}
        {_rangeButton('日', () => _setRange({ days: 1 }))}
      </View>
    );
  }

  function _buildShowButton() {
    return (
      <Button mode="contained" style={styles.showButton} onPress={() => void _showGraph()}>
        グラフを表示する
      </Button>
    );
  }

  function _buildMobileWebView() {
    const { WebView } = platform.webView;
    return <WebView controller={webController} title="グラフ表示" style={styles.webView} testID="graph-web-view" />;
  }

  return (
    <View style={styles.screen}>
      <DarkTitleBar
        title="グラフ"
        onBack={() => navigation.goBack()}
        actions={
          <Appbar.Action
            icon={({ size }) => (
              <Image source={webBrowserImage} style={{ width: size, height: size }} resizeMode="contain" aria-hidden />
            )}
            accessibilityLabel="ブラウザで開く"
            onPress={() => void _openInBrowser()}
          />
        }
      />
      {!state.panelCollapsed && (
        <View style={styles.panel}>
          {_buildIdSelector()}
          {_buildDateSelector()}
          {_buildRangeButtons()}
          {_buildShowButton()}
        </View>
      )}
      <View style={styles.toggleRow}>
        <Button ref={toggle} compact mode="text" onPress={_togglePanel} labelStyle={styles.toggleLabel}>
          {state.panelCollapsed ? '＋' : '－'}
        </Button>
      </View>
      <Divider />
      {_buildMobileWebView()}
      <LazyDatePicker
        locale="ja"
        mode="single"
        visible={picking !== null}
        date={picking === 'end' ? state.endDate : state.startDate}
        validRange={{ startDate: EARLIEST_DATE, endDate: LATEST_DATE }}
        startYear={2020}
        endYear={2030}
        label={pickerLabel}
        saveLabel="決定"
        onConfirm={({ date }) => onDatePicked(date)}
        onDismiss={() => onDatePicked(undefined)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  panel: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  dateRow: { flexDirection: 'row', gap: 12 },
  dateBox: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
  dateLabel: { fontSize: 12, color: '#616161' },
  dateValue: { fontSize: 18 },
  rangeRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  rangeButton: { flex: 1 },
  showButton: { marginTop: 4 },
  toggleRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  toggleLabel: { fontSize: 20 },
  webView: { flex: 1 },
});
