import { keys } from '../../settings/keys';
import { SettingsStore } from '../../settings/settings_store';
import { chooseRuleA, chooseRuleB, chooseRuleC, filterIds, idLabel, readIdChoices } from './id_selection';

async function storeWith(ids: string[] | null, selected: string | null) {
  const store = await SettingsStore.getInstance();
  if (ids !== null) await store.set(keys.idList, ids);
  if (selected !== null) await store.set(keys.selectedId, selected);
  return store;
}

describe('initial choice', () => {
  // ids, stored "selected_id", initialId → rule A, rule B, rule C
  test.each([
    ['no id_list', null, null, undefined, '', '', null],
    ['two IDs, no stored choice', ['A', 'B'], null, undefined, 'A', 'A', 'A'],
    ['the stored choice is the second ID', ['A', 'B'], 'B', undefined, 'B', 'B', 'B'],
    ['the stored choice is no longer listed', ['A', 'B'], 'Z', undefined, 'Z', 'Z', 'A'],
    ['a listed initialId wins over the stored choice', ['A', 'B'], 'A', 'B', 'A', 'B', 'A'],
    ['an unlisted initialId falls back to rule A', ['A', 'B'], 'B', 'Z', 'B', 'B', 'B'],
    ['an unlisted initialId and no stored choice', ['A', 'B'], null, 'Z', 'A', 'A', 'A'],
  ] as const)('%s', async (_name, ids, selected, initialId, ruleA, ruleB, ruleC) => {
    const store = await storeWith(ids === null ? null : [...ids], selected);
    const listed = store.get(keys.idList) ?? [];
    expect(chooseRuleA(store, listed)).toBe(ruleA);
    expect(chooseRuleB(store, listed, initialId)).toBe(ruleB);
    expect(chooseRuleC(store, listed)).toBe(ruleC);
    // Choosing never writes the shared choice.
    expect(store.get(keys.selectedId)).toBe(selected);
  });
});

describe('labels', () => {
  test('an ID with a name is followed by it in parentheses; no name or an empty one shows the bare ID', async () => {
    const store = await storeWith(['A', 'B', 'C'], null);
    await store.set(keys.name('A'), '事務所');
    await store.set(keys.name('B'), '');
    const { ids, names } = readIdChoices(store);
    expect(ids).toEqual(['A', 'B', 'C']);
    expect(ids.map((id) => idLabel(id, names[id]))).toEqual(['A(事務所)', 'B', 'C']);
  });
});

describe('filter', () => {
  const ids = ['site-01', 'site-02', 'ＳＩＴＥ－０３', 'B-1'];
  const names = { 'B-1': '第２倉庫', 'site-01': '' };
  test.each([
    ['empty or blank: every ID', ' ', ids],
    ['full-width input matches half-width IDs', 'ｓｉｔｅ－０２', ['site-02']],
    ['half-width input matches a full-width ID', 'site-03', ['ＳＩＴＥ－０３']],
    ['case is ignored', 'SITE', ['site-01', 'site-02', 'ＳＩＴＥ－０３']],
    ['a name matches across widths', '第2', ['B-1']],
    ['no match', 'zz', []],
  ])('%s', (_name, filter, expected) => {
    expect(filterIds(ids, names, filter)).toEqual(expected);
  });
});
