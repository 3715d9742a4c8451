import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { Button, Dialog, Divider, HelperText, Text, TextInput } from 'react-native-paper';

import { MqttService } from '../mqtt/mqtt_service';
import { hasBrokerTranslatedCharacter, isTopicSafeId } from '../mqtt/topics';
import type { RootStackParamList } from '../app/routes';
import { announceIdListChange, onIdListChange } from '../settings/id_list_events';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { AppDialog } from './components/AppDialog';
import { logFailure, logsFailure } from './support/log_failure';
import { addIdPlan, deleteIdPlan, ID_LIST_PLAN_KEYS, renamePlan } from '../settings/id_list_changes';
import { awaitScreenResult } from './support/screen_result';
import { useOnOpen } from './support/use_screen';
import { TitleBar } from './components/TitleBar';

/**
 * Metro resolves `require` while bundling, so the paths have to be literal strings. The casts give
 * the untyped results the type that `Image` expects.
 */
const IMAGES = {
  qrcode: require('../../assets/images/qrcode.png') as ImageSourcePropType,
  keyboard: require('../../assets/images/keyboard.png') as ImageSourcePropType,
  rename: require('../../assets/images/rename.png') as ImageSourcePropType,
  trashcan: require('../../assets/images/trashcan.png') as ImageSourcePropType,
};

export const UNSAFE_ID_TEXT = 'IDに使用できない文字（+ #）が含まれています。';
export const TRANSLATED_ID_TEXT = 'IDに一部のブローカーで別の文字に変わる文字（. * /）が含まれています。';
/**
 * The three failure texts serve as log line and as on-screen alert, since `_fail` passes one
 * string to both.
 */
export const addFailedText = (id: string) => `ID「${id}」を登録できませんでした。もう一度お試しください。`;
export const deleteFailedText = (id: string) => `ID「${id}」を削除できませんでした。もう一度お試しください。`;
export const renameFailedText = (id: string) => `ID「${id}」の名前を保存できませんでした。もう一度お試しください。`;

/** The row text: the ID, then the name after three blanks in parentheses. */
export function idRowLabel(id: string, name: string | null): string {
  // An empty name counts as no name, just like null: ('DEV001', '') gives 'DEV001', while
  // ('DEV001', 'Hall') gives 'DEV001   (Hall)'.
  return name ? id + '   (' + name + ')' : id;
}

const ROW_LABEL_LINES = 3;
// About two screens of rows at first; the rest are drawn as they scroll into view.
const ROWS_FIRST_DRAWN = 20;

/**
 * Null means closed. A refused submit sets `error`, and the next text change clears it, because
 * that replaces the whole object.
 */
type ManualDialog = { text: string; error: boolean } | null;
/**
 * Null means closed. The ID is kept beside the text so that a late name answer can be matched to
 * the dialog open at that moment.
 */
type RenameDialog = { id: string; text: string } | null;

/** The device registry: add by QR code or by typing, rename and delete device IDs. */
export function IdListPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'IdListPage'>>();
  const [ids, setIds] = useState<string[]>([]);
  // Bumped on every change so that the rows read their names again.
  const [renderCount, setRenderCount] = useState(0);
  const [manual, setManual] = useState<ManualDialog>(null);
  const [rename, setRename] = useState<RenameDialog>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [scanRefused, setScanRefused] = useState(false);
  // The last save that failed, in words; cleared when the next edit starts.
  const [failure, setFailure] = useState<string | null>(null);

  // The list as the operations see it: read and changed in one step, without waiting in between.
  const idsRef = useRef<string[]>([]);
  const loaded = useRef<Promise<void> | null>(null);
  const renameSession = useRef(0);

  function _refreshSubscribe() {
    MqttService.refreshSubscribe().catch(logsFailure('購読の更新に失敗しました'));
  }

  async function _loadIds(stillOpen: () => boolean) {
    const store = await SettingsStore.getInstance();
    // Another tab may have changed the list while this one showed no list (cheap when unchanged).
    await store.reload().catch(logsFailure('ID一覧を読み直せませんでした'));
    if (!stillOpen()) return;
    _setIds(store.get(keys.idList) ?? []);
  }

  const alive = useOnOpen((stillOpen) => {
    loaded.current = _loadIds(stillOpen);
    return loaded.current;
  });

  // Another tab changed the list or a name: show what is stored now.
  useEffect(
    () =>
      onIdListChange(() => {
        void (async () => {
          const store = await SettingsStore.getInstance();
          await store.reload();
          _setIds(store.get(keys.idList) ?? []);
          _rerender();
        })().catch(logsFailure('ID一覧を読み直せませんでした'));
      }),
    // Subscribed once: the two helpers read only refs and the screen's `alive`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  function _fail(text: string, e: unknown) {
    logFailure(text, e);
    if (alive()) setFailure(text);
  }

  /** Takes the stored list after a change, and lets the broker service and the other tabs follow it. */
  function _afterChange(store: SettingsStore, changed: boolean, subscriptions = true) {
    _setIds(store.get(keys.idList) ?? []);
    if (changed) {
      if (subscriptions) _refreshSubscribe();
      announceIdListChange();
    }
    _rerender();
  }

  function _setIds(next: string[]) {
    idsRef.current = next;
    if (alive()) setIds(next);
  }

  function _rerender() {
    if (alive()) setRenderCount((n) => n + 1);
  }

  // Stable, so that a row reads its name again only when the list changes.
  const _getName = useCallback(async (id: string): Promise<string | null> => {
    const store = await SettingsStore.getInstance();
    return store.get(keys.name(id));
  }, []);

  async function _startQrScan() {
    const { resultKey, result } = awaitScreenResult();
    navigation.push('QrScanPage', { resultKey });
    const text = await result;
    if (text === undefined || text === '') return;
    if (!isTopicSafeId(text)) {
      if (alive()) setScanRefused(true);
      return;
    }
    _addId(text).catch((e: unknown) => _fail(addFailedText(text), e));
  }

  function _showManualInputDialog() {
    setManual({ text: '', error: false });
  }

  function _submitManual() {
    if (manual === null) return;
    const text = manual.text;
    if (text !== '' && !isTopicSafeId(text)) {
      setManual({ text, error: true });
      return;
    }
    setManual(null);
    if (text !== '') _addId(text).catch((e: unknown) => _fail(addFailedText(text), e));
  }

  function _onManualKey(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
    if (event.nativeEvent.key === 'Escape') setManual(null);
  }

  /**
   * Registers an ID with the default alert settings, read-modify-write in one transaction over
   * the stored list; an ID already listed (here or by another tab) changes nothing. A failed
   * save shows its own error text and leaves no row.
   */
  async function _addId(id: string): Promise<boolean> {
    if (!isTopicSafeId(id)) return false;
    await loaded.current;
    const store = await SettingsStore.getInstance();
    if (idsRef.current.includes(id)) return false;
    if (alive()) setFailure(null);
    let changes;
    try {
      changes = await store.update(ID_LIST_PLAN_KEYS, addIdPlan(id));
    } catch (e) {
      _fail(addFailedText(id), e);
      _setIds(store.get(keys.idList) ?? []);
      return false;
    }
    _afterChange(store, changes.length > 0);
    return changes.length > 0;
  }

  function _showRenameDialog(id: string) {
    const session = ++renameSession.current;
    setRename({ id, text: '' });
    _getName(id).then((name) => {
      if (renameSession.current === session && alive()) {
        setRename((open) => (open && open.id === id ? { id, text: name ?? '' } : open));
      }
    }, logsFailure('名前を読めませんでした'));
  }

  function _submitRename() {
    if (rename === null) return;
    renameSession.current++;
    setRename(null);
    const { id, text } = rename;
    _renameId(id, text).catch((e: unknown) => _fail(renameFailedText(id), e));
  }

  async function _renameId(id: string, name: string) {
    const store = await SettingsStore.getInstance();
    if (alive()) setFailure(null);
    let changes;
    try {
      changes = await store.update(ID_LIST_PLAN_KEYS, renamePlan(id, name));
    } catch (e) {
      _fail(renameFailedText(id), e);
      _rerender();
      return;
    }
    _afterChange(store, changes.length > 0, false);
  }

  function _showDeleteConfirm(id: string) {
    setDeleting(id);
  }

  /**
   * Unregisters an ID: its list entry, name and alert settings, and the selection when it names
   * the ID, in one transaction over the stored list; its reports and mirrors stay.
   */
  async function _deleteId(id: string) {
    const store = await SettingsStore.getInstance();
    if (alive()) setFailure(null);
    let changes;
    try {
      changes = await store.update(ID_LIST_PLAN_KEYS, deleteIdPlan(id));
    } catch (e) {
      _fail(deleteFailedText(id), e);
      _setIds(store.get(keys.idList) ?? []);
      return;
    }
    _afterChange(store, changes.length > 0);
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="ID一覧" />
      {/* One scrolling page: the buttons scroll away with the rows, and only the rows in view are drawn. */}
      <FlatList
        data={ids}
        keyExtractor={(id) => id}
        extraData={renderCount}
        initialNumToRender={ROWS_FIRST_DRAWN}
        style={styles.screen}
        ListHeaderComponent={
          <>
            <View style={styles.bigButtons}>
              <IconButton
                image={IMAGES.qrcode}
                label="IDのQRコード読み取り"
                onPress={() => {
                  _startQrScan().catch(logsFailure('QRコードの読み取りに失敗しました'));
                }}
              />
              <IconButton image={IMAGES.keyboard} label="IDを手動で入力する" onPress={_showManualInputDialog} />
            </View>
            {failure !== null && (
              <Text accessibilityRole="alert" style={styles.failure}>
                {failure}
              </Text>
            )}
            <Divider style={styles.divider} />
          </>
        }
        renderItem={({ item: id }) => (
          <IdRow
            id={id}
            renderCount={renderCount}
            getName={_getName}
            actions={
              <View style={styles.rowButtons}>
                <SmallIconButton
                  image={IMAGES.rename}
                  label={`${id}の名前を変更`}
                  onPress={() => _showRenameDialog(id)}
                />
                <SmallIconButton image={IMAGES.trashcan} label={`${id}を削除`} onPress={() => _showDeleteConfirm(id)} />
              </View>
            }
          />
        )}
      />

      <AppDialog visible={manual !== null} onCancel={() => setManual(null)} label="IDを手動で入力する">
        <Dialog.Content>
          <Text style={styles.prompt}>追加する機器IDを入力してください。</Text>
          <TextInput
            label="ID"
            accessibilityLabel="ID"
            mode="outlined"
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            value={manual?.text ?? ''}
            onChangeText={(text) => setManual({ text, error: false })}
            onSubmitEditing={_submitManual}
            onKeyPress={_onManualKey}
            error={manual?.error ?? false}
          />
          <HelperText type="error" visible={manual?.error ?? false} style={styles.error}>
            {UNSAFE_ID_TEXT}
          </HelperText>
          {/* A warning only: the ID is registered all the same. */}
          {manual && !manual.error && hasBrokerTranslatedCharacter(manual.text) ? (
            <HelperText type="error" style={styles.error}>
              {TRANSLATED_ID_TEXT}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={_submitManual}>OK</Button>
          <Button onPress={() => setManual(null)}>キャンセル</Button>
        </Dialog.Actions>
      </AppDialog>

      <AppDialog visible={rename !== null} onCancel={() => setRename(null)} label="IDに名前を付けてください。">
        <Dialog.Content style={styles.renameContent}>
          <Text style={styles.prompt}>IDに名前を付けてください。</Text>
          {/* An ID of any length scrolls here (also by keyboard) instead of pushing the field and buttons away. */}
          <ScrollView style={styles.renameId} tabIndex={0}>
            <Text style={styles.prompt}>{'ID : ' + (rename?.id ?? '')}</Text>
          </ScrollView>
          <TextInput
            label="名前"
            accessibilityLabel="名前"
            mode="outlined"
            autoFocus
            value={rename?.text ?? ''}
            onChangeText={(text) => setRename((open) => (open ? { ...open, text } : open))}
            onSubmitEditing={_submitRename}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={_submitRename}>OK</Button>
          <Button onPress={() => setRename(null)}>キャンセル</Button>
        </Dialog.Actions>
      </AppDialog>

      <AppDialog
        visible={deleting !== null}
        onCancel={() => setDeleting(null)}
        label="削除してもよろしいですか？"
        destructive
      >
        <Dialog.Content>
          <Text>削除してもよろしいですか？</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            onPress={() => {
              const id = deleting;
              setDeleting(null);
              if (id !== null) {
                _deleteId(id).catch((e: unknown) => _fail(deleteFailedText(id), e));
              }
            }}
          >
            はい
          </Button>
          <Button onPress={() => setDeleting(null)}>いいえ</Button>
        </Dialog.Actions>
      </AppDialog>

      <AppDialog visible={scanRefused} onCancel={() => setScanRefused(false)} label={UNSAFE_ID_TEXT}>
        <Dialog.Content>
          <Text>{UNSAFE_ID_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setScanRefused(false)}>OK</Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

/**
 * Shared by both button sizes. The small one draws no text, so there `label` serves only as the
 * accessible name.
 */
type ButtonProps = { image: ImageSourcePropType; label: string; onPress: () => void };

/** One of the two large buttons (`_iconButton`): a picture on a grey tile, its label underneath. */
function IconButton({ image, label, onPress }: ButtonProps) {
  return (
    // The label is part of the button: a tap on either runs the action.
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.bigButton}>
      <View style={styles.tile}>
        <Image source={image} style={styles.tileImage} resizeMode="contain" aria-hidden />
      </View>
      <Text style={styles.tileLabel}>{label}</Text>
    </Pressable>
  );
}

/** A small picture button at the end of a row (`_smallIconButton`). */
function SmallIconButton({ image, label, onPress }: ButtonProps) {
  // `hitSlop` adds 6 on each side, so the 28 by 28 picture reacts to touches on a 40 by 40 area.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6}>
      <Image source={image} style={styles.smallImage} resizeMode="contain" aria-hidden />
    </Pressable>
  );
}

/** One registered ID; it reads its name again every time the list changes. */
function IdRow({
  id,
  renderCount,
  getName,
  actions,
}: {
  id: string;
  /**
   * Not drawn: a new value just runs the effect that reads the name again.
   */
  renderCount: number;
  getName: (id: string) => Promise<string | null>;
  /**
   * Built by the page, so the row needs to know nothing about renaming or deleting.
   */
  actions: React.ReactNode;
}) {
  // Null until the first read ends, so a row starts with the bare ID. A failed read is logged and
  // keeps the name shown before.
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off on unmount and before the next
    // run, so a slow earlier read cannot replace a newer name.
    let current = true;
    getName(id).then((read) => {
      if (current) setName(read);
    }, logsFailure('名前を読めませんでした'));
    return () => {
      current = false;
    };
  }, [id, renderCount, getName]);
  // A long label is cut after a few lines; a press shows all of it. The buttons stay in view either way.
  const [expanded, setExpanded] = useState(false);
  // Also the accessible label, which therefore stays complete while the visible text is cut.
  const label = idRowLabel(id, name);
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.rowLabelArea}
        role="button"
        aria-label={label}
        aria-expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
      >
        <Text style={styles.rowLabel} numberOfLines={expanded ? undefined : ROW_LABEL_LINES}>
          {label}
        </Text>
      </Pressable>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bigButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 20, padding: 16 },
  bigButton: { alignItems: 'center', flexBasis: 120, flexShrink: 1, minWidth: 88 },
  tile: {
    width: 80,
    height: 80,
    borderRadius: 12,
    backgroundColor: '#e0e0e0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileImage: { width: 56, height: 56 },
  tileLabel: { marginTop: 6, textAlign: 'center' },
  divider: { marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#bdbdbd',
  },
  rowLabelArea: { flex: 1, minWidth: 0 },
  rowLabel: { fontSize: 16 },
  rowButtons: { flexDirection: 'row', gap: 12, flexShrink: 0 },
  smallImage: { width: 28, height: 28 },
  actions: { flexWrap: 'wrap' },
  renameContent: { flexShrink: 1 },
  renameId: { maxHeight: 120, flexGrow: 0 },
  prompt: { marginBottom: 8 },
  error: { color: '#d32f2f' },
  failure: { color: '#d32f2f', fontWeight: 'bold', textAlign: 'center', marginHorizontal: 16, marginBottom: 8 },
});
