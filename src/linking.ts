import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { ROUTE_PATHS, type RootStackParamList } from './routes';

// The screens that act on one device: opened by an address without a device they would have
// nothing to act on, so such an address opens the device settings menu instead.
const NEEDS_DEVICE = new Set<string>(['OptionSettingPage', 'PatLightPage', 'SpeakerSettingPage']);

type State = NonNullable<ReturnType<typeof getStateFromPath>>;

function withDevices(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const id = (route.params as { id?: unknown } | undefined)?.id;
      if (NEEDS_DEVICE.has(route.name) && (typeof id !== 'string' || id === '')) {
        return { name: 'DeviceSettingPage' };
      }
      return route.state ? { ...route, state: withDevices(route.state as State) } : route;
    }),
  } as State;
}

export const linking: LinkingOptions<RootStackParamList> = {
  // The app's scheme (app.config.ts); the web uses the page's own address.
  prefixes: ['ruvelo://'],
  config: {
    // Without it a deep link would leave a one-screen stack with no way back to the menu.
    initialRouteName: 'MenuPage',
    screens: ROUTE_PATHS,
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    return state ? withDevices(state) : state;
  },
};
