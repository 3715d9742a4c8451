import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { OnDarkBarProvider } from './title_bar_tone';

export const TITLE_BAR_BLUE = '#0d3b7a';

export interface DarkTitleBarProps {
  title: string;
  onBack: () => void;
  /** Shown right after the title (the connection indicator). */
  afterTitle?: ReactNode;
  /** Buttons at the right end. */
  actions?: ReactNode;
}

/** The dark blue title bar without shadow: a white back arrow, the bold white title, then the actions. */
export function DarkTitleBar({ title, onBack, afterTitle, actions }: DarkTitleBarProps) {
  return (
    <OnDarkBarProvider value>
      <Appbar.Header style={styles.bar} elevated={false}>
        <Appbar.Action icon="arrow-left" isLeading color="#ffffff" onPress={onBack} accessibilityLabel="戻る" />
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Text variant="titleLarge" style={styles.title} accessibilityRole="header" numberOfLines={1}>
                {title}
              </Text>
              {afterTitle}
            </View>
          }
        />
        {actions}
      </Appbar.Header>
    </OnDarkBarProvider>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: TITLE_BAR_BLUE, elevation: 0, shadowOpacity: 0 },
  // A long title ends in an ellipsis on its one line; what follows it stays in view.
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0 },
  title: { flexShrink: 1, color: '#ffffff', fontWeight: 'bold' },
});
