// One render helper for screen tests: the real theme and the real stack of screens.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigatorKey } from '../src/app/navigation';
import type { RootStackParamList } from '../src/app/routes';
import { theme } from '../src/app/theme';
import { MenuPage } from '../src/Page/MenuPage';
import * as screens from '../src/Page/screens';
import { paperSettings } from '../src/Page/components/paper_icon';

// Every route needs its screen here: a route without one fails to compile instead of dropping
// out of the screen tests.
const pages: { [K in keyof RootStackParamList]: ComponentType<never> } = { MenuPage, ...screens };

const Stack = createNativeStackNavigator<RootStackParamList>();
// The app's theme with animations of no duration (as with "reduce motion" on a phone): a label
// or checkbox animation would otherwise run on after the load that started it, outside act(),
// and its warning would hide a real one. PaperProvider sets the scale itself, so an inner
// ThemeProvider carries it.
const testTheme = { ...theme, animation: { ...theme.animation, scale: 0 } };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders the app's stack with `route` on top of the home screen (as a deep link would),
 * so that going back and navigating work as in the app.
 */
export function renderScreen<K extends keyof RootStackParamList>(
  route: K,
  params?: RootStackParamList[K],
  extra: Partial<Record<keyof RootStackParamList, ComponentType<never>>> = {},
): RenderResult {
  const all = { ...pages, ...extra } as unknown as Record<string, ComponentType<object>>;
  const state =
    route === 'MenuPage'
      ? undefined
      : { index: 1, routes: [{ name: 'MenuPage' }, { name: route, params: params as object | undefined }] };
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ThemeProvider theme={testTheme}>
          <NavigationContainer ref={navigatorKey} initialState={state as never}>
            <Stack.Navigator initialRouteName="MenuPage" screenOptions={{ headerShown: false }}>
              {Object.entries(all).map(([name, component]) => (
                <Stack.Screen key={name} name={name as keyof RootStackParamList} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </ThemeProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The current route stack, bottom first, as names. */
export function routeNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
}
