import { AppState } from 'react-native';

import { mapAppState } from './app_states';
import type { Lifecycle } from './lifecycle.types';

export const lifecycle: Lifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      const mapped = mapAppState(state);
      if (mapped) listener(mapped);
    });
    return () => subscription.remove();
  },
};
