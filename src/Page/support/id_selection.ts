import { keys } from '../../settings/keys';
import type { SettingsStore } from '../../settings/settings_store';

/** The registered IDs and their display names ("" for an ID without one). */
export interface IdChoices {
  ids: string[];
  names: Record<string, string>;
}

/** Reads "id_list" and every name from the store's copy. */
export function readIdChoices(store: SettingsStore): IdChoices {
  const ids = store.get(keys.idList) ?? [];
  const names: Record<string, string> = {};
  for (const id of ids) names[id] = store.get(keys.name(id)) ?? '';
  return { ids, names };
}

/** The selector's entry text: the ID, followed by the name in parentheses when it has one. */
export function idLabel(id: string, name: string | undefined): string {
  return name ? id + '(' + name + ')' : id;
}

/** Rule A: the stored choice even when no longer listed; else the first ID; else "". */
export function chooseRuleA(store: SettingsStore, ids: string[]): string {
  return store.get(keys.selectedId) ?? ids[0] ?? '';
}

/** Rule B: the ID the screen was opened with when it is listed; else rule A. Writes nothing. */
export function chooseRuleB(store: SettingsStore, ids: string[], initialId: string | undefined): string {
  if (initialId !== undefined && ids.includes(initialId)) return initialId;
  return chooseRuleA(store, ids);
}

/** Rule C: the stored choice when listed; else the first ID; else no selection. */
export function chooseRuleC(store: SettingsStore, ids: string[]): string | null {
  const stored = store.get(keys.selectedId);
  if (stored !== null && ids.includes(stored)) return stored;
  return ids[0] ?? null;
}

/** Past this many devices the selector's list gets a filter field. */
export const SHOWS_FILTER_ABOVE = 10;

// Full-width and half-width forms alike ("ｓｉｔｅ－０２" is "site-02"), then case.
function folded(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase();
}

/** The IDs whose ID or name contains the filter text, ignoring case and width; all of them for an empty filter. */
export function filterIds(ids: string[], names: Record<string, string>, filter: string): string[] {
  const wanted = folded(filter).trim();
  if (wanted === '') return ids;
  return ids.filter((id) => folded(id).includes(wanted) || folded(names[id] ?? '').includes(wanted));
}
