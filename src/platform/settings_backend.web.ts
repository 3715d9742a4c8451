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
    async write(change: SettingsChange) {
      const tx = (await open()).transaction([VALUES, META], 'readwrite');
      const meta = tx.objectStore(META);
      const stored = await promisify(meta.get(REVISION));
      const previous = typeof stored === 'number' ? stored : 0;
      if ('remove' in change) tx.objectStore(VALUES).delete(change.key);
      else tx.objectStore(VALUES).put(change.value, change.key);
      meta.put(previous + 1, REVISION);
      await done(tx);
      return { previous, revision: previous + 1 };
    },
  };
}

export const settingsBackend: SettingsBackend = createIndexedDbBackend();
