import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { platform } from '../platform';
import { createFakeCamera, type FakeCamera } from '../platform/node/fake_camera';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

const ID = 'DEV1';
const FORMAT_ERROR = 'QRコードのフォーマットが違います。';
let publish: jest.SpyInstance;
let camera: FakeCamera;

beforeEach(() => {
  publish = jest.spyOn(MqttService, 'publish');
  camera = createFakeCamera();
  platform.install({ camera: camera.camera });
});
afterEach(() => {
  publish.mockRestore();
});

async function open(stored?: { mac: string; device: string }) {
  if (stored) {
    const store = await SettingsStore.getInstance();
    await store.set(keys.speakerMac(ID), stored.mac);
    await store.set(keys.speakerDevice(ID), stored.device);
  }
  renderScreen('SpeakerSettingPage', { id: ID });
  await screen.findByText('スピーカー設定');
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

function lines() {
  return {
    mac: screen.getByText(/^MacID: /, { normalizer: (t) => t }).props.children as string,
    device: screen.getByText(/^Device: /, { normalizer: (t) => t }).props.children as string,
  };
}

async function scan(text: string | undefined) {
  fireEvent.press(screen.getByText('QRコード'));
  await screen.findByText('QRコード読み取り');
  await waitFor(() => expect(camera.open).toBe(1));
  act(() => camera.show(text));
  await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'SpeakerSettingPage']));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function manual(mac: string | null, device: string | null, button: 'OK' | 'キャンセル' = 'OK') {
  fireEvent.press(screen.getByText('手入力'));
  await screen.findByText('Bluetoothスピーカー情報入力');
  if (mac !== null) fireEvent.changeText(screen.getByLabelText('MacID'), mac);
  if (device !== null) fireEvent.changeText(screen.getByLabelText('Device'), device);
  fireEvent.press(screen.getByText(button));
  await waitFor(() => expect(screen.queryByText('Bluetoothスピーカー情報入力')).toBeNull());
}

describe('SpeakerSettingPage', () => {
  test('shows the stored speaker, and only the captions when nothing is stored', async () => {
    await open({ mac: 'AA11', device: 'SPK' });
    expect(lines()).toEqual({ mac: 'MacID: AA11', device: 'Device: SPK' });
    expect(screen.getByText('スピーカーのQRコードをスキャンしてください。')).toBeTruthy();
    expect(screen.queryByText(FORMAT_ERROR)).toBeNull();
  });

  test('a scanned speaker code sets both values; a wrong one shows the error and keeps them until the next good scan', async () => {
    await open();
    expect(lines()).toEqual({ mac: 'MacID: ', device: 'Device: ' });
    await scan(' MacID : 0123456789AB , Device : SPK01 ');
    expect(lines()).toEqual({ mac: 'MacID: 0123456789AB', device: 'Device: SPK01' });

    await scan('Device:X,MacID:Y');
    expect(screen.getByText(FORMAT_ERROR)).toBeTruthy();
    expect(lines()).toEqual({ mac: 'MacID: 0123456789AB', device: 'Device: SPK01' });

    await scan(undefined);
    expect(screen.getByText(FORMAT_ERROR)).toBeTruthy();

    await scan('MacID:AA:BB,Device:X');
    expect(screen.queryByText(FORMAT_ERROR)).toBeNull();
    expect(lines()).toEqual({ mac: 'MacID: BB', device: 'Device: X' });
  });

  test('only the first code counts', async () => {
    await open();
    fireEvent.press(screen.getByText('QRコード'));
    await waitFor(() => expect(camera.open).toBe(1));
    act(() => {
      camera.show('MacID:1,Device:first');
      camera.show('MacID:2,Device:second');
    });
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'SpeakerSettingPage']));
    await waitFor(() => expect(lines()).toEqual({ mac: 'MacID: 1', device: 'Device: first' }));
  });

  test('leaving the scanner by its back arrow changes nothing', async () => {
    await open({ mac: 'AA11', device: 'SPK' });
    fireEvent.press(screen.getByText('QRコード'));
    await screen.findByText('QRコード読み取り');
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'SpeakerSettingPage']));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(lines()).toEqual({ mac: 'MacID: AA11', device: 'Device: SPK' });
    expect(screen.queryByText(FORMAT_ERROR)).toBeNull();
  });

  test('the manual dialog starts from the current values, trims on OK and clears the scan error', async () => {
    await open({ mac: 'AA11', device: 'SPK' });
    await scan('nonsense');
    fireEvent.press(screen.getByText('手入力'));
    await screen.findByText('Bluetoothスピーカー情報入力');
    expect(screen.getByLabelText('MacID').props.value).toBe('AA11');
    expect(screen.getByLabelText('Device').props.value).toBe('SPK');
    fireEvent.press(screen.getByText('キャンセル'));
    await waitFor(() => expect(screen.queryByText('Bluetoothスピーカー情報入力')).toBeNull());
    expect(screen.getByText(FORMAT_ERROR)).toBeTruthy();

    await manual('  CC33 ', '\tLiving room ');
    expect(lines()).toEqual({ mac: 'MacID: CC33', device: 'Device: Living room' });
    expect(screen.queryByText(FORMAT_ERROR)).toBeNull();
  });

  test('cancel discards what was typed', async () => {
    await open({ mac: 'AA11', device: 'SPK' });
    await manual('X', 'Y', 'キャンセル');
    expect(lines()).toEqual({ mac: 'MacID: AA11', device: 'Device: SPK' });
  });

  test('"設定" sends both texts in order, stores them and closes; emptied fields send empty texts', async () => {
    const store = await SettingsStore.getInstance();
    await open({ mac: 'AA11', device: 'SPK' });
    const set = jest.spyOn(store, 'set');
    await manual('', '');
    fireEvent.press(screen.getByText('設定'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(publish.mock.calls).toEqual([['Device/DEV1/DeviceSettings', '{"SpeakerMacID":"","SpeakerDevice":""}']]);
    await waitFor(() => expect(set).toHaveBeenCalledTimes(2));
    expect(set.mock.calls.map(([key, value]) => [key.name, value])).toEqual([
      ['speaker_mac_DEV1', ''],
      ['speaker_device_DEV1', ''],
    ]);
  });

  test('a scanned speaker is what "設定" sends', async () => {
    await open();
    await scan('MacID:AB12,Device:SPK');
    fireEvent.press(screen.getByText('設定'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(publish).toHaveBeenCalledWith('Device/DEV1/DeviceSettings', '{"SpeakerMacID":"AB12","SpeakerDevice":"SPK"}');
    const store = await SettingsStore.getInstance();
    await waitFor(() => expect(store.get(keys.speakerDevice(ID))).toBe('SPK'));
    expect(store.get(keys.speakerMac(ID))).toBe('AB12');
  });

  test('announcements change only the members they carry, for this device only', async () => {
    await open({ mac: 'AA11', device: 'SPK' });
    await scan('bad');
    act(() => MqttService.deviceSettingsStream.announce({ id: 'OTHER', settings: { SpeakerMacID: 'ZZ' } }));
    expect(lines()).toEqual({ mac: 'MacID: AA11', device: 'Device: SPK' });
    act(() => MqttService.deviceSettingsStream.announce({ id: ID, settings: { SpeakerDevice: 'NEW' } }));
    expect(lines()).toEqual({ mac: 'MacID: AA11', device: 'Device: NEW' });
    act(() => MqttService.deviceSettingsStream.announce({ id: ID, settings: { SpeakerMacID: null } }));
    expect(lines()).toEqual({ mac: 'MacID: ', device: 'Device: NEW' });
    // The scan error stays.
    expect(screen.getByText(FORMAT_ERROR)).toBeTruthy();
    expect(publish).not.toHaveBeenCalled();
  });

  test('the back arrow discards: nothing is sent or stored', async () => {
    const store = await SettingsStore.getInstance();
    await open();
    await manual('CC33', 'X');
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(publish).not.toHaveBeenCalled();
    expect(store.get(keys.speakerMac(ID))).toBeNull();
  });
});
