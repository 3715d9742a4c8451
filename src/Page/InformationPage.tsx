import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../platform';
import { DarkTitleBar } from './components/DarkTitleBar';
import { logFailure } from './support/log_failure';
import { useOnOpen } from './support/use_screen';

export const COPYRIGHT = '© 2026 Ruvelo';

/** The running app's version and the maker. */
export function InformationPage() {
  const navigation = useNavigation();
  const [version, setVersion] = useState('');

  useOnOpen(async (alive) => {
    let name = '';
    try {
      name = await platform.appInfo.version();
    } catch (e) {
      logFailure('バージョンを読み込めませんでした', e);
    }
    if (alive()) setVersion(name);
  });

  return (
    <View style={styles.screen}>
      <DarkTitleBar title="ルベロ情報" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.card}>
          {version !== '' ? (
            <Text style={[styles.line, styles.bold]}>{'バージョン：Version ' + version}</Text>
          ) : (
            <Text style={styles.line}>バージョン：読み込み中...</Text>
          )}
          <Text style={[styles.line, styles.copyright]}>{COPYRIGHT}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f4f8' },
  list: { padding: 16 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 16,
    gap: 8,
    alignItems: 'flex-start',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  line: { fontSize: 16 },
  bold: { fontWeight: 'bold' },
  copyright: { color: '#757575' },
});
