import { NotificationService } from '../notification/notification_service';
import { DEFAULT_EMERGENCY_TEXT, keys } from '../settings/keys';
import { entry, SettingsStore } from '../settings/settings_store';
import { platform } from '../platform';
import type { Broadcast } from '../broadcast';
import {
  isOn,
  normalizeVersionText,
  parseLevel,
  parseLines,
  parseReportDateTime,
  parseSettingsObject,
  requireInteger,
  requireString,
  type SettingsObject,
} from './payloads';
import { topics } from './topics';

export type DeviceSettingsEvent = { id: string; settings: SettingsObject };

export interface HandlerChannels {
  notice: Broadcast<string>;
  deviceSettings: Broadcast<DeviceSettingsEvent>;
  /** The current time; injectable so that the emergency age test and the received time are exact. */
  now: () => Date;
}

const EMERGENCY_NOTIFICATION_ID = 999;
const EMERGENCY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

type Match = { id: string; kind: 'notice' | 'emergency' | 'settings' };

function findDevice(topic: string, ids: string[]): Match | null {
  for (const id of ids) {
    if (topic === topics.notice(id)) return { id, kind: 'notice' };
    if (topic === topics.emergency(id)) return { id, kind: 'emergency' };
    if (topic === topics.deviceSettings(id)) return { id, kind: 'settings' };
  }
  return null;
}

/** Handles one topic and payload pair; an error ends the handling where it happens and reaches the caller. */
export async function handleMessage(topic: string, payload: string, channels: HandlerChannels): Promise<void> {
  const store = await SettingsStore.getInstance();
  await store.reload();
  const ids = store.get(keys.idList) ?? [];
  const match = findDevice(topic, ids);

  if (!match) {
    if (topic === topics.versionUp) {
      await store.set(keys.latestVersion, normalizeVersionText(payload));
      channels.notice.announce('version');
    }
    return;
  }

  const { id, kind } = match;
  if (kind === 'settings') {
    const settings = parseSettingsObject(payload);
    await saveDeviceSettings(id, settings, store);
    channels.deviceSettings.announce({ id, settings });
    return;
  }

  const fields = parseNormalMessage(payload);
  const dateTime = fields.get('DateTime') ?? '';
  const stored = store.get(kind === 'notice' ? keys.normalDatetime(id) : keys.emergencyDatetime(id)) ?? '';
  // Texts of the form "yyyy/MM/dd HH:mm" order chronologically character by character.
  if (dateTime !== '' && stored !== '' && !(dateTime > stored)) return;

  const place = store.get(keys.name(id)) ?? id;

  if (kind === 'notice') {
    const level = parseLevel(fields.get('Level'));
    const text = store.get(keys.msg(level, id)) ?? '';
    const enabled = store.get(keys.enableLevel(level, id)) ?? true;
    const image = 'level' + level + '.png';
    // One transaction: the other context sees the whole report or none of it.
    await store.write([
      entry(keys.latestIsEmergency(id), false),
      entry(keys.normalPlace(id), place),
      entry(keys.normalLevelText(id), text),
      entry(keys.normalLevel(id), level),
      entry(keys.normalImage(id), image),
      entry(keys.normalDatetime(id), dateTime),
      entry(keys.normalWbgt(id), fields.get('WBGT') ?? ''),
      entry(keys.normalTemperature(id), fields.get('Temperature') ?? ''),
      entry(keys.normalHumidity(id), fields.get('Humidity') ?? ''),
      entry(keys.lastReceived(id), channels.now().getTime()),
    ]);
    if (enabled && text !== '') {
      await NotificationService.showNotification(text, level, image, id, place);
    }
  } else {
    const at = parseReportDateTime(dateTime);
    if (at.getTime() < channels.now().getTime() - EMERGENCY_MAX_AGE_MS) {
      platform.log('⏳ １日以上前の緊急通知をスキップしました');
      return;
    }
    const text = store.get(keys.emergencyMsg(id)) ?? DEFAULT_EMERGENCY_TEXT;
    const enabled = store.get(keys.enableEmergency(id)) ?? true;
    await store.write([
      entry(keys.latestIsEmergency(id), true),
      entry(keys.emergencyDatetime(id), dateTime),
      entry(keys.lastReceived(id), channels.now().getTime()),
    ]);
    if (enabled) {
      await NotificationService.showNotification(text, EMERGENCY_NOTIFICATION_ID, 'emergency.png', id, place);
    }
  }

  channels.notice.announce(id);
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
