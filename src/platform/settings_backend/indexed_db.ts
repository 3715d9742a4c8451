import type { StoredValue } from './settings_backend.types';

// The settings database of the web page and its service worker: its layout, its opening, and
// the one read that loads the store. The page's first lines (src/web/settings_early_open.ts, put
// into index.html by the web build) open and read it while the browser is still fetching the
// app's code, when the page's thread is free to take the database's answers; the store then
// starts from that read instead of waiting for its own.
export const DB_NAME = 'ruvelo';
export const VALUES = 'settings';
export const META = 'meta';
export const REVISION = 'revision';

export interface SettingsSnapshot {
  revision: number;
  entries: Map<string, StoredValue>;
}

export function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function openSettingsDb(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(VALUES);
    request.result.createObjectStore(META);
  };
  return promisify(request);
}

/** Every value and the revision, in one read-only transaction: a state some commit left. */
export async function readSnapshot(db: IDBDatabase): Promise<SettingsSnapshot> {
  const tx = db.transaction([VALUES, META], 'readonly');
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
}

export interface EarlySettings {
  db: IDBDatabase;
  snapshot: SettingsSnapshot;
}

const EARLY = '__ruveloEarlySettings';
type EarlyScope = { [EARLY]?: { name: string; settings: Promise<EarlySettings | null> } };

/** The page's first lines: opens and reads the database `name`, for the store to take. */
export function openEarly(name: string): void {
  const settings = (async () => {
    try {
      const db = await openSettingsDb(name);
      return { db, snapshot: await readSnapshot(db) };
    } catch {
      return null; // the store opens the database itself, and meets the error there
    }
  })();
  (globalThis as EarlyScope)[EARLY] = { name, settings };
}

/** What the page's first lines opened and read of `name`, once; null where they did not run. */
export function takeEarly(name: string): Promise<EarlySettings | null> | null {
  const scope = globalThis as EarlyScope;
  const early = scope[EARLY];
  if (!early || early.name !== name) return null;
  delete scope[EARLY];
  return early.settings;
}
