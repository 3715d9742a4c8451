import type { SettingsBackend, SettingsChange, StoredValue } from '../settings_backend.types';

/** In-memory persistent storage for Node tests; several stores over one backend model several contexts. */
export function createMemoryBackend(initial: Record<string, StoredValue> = {}): SettingsBackend & {
  snapshot(): Record<string, StoredValue>;
  reads: number;
} {
  const entries = new Map<string, StoredValue>(Object.entries(initial).map(([k, v]) => [k, clone(v)]));
  let revision = 0;
  const backend = {
    reads: 0,
    async readAll() {
      backend.reads += 1;
      return { revision, entries: new Map([...entries].map(([k, v]) => [k, clone(v)])) };
    },
    async readRevision() {
      return revision;
    },
    async write(change: SettingsChange) {
      const previous = revision;
      if ('remove' in change) entries.delete(change.key);
      else entries.set(change.key, clone(change.value));
      revision += 1;
      return { previous, revision };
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
