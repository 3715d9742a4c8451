import { platform } from '../platform';
import type { NotificationDetails } from '../platform/notifications/notifications.types';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { EMERGENCY_KIND } from './notification_slot';

/** The Android channel of the break-through form; the first channel stays as it is. */
export const ALARM_CHANNEL_ID = 'ruvelo_alarm';
export const ALARM_CHANNEL_NAME = 'ルベロ 緊急';

/**
 * Whether a notification of this kind takes the break-through form: the manager's choice as
 * this context's copy of the store holds it (the message handler has just reloaded it, in the
 * background handler too). Absent, of another type, or no copy loaded: off.
 */
export function breaksThrough(kind: number, store: SettingsStore | null = SettingsStore.opened()): boolean {
  if (store === null || store.get(keys.breakThroughEmergency) !== true) return false;
  if (kind === EMERGENCY_KIND) return true;
  return kind === 5 && store.get(keys.breakThroughLevel5) === true;
}

/**
 * The break-through form of a notification: the alarm channel (allowed to bypass Do Not
 * Disturb, alarm usage and category), the iOS time-sensitive level (critical where the build
 * holds that entitlement), and on the web one that stays until the user acts.
 */
export function breakThroughDetails(details: NotificationDetails): NotificationDetails {
  return {
    ...details,
    channelId: ALARM_CHANNEL_ID,
    channelName: ALARM_CHANNEL_NAME,
    vibration: true,
    audioUsage: 'alarm',
    bypassDnd: true,
    category: 'alarm',
    interruptionLevel: platform.config.iosCriticalAlerts === true ? 'critical' : 'timeSensitive',
    requireInteraction: true,
  };
}
