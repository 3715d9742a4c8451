import 'fake-indexeddb/auto';

import { keys } from '../../settings/keys';
import { SettingsStore } from '../../settings/settings_store';
import { createIndexedDbBackend } from './settings_backend.web';
import { openEarly, takeEarly } from './indexed_db';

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

  it('serves only the database it opened, and only once', async () => {
    openEarly('ruvelo-early-other');
    expect(takeEarly('ruvelo-early-mine')).toBeNull();
    expect(takeEarly('ruvelo-early-other')).not.toBeNull();
    expect(takeEarly('ruvelo-early-other')).toBeNull();
  });
});
