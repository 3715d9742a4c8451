import type { SettingsBackend, SettingsChange, StoredValue } from './settings_backend.types';

// IndexedDB, because the service worker (the web background context) cannot read localStorage.
const DB_NAME = 'ruvelo';
const VALUES = 'settings';
const META = 'meta';
const REVISION = 'revision';

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function apply(values: IDBObjectStore, changes: readonly SettingsChange[]): void {
  for (const change of changes) {
    if ('remove' in change) values.delete(change.key);
    else values.put(change.value, change.key);
  }
}

export function createIndexedDbBackend(dbName: string = DB_NAME): SettingsBackend {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!db) {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES);
        request.result.createObjectStore(META);
      };
      db = promisify(request).catch((e: unknown) => {
        db = null;
        throw e;
      });
    }
    return db;
  };

  return {
    async readAll() {
      const tx = (await open()).transaction([VALUES, META], 'readonly');
      const values = tx.objectStore(VALUES);
      const [keys, vals, revision] = await Promise.all([
        promisify(values.getAllKeys()),
        promisify(values.getAll()),
        promisify(tx.objectStore(META).get(REVISION)),
      ]);
      await done(tx);
      const entries = new Map<string, StoredValue>();
      keys.forEach((k, i) => entries.set(String(k), vals[i] as StoredValue));
      return { revision: typeof revision === 'number' ? revision : 0, entries };
    },
    async readRevision() {
      const tx = (await open()).transaction(META, 'readonly');
      const revision = await promisify(tx.objectStore(META).get(REVISION));
      return typeof revision === 'number' ? revision : 0;
    },
    async write(changes: readonly SettingsChange[]) {
      const tx = (await open()).transaction([VALUES, META], 'readwrite');
      const meta = tx.objectStore(META);
      const stored = await promisify(meta.get(REVISION));
      const previous = typeof stored === 'number' ? stored : 0;
      apply(tx.objectStore(VALUES), changes);
      meta.put(previous + 1, REVISION);
      await done(tx);
      return { previous, revision: previous + 1 };
    },
    async update(keys, plan) {
      const tx = (await open()).transaction([VALUES, META], 'readwrite');
      const meta = tx.objectStore(META);
      const values = tx.objectStore(VALUES);
      // Only IndexedDB requests are awaited here, so the transaction stays open and holds
      // the stores: another tab's read-write transaction waits until this one commits.
      const [stored, ...current] = await Promise.all([
        promisify(meta.get(REVISION)),
        ...keys.map((k) => promisify(values.get(k))),
      ]);
      const previous = typeof stored === 'number' ? stored : 0;
      const read = new Map<string, StoredValue>();
      keys.forEach((k, i) => {
        if (current[i] !== undefined) read.set(k, current[i] as StoredValue);
      });
      let changes: readonly SettingsChange[];
      try {
        changes = plan(read);
      } catch (e) {
        tx.abort();
        await done(tx).catch(() => undefined);
        throw e;
      }
      apply(values, changes);
      if (changes.length > 0) meta.put(previous + 1, REVISION);
      await done(tx);
      return { previous, revision: changes.length > 0 ? previous + 1 : previous, changes };
    },
  };
}

export const settingsBackend: SettingsBackend = createIndexedDbBackend();
