import type { SettingsBackend, SettingsChange, StoredValue } from '../settings_backend/settings_backend.types';

/** In-memory persistent storage for Node tests; several stores over one backend model several contexts. */
export function createMemoryBackend(initial: Record<string, StoredValue> = {}): SettingsBackend & {
  snapshot(): Record<string, StoredValue>;
  reads: number;
  failNextWrite: Error | null;
} {
  const entries = new Map<string, StoredValue>(Object.entries(initial).map(([k, v]) => [k, clone(v)]));
  let revision = 0;
  const commit = (changes: readonly SettingsChange[]) => {
    if (backend.failNextWrite) {
      const e = backend.failNextWrite;
      backend.failNextWrite = null;
      throw e;
    }
    const previous = revision;
    for (const change of changes) {
      if ('remove' in change) entries.delete(change.key);
      else entries.set(change.key, clone(change.value));
    }
    revision += 1;
    return { previous, revision };
  };
  const backend = {
    reads: 0,
    /** Makes the next write or update fail with this error, as a full disk would. */
    failNextWrite: null as Error | null,
    async readAll() {
      backend.reads += 1;
      return { revision, entries: new Map([...entries].map(([k, v]) => [k, clone(v)])) };
    },
    async readRevision() {
      return revision;
    },
    async write(changes: readonly SettingsChange[]) {
      return commit(changes);
    },
    async update(keys: readonly string[], plan: (current: Map<string, StoredValue>) => readonly SettingsChange[]) {
      const current = new Map<string, StoredValue>();
      for (const k of keys) {
        const v = entries.get(k);
        if (v !== undefined) current.set(k, clone(v));
      }
      const changes = plan(current);
      if (changes.length === 0) return { previous: revision, revision, changes };
      const { previous, revision: next } = commit(changes);
      return { previous, revision: next, changes };
    },
    snapshot() {
      return Object.fromEntries([...entries].map(([k, v]) => [k, clone(v)]));
    },
  };
  return backend;
}

function clone(v: StoredValue): StoredValue {
  return Array.isArray(v) ? [...v] : v;
}
