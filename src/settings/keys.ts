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

/** Past this many IDs a family forgets the keys it made (IDs may come from outside). */
const KEPT_IDS = 20_000;

/**
 * A key family of one kind per ID, each key made once: a burst asks for one device's keys
 * thousands of times, and a name built anew is hashed anew by every map it is looked up in.
 */
function perId<K extends KeyKind>(make: (name: string) => Key<K>, prefix: string): (id: string) => Key<K> {
  const made = new Map<string, Key<K>>();
  return (id) => {
    let k = made.get(id);
    if (k === undefined) {
      if (made.size >= KEPT_IDS) made.clear();
      k = make(prefix + id);
      made.set(id, k);
    }
    return k;
  };
}

/** `perId` for the families of the levels 0 to 5; another level's key is made each time. */
function perLevelAndId<K extends KeyKind>(
  make: (name: string) => Key<K>,
  name: (level: number) => string,
): (level: number, id: string) => Key<K> {
  const families = [0, 1, 2, 3, 4, 5].map((level) => perId(make, name(level)));
  return (level, id) => families[level]?.(id) ?? make(name(level) + id);
}

export const keys = {
  // Registry of devices
  idList: list('id_list'),
  selectedId: text('selected_id'),
  name: perId(text, 'name_'),

  // Alert settings
  msg: perLevelAndId(text, (level) => 'msg' + level + '_'),
  enableLevel: perLevelAndId(bool, (level) => 'enable_level_' + level + '_'),
  emergencyMsg: perId(text, 'emergency_msg_'),
  enableEmergency: perId(bool, 'enable_emergency_'),

  // Latest state
  latestIsEmergency: perId(bool, 'latest_is_emergency_'),
  normalLevel: perId(int, 'normal_level_'),
  normalLevelText: perId(text, 'normal_level_text_'),
  normalImage: perId(text, 'normal_image_'),
  normalDatetime: perId(text, 'normal_datetime_'),
  normalWbgt: perId(text, 'normal_wbgt_'),
  normalTemperature: perId(text, 'normal_temperature_'),
  normalHumidity: perId(text, 'normal_humidity_'),
  normalPlace: perId(text, 'normal_place_'),
  emergencyDatetime: perId(text, 'emergency_datetime_'),
  /** When this app stored the device's latest report or emergency (ms since 1970), by the app's clock. */
  lastReceived: perId(int, 'last_received_'),

  // Version notice
  latestVersion: text('latest_version'),

  /** The device of a notification pressed while no screen of the app was up: the next start opens it. */
  pressedNotification: text('pressed_notification'),

  // Break-through (the manager's choice, for every device): emergencies, and with the second
  // switch level 5 reports, sound in silent mode and Do Not Disturb. Absent means off.
  breakThroughEmergency: bool('break_through_emergency'),
  breakThroughLevel5: bool('break_through_level5'),

  // Device settings mirrors
  cloud: perId(bool, 'cloud_'),
  screen: perId(int, 'screen_'),
  volume: perId(int, 'volume_'),
  env: perId(int, 'env_'),
  cycle: perId(bool, 'cycle_'),
  alert: perId(bool, 'alert_'),
  patlight: perId(bool, 'patlight_'),
  speakerMac: perId(text, 'speaker_mac_'),
  speakerDevice: perId(text, 'speaker_device_'),
};

/** The latest-state keys of one device's report, in the order a report writes them. */
export interface ReportKeys {
  latestIsEmergency: Key<'bool'>;
  normalPlace: Key<'string'>;
  normalLevelText: Key<'string'>;
  normalLevel: Key<'int'>;
  normalImage: Key<'string'>;
  normalDatetime: Key<'string'>;
  normalWbgt: Key<'string'>;
  normalTemperature: Key<'string'>;
  normalHumidity: Key<'string'>;
  lastReceived: Key<'int'>;
}

const reportKeysMade = new Map<string, ReportKeys>();

/** A device's report keys, gathered once per ID: a burst writes all of them for every report. */
export function reportKeys(id: string): ReportKeys {
  let made = reportKeysMade.get(id);
  if (made === undefined) {
    if (reportKeysMade.size >= KEPT_IDS) reportKeysMade.clear();
    made = {
      latestIsEmergency: keys.latestIsEmergency(id),
      normalPlace: keys.normalPlace(id),
      normalLevelText: keys.normalLevelText(id),
      normalLevel: keys.normalLevel(id),
      normalImage: keys.normalImage(id),
      normalDatetime: keys.normalDatetime(id),
      normalWbgt: keys.normalWbgt(id),
      normalTemperature: keys.normalTemperature(id),
      normalHumidity: keys.normalHumidity(id),
      lastReceived: keys.lastReceived(id),
    };
    reportKeysMade.set(id, made);
  }
  return made;
}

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
