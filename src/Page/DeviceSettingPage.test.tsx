import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { chooseId, selectorEntries, selectorText } from '../../test/id_selector';
import { renderScreen } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { navigatorKey } from '../app/navigation';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

let publish: jest.SpyInstance;

beforeEach(() => {
  // The real publish: with no broker connection it drops the message.
  publish = jest.spyOn(MqttService, 'publish');
  MqttService.connectionState.value = false;
});

afterEach(() => {
  publish.mockRestore();
});

async function seed(ids: string[], names: Record<string, string> = {}, selected?: string) {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  for (const [id, name] of Object.entries(names)) await store.set(keys.name(id), name);
  if (selected !== undefined) await store.set(keys.selectedId, selected);
  return store;
}

function selector() {
  return { labels: selectorEntries().labels, shown: selectorText() };
}

const topRoute = () => {
  const routes = navigatorKey.getRootState()?.routes ?? [];
  return routes[routes.length - 1];
};

async function openMenu() {
  renderScreen('DeviceSettingPage');
  await screen.findByText('機器設定メニュー');
}

describe('DeviceSettingPage', () => {
  test('opens on the first ID without a stored choice, labels names, and asks only that device once', async () => {
    await seed(['A', 'B'], { A: 'Office', B: '' });
    await openMenu();
    await waitFor(() => expect(selector().shown).toBe('A(Office)'));
    expect(selector().labels).toEqual(['A(Office)', 'B']);
    expect(publish.mock.calls).toEqual([['Device/A/DeviceSettingsRead', '{}']]);
  });

  test('a stored choice is kept even when it is not registered; nothing is shown for it', async () => {
    await seed(['A', 'B'], {}, 'Z');
    await openMenu();
    await waitFor(() => expect(publish).toHaveBeenCalledWith('Device/Z/DeviceSettingsRead', '{}'));
    expect(selectorEntries()).toEqual({ labels: ['A', 'B'], checked: [] });
    expect(selector().shown).toBe('');
  });

  test('every choice, also the entry already shown, stores it and asks the device again', async () => {
    const store = await seed(['A', 'B'], {}, 'B');
    await openMenu();
    await waitFor(() => expect(publish).toHaveBeenCalledTimes(1));
    expect(publish).toHaveBeenLastCalledWith('Device/B/DeviceSettingsRead', '{}');

    await store.remove(keys.selectedId);
    chooseId('B');
    await waitFor(() => expect(publish).toHaveBeenCalledTimes(2));
    expect(publish).toHaveBeenLastCalledWith('Device/B/DeviceSettingsRead', '{}');
    expect(store.get(keys.selectedId)).toBe('B');

    chooseId('A');
    await waitFor(() => expect(publish).toHaveBeenCalledTimes(3));
    expect(publish).toHaveBeenLastCalledWith('Device/A/DeviceSettingsRead', '{}');
    expect(store.get(keys.selectedId)).toBe('A');
    expect(selector().shown).toBe('A');
  });

  test.each([
    ['機器初期設定', 'OptionSettingPage'],
    ['パトライト設定(オプション)', 'PatLightPage'],
    ['スピーカー設定(オプション)', 'SpeakerSettingPage'],
  ])('the card %s opens %s with the device chosen at the time of the tap', async (title, route) => {
    await seed(['A', 'B']);
    await openMenu();
    await waitFor(() => expect(selector().shown).toBe('A'));
    chooseId('B');
    await waitFor(() => expect(selector().shown).toBe('B'));
    // One control per card, named by its title.
    fireEvent.press(screen.getByRole('button', { name: title }));
    await waitFor(() => expect(topRoute().name).toBe(route));
    expect(topRoute().params).toEqual({ id: 'B' });
  });

  test('without registered IDs: an empty selector, no request, and the cards open with ""', async () => {
    await openMenu();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(selector().labels).toEqual([]);
    expect(publish).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('パトライト設定(オプション)'));
    await waitFor(() => expect(topRoute().name).toBe('PatLightPage'));
    expect(topRoute().params).toEqual({ id: '' });
  });

  test('the indicator follows the connection live; the cards work while disconnected', async () => {
    await seed(['A']);
    await openMenu();
    expect(screen.getByTestId('connection-off')).toBeTruthy();
    act(() => {
      MqttService.connectionState.value = true;
    });
    expect(screen.getByTestId('connection-on')).toBeTruthy();
    act(() => {
      MqttService.connectionState.value = false;
    });
    expect(screen.getByTestId('connection-off')).toBeTruthy();
    fireEvent.press(screen.getByText('機器初期設定'));
    await waitFor(() => expect(topRoute().name).toBe('OptionSettingPage'));
  });

  test('the filter finds one device among 500 by ID or by name; choosing it asks that device', async () => {
    const ids = Array.from({ length: 500 }, (_, i) => 'DEV-' + String(i).padStart(4, '0'));
    await seed(ids, { 'DEV-0427': '第二倉庫' });
    await openMenu();
    await waitFor(() => expect(publish).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByTestId('id-selector'));
    const dialog = () => within(screen.getByTestId('id-selector-dialog'));
    // The list is virtualised: only a first batch of the 500 rows is drawn.
    const drawn = dialog().queryAllByTestId(/^id-option-/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(500);
    expect(dialog().queryByTestId('id-option-DEV-0427')).toBeNull();

    fireEvent.changeText(dialog().getByLabelText('絞り込み'), 'dev-0427');
    expect(
      dialog()
        .getAllByTestId(/^id-option-/)
        .map((row) => row.props.testID),
    ).toEqual(['id-option-DEV-0427']);
    fireEvent.changeText(dialog().getByLabelText('絞り込み'), '二倉');
    expect(
      dialog()
        .getAllByTestId(/^id-option-/)
        .map((row) => row.props.testID),
    ).toEqual(['id-option-DEV-0427']);
    fireEvent.changeText(dialog().getByLabelText('絞り込み'), 'nothing like it');
    expect(dialog().queryAllByTestId(/^id-option-/)).toHaveLength(0);
    expect(dialog().getByText('該当する機器はありません')).toBeTruthy();

    fireEvent.changeText(dialog().getByLabelText('絞り込み'), '0427');
    fireEvent.press(dialog().getByTestId('id-option-DEV-0427'));
    await waitFor(() => expect(publish).toHaveBeenLastCalledWith('Device/DEV-0427/DeviceSettingsRead', '{}'));
    expect(selector().shown).toBe('DEV-0427(第二倉庫)');
  });

  test('ten devices or fewer get no filter field', async () => {
    await seed(Array.from({ length: 10 }, (_, i) => 'D' + i));
    await openMenu();
    await waitFor(() => expect(selector().shown).toBe('D0'));
    fireEvent.press(screen.getByTestId('id-selector'));
    expect(screen.queryByLabelText('絞り込み')).toBeNull();
    expect(within(screen.getByTestId('id-selector-dialog')).getAllByTestId(/^id-option-/)).toHaveLength(10);
  });
});
