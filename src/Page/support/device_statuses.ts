import { readDeviceStatus, type DeviceStatus, type StatusGroup } from '../../devices/latest_state';
import { SettingsStore } from '../../settings/settings_store';
import { idLabel, readIdChoices } from './id_selection';

/** Every registered device in "id_list" order, read after a reload (the background context may have written). */
export async function loadStatuses(): Promise<DeviceStatus[]> {
  const store = await SettingsStore.getInstance();
  await store.reload();
  const { ids, names } = readIdChoices(store);
  return ids.map((id) => readDeviceStatus(store, id, idLabel(id, names[id] ?? '')));
}

/** The groups that the overview counts, with their names, most urgent first. */
export const COUNTED_GROUPS: readonly (readonly [StatusGroup, string])[] = [
  ['emergency', '緊急'],
  ['level5', 'レベル5'],
  ['level4', 'レベル4'],
  ['silent', '無応答'],
  ['none', '未受信'],
];

/** The groups that the notification screen names for the other devices. */
const ALERTING_GROUPS = COUNTED_GROUPS.filter(([group]) => group !== 'none');

/** "緊急1", "レベル5 2": a name that ends in a digit keeps its count apart. */
export function countText(name: string, count: number): string {
  return name + (/\d$/.test(name) ? ' ' : '') + count;
}

/**
 * "他の機器: 緊急1・レベル5 2・無応答3" for the groups that have a device; null when none of the
 * other devices is in emergency, at level 4 or 5, or silent.
 */
export function otherDevicesText(counts: Record<StatusGroup, number>): string | null {
  const parts = ALERTING_GROUPS.filter(([group]) => counts[group] > 0).map(([group, name]) =>
    countText(name, counts[group]),
  );
  return parts.length === 0 ? null : '他の機器: ' + parts.join('・');
}
