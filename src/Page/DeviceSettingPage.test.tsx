import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { navigatorKey } from '../navigation';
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
  const picker = screen.getByTestId('id-selector');
  const items = picker.props.items as { label: string; value: string }[];
  return { labels: items.map((i) => i.label), shown: items[picker.props.selectedIndex as number]?.value };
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
    await waitFor(() => expect(selector().shown).toBe('A'));
    expect(selector().labels).toEqual(['A(Office)', 'B']);
    expect(publish.mock.calls).toEqual([['Device/A/DeviceSettingsRead', '{}']]);
  });

  test('a stored choice is kept even when it is not registered; nothing is shown for it', async () => {
    await seed(['A', 'B'], {}, 'Z');
    await openMenu();
    await waitFor(() => expect(publish).toHaveBeenCalledWith('Device/Z/DeviceSettingsRead', '{}'));
    expect(selector().labels).toEqual(['', 'A', 'B']);
    expect(selector().shown).not.toBe('A');
  });

  test('every choice, also the entry already shown, stores it and asks the device again', async () => {
    const store = await seed(['A', 'B'], {}, 'B');
    await openMenu();
    await waitFor(() => expect(publish).toHaveBeenCalledTimes(1));
    expect(publish).toHaveBeenLastCalledWith('Device/B/DeviceSettingsRead', '{}');

    await store.remove(keys.selectedId);
    fireEvent(screen.getByTestId('id-selector'), 'valueChange', 'B');
    await waitFor(() => expect(publish).toHaveBeenCalledTimes(2));
    expect(publish).toHaveBeenLastCalledWith('Device/B/DeviceSettingsRead', '{}');
    expect(store.get(keys.selectedId)).toBe('B');

    fireEvent(screen.getByTestId('id-selector'), 'valueChange', 'A');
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
    fireEvent(screen.getByTestId('id-selector'), 'valueChange', 'B');
    await waitFor(() => expect(selector().shown).toBe('B'));
    fireEvent.press(screen.getByText(title));
    await waitFor(() => expect(topRoute().name).toBe(route));
    expect(topRoute().params).toEqual({ id: 'B' });
  });

  test('without registered IDs: an empty selector, no request, and the cards open with ""', async () => {
    await openMenu();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(selector().labels).toEqual(['']);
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
});
