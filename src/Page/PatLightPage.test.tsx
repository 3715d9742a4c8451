import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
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

const lightSwitch = () => screen.getByLabelText('パトライト使用');

async function open() {
  renderScreen('PatLightPage', { id: ID });
  await screen.findByText('パトライト設定');
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('PatLightPage', () => {
  test('a device with nothing stored opens with the switch off', async () => {
    await open();
    expect(lightSwitch().props.value).toBe(false);
    expect(publish).not.toHaveBeenCalled();
  });

  test('the stored position is shown', async () => {
    const store = await SettingsStore.getInstance();
    await store.set(keys.patlight(ID), true);
    await open();
    expect(lightSwitch().props.value).toBe(true);
  });

  test('every change is sent at once and stored, in the order of the changes', async () => {
    const store = await SettingsStore.getInstance();
    await open();
    fireEvent(lightSwitch(), 'valueChange', true);
    expect(publish.mock.calls).toEqual([['Device/DEV1/DeviceSettings', '{"PatLightSetting":1}']]);
    await waitFor(() => expect(store.get(keys.patlight(ID))).toBe(true));
    expect(lightSwitch().props.value).toBe(true);

    fireEvent(lightSwitch(), 'valueChange', false);
    fireEvent(lightSwitch(), 'valueChange', true);
    fireEvent(lightSwitch(), 'valueChange', false);
    expect(publish.mock.calls.map(([, payload]) => payload)).toEqual([
      '{"PatLightSetting":1}',
      '{"PatLightSetting":0}',
      '{"PatLightSetting":1}',
      '{"PatLightSetting":0}',
    ]);
    await waitFor(() => expect(store.get(keys.patlight(ID))).toBe(false));
  });

  test.each([
    ['another device', 'OTHER', { PatLightSetting: 1 }, false],
    ['no PatLightSetting', ID, { InitialVolume: 3 }, false],
    ['PatLightSetting 1', ID, { PatLightSetting: 1 }, true],
    ['PatLightSetting true (not the number 1)', ID, { PatLightSetting: true }, false],
  ])('an announcement with %s sets the switch to %p and sends nothing', async (_, id, settings, on) => {
    await open();
    act(() => MqttService.deviceSettingsStream.announce({ id, settings }));
    expect(lightSwitch().props.value).toBe(on);
    expect(publish).not.toHaveBeenCalled();
  });

  test('an announcement turns a switched-on light off with 0', async () => {
    const store = await SettingsStore.getInstance();
    await store.set(keys.patlight(ID), true);
    await open();
    act(() => MqttService.deviceSettingsStream.announce({ id: ID, settings: { PatLightSetting: 0 } }));
    expect(lightSwitch().props.value).toBe(false);
  });

  test('the back arrow closes the screen', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
  });
});
