import { Checkbox } from 'react-native-paper';

import { dialogKeyboard } from '../../platform/dialog_keyboard';

export interface CheckBoxProps {
  checked: boolean;
  onToggle: () => void;
  /** The accessible name, read with the checked state. */
  label: string;
  testID?: string;
}

/** A check box with its name and state for screen readers; Space toggles it where there is a keyboard. */
export function CheckBox({ checked, onToggle, label, testID }: CheckBoxProps) {
  return (
    <Checkbox.Android
      testID={testID}
      status={checked ? 'checked' : 'unchecked'}
      onPress={onToggle}
      aria-label={label}
      aria-checked={checked}
      {...dialogKeyboard.spaceToggles(onToggle)}
    />
  );
}
