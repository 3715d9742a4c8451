import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import type { LifecycleState } from '../platform/lifecycle/lifecycle.types';
import { createFakeClock } from '../platform/node/fake_clock';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = new Date(2025, 6, 8, 9, 0).getTime();

let clock: ReturnType<typeof createFakeClock>;

beforeEach(() => {
  clock = createFakeClock(T0);
  // Reports are received by the same clock the screens read.
  platform.install({ clock, appInfo: { version: async () => '1.0.0' } });
  MqttService.connectionState.value = true;
});

const pad = (n: number) => String(n).padStart(2, '0');
function deviceTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

async function register(ids: string[], names: Record<string, string> = {}) {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  for (const [id, name] of Object.entries(names)) await store.set(keys.name(id), name);
  return store;
}

/** A device's report as the broker delivers it, received at the fake clock's time. */
async function report(id: string, level: number, wbgt = '30.0') {
  await MqttService.handleExternalMessage(
    `App/${id}/Notice`,
    `DateTime:${deviceTime(clock.now())}\nLevel:${level}\nWBGT:${wbgt}\nTemperature:31.0\nHumidity:60`,
  );
}

async function emergency(id: string) {
  await MqttService.handleExternalMessage(`App/${id}/Emergency`, `DateTime:${deviceTime(clock.now())}`);
}

function rowOrder(): string[] {
  return screen.queryAllByTestId(/^overview-row-/).map((row) => String(row.props.testID).slice('overview-row-'.length));
}

async function openOverview() {
  renderScreen('OverviewPage');
  await screen.findByText('全機器の状況');
}

type Event = { id: string; at: number } & ({ level: number } | { emergency: true });

describe('OverviewPage row order', () => {
  // Times are minutes after T0; the screen is read 60 minutes after T0 (the threshold is 60 minutes).
  test.each<[string, string[], Event[], string[]]>([
    [
      'every group',
      ['L0', 'NEW', 'S5', 'L3', 'E', 'L4', 'L1', 'L5a', 'S1', 'L2', 'L5b'],
      [
        { id: 'S5', at: 0, level: 5 },
        { id: 'S1', at: 0, level: 1 },
        { id: 'E', at: 0, emergency: true },
        ...[0, 1, 2, 3, 4].map((level) => ({ id: 'L' + level, at: 30, level })),
        { id: 'L5a', at: 30, level: 5 },
        { id: 'L5b', at: 59, level: 5 },
      ],
      ['E', 'L5a', 'L5b', 'L4', 'S5', 'S1', 'L3', 'L2', 'L1', 'L0', 'NEW'],
    ],
    [
      'silent devices by their last level, whatever the list order',
      ['S3', 'S4', 'S5', 'L1'],
      [
        { id: 'S3', at: 0, level: 3 },
        { id: 'S4', at: 0, level: 4 },
        { id: 'S5', at: 0, level: 5 },
        { id: 'L1', at: 30, level: 1 },
      ],
      ['S5', 'S4', 'S3', 'L1'],
    ],
    [
      'an emergency after a report, and a silent emergency, stay first; a report after an emergency does not',
      ['R', 'A', 'B'],
      [
        { id: 'A', at: 0, emergency: true },
        { id: 'R', at: 10, emergency: true },
        { id: 'R', at: 20, level: 0 },
        { id: 'B', at: 30, level: 2 },
        { id: 'B', at: 40, emergency: true },
      ],
      ['A', 'B', 'R'],
    ],
    [
      'one minute short of the threshold a device keeps its level',
      ['X', 'Y'],
      [
        { id: 'X', at: 1, level: 1 },
        { id: 'Y', at: 1, level: 3 },
      ],
      ['Y', 'X'],
    ],
  ])('%s', async (_case, ids, events, expected) => {
    await register(ids);
    for (const event of events) {
      clock.set(T0 + event.at * MINUTE);
      if ('emergency' in event) await emergency(event.id);
      else await report(event.id, event.level);
    }
    clock.set(T0 + 60 * MINUTE);
    await openOverview();
    await waitFor(() => expect(rowOrder()).toEqual(expected));
  });

  test('a device stored before the received time existed is aged by its report date-time', async () => {
    const store = await register(['OLD', 'NEW']);
    clock.set(T0 + 3 * HOUR);
    await report('NEW', 1);
    // As an earlier version stored it: no received time.
    await store.set(keys.normalLevel('OLD'), 4);
    await store.set(keys.normalDatetime('OLD'), deviceTime(T0));
    await openOverview();

    await waitFor(() => expect(rowOrder()).toEqual(['OLD', 'NEW']));
    const old = within(screen.getByTestId('overview-row-OLD'));
    expect(old.getByText('3時間前')).toBeTruthy();
    expect(old.getByText('3時間以上受信がありません')).toBeTruthy();
  });
});

describe('OverviewPage rows', () => {
  test('a row shows the label, the level badge, WBGT, the time and the age; an emergency its own badge', async () => {
    await register(['A', 'B', 'C'], { A: '第1現場', C: '' });
    clock.set(new Date(2025, 6, 8, 13, 5).getTime());
    await report('A', 4, '31.4');
    await emergency('B');
    clock.advance(3 * MINUTE);
    await openOverview();

    const a = within(await screen.findByTestId('overview-row-A'));
    expect(a.getByText('A(第1現場)')).toBeTruthy();
    expect(a.getByText('レベル4')).toBeTruthy();
    expect(a.getByText('WBGT : 31.4')).toBeTruthy();
    expect(a.getByText('7月8日 13:05')).toBeTruthy();
    expect(a.getByText('3分前')).toBeTruthy();
    const b = within(screen.getByTestId('overview-row-B'));
    expect(b.getByText('緊急事態')).toBeTruthy();
    expect(b.queryByText(/^WBGT/)).toBeNull();
    const c = within(screen.getByTestId('overview-row-C'));
    expect(c.getByText('C')).toBeTruthy();
    expect(c.getByText('通知データはありません')).toBeTruthy();
    expect(screen.queryByTestId('silent-warning')).toBeNull();
  });

  test.each([
    [59 * 1000, 'たった今', null],
    [MINUTE, '1分前', null],
    [59 * MINUTE, '59分前', null],
    [60 * MINUTE, '1時間前', '60分以上受信がありません'],
    [2 * HOUR, '2時間前', '120分以上受信がありません'],
    [2 * HOUR + MINUTE, '2時間前', '2時間以上受信がありません'],
    [24 * HOUR - 1000, '23時間前', '23時間以上受信がありません'],
    [24 * HOUR, '1日以上前', '24時間以上受信がありません'],
  ])('%d ms after the report: "%s", warning %s', async (age, ageText, warning) => {
    await register(['A']);
    await report('A', 2);
    clock.advance(age);
    await openOverview();

    const row = within(await screen.findByTestId('overview-row-A'));
    expect(row.getByText(ageText)).toBeTruthy();
    if (warning === null) expect(row.queryByTestId('silent-warning')).toBeNull();
    else expect(row.getByText(warning)).toBeTruthy();
  });

  test('without registered IDs the screen says so', async () => {
    await openOverview();
    expect(await screen.findByText('登録されている機器はありません')).toBeTruthy();
  });
});

describe('OverviewPage live', () => {
  test('the silent warning appears at the threshold, moves the row, and goes when a report arrives', async () => {
    await register(['A', 'B']);
    await report('A', 1);
    clock.advance(30 * MINUTE);
    await report('B', 3);
    await openOverview();
    await waitFor(() => expect(rowOrder()).toEqual(['B', 'A']));

    act(() => clock.advance(29 * MINUTE));
    expect(screen.queryByTestId('silent-warning')).toBeNull();
    act(() => clock.advance(MINUTE));
    expect(within(screen.getByTestId('overview-row-A')).getByText('60分以上受信がありません')).toBeTruthy();
    expect(rowOrder()).toEqual(['A', 'B']);

    await act(() => report('A', 1));
    await waitFor(() => expect(screen.queryByTestId('silent-warning')).toBeNull());
    expect(rowOrder()).toEqual(['B', 'A']);
    expect(within(screen.getByTestId('overview-row-A')).getByText('たった今')).toBeTruthy();
  });

  test('a report changes the order as it arrives', async () => {
    await register(['A', 'B']);
    await report('A', 1);
    await report('B', 2);
    await openOverview();
    await waitFor(() => expect(rowOrder()).toEqual(['B', 'A']));

    clock.advance(MINUTE);
    await act(() => report('A', 5));
    await waitFor(() => expect(rowOrder()).toEqual(['A', 'B']));
    expect(within(screen.getByTestId('overview-row-A')).getByText('レベル5')).toBeTruthy();
  });

  test('the not-connected notice follows the connection', async () => {
    MqttService.connectionState.value = false;
    await register(['A']);
    await openOverview();
    const notice = 'サーバーに接続していません。最新の状態ではない可能性があります。';
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(screen.getByTestId('connection-off')).toBeTruthy();

    act(() => {
      MqttService.connectionState.value = true;
    });
    expect(screen.queryByText(notice)).toBeNull();
    expect(screen.getByTestId('connection-on')).toBeTruthy();
  });

  test('coming back to the screen and the app becoming visible reload what another context stored', async () => {
    let lifecycle: ((state: LifecycleState) => void) | null = null;
    platform.install({
      lifecycle: {
        subscribe: (listener) => {
          lifecycle = listener;
          return () => undefined;
        },
      },
    });
    await register(['A', 'B']);
    await openOverview();
    await screen.findByTestId('overview-row-B');
    const background = await SettingsStore.open(platform.settingsBackend);

    // Written without an announcement, as the background push handler does.
    await background.set(keys.normalLevel('A'), 4);
    act(() => lifecycle?.('resumed'));
    expect(await within(screen.getByTestId('overview-row-A')).findByText('レベル4')).toBeTruthy();

    fireEvent.press(screen.getByTestId('overview-row-A'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'OverviewPage', 'NotificationPage']));
    await background.set(keys.normalLevel('B'), 5);
    fireEvent.press(screen.getByLabelText('戻る'));
    expect(await within(await screen.findByTestId('overview-row-B')).findByText('レベル5')).toBeTruthy();
  });
});

describe('OverviewPage tap', () => {
  test('from the notification screen: records the choice, opens that device above the overview, back leads to it', async () => {
    const store = await register(['A', 'B']);
    await report('A', 1, '22.0');
    await report('B', 4, '32.0');
    renderScreen('NotificationPage');
    expect(await screen.findByText('WBGT : 22.0')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('全機器の状況'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage', 'OverviewPage']));
    fireEvent.press(await screen.findByTestId('overview-row-B'));

    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'OverviewPage', 'NotificationPage']));
    expect(await screen.findByText('WBGT : 32.0')).toBeTruthy();
    expect(store.get(keys.selectedId)).toBe('B');

    // The title bar's overview goes back to that overview rather than stacking another one.
    fireEvent.press(screen.getByLabelText('全機器の状況'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'OverviewPage']));
    fireEvent.press(await screen.findByTestId('overview-row-A'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'OverviewPage', 'NotificationPage']));
    fireEvent.press(await screen.findByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'OverviewPage']));
  });

  test('opened by its address: the notification screen opens above it', async () => {
    const store = await register(['A']);
    await report('A', 3, '29.5');
    await openOverview();
    fireEvent.press(await screen.findByTestId('overview-row-A'));

    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'OverviewPage', 'NotificationPage']));
    expect(await screen.findByText('WBGT : 29.5')).toBeTruthy();
    expect(store.get(keys.selectedId)).toBe('A');
  });
});

describe('NotificationPage silent warning', () => {
  test('appears above the level picture at the threshold and goes when a report arrives', async () => {
    await register(['A']);
    await report('A', 2, '26.0');
    renderScreen('NotificationPage');
    expect(await screen.findByText('WBGT : 26.0')).toBeTruthy();

    act(() => clock.advance(59 * MINUTE));
    expect(screen.queryByTestId('silent-warning')).toBeNull();
    act(() => clock.advance(MINUTE));
    expect(screen.getByText('60分以上受信がありません')).toBeTruthy();
    // Drawn before the picture, so that it is in view first.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('60分以上受信がありません')).toBeLessThan(drawn.indexOf('"level-picture"'));
    expect(drawn.indexOf('"level-picture"')).toBeGreaterThan(-1);

    await act(() => report('A', 2, '26.5'));
    expect(await screen.findByText('WBGT : 26.5')).toBeTruthy();
    expect(screen.queryByTestId('silent-warning')).toBeNull();
  });

  test('shows on the emergency view too', async () => {
    await register(['A']);
    await emergency('A');
    clock.advance(2 * HOUR + MINUTE);
    renderScreen('NotificationPage');
    expect(await screen.findByText('アラート解除')).toBeTruthy();
    expect(await screen.findByText('2時間以上受信がありません')).toBeTruthy();
  });

  test('opens the overview from its title bar', async () => {
    await register(['A']);
    renderScreen('NotificationPage');
    fireEvent.press(await screen.findByLabelText('全機器の状況'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage', 'OverviewPage']));
    expect(await screen.findByTestId('overview-row-A')).toBeTruthy();
  });
});

/** A site of seven devices, one in each state the header counts and two more. */
async function site() {
  await register(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
  await report('D', 5);
  clock.advance(2 * HOUR);
  await report('A', 5);
  await emergency('B');
  await report('C', 4);
  await report('F', 5);
  await report('G', 1);
}

const badgeOf = (id: string) => within(screen.getByTestId('overview-row-' + id)).getByTestId('overview-badge');

describe('OverviewPage counts header', () => {
  test('counts each group; an entry shows only its devices until pressed again or "すべて"', async () => {
    await site();
    await openOverview();
    await waitFor(() => expect(rowOrder()).toEqual(['B', 'A', 'F', 'C', 'D', 'G', 'E']));
    for (const text of ['すべて7', '緊急1', 'レベル5 2', 'レベル4 1', '無応答1', '未受信1']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const entry = (group: string) => screen.getByTestId('overview-count-' + group);

    fireEvent.press(entry('level5'));
    expect(rowOrder()).toEqual(['A', 'F']);
    expect(entry('level5').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('レベル5のみ表示中（2台）')).toBeTruthy();
    fireEvent.press(entry('level5'));
    expect(rowOrder()).toHaveLength(7);
    expect(entry('level5').props.accessibilityState.selected).toBe(false);

    fireEvent.press(entry('silent'));
    expect(rowOrder()).toEqual(['D']);
    fireEvent.press(entry('none'));
    expect(rowOrder()).toEqual(['E']);
    fireEvent.press(entry('all'));
    expect(rowOrder()).toHaveLength(7);
    expect(screen.queryByText(/のみ表示中/)).toBeNull();
  });

  test('a live report moves a device between the counts', async () => {
    await site();
    await openOverview();
    await screen.findByText('レベル4 1');
    clock.advance(MINUTE);
    await act(() => report('G', 4));
    expect(await screen.findByText('レベル4 2')).toBeTruthy();
    // The silent device reports again: no longer silent, counted at its new level.
    await act(() => report('D', 5));
    expect(await screen.findByText('レベル5 3')).toBeTruthy();
    expect(screen.getByText('無応答0')).toBeTruthy();
  });

  test('the time of the last refresh follows each load', async () => {
    await register(['A']);
    await openOverview();
    expect(await screen.findByText('最終更新 09:00:00')).toBeTruthy();
    clock.advance(5 * MINUTE + 7000);
    await act(() => report('A', 2));
    expect(await screen.findByText('最終更新 09:05:07')).toBeTruthy();
  });
});

describe('OverviewPage badges', () => {
  test.each([
    ['a live level has its own colour', 'A', 'レベル5', '#6e1253'],
    ['an emergency is red', 'B', '緊急事態', '#c62828'],
    ['a silent device shows its last level, muted', 'D', 'レベル5', '#eceff1'],
    ['a device that never reported is marked so', 'E', '未受信', '#ffffff'],
  ])('%s', async (_name, id, text, background) => {
    await site();
    await openOverview();
    await screen.findByTestId('overview-row-' + id);
    await waitFor(() => expect(within(badgeOf(id)).getByText(text)).toBeTruthy());
    expect(StyleSheet.flatten(badgeOf(id).props.style).backgroundColor).toBe(background);
  });
});

describe('OverviewPage filter field', () => {
  const IDS = Array.from({ length: 12 }, (_, i) => 'site-' + String(i + 1).padStart(2, '0'));

  test.each([
    ['a full-width ID', 'ｓｉｔｅ－０２', null, ['site-02']],
    ['a name in other widths', '第1', null, ['site-05']],
    ['together with a count entry', 'site-1', 'level5', ['site-11']],
    ['nothing', 'zz', null, []],
  ])('finds %s', async (_name, text, group, expected) => {
    await register(IDS, { 'site-05': '第１工区' });
    await report('site-11', 5);
    await report('site-12', 4);
    await openOverview();
    await screen.findByTestId('overview-row-site-12');
    if (group !== null) fireEvent.press(screen.getByTestId('overview-count-' + group));
    fireEvent.changeText(screen.getByTestId('overview-filter'), text);
    await waitFor(() => expect(rowOrder()).toEqual(expected));
    if (expected.length === 0) expect(screen.getByText('該当する機器はありません')).toBeTruthy();
  });
});

describe('OverviewPage held order', () => {
  test.each([
    ['pressed', 'pressIn', 'pressOut'],
    ['focused', 'focus', 'blur'],
  ])('a %s row keeps its place until released; then the move is announced', async (_name, start, end) => {
    await register(['A', 'B']);
    await report('A', 1);
    await report('B', 2);
    await openOverview();
    await waitFor(() => expect(rowOrder()).toEqual(['B', 'A']));

    fireEvent(screen.getByTestId('overview-row-A'), start);
    clock.advance(MINUTE);
    await act(() => report('A', 5));
    expect(await within(screen.getByTestId('overview-row-A')).findByText('レベル5')).toBeTruthy();
    expect(rowOrder()).toEqual(['B', 'A']);
    expect(screen.getByTestId('overview-order-notice')).toHaveTextContent('');

    fireEvent(screen.getByTestId('overview-row-A'), end);
    await waitFor(() => expect(rowOrder()).toEqual(['A', 'B']));
    expect(screen.getByTestId('overview-order-notice')).toHaveTextContent('並び順が変わりました。上へ: A');
  });

  test('focus passing from row to row keeps the order held', async () => {
    await register(['A', 'B']);
    await report('A', 1);
    await report('B', 2);
    await openOverview();
    await waitFor(() => expect(rowOrder()).toEqual(['B', 'A']));

    fireEvent(screen.getByTestId('overview-row-B'), 'focus');
    clock.advance(MINUTE);
    await act(() => report('A', 5));
    await within(screen.getByTestId('overview-row-A')).findByText('レベル5');
    // Two events, as a browser delivers them: the screen may draw between them.
    fireEvent(screen.getByTestId('overview-row-B'), 'blur');
    fireEvent(screen.getByTestId('overview-row-A'), 'focus');
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(rowOrder()).toEqual(['B', 'A']);
  });
});

describe('NotificationPage other devices', () => {
  test('the strip names the other devices that need a look, not the one shown, and opens the overview', async () => {
    await site();
    await (await SettingsStore.getInstance()).set(keys.selectedId, 'A');
    renderScreen('NotificationPage');
    const strip = await screen.findByTestId('other-devices');
    // A (level 5) is the one shown; E (never reported) and G (level 1) need no look.
    expect(within(strip).getByText('他の機器: 緊急1・レベル5 1・レベル4 1・無応答1')).toBeTruthy();

    fireEvent.press(strip);
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage', 'OverviewPage']));
  });

  test("another device's emergency shows while a device is open; calm devices show no strip", async () => {
    await register(['A', 'B']);
    await report('A', 2, '26.0');
    await report('B', 1);
    renderScreen('NotificationPage');
    expect(await screen.findByText('WBGT : 26.0')).toBeTruthy();
    expect(screen.queryByTestId('other-devices')).toBeNull();

    await act(() => emergency('B'));
    expect(await screen.findByText('他の機器: 緊急1')).toBeTruthy();
    expect(screen.getByText('WBGT : 26.0')).toBeTruthy();
  });

  test('a device that falls silent joins the strip with the clock', async () => {
    await register(['A', 'B']);
    await report('B', 1);
    clock.advance(30 * MINUTE);
    await report('A', 2, '26.0');
    renderScreen('NotificationPage');
    expect(await screen.findByText('WBGT : 26.0')).toBeTruthy();
    expect(screen.queryByTestId('other-devices')).toBeNull();
    act(() => clock.advance(30 * MINUTE));
    expect(await screen.findByText('他の機器: 無応答1')).toBeTruthy();
  });
});
