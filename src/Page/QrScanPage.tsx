import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { QrCodeScanner } from './components/QrCodeScanner';
import { settleScreenResult } from './support/screen_result';
import { TitleBar } from './components/TitleBar';

/** Reads a device ID from its QR code: the whole text of the first code, untouched. */
export function QrScanPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'QrScanPage'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'QrScanPage'>>();
  const resultKey = params?.resultKey;

  // Closing by any other way (back arrow, system back) answers nothing.
  useEffect(() => () => void settleScreenResult(resultKey, undefined), [resultKey]);

  function _onResult(text: string | undefined) {
    settleScreenResult(resultKey, text);
    if (navigation.canGoBack()) navigation.goBack();
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="QRコード読み取り" />
      <QrCodeScanner onResult={_onResult} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
