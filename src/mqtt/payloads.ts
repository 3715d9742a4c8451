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
  for (const line of withoutBom(payload).split(/\r\n|\r|\n/)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    fields.set(line.slice(0, colon), line.slice(colon + 1));
  }
  return fields;
}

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
