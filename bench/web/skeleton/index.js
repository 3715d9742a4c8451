// The anchor of the web benchmark: the app's stack at its smallest (a Paper provider and a
// native-stack navigator with one screen showing one Text and a Picker).
import { Picker } from '@react-native-picker/picker';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  const [value, setValue] = useState('a');
  return (
    <View style={{ flex: 1, padding: 16 }}>
      <Text>スケルトン</Text>
      <Picker selectedValue={value} onValueChange={(v) => setValue(String(v))}>
        <Picker.Item label="A" value="a" />
        <Picker.Item label="B" value="b" />
      </Picker>
    </View>
  );
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
