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

/** One entry of a selector: the key handed to `onChange`, and the text shown. */
export interface Choice {
  key: string;
  label: string;
}

export interface ChoiceSelectorProps {
  /** The text before the field, also the dialog's title and the field's accessible name. */
  caption: string;
  choices: readonly Choice[];
  /** The key shown; one that is not listed shows `placeholder`. */
  selectedKey: string | null;
  onChange: (key: string) => void;
  /** Shown in the field while no listed entry is chosen. */
  placeholder?: string;
  emphasized?: boolean;
  /** The rows left for a filter text; without it the list has no filter field. */
  filter?: (text: string) => readonly Choice[];
  /** The field's test ID; its text is `${testID}-text`, its dialog `${testID}-dialog`. */
  testID: string;
  /** Prefix of each row's test ID, followed by the key. */
  optionTestID: string;
}

/**
 * The "器機ID" row that four screens share: a field with the entry shown that opens the list of
 * registered IDs in a dialog; a press on any row is a choice.
 */
export function IdSelector({ ids, names, selectedId, onChange, emphasized = false }: IdSelectorProps) {
  const choices = useMemo(() => ids.map((id) => ({ key: id, label: idLabel(id, names[id]) })), [ids, names]);
  const filter = useMemo(
    () =>
      ids.length > SHOWS_FILTER_ABOVE
        ? (text: string) => {
            const kept = new Set(filterIds(ids, names, text));
            return choices.filter((c) => kept.has(c.key));
          }
        : undefined,
    [ids, names, choices],
  );
  return (
    <ChoiceSelector
      caption="器機ID"
      choices={choices}
      selectedKey={selectedId}
      onChange={onChange}
      emphasized={emphasized}
      filter={filter}
      testID="id-selector"
      optionTestID="id-option-"
    />
  );
}

/**
 * A field with the entry shown that opens its entries in a dialog, the app's own drop-down; a
 * press on any row is a choice. The caption sits before the field, above it where both do not fit.
 */
export function ChoiceSelector({
  caption,
  choices,
  selectedKey,
  onChange,
  placeholder = '',
  emphasized = false,
  filter: filterChoices,
  testID,
  optionTestID,
}: ChoiceSelectorProps) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const selected = choices.find((c) => c.key === selectedKey);
  const listed = selected !== undefined;
  const shown = listed ? selected.label : placeholder;
  const withFilter = filterChoices !== undefined;
  const rows = useMemo(
    () => (filterChoices !== undefined ? filterChoices(filter) : choices),
    [filterChoices, choices, filter],
  );
  const entrySize = emphasized ? styles.large : undefined;
  const empty = choices.length === 0;

  function openList() {
    setFilter('');
    setOpen(true);
  }

  function choose(key: string) {
    setOpen(false);
    onChange(key);
  }

  return (
    <View style={styles.row}>
      <Text style={[styles.caption, emphasized && styles.bold]}>{caption}</Text>
      <Pressable
        testID={testID}
        role="button"
        aria-label={shown === '' ? caption : caption + ' ' + shown}
        aria-disabled={empty}
        disabled={empty}
        onPress={openList}
        style={styles.field}
      >
        <Text testID={testID + '-text'} style={[styles.fieldText, entrySize]} numberOfLines={1} ellipsizeMode="middle">
          {shown}
        </Text>
        <MaterialCommunityIcons name="menu-down" size={24} color={empty ? '#9e9e9e' : '#424242'} aria-hidden />
      </Pressable>

      <AppDialog
        visible={open}
        onCancel={() => setOpen(false)}
        label={caption}
        testID={testID + '-dialog'}
        fixedHeight={withFilter}
      >
        <Dialog.Title>{caption}</Dialog.Title>
        <View style={[styles.listArea, withFilter && styles.fill]}>
          {withFilter && (
            <TextInput
              testID={testID + '-filter'}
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
                if (rows.length === 1) choose(rows[0].key);
              }}
              style={styles.filter}
            />
          )}
          <FlatList
            data={rows}
            keyExtractor={(choice) => choice.key}
            style={styles.list}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            ListEmptyComponent={<Text style={styles.noMatch}>{NO_MATCH_TEXT}</Text>}
            renderItem={({ item: { key, label } }) => {
              const current = listed && key === selectedKey;
              return (
                <Pressable
                  testID={optionTestID + key}
                  role="radio"
                  aria-checked={current}
                  aria-label={label}
                  onPress={() => choose(key)}
                  {...platform.dialogKeyboard.spaceToggles(() => choose(key))}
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
  // Its content's width decides whether it fits beside the caption; on a line of its own it shrinks.
  field: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 120,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#757575',
    paddingVertical: 8,
    paddingLeft: 4,
  },
  fieldText: { flexGrow: 1, flexShrink: 1, minWidth: 0, fontSize: 16 },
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
