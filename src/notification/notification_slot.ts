/** The kind that marks a device's emergency notification, in place of a level. */
export const EMERGENCY_KIND = 999;

/**
 * The notification identifier of one device and kind (a level 0-5, or 999 for the emergency):
 * a new notification replaces the shown one of the same device and kind, never another
 * device's. FNV-1a over the UTF-8 bytes of the ID, a NUL and the kind, so that it is the same in
 * every start and every context (app, service worker, background push); the result is kept in
 * 0 … 2^31-1, which Android's int notification ID, a notifee string ID and a web tag all take.
 */
export function notificationSlot(deviceId: string, kind: number): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8(deviceId + '\u0000' + String(kind))) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

// Written out rather than TextEncoder, which not every JavaScript engine of the targets has.
function* utf8(text: string): Generator<number> {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x80) {
      yield c;
    } else if (c < 0x800) {
      yield 0xc0 | (c >> 6);
      yield 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      yield 0xe0 | (c >> 12);
      yield 0x80 | ((c >> 6) & 0x3f);
      yield 0x80 | (c & 0x3f);
    } else {
      yield 0xf0 | (c >> 18);
      yield 0x80 | ((c >> 12) & 0x3f);
      yield 0x80 | ((c >> 6) & 0x3f);
      yield 0x80 | (c & 0x3f);
    }
  }
}
