import 'fake-indexeddb/auto';

import type { SettingsBackend } from '../platform/settings_backend.types';
import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { createIndexedDbBackend } from '../platform/settings_backend.web';
import { keys } from './keys';
import { SettingsStore } from './settings_store';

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
