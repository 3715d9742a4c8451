import { NotificationService } from '../notification/notification_service';
import { DEFAULT_EMERGENCY_TEXT, keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { errorText, quoted } from '../lib/error_text';
import { platform } from '../platform';
import type { Broadcast } from '../lib/broadcast';
import { carries, DEVICE_SETTINGS } from '../devices/device_settings';
import { storeEmergencyIfNewer, storeReportIfNewer } from '../devices/latest_state';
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
import { noteUnknownTopic } from './unknown_topics';

export type DeviceSettingsEvent = { id: string; settings: SettingsObject };

export interface HandlerChannels {
  notice: Broadcast<string>;
  deviceSettings: Broadcast<DeviceSettingsEvent>;
  /** The current time; injectable so that the emergency age test and the received time are exact. */
  now: () => Date;
  /**
   * True once the handling has run out of time. A report or an emergency is then still stored and
   * shown when it is newer than the stored one (it arrived: it must be heard); a settings or
   * version message is dropped.
   */
  expired?: () => boolean;
  /**
   * Told once the message's write is queued in the store: the next message may go ahead, its
   * duplicate test reading this one's write. Not told for a message that writes otherwise.
   */
  issued?: () => void;
  /**
   * Brings the copy up to date before the message is read (null: nothing to wait for); the
   * store's reload when absent.
   */
  reload?: (store: SettingsStore) => Promise<void> | null;
}

const EMERGENCY_NOTIFICATION_ID = 999;
const EMERGENCY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How far ahead of this phone's clock a stored date-time may be and still hold back a message. */
const FUTURE_TOLERANCE_MS = 10 * 60 * 1000;

type Match = { id: string; kind: 'notice' | 'emergency' | 'settings' };

// The topics of the registered IDs, built once per list: a burst would otherwise build three
// topics for every ID for every message. The first ID whose topic matches wins.
let index: { ids: readonly string[]; byTopic: Map<string, Match> } | null = null;
const NO_IDS: readonly string[] = [];

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function findDevice(topic: string, ids: readonly string[]): Match | null {
  if (index === null || index.ids !== ids) {
    // A reload gives an equal list in a new array: compared once, then known by that array, so
    // that no report walks the list.
    if (index !== null && sameList(index.ids, ids)) index = { ids, byTopic: index.byTopic };
    else index = { ids, byTopic: topicIndex(ids) };
  }
  return index.byTopic.get(topic) ?? null;
}

function topicIndex(ids: readonly string[]): Map<string, Match> {
  const byTopic = new Map<string, Match>();
  const add = (t: string, match: Match) => {
    if (!byTopic.has(t)) byTopic.set(t, match);
  };
  for (const id of ids) {
    add(topics.notice(id), { id, kind: 'notice' });
    add(topics.emergency(id), { id, kind: 'emergency' });
    add(topics.deviceSettings(id), { id, kind: 'settings' });
  }
  return byTopic;
}

/** Handles one topic and payload pair; an error ends the handling where it happens and reaches the caller. */
export async function handleMessage(topic: string, received: string, channels: HandlerChannels): Promise<void> {
  const live = () => !(channels.expired?.() ?? false);
  // Some devices write a byte-order mark before the text, on any topic.
  const payload = withoutBom(received);
  const store = await SettingsStore.getInstance();
  const listBefore = store.peekList(keys.idList) ?? NO_IDS;
  const matchBefore = findDevice(topic, listBefore);
  // As this copy knew it before reading storage: a message that another context stored meanwhile
  // is still told to this context's screens.
  const before = knownDateTime(matchBefore, store);
  try {
    const reloading = channels.reload ? channels.reload(store) : store.reload();
    if (reloading !== null) await reloading;
  } catch (e) {
    // Storing may fail, the alert must not: the copy read before still knows the devices.
    platform.log('❌ 設定の再読み込みに失敗しました。読み込み済みの設定で続けます: ' + errorText(e));
  }
  // The same array is the same list (the copy never changes one in place).
  const list = store.peekList(keys.idList) ?? NO_IDS;
  const match = list === listBefore ? matchBefore : findDevice(topic, list);
  if (!match && topic !== topics.versionUp) noteUnknownTopic(topic);

  if (!match) {
    if (topic === topics.versionUp && live()) {
      await store.set(keys.latestVersion, normalizeVersionText(payload));
      if (live()) channels.notice.announce('version');
    }
    return;
  }

  const { id, kind } = match;
  if (kind === 'settings') {
    if (!live()) return;
    const settings = parseSettingsObject(payload);
    await saveDeviceSettings(id, settings, store);
    if (live()) channels.deviceSettings.announce({ id, settings });
    return;
  }

  // Nothing to read: storing it would wipe the device's latest state with nothing.
  if (payload === '') {
    platform.log('❌ 空のメッセージを無視しました: ' + quoted(topic));
    return;
  }
  const fields = parseNormalMessage(payload);
  const dateTime = fields.get('DateTime') ?? '';
  const now = channels.now();
  const newer = (stored: string) => isNewer(dateTime, stored, now);
  const place = store.get(keys.name(id)) ?? id;
  const dateKey = kind === 'notice' ? keys.normalDatetime(id) : keys.emergencyDatetime(id);
  let storeIt: (onNewer: () => void) => Promise<boolean>;
  // Null where the alert is off: nothing to show, and nothing to wait for.
  let notify: (() => Promise<void>) | null;
  if (kind === 'notice') {
    const level = parseLevel(fields.get('Level'));
    const text = store.get(keys.msg(level, id)) ?? '';
    const enabled = store.get(keys.enableLevel(level, id)) ?? true;
    const image = 'level' + level + '.png';
    const report = {
      place,
      levelText: text,
      level,
      image,
      dateTime,
      wbgt: fields.get('WBGT') ?? '',
      temperature: fields.get('Temperature') ?? '',
      humidity: fields.get('Humidity') ?? '',
    };
    // One transaction: the other context sees all of the report or none of it.
    storeIt = (onNewer) => storeReportIfNewer(store, id, report, now.getTime(), newer, onNewer);
    notify =
      enabled && text !== '' ? () => NotificationService.showNotification(text, level, image, id, place) : null;
  } else {
    const at = parseReportDateTime(dateTime);
    if (at.getTime() < now.getTime() - EMERGENCY_MAX_AGE_MS) {
      platform.log('⏳ １日以上前の緊急通知をスキップしました');
      return;
    }
    const text = store.get(keys.emergencyMsg(id)) ?? DEFAULT_EMERGENCY_TEXT;
    const enabled = store.get(keys.enableEmergency(id)) ?? true;
    storeIt = (onNewer) => storeEmergencyIfNewer(store, id, dateTime, now.getTime(), newer, onNewer);
    notify = enabled
      ? () => NotificationService.showNotification(text, EMERGENCY_NOTIFICATION_ID, 'emergency.png', id, place)
      : null;
  }

  // Out of time already: the message arrived, so it is still stored and heard when it is newer.
  if (!live()) platform.log('⏳ 処理時間を過ぎましたが、受信を保存して通知します: ' + quoted(topic));
  const stored = await storeAndNotify(storeIt, () => newer(store.get(dateKey) ?? ''), notify, channels.issued);

  // Also when late, and when another context stored it first (this copy has only now read it):
  // the screens then show what the notification told.
  if (stored || store.get(dateKey) !== before) channels.notice.announce(id);
}

/** The stored date-time of the matched device as this copy holds it; null for other topics. */
function knownDateTime(match: Match | null, store: SettingsStore): string | null {
  if (match === null || match.kind === 'settings') return null;
  return store.get(match.kind === 'notice' ? keys.normalDatetime(match.id) : keys.emergencyDatetime(match.id));
}

/**
 * Stores the message with `storeIt` (the duplicate test and the write in one step: of two
 * contexts given one message, one stores it) and notifies as soon as that step has found it
 * newer, without waiting for the commit. When storing fails before the step could read, the
 * copy's duplicate test decides instead: a report that arrived is heard even when it cannot be
 * stored (the broker was told it was received and will not send it again). A failure ends the
 * handling with its error once the notification has been shown. Answers whether the message
 * was stored.
 */
async function storeAndNotify(
  storeIt: (onNewer: () => void) => Promise<boolean>,
  newerThanCopy: () => boolean,
  notify: (() => Promise<void>) | null,
  issued: (() => void) | undefined,
): Promise<boolean> {
  // Once only: the storage may run the step again on a new connection.
  let shown: Promise<void> | null = null;
  const alert = () => {
    if (notify !== null) shown ??= notify();
  };
  let stored = false;
  let failure: unknown = null;
  const writing = storeIt(alert);
  issued?.();
  try {
    stored = await writing;
  } catch (e) {
    failure = e ?? new Error('storing failed');
  }
  if (failure !== null && shown === null && newerThanCopy()) alert();
  if (shown !== null) await shown;
  if (failure !== null) throw failure;
  return stored;
}

/**
 * The duplicate test: whether a message dated `dateTime` is newer than the stored one. Where both
 * read as dates (a device may drop leading zeros), an equal or older message counts as already
 * handled. A message whose date-time does not read counts as newer; a stored date-time that does
 * not read, or lies more than 10 minutes ahead of this phone's clock (a device with a wrong
 * clock), never holds a message back: the device would otherwise stay silent for good.
 */
export function isNewer(dateTime: string, stored: string, now: Date): boolean {
  if (dateTime === '' || stored === '') return true;
  const at = readReportTime(dateTime);
  if (at === null) return true;
  const storedAt = readReportTime(stored);
  return storedAt === null || storedAt > now.getTime() + FUTURE_TOLERANCE_MS || at > storedAt;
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
