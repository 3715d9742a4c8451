/*
 * Drives the alert settings screen through its boxes, text fields, device selector, dialog and
 * buttons, then compares the screen with the settings store and the in-memory backend beneath it.
 * Tests that need devices or stored values write them first, because the page reads them while it
 * opens, and then wait for a value that only a finished load can show. Screen values and stored
 * values are both read as lists in one row order, so they can be compared whole. Later groups wrap
 * or fail the backend's write, or replace platform notification calls, to check atomic saving,
 * failed saves and the break-through switches.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { chooseId, selectorEntries, selectorText } from '../../test/id_selector';
import { renderScreen, routeNames } from '../../test/render';
import { platform } from '../platform';
import type { createMemoryBackend } from '../platform/node/memory_settings_backend';
import type { StoredValue } from '../platform/settings_backend/settings_backend.types';
import { alertSettingKeys, DEFAULT_ALERT_SETTINGS, keys, LEVELS } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

// Rows top to bottom: levels 5 to 0, then the emergency.
const ROW_KEYS = ['5', '4', '3', '2', '1', '0', 'emergency'] as const;
/**
 * Levels are looked up by number but listed downwards to match ROW_KEYS, so index 1 is level 4,
 * index 5 is level 0 and index 6 is the emergency.
 */
const DEFAULT_TEXTS = [
  ...[5, 4, 3, 2, 1, 0].map((l) => DEFAULT_ALERT_SETTINGS.levels[l].text),
  DEFAULT_ALERT_SETTINGS.emergency.text,
];
/**
 * Written out by hand in row order: levels 5 and 4 and the emergency are on. A changed default
 * flag in the settings makes these tests fail, while a changed default text is followed by
 * DEFAULT_TEXTS.
 */
const DEFAULT_FLAGS = [true, true, false, false, false, false, true];

/**
 * Stores the device list and, if given, names and the chosen device, but no alert values. A seeded
 * ID therefore has no row of its own in storage and the page falls back to the defaults. Call it
 * before open().
 */
async function seed(
  ids: string[],
  { names = {}, selected }: { names?: Record<string, string>; selected?: string } = {},
) {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  for (const [id, name] of Object.entries(names)) await store.set(keys.name(id), name);
  // Left out, the key stays unset, which is how tests can later tell by a null that nothing stored
  // a choice.
  if (selected !== undefined) await store.set(keys.selectedId, selected);
  return store;
}

/**
 * Gives a device all fourteen values. The texts contain the ID, so one device's rows cannot pass
 * for another's or for the defaults. The flags in row order become false, true, false, true,
 * false, true, false, which differs from the defaults at levels 5, 2, 0 and the emergency.
 */
async function storeCustom(store: SettingsStore, id: string) {
  for (const level of LEVELS) {
    await store.set(keys.msg(level, id), `${id} level ${level}`);
    await store.set(keys.enableLevel(level, id), level % 2 === 0);
  }
  await store.set(keys.emergencyMsg(id), `${id} emergency`);
  await store.set(keys.enableEmergency(id), false);
}

/**
 * Reads the ticks from the rendered boxes rather than from page state, in row order: flags()[5] is
 * level 0.
 */
const flags = () => ROW_KEYS.map((k) => screen.getByTestId(`enable-${k}`).props.accessibilityState.checked as boolean);
// The emergency text is shown as text: its content instead of a field's value.
const shownText = (el: { props: { value?: string; children?: unknown } }) =>
  (el.props.value ?? el.props.children) as string;
const texts = () => ROW_KEYS.map((k) => shownText(screen.getByTestId(`message-${k}`)));

function selector() {
  return { labels: selectorEntries().labels, shown: selectorText() };
}

const choose = (id: string) => chooseId(id);

/**
 * The title is drawn on the first render, before the device list has been read. Returning from
 * here does not mean the rows are loaded, so a test has to wait for texts or the selector before
 * it edits; a load that finishes later would overwrite the edit.
 */
async function open() {
  renderScreen('NotificationSettingPage');
  await screen.findByText('機器設定');
}

/** The values as stored for the ID: flags then texts, in row order. */
function stored(store: SettingsStore, id: string) {
  // Reads the store without falling back to defaults: a key never written gives null. A match with
  // DEFAULT_TEXTS or DEFAULT_FLAGS thus proves that the defaults were really stored, not merely
  // shown.
  const rowFlag = (k: (typeof ROW_KEYS)[number]) =>
    k === 'emergency' ? store.get(keys.enableEmergency(id)) : store.get(keys.enableLevel(Number(k), id));
  const rowText = (k: (typeof ROW_KEYS)[number]) =>
    k === 'emergency' ? store.get(keys.emergencyMsg(id)) : store.get(keys.msg(Number(k), id));
  return { flags: ROW_KEYS.map(rowFlag), texts: ROW_KEYS.map(rowText) };
}

describe('NotificationSettingPage loading', () => {
  test('an ID without stored settings shows the defaults, and switching away asks nothing', async () => {
    await seed(['A', 'B']);
    await open();
    // The page starts with empty texts and every box ticked, so the default texts appearing is the
    // sign that the load has finished.
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    expect(flags()).toEqual(DEFAULT_FLAGS);
    expect(screen.getByText('36.0℃以上')).toBeTruthy();
    expect(screen.getByText('21℃未満')).toBeTruthy();
    expect(screen.getByText('緊急事態')).toBeTruthy();
    choose('B');
    // The page compares its values with the stored ones before it changes the selector. Once B is
    // shown that comparison is over, so the missing question below is a real result and not just
    // an early look.
    await waitFor(() => expect(selector().shown).toBe('B'));
    expect(screen.queryByText('設定した内容を保存しますか？')).toBeNull();
  });

  test('stored settings are shown; the emergency text cannot be edited', async () => {
    const store = await seed(['A']);
    await storeCustom(store, 'A');
    await open();
    await waitFor(() => expect(texts()).toEqual(stored(store, 'A').texts));
    expect(flags()).toEqual(stored(store, 'A').flags);
    // The levels' texts are fields; the emergency's is text, with no field to type into.
    expect(screen.getByLabelText('レベル5の通知文').props.editable).not.toBe(false);
    // The emergency row keeps its test ID but is plain text without an accessibility label, so a
    // search by label finds nothing.
    expect(screen.queryByLabelText('緊急事態の通知文')).toBeNull();
    expect(screen.getByText('A emergency')).toBeTruthy();
  });

  test.each([
    ['no stored choice: the first ID', undefined, 'A(事務所)'],
    ['the stored choice when listed', 'B', 'B'],
    ['a stored choice that is not listed: the first ID', 'Z', 'A(事務所)'],
  ])('%s', async (_name, selected, shown) => {
    // The page drops empty names, so A is listed as "A(事務所)" while B, whose name is empty, is
    // listed by its ID alone.
    await seed(['A', 'B'], { names: { A: '事務所', B: '' }, selected });
    await open();
    await waitFor(() => expect(selector().shown).toBe(shown));
    expect(selector().labels).toEqual(['A(事務所)', 'B']);
  });

  test('with no ID: every box ticked, every field empty; 標準に戻す only shows the defaults, OK stores nothing', async () => {
    const store = await SettingsStore.getInstance();
    await open();
    // Nothing on screen changes when the load finds no ID; give it time to run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(selector().labels).toEqual([]);
    // These are the page's starting values. Row values are loaded only for a selected device, so
    // without one they stay as they are.
    expect(flags()).toEqual(ROW_KEYS.map(() => true));
    expect(texts()).toEqual(ROW_KEYS.map(() => ''));

    // The reset changes the screen first and saves separately; the save returns early when no
    // device is selected.
    fireEvent.press(screen.getByText('標準に戻す'));
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    // With no device and unchanged break-through switches there is nothing to write. The save
    // still counts as successful, so the page closes.
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(store.get(keys.selectedId)).toBeNull();
    expect(store.get(keys.msg(1, ''))).toBeNull();
    expect(store.get(keys.enableEmergency(''))).toBeNull();
  });
});

describe('NotificationSettingPage switching the device', () => {
  // A is shown because it comes first and no choice is stored. It has only defaults while B has
  // custom values, so the texts tell which device is on screen after a switch.
  async function openOnA() {
    const store = await seed(['A', 'B']);
    await storeCustom(store, 'B');
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    return store;
  }

  test('a ticked box asks; OK stores it for the previous ID with the choice, then shows the other ID', async () => {
    const store = await openOnA();
    // Level 0 is off by default, so this single press makes the page differ from what is stored.
    fireEvent.press(screen.getByTestId('enable-0'));
    choose('B');
    expect(await screen.findByText('設定した内容を保存しますか？')).toBeTruthy();
    expect(screen.getByText('確認')).toBeTruthy();
    // The dialog's buttons come after the screen's.
    fireEvent.press(screen.getAllByText('OK').at(-1)!);

    await waitFor(() => expect(texts()).toEqual(stored(store, 'B').texts));
    expect(selector().shown).toBe('B');
    // The save runs before the switch, while A is still the selected device. Moving to B stores no
    // choice by itself.
    expect(store.get(keys.selectedId)).toBe('A');
    // Saving writes all fourteen values and not just the edited one, so A now has its defaults in
    // storage, with index 5 (level 0) turned on.
    expect(stored(store, 'A')).toEqual({ flags: [true, true, false, false, false, true, true], texts: DEFAULT_TEXTS });
  });

  test('キャンセル drops the change; nothing is stored and the other ID is shown', async () => {
    const store = await openOnA();
    fireEvent.changeText(screen.getByTestId('message-3'), 'changed');
    choose('B');
    await screen.findByText('設定した内容を保存しますか？');
    // The page has a キャンセル button of its own, which would close the screen. The last match is the
    // one in the dialog.
    fireEvent.press(screen.getAllByText('キャンセル').at(-1)!);

    await waitFor(() => expect(texts()).toEqual(stored(store, 'B').texts));
    expect(store.get(keys.msg(3, 'A'))).toBeNull();
    expect(store.get(keys.selectedId)).toBeNull();
  });

  // Texts are compared exactly, without trimming. The stored text ends in one blank: typing
  // something else and then the same text again is no change, while two blanks or none are.
  test.each([
    ['a text edited and restored character for character asks nothing', ['something else', '注意 '], false],
    ['one blank added counts as a change', ['注意  '], true],
    ['one blank removed counts as a change', ['注意'], true],
  ])('%s', async (_name, edits, asks) => {
    const store = await seed(['A', 'B']);
    await store.set(keys.msg(2, 'A'), '注意 ');
    await open();
    // Index 3 is level 2, the row whose text was stored above.
    await waitFor(() => expect(texts()[3]).toBe('注意 '));
    for (const text of edits) fireEvent.changeText(screen.getByTestId('message-2'), text);
    choose('B');
    if (asks) {
      expect(await screen.findByText('設定した内容を保存しますか？')).toBeTruthy();
    } else {
      await waitFor(() => expect(selector().shown).toBe('B'));
      expect(screen.queryByText('設定した内容を保存しますか？')).toBeNull();
    }
  });

  test('choosing the ID already shown does nothing, even with changes', async () => {
    await openOnA();
    fireEvent.press(screen.getByTestId('enable-5'));
    choose('A');
    // Level 5 is on by default, so false shows that the edit survived. The page returns before
    // comparing anything when the chosen ID is the one already shown.
    await waitFor(() => expect(flags()[0]).toBe(false));
    expect(screen.queryByText('設定した内容を保存しますか？')).toBeNull();
  });
});

describe('NotificationSettingPage buttons', () => {
  test('OK stores every value as shown with the choice, and closes', async () => {
    const store = await seed(['A', 'B'], { selected: 'B' });
    await open();
    await waitFor(() => expect(selector().shown).toBe('B'));
    // The selected device is set in one step and its rows are loaded in a later one. Editing after
    // the first wait alone could be undone by that load.
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent.press(screen.getByTestId('enable-3'));
    fireEvent.changeText(screen.getByTestId('message-0'), ' 涼しい ');
    fireEvent.press(screen.getByText('OK'));

    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(store.get(keys.selectedId)).toBe('B');
    const texts0 = [...DEFAULT_TEXTS];
    // Index 5 is level 0. The blanks around the text must reach storage untouched, and the third
    // flag below is true because level 3 was pressed.
    texts0[5] = ' 涼しい ';
    expect(stored(store, 'B')).toEqual({ flags: [true, true, true, false, false, false, true], texts: texts0 });
  });

  test('キャンセル closes without storing', async () => {
    const store = await seed(['A']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent.press(screen.getByTestId('enable-3'));
    fireEvent.press(screen.getByText('キャンセル'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(store.get(keys.enableLevel(3, 'A'))).toBeNull();
  });

  test('標準に戻す shows and stores the defaults at once, without the choice; キャンセル keeps them', async () => {
    const store = await seed(['A']);
    await storeCustom(store, 'A');
    await open();
    await waitFor(() => expect(texts()).toEqual(stored(store, 'A').texts));
    fireEvent.press(screen.getByText('標準に戻す'));
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    expect(flags()).toEqual(DEFAULT_FLAGS);
    fireEvent.press(screen.getByText('キャンセル'));

    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    // Cancelling only leaves the page. The reset had already started its own save, so the custom
    // values are gone from storage.
    expect(stored(store, 'A')).toEqual({ flags: DEFAULT_FLAGS, texts: DEFAULT_TEXTS });
    // The reset writes the fourteen row values without selected_id, unlike OK, which puts the
    // selected device into the same write.
    expect(store.get(keys.selectedId)).toBeNull();
  });
});

describe('NotificationSettingPage saving is one stored step', () => {
  const backend = () => platform.settingsBackend as ReturnType<typeof createMemoryBackend>;
  // The fifteen names one OK must store together: the selected device and the fourteen row values
  // of that device.
  const ALERT_NAMES = (id: string) => ['selected_id', ...alertSettingKeys(id).map((k) => k.name)];

  /** Records what persistent storage holds after every committed write. */
  function recordCommits(): Record<string, StoredValue>[] {
    const seen: Record<string, StoredValue>[] = [];
    // The original is kept, bound to its backend, before write is replaced; calling
    // backend().write inside the replacement would call itself forever.
    const real = backend().write.bind(backend());
    backend().write = async (changes) => {
      const result = await real(changes);
      // Taken after the real write has resolved, so a write that fails adds no entry.
      seen.push(backend().snapshot());
      return result;
    };
    return seen;
  }

  test('OK stores the fifteen values in one transaction: a reload at any moment sees all old or all new', async () => {
    // A is stored as the choice and B is edited later, so selected_id has to change together with
    // B's values.
    const store = await seed(['A', 'B'], { selected: 'A' });
    await storeCustom(store, 'B');
    await open();
    choose('B');
    await waitFor(() => expect(texts()).toEqual(stored(store, 'B').texts));
    const before = backend().snapshot();
    // The emergency row has no handler for typed text, so it keeps "B emergency". The other six
    // texts change.
    ROW_KEYS.forEach((k) => fireEvent.changeText(screen.getByTestId(`message-${k}`), `new ${k}`));
    ROW_KEYS.forEach((k) => fireEvent.press(screen.getByTestId(`enable-${k}`)));
    const commits = recordCommits();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));

    const after = backend().snapshot();
    // Reduces a snapshot to the fifteen values in a fixed order, so entries for device A or the ID
    // list cannot affect the comparison.
    const pick = (snap: Record<string, StoredValue>) => ALERT_NAMES('B').map((name) => snap[name]);
    // Without a real difference between the two states, the check on each commit below would pass
    // whatever was written.
    expect(pick(after)).not.toEqual(pick(before));
    expect(after.msg0_B).toBe('new 0');
    // Every state that another context could have read in between is the old or the new one.
    expect(commits.length).toBeGreaterThan(0);
    // A commit holding, say, the new selected_id beside an old msg0_B would equal neither state
    // and fail here.
    for (const snap of commits) expect([pick(before), pick(after)]).toContainEqual(pick(snap));
  });

  test('標準に戻す stores the fourteen defaults in one transaction', async () => {
    const store = await seed(['A']);
    await storeCustom(store, 'A');
    await open();
    await waitFor(() => expect(texts()).toEqual(stored(store, 'A').texts));
    const commits = recordCommits();
    fireEvent.press(screen.getByText('標準に戻す'));
    // Writing key by key would add a commit for each value. Here the first commit must already
    // hold all fourteen, which the next check reads back.
    await waitFor(() => expect(commits).toHaveLength(1));
    expect(stored(store, 'A')).toEqual({ flags: DEFAULT_FLAGS, texts: DEFAULT_TEXTS });
  });

  test('OK closes only once stored', async () => {
    await seed(['A']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    let release!: () => void;
    const real = backend().write.bind(backend());
    // Holds the save open: the real write does not begin until release is called, and its result
    // or failure is then passed on to the page.
    backend().write = (changes) =>
      new Promise((resolve, reject) => {
        release = () => real(changes).then(resolve, reject);
      });
    fireEvent.press(screen.getByText('OK'));
    // release is assigned only when the page calls write, so this waits until the save is really
    // under way.
    await waitFor(() => expect(release).toBeDefined());
    // Gives a page that closes too early time to do so, since there is no visible event to wait
    // for.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(routeNames()).toEqual(['MenuPage', 'NotificationSettingPage']);
    release();
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
  });

  test('a failed save stays open with its error text; the stored and shown-as-stored values stay old', async () => {
    const store = await seed(['A']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent.changeText(screen.getByTestId('message-4'), 'unsaved');
    // Only one write fails, so the second OK further down goes through with the same edit.
    backend().failNextWrite = new Error('disk full');
    fireEvent.press(screen.getByText('OK'));

    expect(await screen.findByText('設定を保存できませんでした。もう一度お試しください。')).toBeTruthy();
    expect(routeNames()).toEqual(['MenuPage', 'NotificationSettingPage']);
    // The store's own view must not run ahead of the backend: a value that failed to save reads as
    // unset in both.
    expect(store.get(keys.msg(4, 'A'))).toBeNull();
    expect(store.get(keys.selectedId)).toBeNull();
    expect(backend().snapshot().msg4_A).toBeUndefined();
    // The edit is still on the screen, and the next OK stores it.
    expect(texts()[1]).toBe('unsaved');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(backend().snapshot().msg4_A).toBe('unsaved');
  });

  test('a failed save before switching keeps the device and its edits', async () => {
    const store = await seed(['A', 'B']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent.press(screen.getByTestId('enable-0'));
    backend().failNextWrite = new Error('disk full');
    choose('B');
    fireEvent.press((await screen.findAllByText('OK')).at(-1)!);
    expect(await screen.findByText('設定を保存できませんでした。もう一度お試しください。')).toBeTruthy();
    // The page gives up the switch when the save fails, before it changes the selected device or
    // loads B's rows, so the ticked level 0 (index 5) is still there.
    expect(selector().shown).toBe('A');
    expect(flags()[5]).toBe(true);
    expect(store.get(keys.enableLevel(0, 'A'))).toBeNull();
  });
});

describe('NotificationSettingPage for screen readers', () => {
  test("each row's check box and text field carry the row's name; the box its checked state", async () => {
    await seed(['A']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    const names = ['レベル5', 'レベル4', 'レベル3', 'レベル2', 'レベル1', 'レベル0', '緊急事態'];
    names.forEach((name, i) => {
      expect(screen.getByLabelText(name + 'の通知').props.accessibilityState.checked).toBe(DEFAULT_FLAGS[i]);
      // The emergency's text is read as it is shown.
      if (name !== '緊急事態') expect(screen.getByLabelText(name + 'の通知文').props.value).toBe(DEFAULT_TEXTS[i]);
    });
    expect(screen.getByText(DEFAULT_TEXTS[6])).toBeTruthy();
    fireEvent.press(screen.getByLabelText('レベル3の通知'));
    expect(screen.getByLabelText('レベル3の通知').props.accessibilityState.checked).toBe(true);
  });

  test('choosing another device with unsaved changes asks once; choosing the shown one asks nothing', async () => {
    await seed(['A', 'B']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent.press(screen.getByTestId('enable-3'));
    choose('A');
    // Choosing the shown device changes nothing that could be waited for, so this lets pending
    // work run before looking for the question.
    await act(async () => undefined);
    expect(screen.queryByText('設定した内容を保存しますか？')).toBeNull();
    choose('B');
    expect(await screen.findAllByText('設定した内容を保存しますか？')).toHaveLength(1);
  });
});

describe('NotificationSettingPage break-through choice', () => {
  const backend = () => platform.settingsBackend as ReturnType<typeof createMemoryBackend>;
  const FIRST = '緊急時はマナーモード中も通知する';
  const SECOND = 'レベル5もマナーモード中に通知する';
  const REFUSED =
    'この端末では、マナーモード中の通知が許可されていません。端末の設定で「ルベロ 緊急」の通知を許可してください。';
  const switchOf = (label: string) => screen.getByLabelText(label);
  const on = (label: string) => switchOf(label).props.value as boolean;
  // The disabled state is accepted from either the plain prop or the accessibility state.
  const disabled = (label: string) => {
    const { props } = switchOf(label);
    return props.disabled === true || props.accessibilityState?.disabled === true;
  };
  // These keys carry no device ID, so the snapshot is searched by prefix. An empty list means
  // neither switch has ever been stored.
  const breakThroughKeys = () => Object.keys(backend().snapshot()).filter((key) => key.startsWith('break_through'));

  /** The platform's side of the break-through: what it answers, and the settings screens opened. */
  function platformSide(allowed: boolean) {
    const notifications = platform.notifications;
    const opened: string[] = [];
    const requests: string[] = [];
    // Keeps the other notification functions and replaces just these two, recording the channel of
    // each call. Install it before the switch is pressed, or the request goes to the earlier
    // functions.
    platform.install({
      notifications: {
        ...notifications,
        requestBreakThrough: async (details) => {
          requests.push(details.channelId);
          return allowed;
        },
        openBreakThroughSettings: async (details) => {
          opened.push(details.channelId);
        },
      },
    });
    return { opened, requests };
  }

  test('off by default, the second switch only with the first; OK stores them for every device, also with none', async () => {
    await open();
    expect([on(FIRST), on(SECOND), disabled(SECOND)]).toEqual([false, false, true]);
    fireEvent(switchOf(FIRST), 'valueChange', true);
    await waitFor(() => expect(disabled(SECOND)).toBe(false));
    fireEvent(switchOf(SECOND), 'valueChange', true);
    // The switches change only what is on screen; storage is untouched until OK.
    expect(breakThroughKeys()).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(backend().snapshot()).toMatchObject({ break_through_emergency: true, break_through_level5: true });
  });

  test('stored values are shown; an OK that changed none of them stores none of them', async () => {
    await seed(['A']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    // An unset switch counts as false in the comparison with the screen, so an untouched one gives
    // no change and no key is created.
    expect(breakThroughKeys()).toEqual([]);

    const store = await SettingsStore.getInstance();
    await store.set(keys.breakThroughEmergency, true);
    // Opens a fresh page, which reads the store again. The value set above could not appear in the
    // page that has closed.
    await open();
    await waitFor(() => expect([on(FIRST), on(SECOND), disabled(SECOND)]).toEqual([true, false, false]));
  });

  test('a failed save says so and stores nothing; the next OK stores it', async () => {
    await seed(['A']);
    await open();
    await waitFor(() => expect(texts()).toEqual(DEFAULT_TEXTS));
    fireEvent(switchOf(FIRST), 'valueChange', true);
    backend().failNextWrite = new Error('disk full');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('設定を保存できませんでした。もう一度お試しください。')).toBeTruthy();
    expect(routeNames()).toEqual(['MenuPage', 'NotificationSettingPage']);
    expect(breakThroughKeys()).toEqual([]);
    expect(on(FIRST)).toBe(true);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(backend().snapshot().break_through_emergency).toBe(true);
  });

  test('turning it on asks the platform; a refusal is said plainly, and its button opens the system screen', async () => {
    const side = platformSide(false);
    await open();
    fireEvent(switchOf(FIRST), 'valueChange', true);
    expect(await screen.findByText(REFUSED)).toBeTruthy();
    expect(side.requests).toEqual(['ruvelo_alarm']);
    fireEvent.press(screen.getByText('設定を開く'));
    // Pressing the button also takes the refusal message away, besides opening the system screen
    // for the same channel.
    await waitFor(() => expect(screen.queryByText(REFUSED)).toBeNull());
    expect(side.opened).toEqual(['ruvelo_alarm']);
    // The choice stays on: a form the platform does not let through still alerts as before.
    expect(on(FIRST)).toBe(true);
  });

  test('a platform that allows it says nothing; turning it off asks nothing', async () => {
    const side = platformSide(true);
    await open();
    fireEvent(switchOf(FIRST), 'valueChange', true);
    // Waits for the request made by turning the switch on, so that the same single entry after
    // turning it off proves no second request was made.
    await waitFor(() => expect(side.requests).toEqual(['ruvelo_alarm']));
    fireEvent(switchOf(FIRST), 'valueChange', false);
    expect(side.requests).toEqual(['ruvelo_alarm']);
    expect(screen.queryByText(REFUSED)).toBeNull();
  });

  test.each([
    ['where notifications may make no sound (browsers), a note says so', true],
    ['elsewhere there is no note', false],
  ])('%s', async (_, soundless) => {
    // Installed before the page opens so that its first render already sees the value. The check
    // below serves both cases, as the note must be present exactly when soundless is true.
    platform.install({ notifications: { ...platform.notifications, maySoundless: soundless } });
    await open();
    expect(screen.queryByText('このブラウザでは、通知の音が鳴らない場合があります。') !== null).toBe(soundless);
  });
});
