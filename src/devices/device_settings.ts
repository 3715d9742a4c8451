/**
 * The one table of device settings: the member of the settings object a device reports and is
 * sent, the store key that mirrors it, and how its value is checked. A new setting is one row.
 */
import { keys, type Key, type KindValue } from '../settings/keys';

type SettingKind = 'bool' | 'int' | 'string';

/** The members of a settings object as decoded from JSON. */
type Members = Readonly<Record<string, unknown>>;

export interface DeviceSetting<K extends SettingKind = SettingKind> {
  readonly member: string;
  readonly key: (id: string) => Key<K>;
  /** The mirrored form of a reported value; a TypeError for a value of another type. */
  stored(value: unknown): KindValue[K];
  /** What a screen shows of a reported value: `current` where the value cannot be shown. */
  shown(value: unknown, current: KindValue[K]): KindValue[K];
  /** The member's value in a message to the device. */
  sent(value: KindValue[K]): number | string;
}

/** An on/off member is on only when it is the number 1. */
export function isOn(value: unknown): boolean {
  return value === 1;
}

function onOff(member: string, key: (id: string) => Key<'bool'>): DeviceSetting<'bool'> {
  return {
    member,
    key,
    stored: isOn,
    shown: (value) => isOn(value),
    sent: (on) => (on ? 1 : 0),
  };
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function integer(member: string, key: (id: string) => Key<'int'>): DeviceSetting<'int'> {
  return {
    member,
    key,
    stored(value) {
      if (!isInteger(value)) throw new TypeError(`${member} must be a JSON integer`);
      return value;
    },
    shown: (value, current) => (isInteger(value) ? value : current),
    sent: (value) => value,
  };
}

function text(member: string, key: (id: string) => Key<'string'>): DeviceSetting<'string'> {
  return {
    member,
    key,
    stored(value) {
      if (typeof value !== 'string') throw new TypeError(`${member} must be a JSON string`);
      return value;
    },
    // null shows as the empty text; another type leaves what is shown.
    shown: (value, current) => (value === null ? '' : typeof value === 'string' ? value : current),
    sent: (value) => value,
  };
}

export const deviceSettings = {
  patLight: onOff('PatLightSetting', keys.patlight),
  speakerMac: text('SpeakerMacID', keys.speakerMac),
  speakerDevice: text('SpeakerDevice', keys.speakerDevice),
  cloud: onOff('CloudConnect', keys.cloud),
  screen: integer('InitialScreenSelection', keys.screen),
  volume: integer('InitialVolume', keys.volume),
  env: integer('InitialExternalEnvironment', keys.env),
  cycle: onOff('CycleTimeAudio', keys.cycle),
  alert: onOff('AlertAudio', keys.alert),
};

/** Every setting, in the order a reported settings object is mirrored. */
export const DEVICE_SETTINGS: readonly DeviceSetting[] = Object.values(deviceSettings);

/** Whether a settings object carries the setting (as its own member). */
export function carries(setting: DeviceSetting, members: Members): boolean {
  return Object.prototype.hasOwnProperty.call(members, setting.member);
}

/** What a screen shows after an announcement: the reported value where there is one to show, else `current`. */
export function announced<K extends SettingKind>(
  setting: DeviceSetting<K>,
  members: Members,
  current: KindValue[K],
): KindValue[K] {
  return carries(setting, members) ? setting.shown(members[setting.member], current) : current;
}

const member = <K extends SettingKind>(setting: DeviceSetting<K>, value: KindValue[K]) =>
  [setting.member, setting.sent(value)] as const;

// JSON.stringify keeps the insertion order of the members, which the devices expect.
function message(...members: (readonly [string, number | string])[]): string {
  return JSON.stringify(Object.fromEntries(members));
}

export interface InitialSettings {
  cloud: boolean;
  screen: number;
  volume: number;
  env: number;
  cycle: boolean;
  alert: boolean;
}

export function encodeInitialSettings(s: InitialSettings): string {
  const { cloud, screen, volume, env, cycle, alert } = deviceSettings;
  return message(
    member(cloud, s.cloud),
    member(screen, s.screen),
    member(volume, s.volume),
    member(env, s.env),
    member(cycle, s.cycle),
    member(alert, s.alert),
  );
}

export function encodePatLight(on: boolean): string {
  return message(member(deviceSettings.patLight, on));
}

export function encodeSpeaker(macId: string, device: string): string {
  return message(member(deviceSettings.speakerMac, macId), member(deviceSettings.speakerDevice, device));
}
