import { NotificationService } from '../notification/notification_service';
import { DEFAULT_EMERGENCY_TEXT, keys } from '../settings/keys';
import { entry, SettingsStore, type StoreOp } from '../settings/settings_store';
import { quoted } from '../lib/error_text';
import { platform } from '../platform';
import type { Broadcast } from '../lib/broadcast';
import {
  isOn,
  normalizeVersionText,
  parseLevel,
  parseLines,
  parseReportDateTime,
  readReportTime,
  parseSettingsObject,
  requireInteger,
  requireString,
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

/** What a normal report stores, as read from it and from the device's alert settings. */
export interface StoredReport {
  place: string;
  levelText: string;
  level: number;
  image: string;
  dateTime: string;
  wbgt: string;
  temperature: string;
  humidity: string;
}

/** The latest-state keys of one report, in the order they are written, as one transaction. */
export function reportEntries(id: string, report: StoredReport, receivedAt: number): StoreOp[] {
  return [
    entry(keys.latestIsEmergency(id), false),
    entry(keys.normalPlace(id), report.place),
    entry(keys.normalLevelText(id), report.levelText),
    entry(keys.normalLevel(id), report.level),
    entry(keys.normalImage(id), report.image),
    entry(keys.normalDatetime(id), report.dateTime),
    entry(keys.normalWbgt(id), report.wbgt),
    entry(keys.normalTemperature(id), report.temperature),
    entry(keys.normalHumidity(id), report.humidity),
    // The phone's clock, not the device's: a wrong device clock cannot hide a silent device.
    entry(keys.lastReceived(id), receivedAt),
  ];
}

/** The keys of one emergency, in order, as one transaction. */
export function emergencyEntries(id: string, dateTime: string, receivedAt: number): StoreOp[] {
  return [
    entry(keys.latestIsEmergency(id), true),
    entry(keys.emergencyDatetime(id), dateTime),
    entry(keys.lastReceived(id), receivedAt),
  ];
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
    const written = store.write(
      reportEntries(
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
      ),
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
    const written = store.write(emergencyEntries(id, dateTime, channels.now().getTime()));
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

/** Writes the members of a settings object into the device's mirrors, in a fixed order. */
export async function saveDeviceSettings(id: string, settings: SettingsObject, store: SettingsStore): Promise<void> {
  const has = (member: string) => Object.prototype.hasOwnProperty.call(settings, member);
  if (has('PatLightSetting')) await store.set(keys.patlight(id), isOn(settings.PatLightSetting));
  if (has('SpeakerMacID')) await store.set(keys.speakerMac(id), requireString('SpeakerMacID', settings.SpeakerMacID));
  if (has('SpeakerDevice')) {
    await store.set(keys.speakerDevice(id), requireString('SpeakerDevice', settings.SpeakerDevice));
  }
  if (has('CloudConnect')) await store.set(keys.cloud(id), isOn(settings.CloudConnect));
  if (has('InitialScreenSelection')) {
    await store.set(keys.screen(id), requireInteger('InitialScreenSelection', settings.InitialScreenSelection));
  }
  if (has('InitialVolume')) await store.set(keys.volume(id), requireInteger('InitialVolume', settings.InitialVolume));
  if (has('InitialExternalEnvironment')) {
    await store.set(keys.env(id), requireInteger('InitialExternalEnvironment', settings.InitialExternalEnvironment));
  }
  if (has('CycleTimeAudio')) await store.set(keys.cycle(id), isOn(settings.CycleTimeAudio));
  if (has('AlertAudio')) await store.set(keys.alert(id), isOn(settings.AlertAudio));
}
