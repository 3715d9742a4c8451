import type { SettingsBackend, SettingsChange, StoredValue } from './settings_backend.types';

import {
  ConnectionLost,
  DB_NAME,
  META,
  openSettingsDb,
  promisify,
  readSnapshot,
  REVISION,
  takeEarly,
  transact,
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

  // The browser may close a connection at any time (storage server lost, site data cleared,
  // another tab's upgrade): the next operation then opens a new one.
  type Connection = { db: Promise<IDBDatabase>; opened?: IDBDatabase };
  let connection: Connection | null = null;
  const forget = (db: IDBDatabase) => {
    if (connection?.opened === db) connection = null;
  };
  const open = (): Promise<IDBDatabase> => {
    if (!connection) {
      const opened = earlyDb;
      earlyDb = null;
      const made: Connection = {
        db: (opened ? opened.then((d) => d ?? openSettingsDb(dbName)) : openSettingsDb(dbName)).then(
          (d) => {
            made.opened = d;
            d.addEventListener('close', () => forget(d));
            d.addEventListener('versionchange', () => forget(d));
            return d;
          },
          (e: unknown) => {
            if (connection === made) connection = null;
            throw e;
          },
        ),
      };
      connection = made;
    }
    return connection.db;
  };

  // An operation whose connection went away before it committed anything runs once more on a
  // new connection; a second failure is the caller's.
  const withConnection = async <T>(run: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const db = await open();
      try {
        return await run(db);
      } catch (e) {
        if (!(e instanceof ConnectionLost)) throw e;
        // Not closed here: a closed connection may never deliver the ends of its other
        // transactions, which their operations wait for.
        forget(db);
        if (attempt === 2) throw e.reason;
      }
    }
  };

  return {
    async readAll() {
      const first = earlyRead;
      earlyRead = null;
      const snapshot = first ? await first : null;
      return snapshot ?? withConnection(readSnapshot);
    },
    readRevision() {
      return withConnection((db) =>
        transact(db, [META], 'readonly', async (tx) => {
          const revision = await promisify(tx.objectStore(META).get(REVISION));
          return typeof revision === 'number' ? revision : 0;
        }),
      );
    },
    write(changes: readonly SettingsChange[]) {
      return withConnection((db) =>
        transact(db, [VALUES, META], 'readwrite', async (tx) => {
          const meta = tx.objectStore(META);
          const stored = await promisify(meta.get(REVISION));
          const previous = typeof stored === 'number' ? stored : 0;
          apply(tx.objectStore(VALUES), changes);
          meta.put(previous + 1, REVISION);
          return { previous, revision: previous + 1 };
        }),
      );
    },
    update(keys, plan) {
      return withConnection((db) =>
        transact(db, [VALUES, META], 'readwrite', async (tx) => {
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
          // A plan that throws aborts the transaction (see `transact`) and is not run again.
          const changes = plan(read);
          apply(values, changes);
          if (changes.length > 0) meta.put(previous + 1, REVISION);
          return { previous, revision: changes.length > 0 ? previous + 1 : previous, changes };
        }),
      );
    },
  };
}

export const settingsBackend: SettingsBackend = createIndexedDbBackend();
