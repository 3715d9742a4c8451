// The anchor of `npm run bench:web -- idlist`: the app's stack (a Paper provider and a native-stack
// navigator) with a bare virtualised list of the same 500 IDs, one text per row, opened from a
// first screen as the app opens its ID list from the menu.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { FlatList, Pressable, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();
const IDS = Array.from({ length: 500 }, (_, i) => 'BIG-' + String(i + 1).padStart(3, '0'));

function Home({ navigation }) {
  return (
    <View style={{ flex: 1, padding: 16 }}>
      <Text>スケルトン</Text>
      <Pressable role="button" onPress={() => navigation.navigate('List')}>
        <Text>ID一覧</Text>
      </Pressable>
    </View>
  );
}

function List({ navigation }) {
  return (
    <View style={{ flex: 1 }}>
      <Pressable role="button" aria-label="戻る" onPress={() => navigation.goBack()}>
        <Text>←</Text>
      </Pressable>
      <FlatList
        data={IDS}
        keyExtractor={(id) => id}
        initialNumToRender={20}
        renderItem={({ item }) => <Text style={{ padding: 12, fontSize: 16 }}>{item}</Text>}
      />
    </View>
  );
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="List" component={List} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
