import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { idLabel } from './id_selection';

export interface IdSelectorProps {
  ids: string[];
  names: Record<string, string>;
  /** The ID shown; one that is not listed shows no entry. */
  selectedId: string | null;
  onChange: (id: string) => void;
  /** Bold caption and size 18 entries (notification and alert settings screens). */
  emphasized?: boolean;
}

const UNLISTED = '\u0000unlisted';

/** The "器機ID" row that four screens share. */
export function IdSelector({ ids, names, selectedId, onChange, emphasized = false }: IdSelectorProps) {
  const listed = selectedId !== null && ids.includes(selectedId);
  const itemStyle = emphasized ? styles.largeItem : undefined;
  return (
    <View style={styles.row}>
      <Text style={[styles.caption, emphasized && styles.bold]}>器機ID</Text>
      <View style={styles.dropDown}>
        <Picker
          testID="id-selector"
          accessibilityLabel="器機ID"
          enabled={ids.length > 0}
          selectedValue={listed ? selectedId : UNLISTED}
          onValueChange={(value) => {
            if (typeof value === 'string' && value !== UNLISTED) onChange(value);
          }}
          style={emphasized ? styles.largeItem : undefined}
          itemStyle={itemStyle}
        >
          {!listed && <Picker.Item label="" value={UNLISTED} enabled={false} />}
          {ids.map((id) => (
            <Picker.Item key={id} label={idLabel(id, names[id])} value={id} style={itemStyle} />
          ))}
        </Picker>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  caption: { fontSize: 18, marginRight: 12 },
  bold: { fontWeight: 'bold' },
  dropDown: { flex: 1 },
  largeItem: { fontSize: 18 },
});
