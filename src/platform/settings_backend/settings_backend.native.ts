import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SettingsBackend, SettingsChange, StoredValue, WriteResult } from './settings_backend.types';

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

// The app and a headless background start share this process: one write at a time keeps
// a read-modify-write and the revision counter whole.
let queue: Promise<unknown> = Promise.resolve();
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

async function writeNow(changes: readonly SettingsChange[]): Promise<WriteResult> {
  const previous = await readRevision();
  const revision = previous + 1;
  // Later changes of one key win, as they would one by one.
  const last = new Map<string, SettingsChange>();
  for (const change of changes) last.set(change.key, change);
  const sets: [string, string][] = [];
  const finalRemoved: string[] = [];
  for (const change of last.values()) {
    if ('remove' in change) finalRemoved.push(VALUE_PREFIX + change.key);
    else sets.push([VALUE_PREFIX + change.key, JSON.stringify(change.value)]);
  }
  if (finalRemoved.length > 0) await AsyncStorage.multiRemove(finalRemoved);
  // The values and the revision in one multiSet: a reader sees the new revision only with them.
  await AsyncStorage.multiSet([...sets, [REVISION_KEY, String(revision)]]);
  return { previous, revision };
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
  write(changes) {
    return exclusive(() => writeNow(changes));
  },
  update(keys, plan) {
    return exclusive(async () => {
      const pairs = await AsyncStorage.multiGet(keys.map((k) => VALUE_PREFIX + k));
      const current = new Map<string, StoredValue>();
      for (const [k, raw] of pairs) {
        const value = decode(raw);
        if (value !== undefined) current.set(k.slice(VALUE_PREFIX.length), value);
      }
      const changes = plan(current);
      if (changes.length === 0) {
        const revision = await readRevision();
        return { previous: revision, revision, changes };
      }
      return { ...(await writeNow(changes)), changes };
    });
  },
};
