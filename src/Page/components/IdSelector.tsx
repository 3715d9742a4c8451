import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { platform } from '../../platform';
import { AppDialog } from './AppDialog';
import { filterIds, idLabel, SHOWS_FILTER_ABOVE } from '../support/id_selection';

export interface IdSelectorProps {
  ids: string[];
  names: Record<string, string>;
  /** The ID shown; one that is not listed shows no entry. */
  selectedId: string | null;
  /** Called for every choice, the entry already shown included; each screen decides what a repeat means. */
  onChange: (id: string) => void;
  /** Bold caption and size 18 entries (notification and alert settings screens). */
  emphasized?: boolean;
}

export const FILTER_LABEL = '絞り込み';
export const NO_MATCH_TEXT = '該当する機器はありません';

/**
 * The "器機ID" row that four screens share: a field with the entry shown that opens the list of
 * registered IDs in a dialog; a press on any row is a choice.
 */
export function IdSelector({ ids, names, selectedId, onChange, emphasized = false }: IdSelectorProps) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const listed = selectedId !== null && ids.includes(selectedId);
  const shown = listed ? idLabel(selectedId, names[selectedId]) : '';
  const withFilter = ids.length > SHOWS_FILTER_ABOVE;
  const rows = useMemo(() => (withFilter ? filterIds(ids, names, filter) : ids), [withFilter, ids, names, filter]);
  const entrySize = emphasized ? styles.large : undefined;

  function openList() {
    setFilter('');
    setOpen(true);
  }

  function choose(id: string) {
    setOpen(false);
    onChange(id);
  }

  return (
    <View style={styles.row}>
      <Text style={[styles.caption, emphasized && styles.bold]}>器機ID</Text>
      <Pressable
        testID="id-selector"
        role="button"
        aria-label={shown === '' ? '器機ID' : '器機ID ' + shown}
        aria-disabled={ids.length === 0}
        disabled={ids.length === 0}
        onPress={openList}
        style={styles.field}
      >
        <Text testID="id-selector-text" style={[styles.fieldText, entrySize]} numberOfLines={1} ellipsizeMode="middle">
          {shown}
        </Text>
        <MaterialCommunityIcons
          name="menu-down"
          size={24}
          color={ids.length === 0 ? '#9e9e9e' : '#424242'}
          aria-hidden
        />
      </Pressable>

      <AppDialog
        visible={open}
        onCancel={() => setOpen(false)}
        label="器機ID"
        testID="id-selector-dialog"
        fixedHeight={withFilter}
      >
        <Dialog.Title>器機ID</Dialog.Title>
        <View style={[styles.listArea, withFilter && styles.fill]}>
          {withFilter && (
            <TextInput
              testID="id-selector-filter"
              label={FILTER_LABEL}
              accessibilityLabel={FILTER_LABEL}
              mode="outlined"
              dense
              autoCapitalize="none"
              autoCorrect={false}
              value={filter}
              onChangeText={setFilter}
              // Enter keeps the field; with one match left it is the choice.
              blurOnSubmit={false}
              submitBehavior="submit"
              onSubmitEditing={() => {
                if (rows.length === 1) choose(rows[0]);
              }}
              style={styles.filter}
            />
          )}
          <FlatList
            data={rows}
            keyExtractor={(id) => id}
            style={styles.list}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            ListEmptyComponent={<Text style={styles.noMatch}>{NO_MATCH_TEXT}</Text>}
            renderItem={({ item: id }) => {
              const label = idLabel(id, names[id]);
              const current = listed && id === selectedId;
              return (
                <Pressable
                  testID={'id-option-' + id}
                  role="radio"
                  aria-checked={current}
                  aria-label={label}
                  onPress={() => choose(id)}
                  {...platform.dialogKeyboard.spaceToggles(() => choose(id))}
                  style={({ pressed }) => [styles.option, current && styles.current, pressed && styles.pressed]}
                >
                  <MaterialCommunityIcons
                    name={current ? 'radiobox-marked' : 'radiobox-blank'}
                    size={20}
                    color={current ? '#1565c0' : '#616161'}
                    aria-hidden
                  />
                  <Text style={[styles.optionText, entrySize]} numberOfLines={3}>
                    {label}
                  </Text>
                </Pressable>
              );
            }}
          />
        </View>
        <Dialog.Actions>
          <Button onPress={() => setOpen(false)}>キャンセル</Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', rowGap: 4 },
  caption: { fontSize: 18, marginRight: 12 },
  bold: { fontWeight: 'bold' },
  field: {
    flex: 1,
    minWidth: 120,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#757575',
    paddingVertical: 8,
    paddingLeft: 4,
  },
  fieldText: { flex: 1, minWidth: 0, fontSize: 16 },
  large: { fontSize: 18 },
  listArea: { flexShrink: 1, paddingHorizontal: 16 },
  fill: { flex: 1 },
  filter: { marginBottom: 8 },
  list: { flexShrink: 1 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#bdbdbd',
  },
  current: { backgroundColor: '#e3f2fd' },
  pressed: { backgroundColor: '#eeeeee' },
  optionText: { flex: 1, minWidth: 0, fontSize: 16 },
  noMatch: { paddingVertical: 16, textAlign: 'center' },
});
