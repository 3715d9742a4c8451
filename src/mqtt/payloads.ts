/** The payloads exchanged with the devices: the line format, the settings object and the version text. */

/** The read request that asks a device for its settings. */
export const DEVICE_SETTINGS_READ = '{}';

/** The text without a leading byte-order mark, which some devices write before the first line. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Splits a report into key/value pairs (a leading byte-order mark dropped): lines end at LF, CR LF or CR; a line is split at its
 * first ":"; nothing is trimmed; lines without ":" are skipped; the last duplicate wins.
 */
export function parseLines(payload: string): Map<string, string> {
  const fields = new Map<string, string>();
  const text = withoutBom(payload);
  const end = text.length;
  // One pass over the text, each line cut out once: a report is read for every message of a burst.
  let start = 0;
  for (;;) {
    let stop = start;
    let colon = -1;
    for (; stop < end; stop++) {
      const c = text.charCodeAt(stop);
      if (c === LF || c === CR) break;
      if (c === COLON && colon < 0) colon = stop;
    }
    if (colon >= 0) fields.set(text.slice(start, colon), text.slice(colon + 1, stop));
    if (stop >= end) return fields;
    start = stop + (text.charCodeAt(stop) === CR && text.charCodeAt(stop + 1) === LF ? 2 : 1);
  }
}

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;

/** A level as the report gives it: a decimal integer, anything else counts as 0. */
export function parseLevel(value: string | undefined): number {
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

export type SettingsObject = Record<string, unknown>;

/** Decodes a settings payload; anything but a JSON object is an error. */
export function parseSettingsObject(payload: string): SettingsObject {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('settings payload is not a JSON object');
  }
  return value as SettingsObject;
}

/** The stored form of a version announcement. */
export function normalizeVersionText(payload: string): string {
  return payload.trim();
}
