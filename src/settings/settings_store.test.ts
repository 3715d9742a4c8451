import 'fake-indexeddb/auto';

import { platform } from '../platform';
import type { SettingsBackend } from '../platform/settings_backend/settings_backend.types';
import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { createIndexedDbBackend } from '../platform/settings_backend/settings_backend.web';
import { keys } from './keys';
import { entry, removal, SettingsStore, STORAGE_TIMEOUT_MS } from './settings_store';

let dbCount = 0;
const backends: [string, () => SettingsBackend][] = [
  ['in-memory', () => createMemoryBackend()],
  ['IndexedDB', () => createIndexedDbBackend(`ruvelo-test-${++dbCount}`)],
];

describe.each(backends)('settings store over the %s backend', (_name, makeBackend) => {
  test('a write is visible at once in its own context and in another only after reload', async () => {
    const backend = makeBackend();
    const app = await SettingsStore.open(backend);
    const background = await SettingsStore.open(backend);

    await background.set(keys.normalLevel('A'), 4);
    expect(app.get(keys.normalLevel('A'))).toBeNull();
    await app.reload();
    expect(app.get(keys.normalLevel('A'))).toBe(4);

    const pending = app.set(keys.name('A'), '現場1');
    expect(app.get(keys.name('A'))).toBe('現場1');
    await pending;
    await background.reload();
    expect(background.get(keys.name('A'))).toBe('現場1');
  });

  test('values keep their type on disk and a value of another type reads as absent', async () => {
    const backend = makeBackend();
    const writer = await SettingsStore.open(backend);
    await writer.set(keys.idList, ['A', 'B']);
    await writer.set(keys.patlight('A'), true);
    await writer.set(keys.volume('A'), 3);
    await writer.set(keys.speakerMac('A'), '');

    const reader = await SettingsStore.open(backend);
    expect(reader.get(keys.idList)).toEqual(['A', 'B']);
    expect(reader.get(keys.patlight('A'))).toBe(true);
    expect(reader.get(keys.volume('A'))).toBe(3);
    expect(reader.get(keys.speakerMac('A'))).toBe('');
    // The same name read through a key of another type.
    expect(reader.get({ name: 'volume_A', kind: 'bool' })).toBeNull();
    expect(reader.get({ name: 'patlight_A', kind: 'int' })).toBeNull();
    expect(reader.get({ name: 'id_list', kind: 'string' })).toBeNull();
  });

  test('a value of the wrong type is refused and nothing is written', async () => {
    const backend = makeBackend();
    const store = await SettingsStore.open(backend);
    await expect(store.set({ name: 'volume_A', kind: 'int' }, 1.5)).rejects.toThrow(TypeError);
    await expect(store.set(keys.cloud('A'), 1 as unknown as boolean)).rejects.toThrow(TypeError);
    await store.reload();
    expect(store.get(keys.volume('A'))).toBeNull();
    expect(store.get(keys.cloud('A'))).toBeNull();
  });

  test('remove deletes the key in both contexts', async () => {
    const backend = makeBackend();
    const app = await SettingsStore.open(backend);
    await app.set(keys.selectedId, 'A');
    const background = await SettingsStore.open(backend);
    await background.remove(keys.selectedId);
    expect(background.get(keys.selectedId)).toBeNull();
    await app.reload();
    expect(app.get(keys.selectedId)).toBeNull();
  });

  test('a write made while a reload reads is not lost from the copy', async () => {
    const backend = makeBackend();
    const app = await SettingsStore.open(backend);
    const background = await SettingsStore.open(backend);
    await background.set(keys.normalWbgt('A'), '31.2');
    const reloading = app.reload();
    const writing = app.set(keys.name('A'), 'x');
    await Promise.all([reloading, writing]);
    expect(app.get(keys.name('A'))).toBe('x');
    expect(app.get(keys.normalWbgt('A'))).toBe('31.2');
  });

  test('interleaved writes of two contexts are all seen after reload', async () => {
    const backend = makeBackend();
    const app = await SettingsStore.open(backend);
    const background = await SettingsStore.open(backend);
    await background.set(keys.normalWbgt('A'), '30.0');
    // The app writes after the background did: its next reload must still read.
    await app.set(keys.name('A'), 'n');
    await app.reload();
    expect(app.get(keys.normalWbgt('A'))).toBe('30.0');
  });

  test('a transaction is seen by another context whole or not at all', async () => {
    const backend = makeBackend();
    const app = await SettingsStore.open(backend);
    const background = await SettingsStore.open(backend);
    await app.set(keys.normalWbgt('A'), 'old');
    await background.reload();
    const writing = app.write([
      entry(keys.normalWbgt('A'), '31.0'),
      entry(keys.normalLevel('A'), 4),
      removal(keys.name('A')),
    ]);
    // Reloads while the transaction is on its way see either the old or the new state.
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await background.reload();
      seen.push(`${background.get(keys.normalWbgt('A'))}/${background.get(keys.normalLevel('A'))}`);
    }
    await writing;
    await background.reload();
    seen.push(`${background.get(keys.normalWbgt('A'))}/${background.get(keys.normalLevel('A'))}`);
    for (const s of seen) expect(['old/null', '31.0/4']).toContain(s);
    expect(seen[seen.length - 1]).toBe('31.0/4');
  });

  test('two contexts adding and removing list entries by read-modify-write keep every change', async () => {
    const backend = makeBackend();
    const tabA = await SettingsStore.open(backend);
    const tabB = await SettingsStore.open(backend);
    const add = (store: SettingsStore, id: string) =>
      store.update([keys.idList], (read) => [entry(keys.idList, [...(read(keys.idList) ?? []), id])]);
    const drop = (store: SettingsStore, id: string) =>
      store.update([keys.idList], (read) => [
        entry(
          keys.idList,
          (read(keys.idList) ?? []).filter((x) => x !== id),
        ),
      ]);
    // Neither tab reloads in between: each works from a stale copy.
    await Promise.all([add(tabA, 'A1'), add(tabB, 'B1'), add(tabA, 'A2'), add(tabB, 'B2')]);
    await Promise.all([drop(tabA, 'B1'), add(tabB, 'B3')]);
    const fresh = await SettingsStore.open(backend);
    expect([...(fresh.get(keys.idList) ?? [])].sort()).toEqual(['A1', 'A2', 'B2', 'B3']);
    expect([...(tabB.get(keys.idList) ?? [])].sort()).toEqual(['A1', 'A2', 'B2', 'B3']);
  });

  test('updates asked together share one transaction: each plan reads the ones before, one that throws fails alone', async () => {
    const backend = makeBackend();
    const store = await SettingsStore.open(backend);
    await store.set(keys.idList, ['A']);
    const transactions = jest.spyOn(backend, 'update');
    const append = (id: string) => (read: <K extends 'list'>(key: { name: string; kind: K }) => string[] | null) => [
      entry(keys.idList, [...(read(keys.idList) ?? []), id]),
    ];
    const asked = [
      store.update([keys.idList], append('B')),
      store.update([keys.idList], () => {
        throw new Error('bad plan');
      }),
      store.update([keys.idList, keys.selectedId], (read) => [
        ...append('C')(read),
        entry(keys.selectedId, (read(keys.idList) ?? []).join('')),
      ]),
    ].map((p) =>
      p.then(
        (changes) => changes.length,
        (e: Error) => e.message,
      ),
    );
    expect(await Promise.all(asked)).toEqual([1, 'bad plan', 2]);
    expect(transactions).toHaveBeenCalledTimes(1);
    const reader = await SettingsStore.open(backend);
    expect(reader.get(keys.idList)).toEqual(['A', 'B', 'C']);
    expect(reader.get(keys.selectedId)).toBe('AB');
    expect(store.get(keys.idList)).toEqual(['A', 'B', 'C']);
  });
});

describe('a write that fails', () => {
  test.each([
    ['a set', (s: SettingsStore) => s.set(keys.name('A'), 'new')],
    ['a remove', (s: SettingsStore) => s.remove(keys.name('A'))],
    ['a transaction', (s: SettingsStore) => s.write([entry(keys.name('A'), 'new'), entry(keys.volume('A'), 9)])],
  ])('%s rejects and the copy gets the old values back', async (_name, change) => {
    const backend = createMemoryBackend({ name_A: 'old' });
    const store = await SettingsStore.open(backend);
    backend.failNextWrite = new Error('disk full');
    await expect(change(store)).rejects.toThrow('disk full');
    expect(store.get(keys.name('A'))).toBe('old');
    expect(store.get(keys.volume('A'))).toBeNull();
    expect(backend.snapshot()).toEqual({ name_A: 'old' });
  });

  test('keeps a later write of the same key that succeeded', async () => {
    const backend = createMemoryBackend({ name_A: 'old' });
    const store = await SettingsStore.open(backend);
    backend.failNextWrite = new Error('disk full');
    const first = store.set(keys.name('A'), 'first');
    const second = store.set(keys.name('A'), 'second');
    await expect(first).rejects.toThrow();
    await second;
    expect(store.get(keys.name('A'))).toBe('second');
    expect(backend.snapshot()).toEqual({ name_A: 'second' });
  });

  test('an update that fails changes neither the copy nor the storage', async () => {
    const backend = createMemoryBackend({ id_list: ['A'] });
    const store = await SettingsStore.open(backend);
    backend.failNextWrite = new Error('quota');
    await expect(
      store.update([keys.idList], (read) => [entry(keys.idList, [...(read(keys.idList) ?? []), 'B'])]),
    ).rejects.toThrow('quota');
    expect(store.get(keys.idList)).toEqual(['A']);
    expect(backend.snapshot()).toEqual({ id_list: ['A'] });
  });
});

test('the context keeps one store on the installed backend until a platform reset', async () => {
  const first = createMemoryBackend();
  platform.install({ settingsBackend: first });
  const store = await SettingsStore.getInstance();
  expect(await SettingsStore.getInstance()).toBe(store);

  const second = createMemoryBackend();
  await second.write([entry(keys.selectedId, 'B')]);
  platform.reset();
  platform.install({ settingsBackend: second });
  const next = await SettingsStore.getInstance();
  expect(next).not.toBe(store);
  expect(next.get(keys.selectedId)).toBe('B');
});

test('reload reads nothing but the revision when nothing changed, whatever the number of keys', async () => {
  const backend = createMemoryBackend();
  const store = await SettingsStore.open(backend);
  for (let i = 0; i < 500; i++) void store.set(keys.name('ID' + i), 'n' + i);
  await store.set(keys.selectedId, 'ID0');
  const readsBefore = backend.reads;
  for (let i = 0; i < 20; i++) await store.reload();
  expect(backend.reads).toBe(readsBefore);

  const other = await SettingsStore.open(backend);
  await other.set(keys.selectedId, 'ID1');
  await store.reload();
  expect(backend.reads).toBe(readsBefore + 2);
  expect(store.get(keys.selectedId)).toBe('ID1');
});

test("a reload over a slow storage reads the other context's change: each read has its own time-out", async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const backend = createMemoryBackend();
    const store = await SettingsStore.open(backend);
    const other = await SettingsStore.open(backend);
    await other.set(keys.selectedId, 'B');
    // Each read takes most of the time-out; the two together take longer than it.
    const slow = STORAGE_TIMEOUT_MS * 0.75;
    const later =
      <R>(op: () => Promise<R>) =>
      () =>
        new Promise<R>((resolve, reject) => setTimeout(() => op().then(resolve, reject), slow));
    backend.readRevision = later(backend.readRevision.bind(backend));
    backend.readAll = later(backend.readAll.bind(backend));

    const reloaded = store.reload();
    await jest.advanceTimersByTimeAsync(2 * slow);
    await reloaded;
    expect(store.get(keys.selectedId)).toBe('B');
  } finally {
    jest.useRealTimers();
  }
});

test('a storage write that never settles is given up: later reads and writes go on', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const backend = createMemoryBackend();
    const store = await SettingsStore.open(backend);
    const write = backend.write.bind(backend);
    backend.write = () => {
      backend.write = write;
      return new Promise(() => undefined);
    };
    const stuck = store.set(keys.normalLevel('A'), 4).catch((e: Error) => e);
    const later = store.set(keys.normalLevel('B'), 5);

    await jest.advanceTimersByTimeAsync(STORAGE_TIMEOUT_MS);
    expect(String(await stuck)).toMatch(/did not answer within/);
    await later;
    expect(backend.snapshot()).toEqual({ normal_level_B: 5 });
    // Whether the stuck write was stored is unknown until the copy reads storage again.
    expect(store.get(keys.normalLevel('A'))).toBe(4);
    await store.reload();
    expect(store.get(keys.normalLevel('A'))).toBeNull();
    expect(store.get(keys.normalLevel('B'))).toBe(5);
  } finally {
    jest.useRealTimers();
  }
});
