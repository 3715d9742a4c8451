/**
 * Every key of the settings store. No other module spells a key: a key carries the one
 * type it is always written with, so the store cannot write it with another.
 */
export type KeyKind = 'string' | 'bool' | 'int' | 'list';
export type KindValue = { string: string; bool: boolean; int: number; list: string[] };

export interface Key<K extends KeyKind = KeyKind> {
  readonly name: string;
  readonly kind: K;
}

const key =
  <K extends KeyKind>(kind: K) =>
  (name: string): Key<K> => ({ name, kind });
const text = key('string');
const bool = key('bool');
const int = key('int');
const list = key('list');

export const keys = {
  // Registry of devices
  idList: list('id_list'),
  selectedId: text('selected_id'),
  name: (id: string) => text('name_' + id),

  // Alert settings
  msg: (level: number, id: string) => text('msg' + level + '_' + id),
  enableLevel: (level: number, id: string) => bool('enable_level_' + level + '_' + id),
  emergencyMsg: (id: string) => text('emergency_msg_' + id),
  enableEmergency: (id: string) => bool('enable_emergency_' + id),

  // Latest state
  latestIsEmergency: (id: string) => bool('latest_is_emergency_' + id),
  normalLevel: (id: string) => int('normal_level_' + id),
  normalLevelText: (id: string) => text('normal_level_text_' + id),
  normalImage: (id: string) => text('normal_image_' + id),
  normalDatetime: (id: string) => text('normal_datetime_' + id),
  normalWbgt: (id: string) => text('normal_wbgt_' + id),
  normalTemperature: (id: string) => text('normal_temperature_' + id),
  normalHumidity: (id: string) => text('normal_humidity_' + id),
  normalPlace: (id: string) => text('normal_place_' + id),
  emergencyDatetime: (id: string) => text('emergency_datetime_' + id),
  /** When this app stored the device's latest report or emergency (ms since 1970), by the app's clock. */
  lastReceived: (id: string) => int('last_received_' + id),

  // Version notice
  latestVersion: text('latest_version'),

  /** The device of a notification pressed while no screen of the app was up: the next start opens it. */
  pressedNotification: text('pressed_notification'),

  // Break-through (the manager's choice, for every device): emergencies, and with the second
  // switch level 5 reports, sound in silent mode and Do Not Disturb. Absent means off.
  breakThroughEmergency: bool('break_through_emergency'),
  breakThroughLevel5: bool('break_through_level5'),

  // Device settings mirrors
  cloud: (id: string) => bool('cloud_' + id),
  screen: (id: string) => int('screen_' + id),
  volume: (id: string) => int('volume_' + id),
  env: (id: string) => int('env_' + id),
  cycle: (id: string) => bool('cycle_' + id),
  alert: (id: string) => bool('alert_' + id),
  patlight: (id: string) => bool('patlight_' + id),
  speakerMac: (id: string) => text('speaker_mac_' + id),
  speakerDevice: (id: string) => text('speaker_device_' + id),
};

export const LEVELS = [0, 1, 2, 3, 4, 5] as const;

export const DEFAULT_EMERGENCY_TEXT = '緊急事態が発生しました。\n現場に急行して下さい。';

/** The alert settings that a new device gets and that the reset button restores. */
export const DEFAULT_ALERT_SETTINGS: {
  levels: readonly { text: string; enabled: boolean }[];
  emergency: { text: string; enabled: boolean };
} = {
  levels: [
    { text: '', enabled: false },
    { text: '暑さ指数が21℃を超えました。\nご注意ください。', enabled: false },
    { text: '暑さ指数が25℃を超えました。\n警戒してください。', enabled: false },
    { text: '暑さ指数が28℃を超えました。\n厳重警戒してください。', enabled: false },
    { text: '暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。', enabled: true },
    { text: '暑さ指数が36℃を超えました。\n直ちに作業を中止して休憩してください。', enabled: true },
  ],
  emergency: { text: DEFAULT_EMERGENCY_TEXT, enabled: true },
};

/** The fourteen alert setting keys of a device, in the order a deletion removes them. */
export function alertSettingKeys(id: string): Key[] {
  return [
    ...LEVELS.flatMap((l) => [keys.msg(l, id), keys.enableLevel(l, id)]),
    keys.emergencyMsg(id),
    keys.enableEmergency(id),
  ];
}
