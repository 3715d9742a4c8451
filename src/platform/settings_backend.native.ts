import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SettingsBackend, SettingsChange, StoredValue } from './settings_backend.types';

// AsyncStorage holds texts only: each value is kept as JSON, so its type survives.
const VALUE_PREFIX = 'ruvelo.v:';
const REVISION_KEY = 'ruvelo.m:revision';

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as StoredValue;
  } catch {
    return undefined;
  }
}

async function readRevision(): Promise<number> {
  const n = Number(await AsyncStorage.getItem(REVISION_KEY));
  return Number.isInteger(n) ? n : 0;
}

export const settingsBackend: SettingsBackend = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(VALUE_PREFIX));
    const [pairs, revision] = await Promise.all([AsyncStorage.multiGet(keys), readRevision()]);
    const entries = new Map<string, StoredValue>();
    for (const [k, raw] of pairs) {
      const value = decode(raw);
      if (value !== undefined) entries.set(k.slice(VALUE_PREFIX.length), value);
    }
    return { revision, entries };
  },
  readRevision,
  async write(change: SettingsChange) {
    const previous = await readRevision();
    const revision = previous + 1;
    if ('remove' in change) {
      await AsyncStorage.removeItem(VALUE_PREFIX + change.key);
      await AsyncStorage.setItem(REVISION_KEY, String(revision));
    } else {
      await AsyncStorage.multiSet([
        [VALUE_PREFIX + change.key, JSON.stringify(change.value)],
        [REVISION_KEY, String(revision)],
      ]);
    }
    return { previous, revision };
  },
};
