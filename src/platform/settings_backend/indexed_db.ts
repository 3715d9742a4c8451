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

function errorName(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}

/**
 * An operation that failed because its connection went away before anything of it was
 * committed (its transaction never started, or aborted): it may be run again on a new connection.
 */
export class ConnectionLost extends Error {
  constructor(readonly reason: unknown) {
    super(`the IndexedDB connection was lost: ${String(reason)}`);
  }
}

// A connection's closing shows at the abort as the transaction's error (AbortError by the
// standard; UnknownError in Chromium, whose connection still takes transactions then, and in
// WebKit when its storage server is lost), or as `transaction()` refusing with InvalidStateError.
function connectionGone(db: IDBDatabase, tx: IDBTransaction, stores: string[]): boolean {
  const name = errorName(tx.error);
  if (name === 'UnknownError' || name === 'AbortError') return true;
  try {
    db.transaction(stores, 'readonly');
    return false;
  } catch (e) {
    return errorName(e) === 'InvalidStateError';
  }
}

/** Aborts the transaction; false where it had already aborted or was committing. */
function abortIfActive(tx: IDBTransaction): boolean {
  try {
    tx.abort();
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `body` in one transaction and answers once it has committed. Throws `ConnectionLost`
 * only where nothing can have been committed: `transaction()` refused on a closing connection,
 * or the transaction aborted, not by us, while its connection went away. A `body` that throws
 * aborts the transaction, so that none of its changes is kept.
 */
export async function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  let tx: IDBTransaction;
  try {
    tx = db.transaction(stores, mode);
  } catch (e) {
    if (errorName(e) === 'InvalidStateError' || errorName(e) === 'UnknownError') throw new ConnectionLost(e);
    throw e;
  }
  const finished = new Promise<'complete' | 'abort'>((resolve) => {
    tx.addEventListener('complete', () => resolve('complete'));
    tx.addEventListener('abort', () => resolve('abort'));
  });
  let result: T;
  try {
    result = await body(tx);
  } catch (e) {
    if (abortIfActive(tx)) throw e; // nothing of it is kept
    // Already aborted, or committing. A request cut off with AbortError tells that its
    // transaction aborted; the abort event itself may never come once the connection is gone.
    const aborted = errorName(e) === 'AbortError' || (await finished) === 'abort';
    if (aborted && connectionGone(db, tx, stores)) throw new ConnectionLost(e);
    throw e;
  }
  if ((await finished) === 'complete') return result;
  const error: unknown = tx.error ?? new Error('IndexedDB transaction aborted');
  throw connectionGone(db, tx, stores) ? new ConnectionLost(error) : error;
}

async function openAt(name: string, version?: number): Promise<IDBDatabase> {
  const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  };
  return promisify(request);
}

async function openCurrent(name: string): Promise<IDBDatabase> {
  try {
    return await openAt(name, 1);
  } catch (e) {
    if (errorName(e) !== 'VersionError') throw e;
    // Another tab's later build has upgraded it: keep using it at the version it now has.
    return openAt(name);
  }
}

export async function openSettingsDb(name: string): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await openCurrent(name);
  } catch (e) {
    // The browser aborts an opening while it still closes or deletes the database (site data
    // being cleared); asked again, it opens the new one.
    if (errorName(e) !== 'AbortError') throw e;
    db = await openCurrent(name);
  }
  // Never hold up another context's upgrade or deletion: close, and the next use opens again.
  db.addEventListener('versionchange', () => db.close());
  return db;
}

/** Every value and the revision, in one read-only transaction: a state some commit left. */
export function readSnapshot(db: IDBDatabase): Promise<SettingsSnapshot> {
  return transact(db, [VALUES, META], 'readonly', async (tx) => {
    const values = tx.objectStore(VALUES);
    const [keys, vals, revision] = await Promise.all([
      promisify(values.getAllKeys()),
      promisify(values.getAll()),
      promisify(tx.objectStore(META).get(REVISION)),
    ]);
    const entries = new Map<string, StoredValue>();
    keys.forEach((k, i) => entries.set(String(k), vals[i] as StoredValue));
    return { revision: typeof revision === 'number' ? revision : 0, entries };
  });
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
