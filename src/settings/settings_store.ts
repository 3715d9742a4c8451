import { platform } from '../platform';
import type { SettingsBackend, StoredValue } from '../platform/settings_backend.types';
import type { Key, KeyKind, KindValue } from './keys';

type Op = { key: string; value: StoredValue } | { key: string; remove: true };

function hasKind(value: StoredValue | undefined, kind: KeyKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'list':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/**
 * The settings store of one execution context: a cached copy of the persistent storage.
 * Writes change the copy at once and are persisted in order in the background;
 * another context's writes become visible here only after `reload`.
 */
export class SettingsStore {
  private static _instance: Promise<SettingsStore> | null = null;

  private cache = new Map<string, StoredValue>();
  private revision = 0;
  /** Set when a write showed that another context had written since we last read. */
  private stale = false;
  private pending: Op[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(private readonly backend: SettingsBackend) {}

  /** The store of this execution context, loaded on first use. */
  static getInstance(): Promise<SettingsStore> {
    if (!SettingsStore._instance) {
      const made = SettingsStore.open(platform.settingsBackend);
      SettingsStore._instance = made;
      made.catch(() => {
        if (SettingsStore._instance === made) SettingsStore._instance = null;
      });
    }
    return SettingsStore._instance;
  }

  /** A store over the given backend; two of them over one backend model two execution contexts. */
  static async open(backend: SettingsBackend): Promise<SettingsStore> {
    const store = new SettingsStore(backend);
    const { revision, entries } = await backend.readAll();
    store.cache = entries;
    store.revision = revision;
    return store;
  }

  /** Forgets the process-wide instance (tests, and a fresh background context). */
  static resetInstance(): void {
    SettingsStore._instance = null;
  }

  /** The value under the key, or null when absent or held with another type. */
  get<K extends KeyKind>(key: Key<K>): KindValue[K] | null {
    const value = this.cache.get(key.name);
    if (!hasKind(value, key.kind)) return null;
    return (Array.isArray(value) ? [...value] : value) as KindValue[K];
  }

  /** Sets the value at once in this copy; the promise settles when it is persisted. */
  set<K extends KeyKind>(key: Key<K>, value: KindValue[K]): Promise<void> {
    if (!hasKind(value as StoredValue, key.kind)) {
      return Promise.reject(new TypeError(`${key.name} holds ${key.kind} values`));
    }
    const stored = (Array.isArray(value) ? [...value] : value) as StoredValue;
    this.cache.set(key.name, stored);
    return this.persist({ key: key.name, value: stored });
  }

  remove(key: Key): Promise<void> {
    this.cache.delete(key.name);
    return this.persist({ key: key.name, remove: true });
  }

  /** Replaces the copy from persistent storage; cheap when nothing changed since the last read. */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      const revision = await this.backend.readRevision();
      if (!this.stale && revision === this.revision) return;
      const snapshot = await this.backend.readAll();
      const entries = snapshot.entries;
      // Writes made while the snapshot was read are not in it yet.
      for (const op of this.pending) {
        if ('remove' in op) entries.delete(op.key);
        else entries.set(op.key, op.value);
      }
      this.cache = entries;
      this.revision = snapshot.revision;
      this.stale = false;
    });
  }

  private persist(op: Op): Promise<void> {
    this.pending.push(op);
    const written = this.enqueue(async () => {
      try {
        const { previous, revision } = await this.backend.write(op);
        if (previous !== this.revision) this.stale = true;
        this.revision = revision;
      } finally {
        this.pending.splice(this.pending.indexOf(op), 1);
      }
    });
    written.catch((e: unknown) => platform.log(`❌ 設定の保存に失敗しました: ${op.key}: ${String(e)}`));
    return written;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
