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
      <Appbar.BackAction onPress={back} />
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
