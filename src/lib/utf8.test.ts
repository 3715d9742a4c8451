import { decodeUtf8, decodeUtf8Here, decodeUtf8Lenient, decodeUtf8OrNull } from './utf8';

describe('strict UTF-8', () => {
  test.each([
    ['ASCII', [0x41, 0x3a, 0x31], 'A:1'],
    ['Japanese', [...Buffer.from('温度:30℃')], '温度:30℃'],
    ['four-byte', [0xf0, 0x9f, 0x94, 0xa5], '🔥'],
    ['truncated sequence', [0x41, 0xe3, 0x81], ''],
    ['lone continuation byte', [0x80], ''],
    ['overlong slash', [0xc0, 0xaf], ''],
    ['surrogate', [0xed, 0xa0, 0x80], ''],
    ['invalid byte', [0xff], ''],
    ['byte-order mark kept for the line reader', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(text);
    // The decoder of a platform without TextDecoder agrees.
    expect(decodeUtf8Here(new Uint8Array(bytes))).toBe(text === '' && bytes.length > 0 ? null : text);
    expect(decodeUtf8OrNull(new Uint8Array(bytes))).toBe(text === '' && bytes.length > 0 ? null : text);
  });

  test('a large payload decodes the same either way', () => {
    const text = '温度:30℃ 🔥\n'.repeat(50000);
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8Here(bytes)).toBe(text);
    expect(decodeUtf8(bytes)).toBe(text);
  });
});

describe('lenient UTF-8', () => {
  // Where the strict decoder refuses, a reply body is still shown.
  test.each([
    ['Japanese', [...Buffer.from('工場')], '工場'],
    ['truncated sequence', [0x41, 0xe3, 0x81], 'A\ufffd'],
    ['invalid byte', [0x41, 0xff, 0x42], 'A\ufffdB'],
    ['byte-order mark dropped', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['empty', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8Lenient(new Uint8Array(bytes))).toBe(text);
  });
});
