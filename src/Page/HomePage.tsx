import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView } from 'react-native';
import { List } from 'react-native-paper';

import type { RootStackParamList } from '../routes';
import { pageTitles } from './index';

/** The first screen until the menu is built: a plain list of the screens that exist. */
export function HomePage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const entries = Object.entries(pageTitles) as [keyof RootStackParamList, string][];
  return (
    <ScrollView>
      <List.Section title="ルベロ">
        {entries.map(([route, title]) => (
          <List.Item key={route} title={title} onPress={() => navigation.navigate(route as never)} />
        ))}
      </List.Section>
    </ScrollView>
  );
}
