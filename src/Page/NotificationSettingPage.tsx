import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, type ImageSourcePropType, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { DEFAULT_ALERT_SETTINGS, keys, type Key } from '../settings/keys';
import { entry, SettingsStore, type StoreOp } from '../settings/settings_store';
import { AppDialog } from './components/AppDialog';
import { BreakThroughSwitches, type BreakThroughValues } from './components/BreakThroughSwitches';
import { CheckBox } from './components/CheckBox';
import { DarkTitleBar } from './components/DarkTitleBar';
import { chooseRuleC, readIdChoices } from './support/id_selection';
import { IdSelector } from './components/IdSelector';
import { logFailure, logsFailure } from './support/log_failure';
import { useOnOpen } from './support/use_screen';

/** One row of the table: a level (5 down to 0) or the emergency (level null). */
interface AlertRow {
  /**
   * Serves as the React key and as the ending of the row's test IDs, for example "enable-5".
   */
  key: string;
  /**
   * Compare with null, not for truth: level 0 is a real level.
   */
  level: number | null;
  band: string;
  image: ImageSourcePropType;
}

/**
 * The order is binding: the flags and texts in AlertValues are matched to these rows by index.
 * Level 5 is index 0, level 0 is index 5, the emergency is index 6.
 */
const ROWS: readonly AlertRow[] = [
  { key: '5', level: 5, band: '36.0℃以上', image: require('../../assets/images/level5.png') },
  { key: '4', level: 4, band: '31.0～35.9℃', image: require('../../assets/images/level4.png') },
  { key: '3', level: 3, band: '28.0～30.9℃', image: require('../../assets/images/level3.png') },
  { key: '2', level: 2, band: '25.0～27.9℃', image: require('../../assets/images/level2.png') },
  { key: '1', level: 1, band: '21.0～24.9℃', image: require('../../assets/images/level1.png') },
  { key: '0', level: 0, band: '21℃未満', image: require('../../assets/images/level0.png') },
  { key: 'emergency', level: null, band: '緊急事態', image: require('../../assets/images/emergency.png') },
];
/**
 * These reuse the same row objects, which lets _buildTableRow find the index with indexOf. Copied
 * rows would give -1.
 */
const LEVEL_ROWS = ROWS.slice(0, 6);
const EMERGENCY_ROW = ROWS[6];

function enableKey(row: AlertRow, id: string): Key<'bool'> {
  return row.level === null ? keys.enableEmergency(id) : keys.enableLevel(row.level, id);
}

function messageKey(row: AlertRow, id: string): Key<'string'> {
  return row.level === null ? keys.emergencyMsg(id) : keys.msg(row.level, id);
}

/**
 * The defaults are looked up by level number, not by row index: row 0 reads the entry of level 5.
 */
function defaultOf(row: AlertRow): { text: string; enabled: boolean } {
  return row.level === null ? DEFAULT_ALERT_SETTINGS.emergency : DEFAULT_ALERT_SETTINGS.levels[row.level];
}

/** The values of the table, in row order (5, 4, 3, 2, 1, 0, emergency). */
interface AlertValues {
  enabled: boolean[];
  messages: string[];
}

const DEFAULT_VALUES: AlertValues = {
  enabled: ROWS.map((row) => defaultOf(row).enabled),
  messages: ROWS.map((row) => defaultOf(row).text),
};

/**
 * Each value falls back on its own, so a device with just one stored text shows the defaults for
 * the rest. A stored false or empty text is kept, since only a missing value is replaced.
 */
function storedValues(store: SettingsStore, id: string): AlertValues {
  return {
    enabled: ROWS.map((row) => store.get(enableKey(row, id)) ?? defaultOf(row).enabled),
    messages: ROWS.map((row) => store.get(messageKey(row, id)) ?? defaultOf(row).text),
  };
}

/** The fourteen values of a device, switches then texts in row order, as changes of one transaction. */
function valueOps(id: string, values: AlertValues): StoreOp[] {
  return [
    ...ROWS.map((row, i) => entry(enableKey(row, id), values.enabled[i])),
    ...ROWS.map((row, i) => entry(messageKey(row, id), values.messages[i])),
  ];
}

export const SAVE_FAILED_TEXT = '設定を保存できませんでした。もう一度お試しください。';

interface ScreenState extends AlertValues {
  ids: string[];
  names: Record<string, string>;
  selectedId: string | null;
  /** The break-through choice, for every device (not the selected one's). */
  breakThrough: BreakThroughValues;
}

const INITIAL: ScreenState = {
  ids: [],
  names: {},
  selectedId: null,
  enabled: ROWS.map(() => true),
  messages: ROWS.map(() => ''),
  breakThrough: { emergency: false, level5: false },
};

function storedBreakThrough(store: SettingsStore): BreakThroughValues {
  return {
    emergency: store.get(keys.breakThroughEmergency) ?? false,
    level5: store.get(keys.breakThroughLevel5) ?? false,
  };
}

/** The break-through keys that the screen changed; none when it shows what is stored. */
function breakThroughOps(store: SettingsStore, shown: BreakThroughValues): StoreOp[] {
  const stored = storedBreakThrough(store);
  return [
    ...(shown.emergency !== stored.emergency ? [entry(keys.breakThroughEmergency, shown.emergency)] : []),
    ...(shown.level5 !== stored.level5 ? [entry(keys.breakThroughLevel5, shown.level5)] : []),
  ];
}

/** The alert settings of one device: per level and for the emergency, in use or not, and the text. */
export function NotificationSettingPage() {
  const navigation = useNavigation();
  const [state, setState] = useState<ScreenState>(INITIAL);
  // The operations wait in between; they read what the screen shows through this.
  const current = useRef<ScreenState>(INITIAL);
  const alive = useOnOpen(_loadIdList);
  const [question, setQuestion] = useState<((answer: boolean) => void) | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);

  function _update(change: Partial<ScreenState>) {
    current.current = { ...current.current, ...change };
    if (alive()) setState(current.current);
  }

  async function _loadIdList(stillOpen: () => boolean) {
    const store = await SettingsStore.getInstance();
    if (!stillOpen()) return;
    const { ids, names: all } = readIdChoices(store);
    const names: Record<string, string> = {};
    for (const id of ids) if (all[id] !== '') names[id] = all[id];
    const selectedId = chooseRuleC(store, ids);
    _update({ ids, names, selectedId, breakThrough: storedBreakThrough(store) });
    if (selectedId !== null) await _loadSettings(selectedId);
  }

  async function _loadSettings(id: string) {
    const store = await SettingsStore.getInstance();
    _update(storedValues(store, id));
  }

  async function _isModified(): Promise<boolean> {
    const { selectedId, enabled, messages } = current.current;
    if (selectedId === null) return false;
    const store = await SettingsStore.getInstance();
    const stored = storedValues(store, selectedId);
    return (
      stored.enabled.some((flag, i) => flag !== enabled[i]) || stored.messages.some((text, i) => text !== messages[i])
    );
  }

  function _confirmSaveBeforeSwitch(): Promise<boolean> {
    return new Promise((resolve) => {
      setQuestion(() => (answer: boolean) => {
        setQuestion(null);
        resolve(answer);
      });
    });
  }

  /**
   * Stores the screen's values and "selected_id" in one transaction, so that a reload or a crash
   * at any moment keeps all of the old settings or all of the new. Answers whether they are
   * stored; a failure is logged and shown on the screen.
   */
  async function _saveSettings(): Promise<boolean> {
    const { selectedId, enabled, messages, breakThrough } = current.current;
    // The break-through choice is stored with the rest, also with no device, and only when changed.
    const choice = (store: SettingsStore) => breakThroughOps(store, breakThrough);
    if (selectedId === null) return _store([], choice);
    return _store([entry(keys.selectedId, selectedId), ...valueOps(selectedId, { enabled, messages })], choice);
  }

  function _resetToDefault() {
    _update({ enabled: [...DEFAULT_VALUES.enabled], messages: [...DEFAULT_VALUES.messages] });
  }

  async function _saveDefaultImmediately(): Promise<boolean> {
    const { selectedId } = current.current;
    if (selectedId === null) return true;
    return _store(valueOps(selectedId, DEFAULT_VALUES));
  }

  async function _store(ops: StoreOp[], more?: (store: SettingsStore) => StoreOp[]): Promise<boolean> {
    if (alive()) setSaveFailed(false);
    try {
      const store = await SettingsStore.getInstance();
      const all = more ? [...ops, ...more(store)] : ops;
      if (all.length > 0) await store.write(all);
      return true;
    } catch (e) {
      logFailure('設定を保存できませんでした', e);
      if (alive()) setSaveFailed(true);
      return false;
    }
  }

  async function _onIdChanged(chosen: string) {
    if (chosen === current.current.selectedId) return;
    if (await _isModified()) {
      // A save that failed keeps the device and its unsaved edits on the screen.
      if ((await _confirmSaveBeforeSwitch()) && !(await _saveSettings())) return;
    }
    _update({ selectedId: chosen });
    await _loadSettings(chosen);
  }

  function _toggle(index: number) {
    const enabled = [...current.current.enabled];
    enabled[index] = !enabled[index];
    _update({ enabled });
  }

  function _setMessage(index: number, text: string) {
    const messages = [...current.current.messages];
    messages[index] = text;
    _update({ messages });
  }

  function _close() {
    if (alive() && navigation.canGoBack()) navigation.goBack();
  }

  function _buildTableRow(row: AlertRow, { editable = true }: { editable?: boolean } = {}) {
    const index = ROWS.indexOf(row);
    const name = row.level === null ? row.band : `レベル${row.level}`;
    return (
      <View key={row.key} style={styles.row}>
        <View style={styles.useColumn}>
          <CheckBox
            testID={`enable-${row.key}`}
            checked={state.enabled[index]}
            onToggle={() => _toggle(index)}
            label={`${name}の通知`}
          />
        </View>
        <Text style={styles.bandColumn}>{row.band}</Text>
        <View style={styles.imageColumn}>
          <Image source={row.image} style={styles.image} resizeMode="contain" aria-hidden />
        </View>
        {editable ? (
          <GrowingField
            testID={`message-${row.key}`}
            label={`${name}の通知文`}
            value={state.messages[index]}
            onChangeText={(text) => _setMessage(index, text)}
          />
        ) : (
          // Fixed by the system: shown as text, not as a field that looks editable.
          <Text testID={`message-${row.key}`} style={[styles.textField, styles.fixedText]}>
            {state.messages[index]}
          </Text>
        )}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <DarkTitleBar title="機器設定" onBack={() => navigation.goBack()} />
      {/* One scrolling page above the buttons: at large text sizes the rows get the whole height. */}
      <ScrollView style={styles.table}>
        <View style={styles.selector}>
          <IdSelector
            ids={state.ids}
            names={state.names}
            selectedId={state.selectedId}
            emphasized
            onChange={(id) => {
              _onIdChanged(id).catch(logsFailure('機器を切り替えられませんでした'));
            }}
          />
        </View>
        <BreakThroughSwitches {...state.breakThrough} onChange={(breakThrough) => _update({ breakThrough })} />
        <View style={styles.header}>
          <Text style={styles.useColumn}>使用</Text>
          <Text style={styles.bandColumn}>WBGT値</Text>
          <Text style={styles.imageColumn}>画像</Text>
          <Text style={styles.textColumn}>文字</Text>
        </View>
        {LEVEL_ROWS.map((row) => _buildTableRow(row))}
        <View style={[styles.header, styles.gap]}>
          <Text style={styles.useColumn}>使用</Text>
          <Text style={styles.bandColumn}>アラート</Text>
          <Text style={styles.imageColumn}>画像</Text>
          <Text style={styles.textColumn}>文字</Text>
        </View>
        {_buildTableRow(EMERGENCY_ROW, { editable: false })}
      </ScrollView>
      {saveFailed && (
        <Text accessibilityRole="alert" style={styles.failure}>
          {SAVE_FAILED_TEXT}
        </Text>
      )}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          onPress={() => {
            _resetToDefault();
            _saveDefaultImmediately().catch(logsFailure('標準の設定を保存できませんでした'));
          }}
        >
          標準に戻す
        </Button>
        <View style={styles.rightButtons}>
          <Button
            mode="contained"
            onPress={() => {
              // Closes only once stored; a failed save stays open with its error text.
              _saveSettings().then((stored) => {
                if (stored) _close();
              }, logsFailure('設定を保存できませんでした'));
            }}
          >
            OK
          </Button>
          <Button mode="outlined" onPress={() => navigation.goBack()}>
            キャンセル
          </Button>
        </View>
      </View>

      <AppDialog visible={question !== null} onCancel={() => question?.(false)} label="確認">
        <Dialog.Title>確認</Dialog.Title>
        <Dialog.Content>
          <Text>設定した内容を保存しますか？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => question?.(true)}>OK</Button>
          <Button onPress={() => question?.(false)}>キャンセル</Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const FIELD_LINE_HEIGHT = 22;
// The field's own side padding and border, and a little more, so the measured text never wraps later than the field's.
const FIELD_TEXT_INSET = 20;
// The field's padding above and below its text (dense outlined), with room to spare.
const FIELD_PADDING = 24;
const FIELD_MIN_HEIGHT = 3 * FIELD_LINE_HEIGHT + FIELD_PADDING;

/**
 * A message field as tall as its text (a text field on the web keeps the height it was given): a
 * hidden copy of the text, as wide as the field's text, gives the height.
 */
function GrowingField({
  testID,
  label,
  value,
  onChangeText,
}: {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  const [textHeight, setTextHeight] = useState(0);
  // A last empty line counts as a line.
  const measured = value.endsWith('\n') ? value + ' ' : value;
  return (
    <View style={styles.textField}>
      <Text
        style={styles.measure}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
      >
        {measured}
      </Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        mode="outlined"
        multiline
        dense
        value={value}
        onChangeText={onChangeText}
        style={[styles.fieldInput, { height: Math.max(FIELD_MIN_HEIGHT, textHeight + FIELD_PADDING) }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  selector: { paddingHorizontal: 12, paddingVertical: 8 },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: '#cfe3fb',
    paddingVertical: 6,
    paddingHorizontal: 4,
  },
  gap: { marginTop: 12 },
  table: { flex: 1 },
  // On a narrow screen or with large text the text field moves under the row's other columns.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 4 },
  useColumn: { width: 44, textAlign: 'center', alignItems: 'center' },
  bandColumn: { width: 92, textAlign: 'center' },
  imageColumn: { width: 56, textAlign: 'center', alignItems: 'center' },
  image: { width: 44, height: 44 },
  textColumn: { flexGrow: 1, flexBasis: 150, textAlign: 'center' },
  textField: { flexGrow: 1, flexBasis: 150 },
  fixedText: { fontSize: 16, lineHeight: FIELD_LINE_HEIGHT, paddingHorizontal: 8, paddingVertical: 8 },
  fieldInput: { fontSize: 16, lineHeight: FIELD_LINE_HEIGHT },
  // Laid out like the field's text, out of sight: its height is the height the text needs.
  measure: {
    position: 'absolute',
    top: 0,
    left: FIELD_TEXT_INSET,
    right: FIELD_TEXT_INSET,
    fontSize: 16,
    lineHeight: FIELD_LINE_HEIGHT,
    opacity: 0,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
    padding: 12,
  },
  rightButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, flexShrink: 1 },
  failure: { color: '#d32f2f', fontWeight: 'bold', textAlign: 'center', marginHorizontal: 12, marginTop: 8 },
});
