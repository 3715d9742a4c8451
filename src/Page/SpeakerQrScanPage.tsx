import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { QrCodeScanner } from './components/QrCodeScanner';
import { settleScreenResult } from './support/screen_result';
import { TitleBar } from './components/TitleBar';

/**
 * Reads a speaker's QR code for the speaker settings screen: answers the text of the first code
 * ("" for a code without text, which the caller then reports as a format error).
 */
export function SpeakerQrScanPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'SpeakerQrScanPage'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'SpeakerQrScanPage'>>();
  const resultKey = params?.resultKey;

  // Left by the back arrow or the system back: no answer, the speaker screen stays as it was.
  useEffect(() => () => void settleScreenResult(resultKey, undefined), [resultKey]);

  function _onScanned(text: string | undefined) {
    settleScreenResult(resultKey, text ?? '');
    if (navigation.canGoBack()) navigation.goBack();
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="QRコード読み取り" />
      <QrCodeScanner onResult={_onScanned} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
