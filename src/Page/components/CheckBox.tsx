import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { platform } from '../../platform';

export interface CheckBoxProps {
  checked: boolean;
  onToggle: () => void;
  /** The accessible name, read with the checked state. */
  label: string;
  testID?: string;
}

/**
 * A check box with its name and state for screen readers; Space toggles it where there is a
 * keyboard. (The kit's own check box draws an unnamed image role inside it on the web.)
 */
export function CheckBox({ checked, onToggle, label, testID }: CheckBoxProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onPress={onToggle}
      style={styles.box}
      {...platform.dialogKeyboard.spaceToggles(onToggle)}
    >
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? colors.primary : colors.onSurfaceVariant}
        aria-hidden
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8, borderRadius: 20 },
});
