import { parseLevel, parseLines, parseSettingsObject } from './payloads';
import { deviceTopics, isTopicSafeId, utf8Length, topics } from './topics';

describe('line format', () => {
  test.each([
    ['LF', 'DateTime:2025/07/08 10:15\nLevel:3', { DateTime: '2025/07/08 10:15', Level: '3' }],
    ['CR LF', 'DateTime:2025/07/08 10:15\r\nLevel:3\r\n', { DateTime: '2025/07/08 10:15', Level: '3' }],
    ['CR', 'WBGT:29.1\rHumidity:55', { WBGT: '29.1', Humidity: '55' }],
    ['mixed line ends', 'A:1\r\nB:2\rC:3\nD:4', { A: '1', B: '2', C: '3', D: '4' }],
    ['split at the first colon only', 'DateTime:2025/07/08 10:15:30', { DateTime: '2025/07/08 10:15:30' }],
    ['no trimming of key or value', ' Level: 4 ', { ' Level': ' 4 ' }],
    ['lines without a colon skipped', 'garbage\nLevel:2\n\n', { Level: '2' }],
    ['the last duplicate wins', 'Level:1\nLevel:5', { Level: '5' }],
    ['empty key and value', ':\nWBGT:', { '': '', WBGT: '' }],
  ])('%s', (_name, payload, expected) => {
    expect(Object.fromEntries(parseLines(payload))).toEqual(expected);
  });

  test.each([
    ['4', 4],
    ['0', 0],
    ['7', 7],
    ['-1', -1],
    [undefined, 0],
    ['', 0],
    ['3.5', 0],
    ['x', 0],
    [' 4', 0],
    ['4 ', 0],
  ])('level %p reads as %p', (value, level) => {
    expect(parseLevel(value)).toBe(level);
  });
});

describe('settings object', () => {
  test.each(['[]', '1', '"text"', 'null', 'true', '{bad json', ''])('%p is not a settings object', (payload) => {
    expect(() => parseSettingsObject(payload)).toThrow();
  });
});

describe('topics', () => {
  test('every topic of a device', () => {
    expect(deviceTopics('X7')).toEqual(['App/X7/Notice', 'App/X7/Emergency', 'App/X7/DeviceSettings']);
    expect(topics.versionUp).toBe('App/VersionUp');
    expect(topics.deviceSettingsToDevice('X7')).toBe('Device/X7/DeviceSettings');
    expect(topics.deviceSettingsRead('X7')).toBe('Device/X7/DeviceSettingsRead');
  });

  test.each([
    ['X7', true],
    ['機器 1', true],
    ['a/b', true],
    ['', false],
    ['A+B', false],
    ['A#', false],
    ['A\u0000', false],
    ['A\tB', false],
    ['A\u001f', false],
  ])('ID %p may become a topic: %p', (id, safe) => {
    expect(isTopicSafeId(id)).toBe(safe);
  });

  test('an ID is refused when its longest topic would pass 65,535 UTF-8 bytes', () => {
    // "Device/" + ID + "/DeviceSettingsRead" is the longest: 26 bytes around the ID.
    const fits = 'a'.repeat(65535 - 26);
    expect(isTopicSafeId(fits)).toBe(true);
    expect(Buffer.byteLength(topics.deviceSettingsRead(fits))).toBe(65535);
    expect(isTopicSafeId(fits + 'a')).toBe(false);
    expect(isTopicSafeId('😀'.repeat(17000))).toBe(false);
    // Counted in bytes, not characters: 16,377 four-byte characters are 65,508 bytes.
    expect(isTopicSafeId('😀'.repeat(16377))).toBe(true);
    expect(isTopicSafeId('😀'.repeat(16377) + 'ab')).toBe(false);
    expect(utf8Length('a\u00e9\u3042😀\ud800')).toBe(1 + 2 + 3 + 4 + 3);
  });
});
