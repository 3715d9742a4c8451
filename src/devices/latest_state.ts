/**
 * A device's latest state: the keys that the message handler writes for a report or an emergency,
 * and what the screens read of them, side by side so that a new report field is added to both.
 */
import { type Key, keys, reportKeys } from '../settings/keys';
import { entry, type SettingsStore, type StoreOp } from '../settings/settings_store';
import { parseReportDateTime } from './report_time';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Past this many minutes the silence is told in hours. */
const SILENCE_IN_HOURS_AFTER_MINUTES = 120;

/** What a normal report stores, as read from it and from the device's alert settings. */
export interface StoredReport {
  place: string;
  levelText: string;
  level: number;
  image: string;
  dateTime: string;
  wbgt: string;
  temperature: string;
  humidity: string;
}

/** The latest-state keys of one report, in the order they are written, as one transaction. */
export function reportEntries(id: string, report: StoredReport, receivedAt: number): StoreOp[] {
  const k = reportKeys(id);
  return [
    entry(k.latestIsEmergency, false),
    entry(k.normalPlace, report.place),
    entry(k.normalLevelText, report.levelText),
    entry(k.normalLevel, report.level),
    entry(k.normalImage, report.image),
    entry(k.normalDatetime, report.dateTime),
    entry(k.normalWbgt, report.wbgt),
    entry(k.normalTemperature, report.temperature),
    entry(k.normalHumidity, report.humidity),
    // The phone's clock, not the device's: a wrong device clock cannot hide a silent device.
    entry(k.lastReceived, receivedAt),
  ];
}

/** The keys of one emergency, in order, as one transaction. */
export function emergencyEntries(id: string, dateTime: string, receivedAt: number): StoreOp[] {
  return [
    entry(keys.latestIsEmergency(id), true),
    entry(keys.emergencyDatetime(id), dateTime),
    entry(keys.lastReceived(id), receivedAt),
  ];
}

/** Whether a message is newer than the device's stored date-time ("" when none is stored). */
export type NewerThan = (stored: string) => boolean;

/**
 * Stores a report when `newer` holds for the stored date-time, in one read-modify-write that no
 * other context can interleave: of two contexts given the same report, one stores it. Answers
 * whether this call stored it. `onNewer` runs inside the read-modify-write as soon as the test
 * has passed, before the commit (it may run again where the storage runs the step once more).
 */
export function storeReportIfNewer(
  store: SettingsStore,
  id: string,
  report: StoredReport,
  receivedAt: number,
  newer: NewerThan,
  onNewer?: () => void,
): Promise<boolean> {
  return storeIfNewer(store, keys.normalDatetime(id), reportEntries(id, report, receivedAt), newer, onNewer);
}

/** `storeReportIfNewer` for an emergency, against the stored date-time of the last emergency. */
export function storeEmergencyIfNewer(
  store: SettingsStore,
  id: string,
  dateTime: string,
  receivedAt: number,
  newer: NewerThan,
  onNewer?: () => void,
): Promise<boolean> {
  return storeIfNewer(store, keys.emergencyDatetime(id), emergencyEntries(id, dateTime, receivedAt), newer, onNewer);
}

// Only the date-time is read: where another context stored the message first, the revision it
// wrote makes this copy's next reload read everything.
function storeIfNewer(
  store: SettingsStore,
  dateKey: Key<'string'>,
  ops: StoreOp[],
  newer: NewerThan,
  onNewer?: () => void,
): Promise<boolean> {
  return store
    .update([dateKey], (read) => {
      if (!newer(read(dateKey) ?? '')) return [];
      onNewer?.();
      return ops;
    })
    .then((changes) => changes.length > 0);
}

/** The manager's release of an emergency: the screens show the device's latest report again. */
export function releaseEmergency(store: SettingsStore, id: string): Promise<void> {
  return store.set(keys.latestIsEmergency(id), false);
}

/** A device's latest state as stored: its emergency, or else its latest normal report. */
export interface LatestState {
  isEmergency: boolean;
  /** A normal report or an emergency is stored. */
  hasData: boolean;
  /** Level of the latest normal report; null when none is stored. */
  level: number | null;
  /** The picture's file name: the emergency's, or the report's. */
  imageFile: string;
  /** The report's alert text; "" in an emergency. */
  levelText: string;
  /** The stored date-time of the emergency, or of the latest report. */
  dateTimeText: string;
  /** The report's figures; "" in an emergency. */
  wbgt: string;
  temperature: string;
  humidity: string;
  /** When the latest report or emergency was received (ms since 1970); null when unknown. */
  receivedAt: number | null;
}

function parsedTime(text: string | null): number | null {
  if (!text) return null;
  try {
    return parseReportDateTime(text).getTime();
  } catch {
    return null;
  }
}

/**
 * When the device was last heard from: the received time the message handler stores with each
 * report and emergency. A device stored before that key existed falls back to the latest of its
 * report's and emergency's own date-time.
 */
function lastReceipt(store: SettingsStore, id: string): number | null {
  const received = store.get(keys.lastReceived(id));
  if (received !== null) return received;
  const times = [parsedTime(store.get(keys.normalDatetime(id))), parsedTime(store.get(keys.emergencyDatetime(id)))];
  const known = times.filter((t): t is number => t !== null);
  return known.length > 0 ? Math.max(...known) : null;
}

/** Reads one device from the store's copy (the caller reloads it first). */
export function readLatestState(store: SettingsStore, id: string): LatestState {
  const isEmergency = store.get(keys.latestIsEmergency(id)) ?? false;
  const level = store.get(keys.normalLevel(id));
  const text = (value: string | null) => value ?? '';
  const report = isEmergency
    ? {
        imageFile: 'emergency.png',
        levelText: '',
        dateTimeText: text(store.get(keys.emergencyDatetime(id))),
        wbgt: '',
        temperature: '',
        humidity: '',
      }
    : {
        imageFile: text(store.get(keys.normalImage(id))),
        levelText: text(store.get(keys.normalLevelText(id))),
        dateTimeText: text(store.get(keys.normalDatetime(id))),
        wbgt: text(store.get(keys.normalWbgt(id))),
        temperature: text(store.get(keys.normalTemperature(id))),
        humidity: text(store.get(keys.normalHumidity(id))),
      };
  return { isEmergency, hasData: level !== null || isEmergency, level, ...report, receivedAt: lastReceipt(store, id) };
}

/** What the overview shows of one registered device. */
export interface DeviceStatus extends LatestState {
  id: string;
  /** As the notification screen's selector shows it. */
  label: string;
}

/** Reads one device for the overview, under the label the caller gives it. */
export function readDeviceStatus(store: SettingsStore, id: string, label: string): DeviceStatus {
  return { id, label, ...readLatestState(store, id) };
}

/** How long ago, in words: "たった今", "3分前", "2時間前", "1日以上前". */
export function ageText(ageMs: number): string {
  if (ageMs < MINUTE_MS) return 'たった今';
  if (ageMs < HOUR_MS) return Math.floor(ageMs / MINUTE_MS) + '分前';
  if (ageMs < DAY_MS) return Math.floor(ageMs / HOUR_MS) + '時間前';
  return '1日以上前';
}

/** The warning for a device not heard from for `silentMinutes` or longer; null while it is not silent. */
export function silenceText(ageMs: number, silentMinutes: number): string | null {
  if (ageMs < silentMinutes * MINUTE_MS) return null;
  const minutes = Math.floor(ageMs / MINUTE_MS);
  if (minutes > SILENCE_IN_HOURS_AFTER_MINUTES) return Math.floor(ageMs / HOUR_MS) + '時間以上受信がありません';
  return minutes + '分以上受信がありません';
}

/** The silence warning of a device at `now`; null when it is not silent or was never heard from. */
export function silenceAt(receivedAt: number | null, now: number, silentMinutes: number): string | null {
  return receivedAt === null ? null : silenceText(now - receivedAt, silentMinutes);
}

/**
 * The overview's groups, most urgent first. A silent device comes after levels 5 and 4 whatever
 * its last level, unless its latest state is an emergency.
 */
export const STATUS_GROUPS = [
  'emergency',
  'level5',
  'level4',
  'silent',
  'level3',
  'level2',
  'level1',
  'level0',
  'none',
] as const;
export type StatusGroup = (typeof STATUS_GROUPS)[number];

export function statusGroup(status: DeviceStatus, now: number, silentMinutes: number): StatusGroup {
  if (status.isEmergency) return 'emergency';
  if (silenceAt(status.receivedAt, now, silentMinutes) !== null) return 'silent';
  if (status.level === null) return 'none';
  // A level outside 0 to 5 is no report of a known device; rank it with the nearest level.
  const level = Math.min(5, Math.max(0, status.level));
  return `level${level}` as StatusGroup;
}

/** A silent device's last level, for its rank within the silent group: higher first, none last. */
function lastLevelRank(status: DeviceStatus): number {
  return status.level === null ? 1 : -Math.min(5, Math.max(0, status.level));
}

/**
 * The rows in group order; within a group in the order given ("id_list" order), except the silent
 * group: a silent device last at level 5 may still be at level 5, so it comes above one last at 4.
 */
export function orderStatuses(statuses: readonly DeviceStatus[], now: number, silentMinutes: number): DeviceStatus[] {
  return statuses
    .map((status, index) => {
      const group = statusGroup(status, now, silentMinutes);
      return {
        status,
        index,
        rank: STATUS_GROUPS.indexOf(group),
        within: group === 'silent' ? lastLevelRank(status) : 0,
      };
    })
    .sort((a, b) => a.rank - b.rank || a.within - b.within || a.index - b.index)
    .map((r) => r.status);
}

/** How many devices are in each group. */
export function countGroups(
  statuses: readonly DeviceStatus[],
  now: number,
  silentMinutes: number,
): Record<StatusGroup, number> {
  const counts = Object.fromEntries(STATUS_GROUPS.map((g) => [g, 0])) as Record<StatusGroup, number>;
  for (const status of statuses) counts[statusGroup(status, now, silentMinutes)] += 1;
  return counts;
}
