import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { platform } from '../../platform';

export interface AppDialogProps {
  visible: boolean;
  /** What a tap outside, the back button and Escape do: the dialog's own cancel. */
  onCancel: () => void;
  /** The dialog's accessible name. */
  label: string;
  children: ReactNode;
  testID?: string;
  /** A destructive question: the first focus is on its last button, the safe answer. */
  destructive?: boolean;
  /** A list that a filter shortens keeps its height, so the field does not move while typing. */
  fixedHeight?: boolean;
}

/**
 * A modal dialog: announced as one, focus moved in and given back, Tab kept inside, Escape as
 * cancel. Its width is a share of the screen up to a maximum, so large text and narrow screens
 * keep its buttons in view.
 */
export function AppDialog({
  visible,
  onCancel,
  label,
  children,
  testID,
  destructive = false,
  fixedHeight = false,
}: AppDialogProps) {
  const containerRef = platform.dialogKeyboard.useModalFocus(visible, onCancel, destructive ? 'last' : 'first');
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        style={[styles.panel, fixedHeight && styles.fixedHeight]}
        testID={testID}
      >
        <View
          ref={containerRef as never}
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
          style={[styles.content, fixedHeight && styles.fill]}
        >
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'center', width: '92%', maxWidth: 480, maxHeight: '92%', marginHorizontal: 0 },
  fixedHeight: { height: '92%' },
  content: { flexShrink: 1 },
  fill: { flex: 1 },
});
