/*
 * Drives the device ID screen through its rendered text and labels, then checks both what is shown
 * and what is stored. The usual path is to seed the settings store, open the page, act on a row or
 * dialog, and read back the list, names and alert settings. The broker's subscription refresh is
 * replaced by a spy, so its call count tells whether an edit reached the subscriptions. A fake
 * camera stands in for scanning, and the last group reaches below the store to the memory backend
 * to make writes fail or to act as a second tab. Seeding has to come before opening, because the
 * page loads the list as it opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import { createFakeCamera, type FakeCamera } from '../platform/node/fake_camera';
import type { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { alertSettingKeys, DEFAULT_ALERT_SETTINGS, keys, LEVELS } from '../settings/keys';
import { entry, SettingsStore } from '../settings/settings_store';

/**
 * Both texts are written out here although the page exports them, so a change of wording on the
 * page has to be repeated here on purpose.
 */
const UNSAFE = 'IDに使用できない文字（+ #）が含まれています。';
const TRANSLATED = 'IDに一部のブローカーで別の文字に変わる文字（. * /）が含まれています。';
// 68,000 UTF-8 bytes: more than an MQTT topic may hold.
const TOO_LONG = '😀'.repeat(17000);

let refresh: jest.SpyInstance;
let camera: FakeCamera;

// The page chains `.catch` onto the result of `refreshSubscribe`, so the spy must return a
// promise; a bare mock returning undefined would throw inside the edit. The camera is created anew
// and installed before any screen renders, so one test's scan does not carry over into the next.
beforeEach(() => {
  refresh = jest.spyOn(MqttService, 'refreshSubscribe').mockResolvedValue(undefined);
  camera = createFakeCamera();
  platform.install({ camera: camera.camera });
});

// Restoring and spying again per test starts the call count at zero, which the
// `toHaveBeenCalledTimes(1)` checks depend on.
afterEach(() => {
  refresh.mockRestore();
});

/**
 * Writes through the same store instance that the page obtains from `getInstance`. An ID left out
 * of `names` gets no name written at all, while `{ B: '' }` stores an empty one; the two are
 * different cases for the row label.
 */
async function seed(ids: string[], names: Record<string, string> = {}) {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  for (const [id, name] of Object.entries(names)) await store.set(keys.name(id), name);
  return store;
}

/**
 * The awaited button sits in the list header, which is drawn before the stored IDs have loaded. A
 * test that needs a row must therefore wait for that row itself.
 */
async function open() {
  renderScreen('IdListPage');
  await screen.findByText('IDを手動で入力する');
}

/**
 * Leaves the dialog open without submitting, so the caller chooses how it ends. The field is
 * returned for tests that fire key or submit events on it. `changeText` replaces the whole value
 * instead of appending to it.
 */
async function typeId(text: string) {
  fireEvent.press(screen.getByText('IDを手動で入力する'));
  const field = await screen.findByLabelText('ID');
  fireEvent.changeText(field, text);
  return field;
}

/** Every alert setting of the ID as stored, texts then switches per level, then the emergency. */
function alertValues(store: SettingsStore, id: string) {
  // An unset key reads as null, so comparing this with `DEFAULT_ALERT_SETTINGS` fails for an ID
  // whose defaults were not really written. The object must keep the shape of that constant.
  return {
    levels: LEVELS.map((l) => ({ text: store.get(keys.msg(l, id)), enabled: store.get(keys.enableLevel(l, id)) })),
    emergency: { text: store.get(keys.emergencyMsg(id)), enabled: store.get(keys.enableEmergency(id)) },
  };
}

describe('IdListPage list', () => {
  // Rows read their names asynchronously and show the bare ID until then, hence the wait for A's
  // label. B has an empty name and C none; both are falsy in `idRowLabel`, so both give the bare
  // ID.
  test('shows the stored IDs in order; a name follows after three blanks, an empty name shows the bare ID', async () => {
    await seed(['A', 'B', 'C'], { A: '倉庫', B: '' });
    await open();
    expect(await screen.findByText('A   (倉庫)')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('C')).toBeTruthy();
  });

  test('a 10,000-character ID keeps its delete button, which deletes it; its label shows in full on a press', async () => {
    const long = 'X'.repeat(10_000);
    const store = await seed(['A', long]);
    await open();
    const label = await screen.findByText(long);
    // The label starts cut to three lines, and after a press `numberOfLines` is undefined, which
    // means no limit. Without the cut, a label this long would take up the screen for many rows'
    // worth of height.
    expect(label.props.numberOfLines).toBe(3);
    fireEvent.press(screen.getByLabelText(long));
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();

    // String queries match the whole label, so the ID with `を削除` appended finds only the delete
    // button and not the row's own pressable label.
    fireEvent.press(screen.getByLabelText(long + 'を削除'));
    fireEvent.press(await screen.findByText('はい'));
    await waitFor(() => expect(store.get(keys.idList)).toEqual(['A']));
    await waitFor(() => expect(screen.queryByText(long)).toBeNull());
  });
});

describe('IdListPage typing an ID', () => {
  test('OK appends the ID as typed, blanks kept, with the fourteen defaults, and refreshes the subscriptions once', async () => {
    const store = await seed(['A']);
    await store.set(keys.selectedId, 'A');
    await open();
    await typeId(' X 1 ');
    fireEvent.press(screen.getByText('OK'));

    expect(await screen.findByText(' X 1 ')).toBeTruthy();
    // This comparison is what proves that the blanks survive: text queries trim and collapse
    // blanks by default, so finding the row alone would not show it. The checks below add that
    // registering neither moves the selection nor writes a name.
    expect(store.get(keys.idList)).toEqual(['A', ' X 1 ']);
    expect(alertValues(store, ' X 1 ')).toEqual(DEFAULT_ALERT_SETTINGS);
    expect(store.get(keys.selectedId)).toBe('A');
    expect(store.get(keys.name(' X 1 '))).toBeNull();
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('追加する機器IDを入力してください。')).toBeNull();
  });

  // Both OK and the submit key end in `_submitManual`, so the same checks and the same save apply.
  test('the submit key adds like OK', async () => {
    const store = await seed([]);
    await open();
    const field = await typeId('D1');
    fireEvent(field, 'submitEditing');
    await screen.findByText('D1');
    expect(store.get(keys.idList)).toEqual(['D1']);
  });

  test('the first ID ever added is stored as the only one, and no selection is written', async () => {
    const store = await SettingsStore.getInstance();
    await open();
    await typeId('FIRST');
    fireEvent.press(screen.getByText('OK'));
    await screen.findByText('FIRST');
    expect(store.get(keys.idList)).toEqual(['FIRST']);
    expect(store.get(keys.selectedId)).toBeNull();
  });

  // An empty field passes by the topic check and closes the dialog without calling `_addId`; the
  // other two discard the typed `NEW`. Each closing step is a function because its query must run
  // after the dialog has been drawn, not while the table is built.
  test.each([
    ['OK with an empty field', '', () => fireEvent.press(screen.getByText('OK'))],
    ['キャンセル', 'NEW', () => fireEvent.press(screen.getByText('キャンセル'))],
    [
      'the Escape key',
      'NEW',
      () => fireEvent(screen.getByLabelText('ID'), 'keyPress', { nativeEvent: { key: 'Escape' } }),
    ],
  ])('%s closes the dialog and stores nothing', async (_name, typed, close) => {
    const store = await seed(['A']);
    await open();
    await typeId(typed);
    close();
    await waitFor(() => expect(screen.queryByText('追加する機器IDを入力してください。')).toBeNull());
    expect(store.get(keys.idList)).toEqual(['A']);
    expect(refresh).not.toHaveBeenCalled();
  });

  test('the dialog opens with an empty field each time', async () => {
    await seed([]);
    await open();
    await typeId('half');
    fireEvent.press(screen.getByText('キャンセル'));
    // Waiting for the old field to go ensures that the next lookup finds the field of the reopened
    // dialog rather than one still holding `half`.
    await waitFor(() => expect(screen.queryByLabelText('ID')).toBeNull());
    fireEvent.press(screen.getByText('IDを手動で入力する'));
    expect((await screen.findByLabelText('ID')).props.value).toBe('');
  });

  // The level 4 text and the level 0 switch are edited beforehand to catch an overwrite. The level
  // 1 text was never set and must stay null, which shows that defaults are not filled into the
  // gaps of a listed ID either.
  test('an ID already listed changes nothing, its edited settings stay', async () => {
    const store = await seed(['A']);
    await store.set(keys.msg(4, 'A'), 'edited');
    await store.set(keys.enableLevel(0, 'A'), true);
    await open();
    await screen.findByText('A');
    await typeId('A');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByLabelText('ID')).toBeNull());

    expect(store.get(keys.idList)).toEqual(['A']);
    expect(store.get(keys.msg(4, 'A'))).toBe('edited');
    expect(store.get(keys.enableLevel(0, 'A'))).toBe(true);
    expect(store.get(keys.msg(1, 'A'))).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.getAllByText('A')).toHaveLength(1);
  });

  // A wildcard is refused wherever it stands, as in `a+b` and `dev/#`, and so are line breaks and
  // tabs. `%j` prints the ID as JSON, which keeps those control characters readable in the test
  // title.
  test.each([['a+b'], ['#'], ['dev/#'], ['line\nbreak'], ['tab\tid']])(
    '%j is refused: the dialog stays open with the reason and nothing is stored',
    async (id) => {
      const store = await seed(['A']);
      await open();
      await typeId(id);
      fireEvent.press(screen.getByText('OK'));
      expect(await screen.findByText(UNSAFE)).toBeTruthy();
      expect(screen.getByText('追加する機器IDを入力してください。')).toBeTruthy();
      expect(store.get(keys.idList)).toEqual(['A']);
      // No settings may be left under a refused ID, since it has no row from which they could be
      // deleted.
      expect(store.get(keys.msg(1, id))).toBeNull();
      expect(refresh).not.toHaveBeenCalled();

      // Corrected, it goes through.
      fireEvent.changeText(screen.getByLabelText('ID'), 'ab');
      fireEvent.press(screen.getByText('OK'));
      await screen.findByText('ab');
      expect(store.get(keys.idList)).toEqual(['A', 'ab']);
    },
  );

  // The warning is worked out from the text on each draw, so it appears while typing and before
  // OK: `dev1` shows nothing, `dev.1` shows it at once. Unlike a refusal, it does not hold back
  // the save or the refresh.
  test.each([['dev.1'], ['dev*1'], ['site/1']])(
    '%j is warned of in red under the field, and registered all the same',
    async (id) => {
      const store = await seed(['A']);
      await open();
      await typeId('dev1');
      expect(screen.queryByText(TRANSLATED)).toBeNull();
      fireEvent.changeText(screen.getByLabelText('ID'), id);
      expect(screen.getByText(TRANSLATED)).toHaveStyle({ color: '#d32f2f' });
      fireEvent.press(screen.getByText('OK'));
      await screen.findByText(id);
      expect(store.get(keys.idList)).toEqual(['A', id]);
      expect(refresh).toHaveBeenCalledTimes(1);
    },
  );

  // The emoji contains no forbidden character, so length is the only ground for refusal. Each one
  // takes 4 UTF-8 bytes but 2 string units: 17,000 give 68,000 bytes, above the 65,535 a topic can
  // hold, yet a `length` of only 34,000. A check that counted string units would let it through.
  test('an ID too long for a topic is refused like a wildcard', async () => {
    const store = await seed(['A']);
    await open();
    await typeId(TOO_LONG);
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText(UNSAFE)).toBeTruthy();
    expect(store.get(keys.idList)).toEqual(['A']);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('IdListPage naming', () => {
  test('the dialog shows the stored name; a new name is stored and shown after three blanks', async () => {
    const store = await seed(['A'], { A: 'old' });
    await open();
    fireEvent.press(await screen.findByLabelText('Aの名前を変更'));
    expect(await screen.findByText('IDに名前を付けてください。')).toBeTruthy();
    expect(screen.getByText('ID : A')).toBeTruthy();
    // The rename dialog opens empty and is filled once the stored name has been read. Text typed
    // before that would be replaced by the late read, so the tests wait for `old` before changing
    // the field.
    await waitFor(() => expect(screen.getByLabelText('名前').props.value).toBe('old'));

    fireEvent.changeText(screen.getByLabelText('名前'), ' 新しい名前 ');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('A   ( 新しい名前 )')).toBeTruthy();
    expect(store.get(keys.name('A'))).toBe(' 新しい名前 ');
  });

  test('an empty name removes the stored name and the row shows the bare ID', async () => {
    const store = await seed(['A'], { A: 'old' });
    await open();
    await screen.findByText('A   (old)');
    fireEvent.press(screen.getByLabelText('Aの名前を変更'));
    await waitFor(() => expect(screen.getByLabelText('名前').props.value).toBe('old'));
    fireEvent.changeText(screen.getByLabelText('名前'), '');
    fireEvent(screen.getByLabelText('名前'), 'submitEditing');
    expect(await screen.findByText('A')).toBeTruthy();
    // Clearing the field removes the key, so it reads as null and not as an empty string. Names
    // play no part in the subscriptions, which is why a rename passes `false` to `_afterChange`
    // and causes no refresh.
    expect(store.get(keys.name('A'))).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });

  test('キャンセル keeps the name', async () => {
    const store = await seed(['A'], { A: 'old' });
    await open();
    fireEvent.press(await screen.findByLabelText('Aの名前を変更'));
    await waitFor(() => expect(screen.getByLabelText('名前').props.value).toBe('old'));
    fireEvent.changeText(screen.getByLabelText('名前'), 'other');
    fireEvent.press(screen.getByText('キャンセル'));
    await waitFor(() => expect(screen.queryByLabelText('名前')).toBeNull());
    expect(store.get(keys.name('A'))).toBe('old');
  });
});

describe('IdListPage deleting', () => {
  // Gives both IDs a non-null value under every alert key, so that null after a deletion can only
  // mean the key was removed. The keys set after the inner loop are not alert settings: of these,
  // deletion clears the received time and leaves the others. The `as never` casts are needed
  // because the loop's key is a union whose value type cannot be matched to a single literal.
  async function seedTwo(selected: string) {
    const store = await seed(['A', 'B'], { A: 'a', B: 'b' });
    for (const id of ['A', 'B']) {
      for (const key of alertSettingKeys(id)) {
        await (key.kind === 'bool' ? store.set(key as never, true as never) : store.set(key as never, 'x' as never));
      }
      await store.set(keys.normalLevel(id), 3);
      await store.set(keys.latestIsEmergency(id), true);
      await store.set(keys.volume(id), 4);
      await store.set(keys.lastReceived(id), 1000);
    }
    await store.set(keys.selectedId, selected);
    return store;
  }

  // The last column is the selection expected after A is deleted: it is cleared when it named A
  // and left alone when it named B.
  test.each([
    ['the selected ID', 'A', null],
    ['another ID', 'B', 'B'],
  ])(
    'deleting %s removes its entry, name, fourteen alert settings and received time, and nothing else',
    async (_name, selected, selectedAfter) => {
      const store = await seedTwo(selected);
      await open();
      fireEvent.press(await screen.findByLabelText('Aを削除'));
      expect(await screen.findByText('削除してもよろしいですか？')).toBeTruthy();
      fireEvent.press(screen.getByText('はい'));

      await waitFor(() => expect(store.get(keys.idList)).toEqual(['B']));
      // The list's own follow-up render waits for the next act under the test renderer.
      await act(async () => {});
      expect(screen.queryByText('A   (a)')).toBeNull();
      expect(store.get(keys.idList)).toEqual(['B']);
      expect(store.get(keys.name('A'))).toBeNull();
      for (const key of alertSettingKeys('A')) expect(store.get(key)).toBeNull();
      // A device added again is not taken as heard from when it was deleted.
      await waitFor(() => expect(store.get(keys.lastReceived('A'))).toBeNull());
      expect(store.get(keys.lastReceived('B'))).toBe(1000);
      expect(store.get(keys.selectedId)).toBe(selectedAfter);
      // What the device reported and its settings mirrors stay; the other ID is untouched.
      expect(store.get(keys.normalLevel('A'))).toBe(3);
      expect(store.get(keys.latestIsEmergency('A'))).toBe(true);
      expect(store.get(keys.volume('A'))).toBe(4);
      expect(store.get(keys.name('B'))).toBe('b');
      for (const key of alertSettingKeys('B')) expect(store.get(key)).not.toBeNull();
      await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    },
  );

  test('いいえ keeps the ID', async () => {
    const store = await seedTwo('A');
    await open();
    fireEvent.press(await screen.findByLabelText('Aを削除'));
    fireEvent.press(await screen.findByText('いいえ'));
    await waitFor(() => expect(screen.queryByText('削除してもよろしいですか？')).toBeNull());
    expect(store.get(keys.idList)).toEqual(['A', 'B']);
    expect(refresh).not.toHaveBeenCalled();
  });

  // A returns at the end of the list, giving `['B', 'A']`, not at its old place. `seedTwo` had set
  // its texts to `x` and its switches to true, so matching the defaults shows that no old value
  // came back.
  test('an ID added again after deletion gets the defaults and no name, while its last report stays', async () => {
    const store = await seedTwo('B');
    await open();
    fireEvent.press(await screen.findByLabelText('Aを削除'));
    fireEvent.press(await screen.findByText('はい'));
    await waitFor(() => expect(store.get(keys.idList)).toEqual(['B']));
    await typeId('A');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(store.get(keys.idList)).toEqual(['B', 'A']));
    expect(alertValues(store, 'A')).toEqual(DEFAULT_ALERT_SETTINGS);
    expect(store.get(keys.name('A'))).toBeNull();
    expect(store.get(keys.normalLevel('A'))).toBe(3);
  });
});

describe('IdListPage scanning', () => {
  // Waits for the camera as well as the page title, so that a code is shown only when the scan
  // page is ready to receive it.
  async function startScan() {
    fireEvent.press(screen.getByText('IDのQRコード読み取り'));
    await screen.findByText('QRコード読み取り');
    await waitFor(() => expect(camera.open).toBe(1));
  }

  test('a scanned code is added exactly as read', async () => {
    const store = await seed(['A']);
    await open();
    await startScan();
    act(() => camera.show(' DEV 9 '));
    expect(await screen.findByText(' DEV 9 ')).toBeTruthy();
    // The scan page must be gone from the stack, leaving the list page on top, before the result
    // counts as delivered.
    expect(routeNames()).toEqual(['MenuPage', 'IdListPage']);
    expect(store.get(keys.idList)).toEqual(['A', ' DEV 9 ']);
    expect(alertValues(store, ' DEV 9 ')).toEqual(DEFAULT_ALERT_SETTINGS);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });

  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('戻る'))],
    ['a code without text', () => act(() => camera.show(undefined))],
  ])('%s adds nothing', async (_name, leave) => {
    const store = await seed(['A']);
    await open();
    await startScan();
    leave();
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'IdListPage']));
    // Lets pending promises settle first; without it, an ID added late would slip past the checks
    // that nothing was stored.
    await act(async () => undefined);
    expect(store.get(keys.idList)).toEqual(['A']);
    expect(refresh).not.toHaveBeenCalled();
  });

  // `A/+` is refused for the plus sign, as a slash alone only brings the warning. No input dialog
  // is open after a scan, so the reason appears in a dialog of its own, which OK dismisses.
  test.each([
    ['a wildcard', 'A/+'],
    ['more UTF-8 bytes than a topic holds', 'TOO_LONG'],
  ])('a code with %s is refused with the reason in a dialog', async (_name, code) => {
    const store = await seed(['A']);
    await open();
    await startScan();
    act(() => camera.show(code === 'TOO_LONG' ? TOO_LONG : code));
    expect(await screen.findByText(UNSAFE)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText(UNSAFE)).toBeNull());
    expect(store.get(keys.idList)).toEqual(['A']);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('IdListPage edits over what is stored', () => {
  // A function rather than a constant, because the body of `describe` runs before any
  // `beforeEach`; the backend is looked up when a test needs it. The cast gives access to
  // `failNextWrite` and `snapshot`.
  const backend = () => platform.settingsBackend as ReturnType<typeof createMemoryBackend>;

  test('a failed registration shows its own error text, keeps no row and writes nothing', async () => {
    const store = await seed(['A']);
    await open();
    await screen.findByText('A');
    // Armed only after seeding and loading, since `seed` writes too and would use up the single
    // failure.
    backend().failNextWrite = new Error('disk full');
    await typeId('NEW');
    fireEvent.press(screen.getByText('OK'));

    expect(await screen.findByText('ID「NEW」を登録できませんでした。もう一度お試しください。')).toBeTruthy();
    expect(screen.queryByText('NEW')).toBeNull();
    expect(store.get(keys.idList)).toEqual(['A']);
    // The list entry and the defaults go out in one transaction, so a failed write must leave none
    // of them. The snapshot below checks the backend itself, in case the store's own view and the
    // saved data differ.
    expect(alertSettingKeys('NEW').map((k) => store.get(k))).toEqual(alertSettingKeys('NEW').map(() => null));
    expect(backend().snapshot().id_list).toEqual(['A']);
    expect(refresh).not.toHaveBeenCalled();

    // The next attempt goes through and clears the error.
    await typeId('NEW');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('NEW')).toBeTruthy();
    expect(screen.queryByText(/を登録できませんでした/)).toBeNull();
    expect(backend().snapshot().id_list).toEqual(['A', 'NEW']);
  });

  test('a failed deletion shows its error text and keeps the row, name and settings', async () => {
    const store = await seed(['A', 'B'], { A: 'a' });
    await open();
    backend().failNextWrite = new Error('disk full');
    fireEvent.press(await screen.findByLabelText('Aを削除'));
    fireEvent.press(await screen.findByText('はい'));
    expect(await screen.findByText('ID「A」を削除できませんでした。もう一度お試しください。')).toBeTruthy();
    expect(screen.getByText('A   (a)')).toBeTruthy();
    expect(store.get(keys.idList)).toEqual(['A', 'B']);
    expect(store.get(keys.name('A'))).toBe('a');
    expect(refresh).not.toHaveBeenCalled();
  });

  test('a failed rename shows its error text and the old name stays', async () => {
    const store = await seed(['A'], { A: 'old' });
    await open();
    fireEvent.press(await screen.findByLabelText('Aの名前を変更'));
    await waitFor(() => expect(screen.getByLabelText('名前').props.value).toBe('old'));
    // Set as late as possible, after the stored name has been read, so that the failure falls on
    // the save started by OK.
    backend().failNextWrite = new Error('disk full');
    fireEvent.changeText(screen.getByLabelText('名前'), 'new');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('ID「A」の名前を保存できませんでした。もう一度お試しください。')).toBeTruthy();
    expect(screen.getByText('A   (old)')).toBeTruthy();
    expect(store.get(keys.name('A'))).toBe('old');
  });

  test('an ID another context registered meanwhile is kept, and adding it here resets nothing', async () => {
    await seed(['A']);
    await open();
    await screen.findByText('A');
    // The other context (another tab) adds B and edits its level 4 text.
    const other = await SettingsStore.open(backend());
    // The second store appends B to the shared backend without calling `announceIdListChange`, so
    // the page's own list can still be `['A']` when C is typed. Saving C reads the stored `['A',
    // 'B']` inside the transaction and writes `['A', 'B', 'C']`; building on the page's list would
    // give `['A', 'C']` and lose B.
    await other.update([keys.idList], (read) => [entry(keys.idList, [...(read(keys.idList) ?? []), 'B'])]);
    await other.set(keys.msg(4, 'B'), 'edited');

    await typeId('C');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('C')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    expect(backend().snapshot().id_list).toEqual(['A', 'B', 'C']);

    // The page took over the stored list when C was saved, so B is now known here and adding it
    // ends early, leaving the text edited by the other store in place.
    await typeId('B');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByLabelText('ID')).toBeNull());
    expect(backend().snapshot().id_list).toEqual(['A', 'B', 'C']);
    expect(backend().snapshot().msg4_B).toBe('edited');
    expect(screen.getAllByText('B')).toHaveLength(1);
  });
});
