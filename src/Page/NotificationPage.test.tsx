import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { chooseId, selectorEntries, selectorText } from '../../test/id_selector';
import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import type { LifecycleState } from '../platform/lifecycle/lifecycle.types';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

interface Report {
  level: number;
  text: string;
  dateTime: string;
  wbgt: string;
  temperature: string;
  humidity: string;
}

const reportA: Report = {
  level: 4,
  text: '危険です',
  dateTime: '2025/07/08 13:05',
  wbgt: '31.4',
  temperature: '31.2',
  humidity: '65',
};
const reportB: Report = {
  level: 2,
  text: '警戒',
  dateTime: '2025/07/09 09:30',
  wbgt: '26.0',
  temperature: '27.5',
  humidity: '58',
};

beforeEach(() => {
  platform.install({ appInfo: { version: async () => '1.0.0' } });
  MqttService.connectionState.value = false;
});

async function seed(ids: string[], selected?: string) {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  if (selected !== undefined) await store.set(keys.selectedId, selected);
  return store;
}

/** The writes of the message handler, made in another context (as the background push handler does). */
async function otherContext() {
  return SettingsStore.open(platform.settingsBackend);
}

async function storeReport(store: SettingsStore, id: string, r: Report) {
  await store.set(keys.latestIsEmergency(id), false);
  await store.set(keys.normalLevel(id), r.level);
  await store.set(keys.normalImage(id), `level${r.level}.png`);
  await store.set(keys.normalLevelText(id), r.text);
  await store.set(keys.normalDatetime(id), r.dateTime);
  await store.set(keys.normalWbgt(id), r.wbgt);
  await store.set(keys.normalTemperature(id), r.temperature);
  await store.set(keys.normalHumidity(id), r.humidity);
}

async function storeEmergency(store: SettingsStore, id: string, dateTime: string) {
  await store.set(keys.latestIsEmergency(id), true);
  await store.set(keys.emergencyDatetime(id), dateTime);
}

function announce(text: string) {
  act(() => MqttService.noticeStream.announce(text));
}

const shownId = selectorText;

async function open(initialId?: string) {
  renderScreen('NotificationPage', initialId === undefined ? undefined : { initialId });
  await screen.findByText('通知');
}

describe('NotificationPage', () => {
  test('shows the latest report: picture, alert text, date and time lines and the values with units', async () => {
    const store = await seed(['A']);
    await storeReport(store, 'A', reportA);
    await open();
    expect(await screen.findByText('危険です')).toBeTruthy();
    expect(screen.getByText('2025年7月8日\n13:05')).toBeTruthy();
    expect(screen.getByText('WBGT : 31.4')).toBeTruthy();
    expect(screen.getByText('温度 : 31.2℃')).toBeTruthy();
    expect(screen.getByText('湿度 : 65%')).toBeTruthy();
    expect(screen.getByTestId('level-picture').props.source).toEqual(require('../../assets/images/level4.png'));
    expect(screen.queryByText('アラート解除')).toBeNull();
    expect(screen.queryByText('バージョンアップがありました')).toBeNull();
  });

  test.each([
    ['a registered initial ID wins over the stored choice', ['A', 'B'], 'A', 'B', 'B'],
    ['an initial ID deleted since falls back to the stored choice', ['A', 'B'], 'B', 'Z', 'B'],
    ['without a stored choice, the first registered ID', ['A', 'B'], undefined, 'Z', 'A'],
    ['opened from the menu, the stored choice', ['A', 'B'], 'B', undefined, 'B'],
  ])('%s', async (_case, ids, selected, initialId, expected) => {
    const store = await seed(ids, selected);
    await storeReport(store, 'A', reportA);
    await storeReport(store, 'B', reportB);
    await open(initialId);
    const expectedReport = expected === 'A' ? reportA : reportB;
    expect(await screen.findByText(`WBGT : ${expectedReport.wbgt}`)).toBeTruthy();
    expect(shownId()).toBe(expected);
    // Opening with an ID never records it as the shared choice.
    expect(store.get(keys.selectedId)).toBe(selected ?? null);
  });

  test('without registered IDs the selector is empty and there is no data', async () => {
    await open('A');
    expect(await screen.findByText('通知データはありません')).toBeTruthy();
    expect(selectorEntries().labels).toEqual([]);
    expect(selectorText()).toBe('');
  });

  test('a device without a report or emergency has no data', async () => {
    await seed(['A']);
    await open();
    await waitFor(() => expect(shownId()).toBe('A'));
    expect(screen.getByText('通知データはありません')).toBeTruthy();
  });

  test.each([
    ['without a blank', '2025/07/08', '2025/07/08'],
    ['with a dashed date', '2025-07-08 13:05', '2025-07-08 13:05'],
  ])('a stored time %s is shown as stored', async (_case, stored, shown) => {
    const store = await seed(['A']);
    await storeReport(store, 'A', { ...reportA, dateTime: stored });
    await open();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('a notice for the shown device reloads it from what another context stored', async () => {
    await seed(['A', 'B']);
    const background = await otherContext();
    await storeReport(background, 'A', reportA);
    await open();
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();

    await storeReport(background, 'A', { ...reportA, wbgt: '33.0', dateTime: '2025/07/08 13:10' });
    announce('A');
    expect(await screen.findByText('WBGT : 33.0')).toBeTruthy();
    expect(screen.getByText('2025年7月8日\n13:10')).toBeTruthy();
  });

  test('coming back into view reloads the shown device from what another context stored meanwhile', async () => {
    let listener: ((state: LifecycleState) => void) | null = null;
    platform.install({
      lifecycle: {
        subscribe(l) {
          listener = l;
          return () => {
            listener = null;
          };
        },
      },
    });
    await seed(['A', 'B']);
    const background = await otherContext();
    await storeReport(background, 'A', reportA);
    await storeReport(background, 'B', reportB);
    await open();
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();

    // Hidden: the service worker stores a level 5 report, and no notice reaches the page.
    act(() => listener?.('paused'));
    await storeReport(background, 'A', {
      ...reportA,
      level: 5,
      text: '中止',
      wbgt: '36.5',
      dateTime: '2025/07/08 14:00',
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('WBGT : 31.4')).toBeTruthy();
    act(() => listener?.('resumed'));
    expect(await screen.findByText('WBGT : 36.5')).toBeTruthy();
    expect(screen.getByText('中止')).toBeTruthy();
    expect(shownId()).toBe('A');
  });

  test('a notice for another device changes nothing', async () => {
    await seed(['A', 'B']);
    const background = await otherContext();
    await storeReport(background, 'A', reportA);
    await open();
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();

    await storeReport(background, 'A', { ...reportA, wbgt: '35.0' });
    announce('B');
    await act(async () => undefined);
    expect(screen.getByText('WBGT : 31.4')).toBeTruthy();
    // The next notice for A shows what was stored meanwhile.
    announce('A');
    expect(await screen.findByText('WBGT : 35.0')).toBeTruthy();
  });

  test('"version" refreshes only the version strip', async () => {
    await seed(['A']);
    const background = await otherContext();
    await storeReport(background, 'A', reportA);
    await open();
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();

    const store = await SettingsStore.getInstance();
    await store.set(keys.latestVersion, '1.1.0');
    await storeReport(background, 'A', { ...reportA, wbgt: '35.0' });
    announce('version');
    expect(await screen.findByText('バージョンアップがありました')).toBeTruthy();
    expect(screen.getByText('WBGT : 31.4')).toBeTruthy();
  });

  test('an emergency shows its picture, time and the release button, without strip or values', async () => {
    const store = await seed(['A']);
    await store.set(keys.latestVersion, '2.0.0');
    await storeReport(store, 'A', reportA);
    await storeEmergency(store, 'A', '2025/07/08 14:00');
    await open();
    expect(await screen.findByText('アラート解除')).toBeTruthy();
    expect(screen.getByText('2025年7月8日\n14:00')).toBeTruthy();
    expect(screen.getByTestId('level-picture').props.source).toEqual(require('../../assets/images/emergency.png'));
    expect(screen.queryByText('バージョンアップがありました')).toBeNull();
    expect(screen.queryByText('危険です')).toBeNull();
    expect(screen.queryByText(/^WBGT/)).toBeNull();
  });

  test('a normal report after an emergency switches to the report view on its notice', async () => {
    await seed(['A']);
    const background = await otherContext();
    await storeEmergency(background, 'A', '2025/07/08 14:00');
    await open();
    expect(await screen.findByText('アラート解除')).toBeTruthy();
    await storeReport(background, 'A', { ...reportA, dateTime: '2025/07/08 14:10' });
    announce('A');
    expect(await screen.findByText('2025年7月8日\n14:10')).toBeTruthy();
    expect(screen.queryByText('アラート解除')).toBeNull();
  });

  test('release shows the last report again and changes only the stored flag', async () => {
    const store = await seed(['A']);
    await store.set(keys.latestVersion, '1.0.1');
    await storeReport(store, 'A', reportA);
    await storeEmergency(store, 'A', '2025/07/08 14:00');
    await open();
    fireEvent.press(await screen.findByText('アラート解除'));
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();
    expect(screen.getByText('2025年7月8日\n13:05')).toBeTruthy();
    expect(screen.getByText('バージョンアップがありました')).toBeTruthy();
    const persisted = await otherContext();
    expect(persisted.get(keys.latestIsEmergency('A'))).toBe(false);
    expect(persisted.get(keys.emergencyDatetime('A'))).toBe('2025/07/08 14:00');
  });

  test('release of a device that never reported leaves no data', async () => {
    const store = await seed(['A']);
    await storeEmergency(store, 'A', '2025/07/08 14:00');
    await open();
    fireEvent.press(await screen.findByText('アラート解除'));
    expect(await screen.findByText('通知データはありません')).toBeTruthy();
  });

  test('picking another device stores the choice and shows it; picking the shown one does nothing', async () => {
    const store = await seed(['A', 'B']);
    await storeReport(store, 'A', reportA);
    await storeReport(store, 'B', reportB);
    await open();
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();

    chooseId('B');
    expect(await screen.findByText('WBGT : 26.0')).toBeTruthy();
    expect(shownId()).toBe('B');
    expect((await otherContext()).get(keys.selectedId)).toBe('B');
    // Notices now follow B.
    await storeReport(store, 'B', { ...reportB, wbgt: '27.1' });
    announce('B');
    expect(await screen.findByText('WBGT : 27.1')).toBeTruthy();

    await store.remove(keys.selectedId);
    chooseId('B');
    await act(async () => undefined);
    expect(store.get(keys.selectedId)).toBeNull();
  });

  test('the version strip is not reloaded by a selection change', async () => {
    const store = await seed(['A', 'B']);
    await storeReport(store, 'A', reportA);
    await storeReport(store, 'B', reportB);
    await open();
    expect(await screen.findByText('WBGT : 31.4')).toBeTruthy();
    await store.set(keys.latestVersion, '1.2.0');
    chooseId('B');
    expect(await screen.findByText('WBGT : 26.0')).toBeTruthy();
    expect(screen.queryByText('バージョンアップがありました')).toBeNull();
  });

  test('the title bar follows the broker connection and its settings button opens the alert settings', async () => {
    await seed(['A']);
    await open();
    expect(screen.getByTestId('connection-off')).toBeTruthy();
    act(() => {
      MqttService.connectionState.value = true;
    });
    expect(screen.getByTestId('connection-on')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('通知設定'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage', 'NotificationSettingPage']));
    // Let the opening screen settle its animations inside the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  });

  test('a failing store read is logged and the screen stays in its empty state', async () => {
    const backend = platform.settingsBackend;
    let broken = false;
    const lines: string[] = [];
    platform.install({
      settingsBackend: {
        ...backend,
        readRevision: () => (broken ? Promise.reject(new Error('disk gone')) : backend.readRevision()),
      },
      log: (line) => void lines.push(line),
    });
    const store = await seed(['A']);
    await storeReport(store, 'A', reportA);
    broken = true;
    await open();
    await waitFor(() => expect(lines.some((l) => l.startsWith('❌') && l.includes('disk gone'))).toBe(true));
    expect(screen.getByText('通知データはありません')).toBeTruthy();
  });
});
