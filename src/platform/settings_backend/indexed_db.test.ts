import 'fake-indexeddb/auto';
import { forceCloseDatabase as forceCloseFake } from 'fake-indexeddb';

import { MqttService } from '../../mqtt/mqtt_service';
import { DEFAULT_ALERT_SETTINGS, keys } from '../../settings/keys';
import { platform } from '..';
import { createFakeClock } from '../node/fake_clock';
import { createRecordingNotifications } from '../node/node_platform';
import { entry, SettingsStore } from '../../settings/settings_store';
import { createIndexedDbBackend } from './settings_backend.web';
import { openEarly, takeEarly } from './indexed_db';

// Its declaration asks for the class where it takes a connection.
const forceCloseDatabase = (db: IDBDatabase) => forceCloseFake(db as unknown as typeof IDBDatabase);

let dbCount = 0;
const freshName = () => `ruvelo-early-${++dbCount}`;

type EarlyScope = { __ruveloEarlySettings?: { settings: Promise<unknown> } };

// The page's first lines, settled before the app's code makes its store.
async function pageOpenedEarly(name: string): Promise<void> {
  openEarly(name);
  await (globalThis as EarlyScope).__ruveloEarlySettings?.settings;
}

describe('the settings database opened by the page before its code', () => {
  afterEach(() => {
    delete (globalThis as EarlyScope).__ruveloEarlySettings;
    jest.restoreAllMocks();
  });

  it('gives the store its first load and its connection: no second opening', async () => {
    const name = freshName();
    const before = await SettingsStore.open(createIndexedDbBackend(name));
    await before.set(keys.idList, ['A']);
    await before.set(keys.name('A'), '現場1');

    await pageOpenedEarly(name);
    const open = jest.spyOn(indexedDB, 'open');
    const store = await SettingsStore.open(createIndexedDbBackend(name));
    expect(store.get(keys.idList)).toEqual(['A']);
    expect(store.get(keys.name('A'))).toBe('現場1');

    // Writes and reloads go through the early connection.
    await store.set(keys.name('A'), '現場2');
    await store.reload();
    expect(store.get(keys.name('A'))).toBe('現場2');
    expect(open).not.toHaveBeenCalled();
  });

  it('a change another context made after the early read reaches the store at its next reload', async () => {
    const name = freshName();
    const other = await SettingsStore.open(createIndexedDbBackend(name));
    await other.set(keys.idList, ['A']);
    await pageOpenedEarly(name);
    await other.set(keys.idList, ['A', 'B']); // e.g. the service worker, between the read and the store

    const store = await SettingsStore.open(createIndexedDbBackend(name));
    expect(store.get(keys.idList)).toEqual(['A']);
    await store.reload();
    expect(store.get(keys.idList)).toEqual(['A', 'B']);
  });

  it('where the early opening failed, the store opens the database itself', async () => {
    const name = freshName();
    const seed = await SettingsStore.open(createIndexedDbBackend(name));
    await seed.set(keys.idList, ['A']);
    jest.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await pageOpenedEarly(name);
    const store = await SettingsStore.open(createIndexedDbBackend(name));
    expect(store.get(keys.idList)).toEqual(['A']);
  });

  it("another tab's upgrade before the store takes the connection is not held up; the store opens its own", async () => {
    const name = freshName();
    const before = await SettingsStore.open(createIndexedDbBackend(name));
    await before.set(keys.idList, ['A']);
    await pageOpenedEarly(name);
    const upgraded = await within(opened(indexedDB.open(name, 2)), 2000, "the other tab's upgrade");
    try {
      const store = await SettingsStore.open(createIndexedDbBackend(name));
      expect(store.get(keys.idList)).toEqual(['A']);
      await store.set(keys.idList, ['A', 'B']);
      const reader = await SettingsStore.open(createIndexedDbBackend(name));
      expect(reader.get(keys.idList)).toEqual(['A', 'B']);
    } finally {
      upgraded.close();
    }
  });

  it('serves only the database it opened, and only once', async () => {
    openEarly('ruvelo-early-other');
    expect(takeEarly('ruvelo-early-mine')).toBeNull();
    expect(takeEarly('ruvelo-early-other')).not.toBeNull();
    expect(takeEarly('ruvelo-early-other')).toBeNull();
  });
});

// The connection the store used last (the store opens its own; a second store another).
function connectionInUse(): () => IDBDatabase {
  const spy = jest.spyOn(IDBDatabase.prototype, 'transaction');
  return () => spy.mock.contexts[spy.mock.contexts.length - 1] as IDBDatabase;
}

async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function opened(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const others: IDBDatabase[] = [];

// The ways a browser takes a connection away from a page whose data is kept.
const takenAway: [string, (db: IDBDatabase, name: string) => Promise<void>][] = [
  ['closed', async (db) => db.close()],
  ['force-closed (its close event)', async (db) => forceCloseDatabase(db)],
  [
    'asked to close by another tab that upgrades the database',
    async (_db, name) => {
      others.push(await within(opened(indexedDB.open(name, 2)), 2000, "the other tab's upgrade"));
    },
  ],
];

async function storedRevision(name: string): Promise<number> {
  const backend = createIndexedDbBackend(name);
  return (await backend.readAll()).revision;
}

// Where the store's connection came from.
const openedBy: [string, (name: string) => Promise<void>][] = [
  ['the store', async () => undefined],
  ["the page's first lines", pageOpenedEarly],
];

describe.each(takenAway)('a connection %s while the store is in use', (_how, takeAway) => {
  afterEach(() => {
    for (const db of others.splice(0)) db.close();
    delete (globalThis as EarlyScope).__ruveloEarlySettings;
    jest.restoreAllMocks();
  });

  it.each(openedBy)(
    'loses no write of a stream (opened by %s): those before and after are stored, each once',
    async (_by, openFirst) => {
      const name = freshName();
      await openFirst(name);
      const connection = connectionInUse();
      const store = await SettingsStore.open(createIndexedDbBackend(name));
      await store.set(keys.idList, ['A']);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 10; i++) {
        // Taken away while earlier writes are still on their way.
        if (i === 5) await takeAway(connection(), name);
        writes.push(store.set(keys.normalLevel(`D${i}`), i % 6));
      }
      await Promise.all(writes);

      const reader = await SettingsStore.open(createIndexedDbBackend(name));
      for (let i = 0; i < 10; i++) expect(reader.get(keys.normalLevel(`D${i}`))).toBe(i % 6);
      // One revision per write: none was run twice.
      expect(await storedRevision(name)).toBe(11);
    },
  );

  it.each(openedBy)('a reload after it reads what another context wrote (opened by %s)', async (_by, openFirst) => {
    const name = freshName();
    await openFirst(name);
    const connection = connectionInUse();
    const store = await SettingsStore.open(createIndexedDbBackend(name));
    await store.set(keys.idList, ['A']);
    const db = connection();
    const worker = await SettingsStore.open(createIndexedDbBackend(name));
    await worker.set(keys.idList, ['A', 'B']);
    await takeAway(db, name);

    await store.reload();
    expect(store.get(keys.idList)).toEqual(['A', 'B']);
  });
});

describe('site data cleared while the store is open', () => {
  afterEach(() => jest.restoreAllMocks());

  it('does not hold up the deletion, and later writes are stored in the new database', async () => {
    const name = freshName();
    const store = await SettingsStore.open(createIndexedDbBackend(name));
    await store.set(keys.idList, ['A']);
    const deletion = indexedDB.deleteDatabase(name);
    await within(opened(deletion as IDBOpenDBRequest), 2000, 'the deletion');

    await store.set(keys.name('A'), '現場1');
    const reader = await SettingsStore.open(createIndexedDbBackend(name));
    expect(reader.get(keys.name('A'))).toBe('現場1');
  });
});

// A browser that closes a connection aborts its transactions still on their way.
const aborts: [string, (db: IDBDatabase, tx: IDBTransaction) => void][] = [
  [
    'the connection closing first, as the standard has it',
    (db, tx) => {
      forceCloseDatabase(db);
      tx.abort();
    },
  ],
  [
    'with UnknownError, the connection closing only later, as Chromium does',
    (db, tx) => {
      Object.defineProperty(tx, 'error', { value: new DOMException('Connection is closing', 'UnknownError') });
      tx.abort();
      setTimeout(() => forceCloseDatabase(db), 0);
    },
  ],
];

function abortNextTransaction(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  abort: (db: IDBDatabase, tx: IDBTransaction) => void,
): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((stores: string | string[], m?: IDBTransactionMode) => {
    const tx = transaction(stores, m);
    if (m === mode) {
      db.transaction = transaction;
      queueMicrotask(() => abort(db, tx));
    }
    return tx;
  }) as typeof db.transaction;
}

// Another context has stored ['A', 'B'] since this store last read.
const operations = [
  ['a write', 'readwrite', (s: SettingsStore) => s.set(keys.idList, ['A', 'C']), ['A', 'C']],
  [
    'a read-modify-write',
    'readwrite',
    (s: SettingsStore) => s.update([keys.idList], (read) => [entry(keys.idList, [...(read(keys.idList) ?? []), 'C'])]),
    ['A', 'B', 'C'],
  ],
  ['a reload', 'readonly', (s: SettingsStore) => s.reload(), ['A', 'B']],
] as const;

describe.each(aborts)(
  'a transaction aborted by the lost connection (%s) runs once more on a new one',
  (_how, abort) => {
    afterEach(() => jest.restoreAllMocks());

    it.each(operations)('%s', async (_what, mode, operation, stored) => {
      const name = freshName();
      const connection = connectionInUse();
      const store = await SettingsStore.open(createIndexedDbBackend(name));
      await store.set(keys.idList, ['A']);
      const db = connection();
      const other = await SettingsStore.open(createIndexedDbBackend(name));
      await other.set(keys.idList, ['A', 'B']);
      abortNextTransaction(db, mode, abort);

      await operation(store);
      expect(store.get(keys.idList)).toEqual(stored);
      const reader = await SettingsStore.open(createIndexedDbBackend(name));
      expect(reader.get(keys.idList)).toEqual(stored);
    });
  },
);

describe('a connection that keeps failing', () => {
  afterEach(() => jest.restoreAllMocks());

  it('rejects after one new connection, and the next operation once it holds is stored', async () => {
    const name = freshName();
    const connection = connectionInUse();
    const store = await SettingsStore.open(createIndexedDbBackend(name));
    await store.set(keys.idList, ['A']);

    // Every new connection is closed as soon as it is made.
    let dropping = true;
    const open = indexedDB.open.bind(indexedDB);
    const opens = jest.spyOn(indexedDB, 'open').mockImplementation((...args) => {
      const request = open(...args);
      request.addEventListener('success', () => {
        if (dropping) request.result.close();
      });
      return request;
    });
    connection().close();
    await expect(within(store.set(keys.name('A'), '現場1'), 2000, 'the write')).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
    expect(opens).toHaveBeenCalledTimes(1);

    dropping = false;
    await store.set(keys.name('A'), '現場2');
    const reader = await SettingsStore.open(createIndexedDbBackend(name));
    expect(reader.get(keys.name('A'))).toBe('現場2');
    expect(reader.get(keys.idList)).toEqual(['A']);
  });
});

describe('a new connection whose opening the browser aborts (the site data still being cleared)', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is asked for once more, and the write is stored', async () => {
    const name = freshName();
    const connection = connectionInUse();
    const store = await SettingsStore.open(createIndexedDbBackend(name));
    await store.set(keys.idList, ['A']);
    const open = indexedDB.open.bind(indexedDB);
    jest.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      // An opening that ends in AbortError.
      const request = open(`${name}-aborted`, 1);
      request.addEventListener('upgradeneeded', () => queueMicrotask(() => request.transaction?.abort()));
      return request;
    });
    connection().close();

    await store.set(keys.name('A'), '現場1');
    const reader = await SettingsStore.open(createIndexedDbBackend(name));
    expect(reader.get(keys.name('A'))).toBe('現場1');
  });
});

describe('reports handled while the connection is taken away', () => {
  afterEach(async () => {
    for (const db of others.splice(0)) db.close();
    jest.restoreAllMocks();
    await MqttService.testHook.reset();
  });

  it.each([
    ...takenAway,
    [
      'lost while a write is on its way, which Chromium aborts',
      async (db: IDBDatabase) => abortNextTransaction(db, 'readwrite', aborts[1][1]),
    ] as const,
  ])('%s: every report before and after it is stored and notified', async (_how, takeAway) => {
    const name = freshName();
    const notifications = createRecordingNotifications();
    const connection = connectionInUse();
    platform.install({
      notifications,
      settingsBackend: createIndexedDbBackend(name),
      clock: createFakeClock(new Date(2025, 6, 8, 12, 0).getTime()),
    });
    await MqttService.testHook.reset();
    const store = await SettingsStore.getInstance();
    await store.write([
      entry(keys.idList, ['A']),
      entry(keys.msg(5, 'A'), DEFAULT_ALERT_SETTINGS.levels[5].text),
      entry(keys.enableLevel(5, 'A'), true),
    ]);

    for (let minute = 0; minute < 6; minute++) {
      if (minute === 3) await takeAway(connection(), name);
      await MqttService.handleExternalMessage(
        'App/A/Notice',
        `DateTime:2025/07/08 11:0${minute}\nLevel:5\nWBGT:33.${minute}`,
      );
    }

    expect(notifications.shown).toHaveLength(6);
    const reader = await SettingsStore.open(createIndexedDbBackend(name));
    expect(reader.get(keys.normalDatetime('A'))).toBe('2025/07/08 11:05');
    expect(reader.get(keys.normalWbgt('A'))).toBe('33.5');
  });
});
