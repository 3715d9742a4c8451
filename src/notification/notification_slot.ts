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
  const add = (byte: number) => {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  };
  // The UTF-8 bytes written out in place (TextEncoder is not in every JavaScript engine of the
  // targets; a generator cost more than the rest of a notification's bookkeeping in a burst).
  for (const ch of deviceId + '\u0000' + String(kind)) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x80) {
      add(c);
    } else if (c < 0x800) {
      add(0xc0 | (c >> 6));
      add(0x80 | (c & 0x3f));
    } else if (c < 0x10000) {
      add(0xe0 | (c >> 12));
      add(0x80 | ((c >> 6) & 0x3f));
      add(0x80 | (c & 0x3f));
    } else {
      add(0xf0 | (c >> 18));
      add(0x80 | ((c >> 12) & 0x3f));
      add(0x80 | ((c >> 6) & 0x3f));
      add(0x80 | (c & 0x3f));
    }
  }
  return (hash >>> 0) & 0x7fffffff;
}
