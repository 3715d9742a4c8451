import Constants from 'expo-constants';

import type { AppConfig, WebPushConfig } from './config.types';

// The manifest does not keep a null: an unset web push setting may arrive as {}.
function webPushOrNull(value: unknown): WebPushConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Partial<WebPushConfig>;
  const complete = [c.apiKey, c.projectId, c.messagingSenderId, c.appId].every(
    (v) => typeof v === 'string' && v !== '',
  );
  return complete ? (c as WebPushConfig) : null;
}

// app.config.ts puts the build-time settings under extra.ruvelo.
export function readAppConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as { ruvelo?: AppConfig };
  if (!extra.ruvelo) throw new Error('build-time settings missing from the app configuration');
  return { ...extra.ruvelo, webPush: webPushOrNull(extra.ruvelo.webPush) };
}
