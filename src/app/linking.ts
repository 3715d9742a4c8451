import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { ROUTE_PATHS, type RootStackParamList } from './routes';

// The screens that act on one device: opened by an address without a device they would have
// nothing to act on, so such an address opens the device settings menu instead.
const NEEDS_DEVICE = new Set<string>(['OptionSettingPage', 'PatLightPage', 'SpeakerSettingPage']);

type State = NonNullable<ReturnType<typeof getStateFromPath>>;
type Route = State['routes'][number];

/**
 * The registered device IDs as this context's store copy holds them, or null while the store
 * is not loaded (then no ID counts as registered).
 */
export type RegisteredIds = () => readonly string[] | null;

// An address names a device screen for an ID that is not registered: it opens the menu, so that
// a link can never make the app send settings to (or show) a device the user did not register.
function foreignDevice(route: Route, registered: readonly string[]): boolean {
  const params = route.params as { id?: unknown; initialId?: unknown } | undefined;
  if (NEEDS_DEVICE.has(route.name)) {
    return typeof params?.id === 'string' && params.id !== '' && !registered.includes(params.id);
  }
  if (route.name === 'NotificationPage') {
    return (
      params?.initialId !== undefined &&
      !(typeof params.initialId === 'string' && registered.includes(params.initialId))
    );
  }
  return false;
}

function withDevices(state: State, registered: readonly string[]): State | null {
  if (state.routes.some((route) => foreignDevice(route, registered))) return null;
  return {
    ...state,
    routes: state.routes.map((route) => {
      const id = (route.params as { id?: unknown } | undefined)?.id;
      if (NEEDS_DEVICE.has(route.name) && (typeof id !== 'string' || id === '')) {
        return { name: 'DeviceSettingPage' };
      }
      if (!route.state) return route;
      const inner = withDevices(route.state as State, registered);
      return inner ? { ...route, state: inner } : { name: route.name, params: route.params };
    }),
  } as State;
}

const MENU_ONLY = { routes: [{ name: 'MenuPage' }] } as State;

export function createLinking(registeredIds: RegisteredIds): LinkingOptions<RootStackParamList> {
  return {
    // The app's scheme (app.config.ts); the web uses the page's own address.
    prefixes: ['ruvelo://'],
    config: {
      // Without it a deep link would leave a one-screen stack with no way back to the menu.
      initialRouteName: 'MenuPage',
      screens: ROUTE_PATHS,
    },
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      if (!state) return state;
      return withDevices(state, registeredIds() ?? []) ?? MENU_ONLY;
    },
  };
}
