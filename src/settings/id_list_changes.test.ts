import 'fake-indexeddb/auto';

import { createIndexedDbBackend } from '../platform/settings_backend/settings_backend.web';
import { alertSettingKeys, DEFAULT_ALERT_SETTINGS, keys } from './keys';
import { entry, SettingsStore } from './settings_store';
import { addIdPlan, deleteIdPlan, ID_LIST_PLAN_KEYS, renamePlan } from './id_list_changes';

let dbCount = 0;

/** Two tabs: two stores, each over its own connection to one IndexedDB database. */
async function twoTabs() {
  const name = `ruvelo-id-list-${++dbCount}`;
  const [a, b] = await Promise.all([
    SettingsStore.open(createIndexedDbBackend(name)),
    SettingsStore.open(createIndexedDbBackend(name)),
  ]);
  const fresh = () => SettingsStore.open(createIndexedDbBackend(name));
  return { a, b, fresh };
}

const add = (store: SettingsStore, id: string) => store.update(ID_LIST_PLAN_KEYS, addIdPlan(id));
const remove = (store: SettingsStore, id: string) => store.update(ID_LIST_PLAN_KEYS, deleteIdPlan(id));

test('two tabs adding and deleting in turn, each from its own outdated copy, keep every change', async () => {
  const { a, b, fresh } = await twoTabs();
  await add(a, 'A1');
  await add(b, 'B1'); // b never saw A1
  await add(a, 'A2'); // a never saw B1
  await remove(b, 'A1'); // b's copy has no A1 row, yet the deletion is of the stored one
  await add(a, 'A3'); // must not bring A1 back
  await remove(a, 'B1');
  await add(b, 'B2');

  const stored = await fresh();
  expect(stored.get(keys.idList)).toEqual(['A2', 'A3', 'B2']);
  // Every listed ID has all fourteen alert keys; the deleted ones have none.
  for (const id of ['A2', 'A3', 'B2']) {
    expect(stored.get(keys.msg(5, id))).toBe(DEFAULT_ALERT_SETTINGS.levels[5].text);
    expect(alertSettingKeys(id).every((k) => stored.get(k) !== null)).toBe(true);
  }
  for (const id of ['A1', 'B1']) expect(alertSettingKeys(id).every((k) => stored.get(k) === null)).toBe(true);
  // Each tab's copy holds the stored list after its own edit.
  expect(b.get(keys.idList)).toEqual(['A2', 'A3', 'B2']);
});

test('edits started at the same moment in two tabs all land', async () => {
  const { a, b, fresh } = await twoTabs();
  await add(a, 'X');
  await Promise.all([add(a, 'A1'), add(b, 'B1'), remove(b, 'X'), add(a, 'A2'), add(b, 'B2')]);
  const list = (await fresh()).get(keys.idList) ?? [];
  expect([...list].sort()).toEqual(['A1', 'A2', 'B1', 'B2']);
});

test('adding an ID the other tab registered keeps its edited settings; deleting one it deleted changes nothing', async () => {
  const { a, b, fresh } = await twoTabs();
  await add(a, 'X');
  await a.set(keys.msg(4, 'X'), 'edited');
  expect(await add(b, 'X')).toEqual([]);
  await remove(a, 'X');
  expect(await remove(b, 'X')).toEqual([]);
  const stored = await fresh();
  expect(stored.get(keys.idList)).toEqual([]);
  expect(stored.get(keys.msg(4, 'X'))).toBeNull();
});

test('a deletion removes the selection only when it names the deleted ID', async () => {
  const { a, fresh } = await twoTabs();
  await add(a, 'X');
  await add(a, 'Y');
  await a.set(keys.selectedId, 'Y');
  await remove(a, 'X');
  expect((await fresh()).get(keys.selectedId)).toBe('Y');
  await remove(a, 'Y');
  expect((await fresh()).get(keys.selectedId)).toBeNull();
});

test('a rename of an ID the other tab deleted stores no name', async () => {
  const { a, b, fresh } = await twoTabs();
  await add(a, 'X');
  await b.reload();
  await remove(a, 'X');
  await b.update(ID_LIST_PLAN_KEYS, renamePlan('X', '倉庫'));
  expect((await fresh()).get(keys.name('X'))).toBeNull();
  await add(a, 'Y');
  await b.update(ID_LIST_PLAN_KEYS, renamePlan('Y', '倉庫'));
  await b.update(ID_LIST_PLAN_KEYS, renamePlan('Y', ''));
  expect((await fresh()).get(keys.name('Y'))).toBeNull();
  await b.update(ID_LIST_PLAN_KEYS, renamePlan('Y', '倉庫'));
  expect((await fresh()).get(keys.name('Y'))).toBe('倉庫');
});

test('the plan writes the list and the defaults as one change set', () => {
  const read = ((key: { name: string }) => (key.name === 'id_list' ? ['A'] : null)) as Parameters<
    ReturnType<typeof addIdPlan>
  >[0];
  const ops = addIdPlan('B')(read);
  expect(ops[0]).toEqual(entry(keys.idList, ['A', 'B']));
  expect(ops.slice(1).map((op) => op.key)).toEqual(alertSettingKeys('B').map((k) => k.name));
});
