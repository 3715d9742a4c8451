import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { chooseId, selectorText } from '../../test/id_selector';
import { renderScreen } from '../../test/render';
import { platform } from '../platform';
import { createFakeClock } from '../platform/node/fake_clock';
import { createFakeWebView, type FakeWebView } from '../platform/node/fake_web_view';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

const GRAPH = 'http://localhost:8091/';
let clock: ReturnType<typeof createFakeClock>;
let web: FakeWebView;
let canOpen: boolean;
let opened: string[];

beforeEach(() => {
  web = createFakeWebView();
  clock = createFakeClock(new Date(2025, 6, 8, 13, 5).getTime());
  canOpen = true;
  opened = [];
  platform.install({
    clock,
    webView: web.webView,
    browser: {
      canOpen: async () => canOpen,
      open: async (url) => void opened.push(url),
    },
  });
});

async function seed(ids: string[], selected?: string) {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  if (selected !== undefined) await store.set(keys.selectedId, selected);
  return store;
}

const shownId = selectorText;

/** The dates shown in the start and end boxes. */
function range() {
  return ['開始日', '終了日'].map((label) => {
    const box = screen.getByLabelText(new RegExp('^' + label + ' '));
    return within(box).getByText(/^\d+\/\d+\/\d+$/).props.children as string;
  });
}

async function open() {
  renderScreen('GraphPage');
  await screen.findByText('グラフ');
}

describe('GraphPage', () => {
  test('opens on the stored choice with the last month, the panel open and nothing loaded', async () => {
    await seed(['A', 'B'], 'B');
    await open();
    await waitFor(() => expect(shownId()).toBe('B'));
    expect(range()).toEqual(['2025/6/8', '2025/7/8']);
    expect(screen.getByText('－')).toBeTruthy();
    expect(web.loads).toEqual([]);
  });

  test.each([
    ['年', ['2024/7/8', '2025/7/8']],
    ['週', ['2025/7/1', '2025/7/8']],
    ['日', ['2025/7/7', '2025/7/8']],
    ['月', ['2025/6/8', '2025/7/8']],
  ])('"%s" sets the range, without loading the graph', async (label, expected) => {
    await seed(['A']);
    await open();
    fireEvent.press(screen.getByText('年'));
    clock.set(new Date(2025, 6, 8, 18, 0).getTime());
    fireEvent.press(screen.getByText(label));
    expect(range()).toEqual(expected);
    expect(web.loads).toEqual([]);
  });

  test('"グラフを表示する" loads the page for the device and range, stores the choice and folds the panel', async () => {
    const store = await seed(['A', 'B']);
    await open();
    await waitFor(() => expect(shownId()).toBe('A'));
    fireEvent.press(screen.getByText('週'));
    fireEvent.press(screen.getByText('グラフを表示する'));
    await waitFor(() => expect(web.loads).toEqual([`${GRAPH}?id=A&start=2025/7/1&end=2025/7/8`]));
    expect(await screen.findByText('＋')).toBeTruthy();
    expect(screen.queryByText('グラフを表示する')).toBeNull();
    expect(screen.queryByTestId('id-selector')).toBeNull();
    expect(store.get(keys.selectedId)).toBe('A');

    // Unfolding keeps the page; showing again reloads it.
    fireEvent.press(screen.getByText('＋'));
    expect(screen.getByText('－')).toBeTruthy();
    expect(range()).toEqual(['2025/7/1', '2025/7/8']);
    fireEvent.press(screen.getByText('グラフを表示する'));
    await waitFor(() => expect(web.loads).toHaveLength(2));
    expect(web.loads[1]).toBe(web.loads[0]);
  });

  test('a changed ID is stored only when a graph is shown, and is escaped in the address', async () => {
    const store = await seed(['A', 'B&end=2000/1/1#x']);
    await open();
    await waitFor(() => expect(shownId()).toBe('A'));
    chooseId('B&end=2000/1/1#x');
    expect(shownId()).toBe('B&end=2000/1/1#x');
    await act(async () => undefined);
    expect(store.get(keys.selectedId)).toBeNull();

    fireEvent.press(screen.getByText('グラフを表示する'));
    await waitFor(() =>
      expect(web.loads).toEqual([`${GRAPH}?id=B%26end%3D2000%2F1%2F1%23x&start=2025/6/8&end=2025/7/8`]),
    );
    expect(store.get(keys.selectedId)).toBe('B&end=2000/1/1#x');
  });

  test('without a device "グラフを表示する" does nothing', async () => {
    await open();
    fireEvent.press(screen.getByText('グラフを表示する'));
    await act(async () => undefined);
    expect(web.loads).toEqual([]);
    expect(screen.getByText('－')).toBeTruthy();
    expect((await SettingsStore.getInstance()).get(keys.selectedId)).toBeNull();
  });

  test.each([
    ['opens the address when the launcher can', true, ['A'], [`${GRAPH}?id=A&start=2025/6/8&end=2025/7/8`]],
    ['does nothing when it cannot', false, ['A'], []],
    ['opens it also without a device', true, [], [`${GRAPH}?id=&start=2025/6/8&end=2025/7/8`]],
  ])('the browser button %s', async (_case, launcherCanOpen, ids, expected) => {
    canOpen = launcherCanOpen;
    await seed(ids);
    await open();
    if (ids.length > 0) await waitFor(() => expect(shownId()).toBe(ids[0]));
    fireEvent.press(screen.getByLabelText('ブラウザで開く'));
    await act(async () => undefined);
    expect(opened).toEqual(expected);
    expect((await SettingsStore.getInstance()).get(keys.selectedId)).toBeNull();
  });

  async function pickDate(box: '開始日' | '終了日', typed: string) {
    fireEvent.press(screen.getByLabelText(new RegExp('^' + box + ' ')));
    // The picker's code loads on first use: on a cold, busy machine that can pass the default second.
    expect(await screen.findByText(box + 'を選択', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('日付を入力'));
    fireEvent.changeText(await screen.findByTestId('text-input-outlined'), typed);
    fireEvent.press(screen.getByText('決定'));
    await act(async () => undefined);
  }

  test('a picked start after the end is kept and sent as chosen', async () => {
    await seed(['A']);
    await open();
    await waitFor(() => expect(shownId()).toBe('A'));
    await pickDate('開始日', '2025/07/20');
    expect(range()).toEqual(['2025/7/20', '2025/7/8']);
    fireEvent.press(screen.getByText('グラフを表示する'));
    await waitFor(() => expect(web.loads).toEqual([`${GRAPH}?id=A&start=2025/7/20&end=2025/7/8`]));
  });

  test('the end picker opens on the end date; closing it changes nothing', async () => {
    await seed(['A']);
    await open();
    fireEvent.press(screen.getByLabelText(/^終了日 /));
    expect(await screen.findByText('終了日を選択', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('7月8日')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('閉じる'));
    await waitFor(() => expect(screen.queryByText('終了日を選択')).toBeNull());
    expect(range()).toEqual(['2025/6/8', '2025/7/8']);
  });

  test.each([
    ['開始日', '2020/01/01', ['2020/1/1', '2025/7/8']],
    ['開始日', '2019/12/31', ['2025/6/8', '2025/7/8']],
    ['終了日', '2030/01/01', ['2025/6/8', '2030/1/1']],
    ['終了日', '2030/01/02', ['2025/6/8', '2025/7/8']],
  ] as const)(
    'the picker takes 1 January 2020 to 1 January 2030 only: %s typed as %s gives %j',
    async (box, typed, expected) => {
      await seed(['A']);
      await open();
      await pickDate(box, typed);
      expect(range()).toEqual(expected);
    },
  );
});
