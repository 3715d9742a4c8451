/**
 * The ID list's edits as read-modify-write plans for `SettingsStore.update`: each reads the
 * stored list (not a screen's copy, which another tab may have outdated) and derives every
 * change of the edit, which the store commits in one transaction.
 */
import { alertSettingKeys, DEFAULT_ALERT_SETTINGS, type Key, type KeyKind, type KindValue, keys, LEVELS } from './keys';
import { entry, removal, type StoreOp } from './settings_store';

export type Read = <K extends KeyKind>(key: Key<K>) => KindValue[K] | null;

/** The keys that the plans read. */
export const ID_LIST_PLAN_KEYS: readonly Key[] = [keys.idList, keys.selectedId];

/** The fourteen defaults of a new ID, level by level (message, then switch), then the emergency. */
export function defaultAlertSettingOps(id: string): StoreOp[] {
  const ops: StoreOp[] = [];
  for (const level of LEVELS) {
    const defaults = DEFAULT_ALERT_SETTINGS.levels[level];
    ops.push(entry(keys.msg(level, id), defaults.text), entry(keys.enableLevel(level, id), defaults.enabled));
  }
  ops.push(
    entry(keys.emergencyMsg(id), DEFAULT_ALERT_SETTINGS.emergency.text),
    entry(keys.enableEmergency(id), DEFAULT_ALERT_SETTINGS.emergency.enabled),
  );
  return ops;
}

/** Appends the ID with its default alert settings; nothing when it is registered already. */
export function addIdPlan(id: string): (read: Read) => StoreOp[] {
  return (read) => {
    const list = read(keys.idList) ?? [];
    if (list.includes(id)) return [];
    return [entry(keys.idList, [...list, id]), ...defaultAlertSettingOps(id)];
  };
}

/**
 * Removes the ID, its name, its fourteen alert settings and its received time, and "selected_id"
 * when it names the ID; nothing when it is not registered (any more). Its reports and mirrors stay.
 */
export function deleteIdPlan(id: string): (read: Read) => StoreOp[] {
  return (read) => {
    const list = read(keys.idList) ?? [];
    if (!list.includes(id)) return [];
    const ops = [
      entry(
        keys.idList,
        list.filter((other) => other !== id),
      ),
      removal(keys.name(id)),
      ...alertSettingKeys(id).map(removal),
      removal(keys.lastReceived(id)),
    ];
    if (read(keys.selectedId) === id) ops.push(removal(keys.selectedId));
    return ops;
  };
}

/** Stores the name, or removes it when empty; nothing when the ID is no longer registered. */
export function renamePlan(id: string, name: string): (read: Read) => StoreOp[] {
  return (read) => {
    if (!(read(keys.idList) ?? []).includes(id)) return [];
    return [name !== '' ? entry(keys.name(id), name) : removal(keys.name(id))];
  };
}
