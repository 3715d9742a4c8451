import { NotificationService } from '../notification/notification_service';
import { DEFAULT_EMERGENCY_TEXT, keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { quoted } from '../lib/error_text';
import { platform } from '../platform';
import type { Broadcast } from '../lib/broadcast';
import { carries, DEVICE_SETTINGS } from '../devices/device_settings';
import { writeEmergency, writeReport } from '../devices/latest_state';
import { parseReportDateTime, readReportTime } from '../devices/report_time';
import {
  normalizeVersionText,
  parseLevel,
  parseLines,
  parseSettingsObject,
  type SettingsObject,
  withoutBom,
} from './payloads';
import { topics } from './topics';

export type DeviceSettingsEvent = { id: string; settings: SettingsObject };

export interface HandlerChannels {
  notice: Broadcast<string>;
  deviceSettings: Broadcast<DeviceSettingsEvent>;
  /** The current time; injectable so that the emergency age test and the received time are exact. */
  now: () => Date;
  /** True once the handling has run out of time: it then stores, shows and announces nothing more. */
  expired?: () => boolean;
}

const EMERGENCY_NOTIFICATION_ID = 999;
const EMERGENCY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How far ahead of this phone's clock a stored date-time may be and still hold back a message. */
const FUTURE_TOLERANCE_MS = 24 * 60 * 60 * 1000;

type Match = { id: string; kind: 'notice' | 'emergency' | 'settings' };

// The topics of the registered IDs, built once per list: a burst would otherwise build three
// topics for every ID for every message. The first ID whose topic matches wins.
let index: { ids: readonly string[]; byTopic: Map<string, Match> } | null = null;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function findDevice(topic: string, ids: readonly string[]): Match | null {
  if (index === null || (index.ids !== ids && !sameList(index.ids, ids))) {
    const byTopic = new Map<string, Match>();
    const add = (t: string, match: Match) => {
      if (!byTopic.has(t)) byTopic.set(t, match);
    };
    for (const id of ids) {
      add(topics.notice(id), { id, kind: 'notice' });
      add(topics.emergency(id), { id, kind: 'emergency' });
      add(topics.deviceSettings(id), { id, kind: 'settings' });
    }
    index = { ids, byTopic };
  }
  return index.byTopic.get(topic) ?? null;
}

/** Handles one topic and payload pair; an error ends the handling where it happens and reaches the caller. */
export async function handleMessage(topic: string, payload: string, channels: HandlerChannels): Promise<void> {
  const live = () => !(channels.expired?.() ?? false);
  const store = await SettingsStore.getInstance();
  await store.reload();
  if (!live()) return;
  const match = findDevice(topic, store.peekList(keys.idList) ?? []);

  if (!match) {
    if (topic === topics.versionUp) {
      await store.set(keys.latestVersion, normalizeVersionText(payload));
      if (live()) channels.notice.announce('version');
    }
    return;
  }

  const { id, kind } = match;
  if (kind === 'settings') {
    const settings = parseSettingsObject(payload);
    await saveDeviceSettings(id, settings, store);
    if (live()) channels.deviceSettings.announce({ id, settings });
    return;
  }

  const fields = parseNormalMessage(payload);
  // Nothing to read: storing it would wipe the device's latest state with nothing.
  if (withoutBom(payload) === '') {
    platform.log('❌ 空のメッセージを無視しました: ' + quoted(topic));
    return;
  }
  const dateTime = fields.get('DateTime') ?? '';
  const stored = store.get(kind === 'notice' ? keys.normalDatetime(id) : keys.emergencyDatetime(id)) ?? '';
  if (!isNewer(dateTime, stored, channels.now())) return;

  const place = store.get(keys.name(id)) ?? id;

  if (kind === 'notice') {
    const level = parseLevel(fields.get('Level'));
    const text = store.get(keys.msg(level, id)) ?? '';
    const enabled = store.get(keys.enableLevel(level, id)) ?? true;
    const image = 'level' + level + '.png';
    // One transaction: the other context sees all of the report or none of it.
    const written = writeReport(
      store,
      id,
      {
        place,
        levelText: text,
        level,
        image,
        dateTime,
        wbgt: fields.get('WBGT') ?? '',
        temperature: fields.get('Temperature') ?? '',
        humidity: fields.get('Humidity') ?? '',
      },
      channels.now().getTime(),
    );
    await heardEvenIfNotStored(written, async () => {
      if (enabled && text !== '') await NotificationService.showNotification(text, level, image, id, place);
    });
  } else {
    const at = parseReportDateTime(dateTime);
    if (at.getTime() < channels.now().getTime() - EMERGENCY_MAX_AGE_MS) {
      platform.log('⏳ １日以上前の緊急通知をスキップしました');
      return;
    }
    const text = store.get(keys.emergencyMsg(id)) ?? DEFAULT_EMERGENCY_TEXT;
    const enabled = store.get(keys.enableEmergency(id)) ?? true;
    const written = writeEmergency(store, id, dateTime, channels.now().getTime());
    await heardEvenIfNotStored(written, async () => {
      if (enabled)
        await NotificationService.showNotification(text, EMERGENCY_NOTIFICATION_ID, 'emergency.png', id, place);
    });
  }

  if (live()) channels.notice.announce(id);
}

/**
 * The notification comes after the write, and once the write has started it is always shown: a
 * write that fails, or settles after this handling ran out of time, must not mute the alert of a
 * report that arrived (the broker has been told it was received and will not send it again).
 * A failed write still ends the handling with its error, after the notification.
 */
async function heardEvenIfNotStored(written: Promise<void>, notify: () => Promise<void>): Promise<void> {
  let failure: unknown = null;
  try {
    await written;
  } catch (e) {
    failure = e;
  }
  await notify();
  if (failure !== null) throw failure;
}

/**
 * The duplicate test: whether a message dated `dateTime` is newer than the stored one. An
 * equal or older message counts as already handled. Dates are compared as dates where both
 * read as such (a device may drop leading zeros); a stored date-time that does not read as a
 * date, or lies more than a day ahead of this phone's clock (a device with a wrong clock),
 * never holds back a message, or the device would stay silent for good.
 */
export function isNewer(dateTime: string, stored: string, now: Date): boolean {
  if (dateTime === '' || stored === '') return true;
  const storedAt = readReportTime(stored);
  if (storedAt === null || storedAt > now.getTime() + FUTURE_TOLERANCE_MS) return true;
  const at = readReportTime(dateTime);
  if (at !== null) return at > storedAt;
  // Texts of the form "yyyy/MM/dd HH:mm" order chronologically character by character.
  return dateTime > stored;
}

export function parseNormalMessage(payload: string): Map<string, string> {
  return parseLines(payload);
}

/** Writes the members of a settings object into the device's mirrors, in the table's order. */
export async function saveDeviceSettings(id: string, settings: SettingsObject, store: SettingsStore): Promise<void> {
  for (const setting of DEVICE_SETTINGS) {
    // A member of another type ends the handling there: the members before it stay written.
    if (carries(setting, settings)) await store.set(setting.key(id), setting.stored(settings[setting.member]));
  }
}
