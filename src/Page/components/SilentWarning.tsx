import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../../platform';
import { silenceAt } from '../../devices/latest_state';
import { useNow } from '../support/use_clock';

/** Dark enough on white to read as small bold text. */
export const WARNING_COLOR = '#b34700';

/** The silence warning text in the warning colour. */
export function SilenceText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.warning, style]} testID="silent-warning">
      {text}
    </Text>
  );
}

/** "{N}分以上受信がありません" while the device has been silent past the threshold; nothing otherwise. */
export function SilentWarning({ receivedAt }: { receivedAt: number | null }) {
  const now = useNow();
  const text = silenceAt(receivedAt, now, platform.config.silentMinutes);
  return text === null ? null : <SilenceText text={text} style={styles.centred} />;
}

const styles = StyleSheet.create({
  warning: { color: WARNING_COLOR, fontWeight: 'bold', fontSize: 16 },
  centred: { textAlign: 'center', marginBottom: 8 },
});
