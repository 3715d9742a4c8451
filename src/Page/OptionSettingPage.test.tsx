import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { choiceSelector } from '../../test/id_selector';
import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import type { SettingsObject } from '../mqtt/payloads';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

const ID = 'DEV1';
let publish: jest.SpyInstance;

beforeEach(() => {
  publish = jest.spyOn(MqttService, 'publish');
});
afterEach(() => {
  publish.mockRestore();
});

function dropdown(label: string) {
  const selector = choiceSelector('dropdown-' + label);
  return { labels: selector.labels(), shown: selector.shown(), choose: selector.choose };
}

const switchOn = (title: string) => screen.getByLabelText(title).props.value as boolean;

function shown() {
  return {
    cloud: switchOn('クラウド接続'),
    screen: dropdown('初期画面の選択').shown,
    volume: dropdown('初期ボリューム').shown,
    env: dropdown('初期外部環境').shown,
    cycle: switchOn('サイクルタイム音声'),
    alert: switchOn('アラート音声'),
  };
}

const DEFAULT_VIEW = { cloud: false, screen: '温湿度表示', volume: '中', env: 'インドア', cycle: false, alert: false };

async function open(id = ID) {
  renderScreen('OptionSettingPage', { id });
  await screen.findByText('機器初期設定');
  // Let the load settle.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

function announce(id: string, settings: SettingsObject) {
  act(() => MqttService.deviceSettingsStream.announce({ id, settings }));
}

async function pressSend() {
  fireEvent.press(screen.getByText('設定'));
  await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
}

function mirrors(store: SettingsStore, id = ID) {
  return [keys.cloud(id), keys.screen(id), keys.volume(id), keys.env(id), keys.cycle(id), keys.alert(id)].map((k) =>
    store.get(k),
  );
}

describe('OptionSettingPage', () => {
  test('a device with nothing stored shows the defaults and "設定" sends and stores them in order', async () => {
    const store = await SettingsStore.getInstance();
    const set = jest.spyOn(store, 'set');
    await open();
    expect(shown()).toEqual(DEFAULT_VIEW);
    expect(dropdown('初期画面の選択').labels).toEqual(['サイクルタイム', '温湿度表示']);
    expect(dropdown('初期ボリューム').labels).toEqual(['オフ', '小', '中', '大']);
    expect(dropdown('初期外部環境').labels).toEqual(['インドア', 'アウトドア']);

    await pressSend();
    expect(publish.mock.calls).toEqual([
      [
        'Device/DEV1/DeviceSettings',
        '{"CloudConnect":0,"InitialScreenSelection":1,"InitialVolume":2,"InitialExternalEnvironment":1,"CycleTimeAudio":0,"AlertAudio":0}',
      ],
    ]);
    await waitFor(() => expect(set).toHaveBeenCalledTimes(6));
    expect(set.mock.calls.map(([key]) => key.name)).toEqual([
      'cloud_DEV1',
      'screen_DEV1',
      'volume_DEV1',
      'env_DEV1',
      'cycle_DEV1',
      'alert_DEV1',
    ]);
    expect(mirrors(store)).toEqual([false, 1, 2, 1, false, false]);
  });

  test('stored values are shown and changes are sent as they are shown', async () => {
    const store = await SettingsStore.getInstance();
    await store.set(keys.cloud(ID), true);
    await store.set(keys.screen(ID), 0);
    await store.set(keys.volume(ID), 3);
    await store.set(keys.env(ID), 0);
    await store.set(keys.cycle(ID), true);
    await open();
    expect(shown()).toEqual({
      cloud: true,
      screen: 'サイクルタイム',
      volume: '大',
      env: 'アウトドア',
      cycle: true,
      alert: false,
    });

    fireEvent(screen.getByLabelText('クラウド接続'), 'valueChange', false);
    fireEvent(screen.getByLabelText('アラート音声'), 'valueChange', true);
    dropdown('初期ボリューム').choose('小');
    expect(publish).not.toHaveBeenCalled();
    await pressSend();
    expect(publish).toHaveBeenCalledWith(
      'Device/DEV1/DeviceSettings',
      '{"CloudConnect":0,"InitialScreenSelection":0,"InitialVolume":1,"InitialExternalEnvironment":0,"CycleTimeAudio":1,"AlertAudio":1}',
    );
    await waitFor(() => expect(mirrors(store)).toEqual([false, 0, 1, 0, true, true]));
  });

  test.each([
    ['アウトドア', 0],
    ['インドア', 1],
  ])('choosing %s stores and sends %s', async (label, stored) => {
    const store = await SettingsStore.getInstance();
    await store.set(keys.env(ID), stored === 0 ? 1 : 0);
    await open();
    dropdown('初期外部環境').choose(label);
    await pressSend();
    expect(publish.mock.calls[0][1]).toContain(`"InitialExternalEnvironment":${stored},`);
    await waitFor(() => expect(store.get(keys.env(ID))).toBe(stored));
  });

  test('announcements: another device changes nothing; a partial one changes only its members', async () => {
    await open();
    fireEvent(screen.getByLabelText('クラウド接続'), 'valueChange', true);
    announce('OTHER', { InitialVolume: 0, CloudConnect: 0 });
    expect(shown()).toEqual({ ...DEFAULT_VIEW, cloud: true });
    announce(ID, { InitialVolume: 3 });
    expect(shown()).toEqual({ ...DEFAULT_VIEW, cloud: true, volume: '大' });
    // Only the number 1 is on.
    announce(ID, { AlertAudio: 1, CycleTimeAudio: true });
    expect(shown()).toEqual({ ...DEFAULT_VIEW, cloud: true, volume: '大', alert: true });
    announce(ID, { AlertAudio: 2 });
    expect(shown().alert).toBe(false);
    expect(publish).not.toHaveBeenCalled();
  });

  test('a reported value outside the entries is shown as its number and sent back unchanged', async () => {
    await open();
    announce(ID, { InitialVolume: 7, InitialScreenSelection: -1 });
    expect(dropdown('初期ボリューム').labels).toEqual(['オフ', '小', '中', '大', '7']);
    expect(shown()).toMatchObject({ volume: '7', screen: '-1' });
    await pressSend();
    expect(publish.mock.calls[0][1]).toBe(
      '{"CloudConnect":0,"InitialScreenSelection":-1,"InitialVolume":7,"InitialExternalEnvironment":1,"CycleTimeAudio":0,"AlertAudio":0}',
    );
  });

  test('the entry shown can be chosen again, and the list marks the shown entry', async () => {
    await open();
    dropdown('初期ボリューム').choose('中');
    expect(shown().volume).toBe('中');
    dropdown('初期ボリューム').choose('大');
    fireEvent.press(screen.getByTestId('dropdown-初期ボリューム'));
    const rows = within(screen.getByTestId('dropdown-初期ボリューム-dialog')).getAllByRole('radio');
    const checked = rows.filter((row) => row.props.accessibilityState?.checked === true);
    expect(checked.map((row) => row.props.accessibilityLabel ?? row.props['aria-label'])).toEqual(['大']);
  });

  test('the back arrow discards: nothing is sent or stored', async () => {
    const store = await SettingsStore.getInstance();
    await open();
    fireEvent(screen.getByLabelText('クラウド接続'), 'valueChange', true);
    dropdown('初期画面の選択').choose('サイクルタイム');
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(publish).not.toHaveBeenCalled();
    expect(mirrors(store)).toEqual([null, null, null, null, null, null]);
  });

  test('an announcement after closing changes nothing and raises no error', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    announce(ID, { InitialVolume: 3 });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
