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

export const DEFAULT_SILENT_MINUTES = 60;

// A manifest made before the setting existed carries none; never let it switch the warning off.
function silentMinutesOr60(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : DEFAULT_SILENT_MINUTES;
}

// app.config.ts puts the build-time settings under extra.ruvelo.
export function readAppConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as { ruvelo?: AppConfig };
  if (!extra.ruvelo) throw new Error('build-time settings missing from the app configuration');
  return {
    ...extra.ruvelo,
    silentMinutes: silentMinutesOr60(extra.ruvelo.silentMinutes),
    webPush: webPushOrNull(extra.ruvelo.webPush),
    // Only a manifest of the release profile says so; any other value is no release.
    releaseBuild: extra.ruvelo.releaseBuild === true,
    // Asking for a critical alert without the entitlement would get none: only an explicit true.
    iosCriticalAlerts: extra.ruvelo.iosCriticalAlerts === true,
  };
}
