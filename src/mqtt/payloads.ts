/** The payloads exchanged with the devices: the line format, the settings object and the version text. */
import { quoted } from '../lib/error_text';

// mqtt_service.ts still imports the decoders from here.
export { decodeUtf8, decodeUtf8OrNull } from '../lib/utf8';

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

/** An on/off member is on only when it is the number 1. */
export function isOn(value: unknown): boolean {
  return value === 1;
}

export function requireInteger(member: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${member} must be a JSON integer`);
  }
  return value;
}

export function requireString(member: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${member} must be a JSON string`);
  return value;
}

const bit = (on: boolean) => (on ? 1 : 0);

export interface InitialSettings {
  cloud: boolean;
  screen: number;
  volume: number;
  env: number;
  cycle: boolean;
  alert: boolean;
}

// JSON.stringify keeps the insertion order of the members, which the devices expect.
export function encodeInitialSettings(s: InitialSettings): string {
  return JSON.stringify({
    CloudConnect: bit(s.cloud),
    InitialScreenSelection: s.screen,
    InitialVolume: s.volume,
    InitialExternalEnvironment: s.env,
    CycleTimeAudio: bit(s.cycle),
    AlertAudio: bit(s.alert),
  });
}

export function encodePatLight(on: boolean): string {
  return JSON.stringify({ PatLightSetting: bit(on) });
}

export function encodeSpeaker(macId: string, device: string): string {
  return JSON.stringify({ SpeakerMacID: macId, SpeakerDevice: device });
}

/** The stored form of a version announcement. */
export function normalizeVersionText(payload: string): string {
  return payload.trim();
}

/**
 * Reads "yyyy/MM/dd HH:mm" strictly as a local date-time: the whole text, every field in range.
 * Throws for anything else.
 */
export function parseReportDateTime(text: string): Date {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new RangeError(`not a yyyy/MM/dd HH:mm date-time: ${quoted(text)}`);
  const date = localDate(m.slice(1).map(Number));
  if (date === null) throw new RangeError(`date-time out of range: ${quoted(text)}`);
  return date;
}

/**
 * Reads a report's date-time as devices write it, leading zeros optional ("2025/7/8 9:05"),
 * every field in range; null when it does not read as a date. Used to order two reports.
 */
export function readReportDateTime(text: string): Date | null {
  const time = readReportTime(text);
  return time === null ? null : new Date(time);
}

// A report's date-time is read again as the stored one of the next report of that device.
const readTimes = new Map<string, number | null>();

/** `readReportDateTime` as milliseconds since the epoch. */
export function readReportTime(text: string): number | null {
  const known = readTimes.get(text);
  if (known !== undefined) return known;
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text);
  const time = m ? (localDate(m.slice(1).map(Number))?.getTime() ?? null) : null;
  if (readTimes.size >= 4096) readTimes.clear();
  readTimes.set(text, time);
  return time;
}

function localDate([year, month, day, hour, minute]: number[]): Date | null {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  if (
    month < 1 ||
    month > 12 ||
    hour > 23 ||
    minute > 59 ||
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour
  ) {
    return null;
  }
  return date;
}
