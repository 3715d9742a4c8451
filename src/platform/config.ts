import Constants from 'expo-constants';

import type { AppConfig } from './config.types';

// app.config.ts puts the build-time settings under extra.ruvelo.
export function readAppConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as { ruvelo?: AppConfig };
  if (!extra.ruvelo) throw new Error('build-time settings missing from the app configuration');
  return extra.ruvelo;
}
