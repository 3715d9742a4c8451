import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigatorKey, routeObserver } from './navigation';
import { pages } from './Page';
import { ROUTE_PATHS, type RootStackParamList } from './routes';
import { theme } from './theme';

export { navigatorKey, routeObserver };

export const APP_TITLE = 'ルベロ';

const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [Linking.createURL('/')],
  config: {
    // Without it a deep link would leave a one-screen stack with no way back to the menu.
    initialRouteName: 'MenuPage',
    screens: ROUTE_PATHS,
  },
};

function reportState(): void {
  const state = navigatorKey.getRootState();
  routeObserver.stateChanged(state ? state.routes.map((r) => r.key) : []);
}

/** The application root. */
export function MyApp() {
  const screens = Object.entries(pages) as Array<[keyof RootStackParamList, React.ComponentType<object>]>;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          theme={undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={reportState}
          onStateChange={reportState}
        >
          <Stack.Navigator initialRouteName="MenuPage" screenOptions={{ headerShown: false }}>
            {screens.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
