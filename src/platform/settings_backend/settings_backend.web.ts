import type { SettingsBackend, SettingsChange, StoredValue } from './settings_backend.types';

import {
  DB_NAME,
  done,
  META,
  openSettingsDb,
  promisify,
  readSnapshot,
  REVISION,
  takeEarly,
  VALUES,
  type SettingsSnapshot,
} from './indexed_db';

// IndexedDB, because the service worker (the web background context) cannot read localStorage.

function apply(values: IDBObjectStore, changes: readonly SettingsChange[]): void {
  for (const change of changes) {
    if ('remove' in change) values.delete(change.key);
    else values.put(change.value, change.key);
  }
}

export function createIndexedDbBackend(dbName: string = DB_NAME): SettingsBackend {
  // Where the page's first lines have already opened and read the database: their connection
  // serves the first opening, and their read the first load.
  const early = takeEarly(dbName);
  let earlyDb: Promise<IDBDatabase | null> | null = early?.then((e) => e?.db ?? null) ?? null;
  let earlyRead: Promise<SettingsSnapshot | null> | null = early?.then((e) => e?.snapshot ?? null) ?? null;
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!db) {
      const opened = earlyDb;
      earlyDb = null;
      db = (opened ? opened.then((d) => d ?? openSettingsDb(dbName)) : openSettingsDb(dbName)).catch((e: unknown) => {
        db = null;
        throw e;
      });
    }
    return db;
  };

  return {
    async readAll() {
      const first = earlyRead;
      earlyRead = null;
      const snapshot = first ? await first : null;
      return snapshot ?? readSnapshot(await open());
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
