import {
  announced,
  DEVICE_SETTINGS,
  deviceSettings,
  type DeviceSetting,
  encodeInitialSettings,
  encodePatLight,
  encodeSpeaker,
  isOn,
} from './device_settings';

type Value = boolean | number | string;

describe('the device-settings table', () => {
  test('every member maps to its mirror key, in the order a reported object is mirrored', () => {
    expect(DEVICE_SETTINGS.map((s) => [s.member, s.key('A').name])).toEqual([
      ['PatLightSetting', 'patlight_A'],
      ['SpeakerMacID', 'speaker_mac_A'],
      ['SpeakerDevice', 'speaker_device_A'],
      ['CloudConnect', 'cloud_A'],
      ['InitialScreenSelection', 'screen_A'],
      ['InitialVolume', 'volume_A'],
      ['InitialExternalEnvironment', 'env_A'],
      ['CycleTimeAudio', 'cycle_A'],
      ['AlertAudio', 'alert_A'],
    ]);
  });

  test('an on/off member is on only for the number 1', () => {
    expect([1, 0, true, '1', 2, null, 1.0].map(isOn)).toEqual([true, false, false, false, false, false, true]);
  });

  // A reported value: what is mirrored (null: refused with a TypeError), and what a screen
  // that shows `current` shows after it.
  test.each<[string, DeviceSetting, unknown, Value | null, Value, Value]>([
    ['on/off 1', deviceSettings.cloud, 1, true, false, true],
    ['on/off true', deviceSettings.cloud, true, false, true, false],
    ['integer', deviceSettings.volume, 3, 3, 2, 3],
    ['integer as text', deviceSettings.volume, '3', null, 2, 2],
    ['fraction', deviceSettings.volume, 1.5, null, 2, 2],
    ['text', deviceSettings.speakerMac, 'AA', 'AA', 'BB', 'AA'],
    ['null for a text', deviceSettings.speakerMac, null, null, 'BB', ''],
    ['number for a text', deviceSettings.speakerMac, 12, null, 'BB', 'BB'],
  ])('%s', (_name, setting, value, stored, current, shown) => {
    if (stored === null) expect(() => setting.stored(value)).toThrow(TypeError);
    else expect(setting.stored(value)).toBe(stored);
    expect(announced(setting, { [setting.member]: value }, current)).toBe(shown);
  });

  test('an announcement without the member, or with it only inherited, leaves what is shown', () => {
    expect(announced(deviceSettings.volume, { InitialScreenSelection: 0 }, 2)).toBe(2);
    const inherited = Object.create({ InitialVolume: 3 }) as Record<string, unknown>;
    expect(announced(deviceSettings.volume, inherited, 2)).toBe(2);
  });
});

describe('settings messages', () => {
  test('the three outgoing forms are compact JSON with their members in order', () => {
    expect(encodeInitialSettings({ cloud: false, screen: 1, volume: 2, env: 1, cycle: false, alert: false })).toBe(
      '{"CloudConnect":0,"InitialScreenSelection":1,"InitialVolume":2,"InitialExternalEnvironment":1,"CycleTimeAudio":0,"AlertAudio":0}',
    );
    expect(encodeInitialSettings({ cloud: true, screen: 0, volume: 7, env: 0, cycle: true, alert: true })).toBe(
      '{"CloudConnect":1,"InitialScreenSelection":0,"InitialVolume":7,"InitialExternalEnvironment":0,"CycleTimeAudio":1,"AlertAudio":1}',
    );
    expect([encodePatLight(true), encodePatLight(false)]).toEqual(['{"PatLightSetting":1}', '{"PatLightSetting":0}']);
    expect(encodeSpeaker('AA:BB', 'スピーカー "1"')).toBe(
      '{"SpeakerMacID":"AA:BB","SpeakerDevice":"スピーカー \\"1\\""}',
    );
  });
});
