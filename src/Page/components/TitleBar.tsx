import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

/**
 * The title bar of a screen above the menu: a back arrow that closes the screen when it can be
 * closed, the title, and whatever the screen puts after it (the connection indicator).
 */
export function TitleBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  const navigation = useNavigation();
  const back =
    onBack ??
    (() => {
      if (navigation.canGoBack()) navigation.goBack();
    });
  return (
    <Appbar.Header>
      {/* The kit's own back action draws an unnamed image role on the web; this arrow is hidden from screen readers. */}
      <Appbar.Action icon="arrow-left" isLeading accessibilityLabel="戻る" onPress={back} />
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
