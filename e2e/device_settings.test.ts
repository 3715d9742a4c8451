import type { Page } from '@playwright/test';
import type { MqttClient } from 'mqtt';

import { readDevCa } from '../devkit/certs';
import { connectClient } from '../devkit/devices';
import { BROKER_TLS_URL } from './e2e_env';
import { addTypedId, deviceTopics, eventually, expect, openIdList, test, type BrokerHelper } from './fixtures';

const DEFAULTS_SENT =
  '{"CloudConnect":0,"InitialScreenSelection":1,"InitialVolume":2,"InitialExternalEnvironment":1,"CycleTimeAudio":0,"AlertAudio":0}';

/** Registers the IDs, waits until the app holds their topics, and opens the device settings menu from the menu. */
async function openDeviceMenu(page: Page, broker: BrokerHelper, ids: string[]): Promise<void> {
  await openIdList(page);
  for (const id of ids) await addTypedId(page, id);
  await broker.expectAppTopics(['App/VersionUp', ...ids.flatMap(deviceTopics)]);
  await page.getByRole('button', { name: '戻る' }).click();
  await page.getByRole('button', { name: '機器設定', exact: true }).click();
  await expect(page.getByText('機器設定メニュー')).toBeVisible();
}

/** A client that takes what is sent to a device that is not simulated (nothing answers, nothing is stored). */
async function listenAsDevice(topic: string): Promise<{ received: string[]; client: MqttClient }> {
  const ca = readDevCa();
  if (!ca) throw new Error('no development CA in devkit/.certs');
  const client = await connectClient(`e2e-listener-${Math.random().toString(36).slice(2, 10)}`, {
    url: BROKER_TLS_URL,
    ca,
    reconnect: false,
  });
  const received: string[] = [];
  client.on('message', (t, payload) => {
    if (t === topic) received.push(payload.toString('utf8'));
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return { received, client };
}

test.describe('device settings', () => {
  test('the device answers the read request; its settings show on the initial settings screen and "設定" sends them back changed', async ({
    page,
    broker,
    devices,
  }) => {
    const device = await devices.start('DS-1', {
      settings: {
        CloudConnect: 1,
        InitialScreenSelection: 0,
        InitialVolume: 3,
        InitialExternalEnvironment: 0,
        CycleTimeAudio: 1,
        AlertAudio: 0,
      },
    });
    await openDeviceMenu(page, broker, ['DS-1']);
    await eventually('the read request', async () => device.readRequests.length > 0 && device.readRequests);
    expect(device.readRequests).toEqual(['{}']);

    await page.getByRole('button', { name: '機器初期設定' }).click();
    await expect(page.getByText('機器初期設定', { exact: true }).last()).toBeVisible();
    await expect(page.getByTestId('dropdown-初期ボリューム-text')).toHaveText('大');
    await expect(page.getByTestId('dropdown-初期画面の選択-text')).toHaveText('サイクルタイム');
    await expect(page.getByTestId('dropdown-初期外部環境-text')).toHaveText('アウトドア');
    await expect(page.getByRole('switch', { name: 'クラウド接続' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'サイクルタイム音声' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'アラート音声' })).not.toBeChecked();

    await page.getByTestId('dropdown-初期外部環境').click();
    await page.getByRole('dialog', { name: '初期外部環境' }).getByRole('radio', { name: 'インドア' }).click();
    await expect(page.getByTestId('dropdown-初期外部環境-text')).toHaveText('インドア');
    await page.getByRole('switch', { name: 'アラート音声' }).click();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await expect(page.getByText('機器設定メニュー')).toBeVisible();
    await eventually('the settings at the device', async () => device.receivedSettings.length > 0);
    expect(device.receivedSettings).toEqual([
      '{"CloudConnect":1,"InitialScreenSelection":0,"InitialVolume":3,"InitialExternalEnvironment":1,"CycleTimeAudio":1,"AlertAudio":1}',
    ]);
    expect(device.settings).toMatchObject({ InitialExternalEnvironment: 1, AlertAudio: 1 });
  });

  test('for a device with nothing stored "設定" sends the defaults', async ({ page, broker }) => {
    const listener = await listenAsDevice('Device/DS-0/DeviceSettings');
    try {
      await openDeviceMenu(page, broker, ['DS-0']);
      await expect.poll(async () => (await broker.publishes('Device/DS-0/DeviceSettingsRead')).length).toBe(1);
      await page.getByRole('button', { name: '機器初期設定' }).click();
      await expect(page.getByTestId('dropdown-初期ボリューム-text')).toHaveText('中');
      await page.getByRole('button', { name: '設定', exact: true }).click();
      await eventually('the settings at the device', async () => listener.received.length > 0);
      expect(listener.received).toEqual([DEFAULTS_SENT]);
    } finally {
      await listener.client.endAsync();
    }
  });

  test('the signal light switch sends each change at once', async ({ page, broker, devices }) => {
    const device = await devices.start('DS-2', { settings: { PatLightSetting: 0 } });
    await openDeviceMenu(page, broker, ['DS-2']);
    await page.getByRole('button', { name: 'パトライト設定(オプション)' }).click();
    const light = page.getByRole('switch', { name: 'パトライト使用' });
    await expect(light).not.toBeChecked();
    await light.click();
    await eventually('switched on', async () => device.settings.PatLightSetting === 1);
    await light.click();
    await eventually('switched off', async () => device.receivedSettings.length === 2);
    expect(device.receivedSettings).toEqual(['{"PatLightSetting":1}', '{"PatLightSetting":0}']);
    expect(device.settings.PatLightSetting).toBe(0);
  });

  test('the speaker typed by hand is sent trimmed', async ({ page, broker, devices }) => {
    const device = await devices.start('DS-3');
    await openDeviceMenu(page, broker, ['DS-3']);
    await page.getByRole('button', { name: 'スピーカー設定(オプション)' }).click();
    await page.getByRole('button', { name: '手入力' }).click();
    await expect(page.getByText('Bluetoothスピーカー情報入力')).toBeVisible();
    await page.getByLabel('MacID', { exact: true }).fill('  00:11:22:33:44:55 ');
    await page.getByLabel('Device', { exact: true }).fill(' 会議室スピーカー ');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('MacID: 00:11:22:33:44:55')).toBeVisible();
    await expect(page.getByText('Device: 会議室スピーカー')).toBeVisible();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await eventually('the speaker at the device', async () => device.receivedSettings.length > 0);
    expect(device.receivedSettings).toEqual([
      '{"SpeakerMacID":"00:11:22:33:44:55","SpeakerDevice":"会議室スピーカー"}',
    ]);
  });
});

test.describe('Wi-Fi connection settings', () => {
  test('lists the networks, sends the chosen one with the password as typed, and shows each outcome', async ({
    page,
    setupService,
  }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await page.getByRole('button', { name: '接続設定', exact: true }).click();
    await expect(page.getByText('機器ID: DEV003')).toBeVisible();
    const ssid = page.getByTestId('ssid-selector');
    await expect(page.getByTestId('ssid-selector-text')).toHaveText('選択してください');
    const send = page.getByRole('button', { name: '接続', exact: true });
    await expect(send).toBeDisabled();

    await ssid.click();
    const networks = page.getByRole('dialog', { name: 'SSID' });
    await expect
      .poll(() => networks.getByRole('radio').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))))
      .toEqual(['ruvelo-office', 'Guest-2.4G', '工場Wi-Fi']);
    await networks.getByRole('radio', { name: '工場Wi-Fi' }).click();
    await expect(page.getByTestId('ssid-selector-text')).toHaveText('工場Wi-Fi');
    const password = page.getByLabel('パスワード', { exact: true });
    await password.fill(' pass word ');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'パスワードを表示' }).click();
    await expect(password).not.toHaveAttribute('type', 'password');
    await send.click();
    await expect(page.getByText('OK', { exact: true })).toBeVisible();
    const [update] = await setupService.updates();
    expect(update).toMatchObject({ ssid: '工場Wi-Fi', password: ' pass word ', contentType: 'application/json' });

    await setupService.setMode({ update: '500' });
    await send.click();
    await expect(page.getByText('設定に失敗しました。（HTTP 500）\nerr')).toBeVisible();

    // The device leaves its access point when it takes the network: no reply is the usual outcome.
    await setupService.setMode({ update: 'hang' });
    await send.click();
    await expect(send).toBeDisabled();
    await expect(page.getByText('設定が完了しました:')).toBeVisible({ timeout: 15_000 });
    expect(await setupService.updates()).toHaveLength(3);
  });

  test('a failed list ends in the error dialog and then back at the menu', async ({ page, setupService }) => {
    await setupService.setMode({ list: '404' });
    await page.goto('/');
    await page.getByRole('button', { name: '接続設定', exact: true }).click();
    await expect(page.getByText('接続エラー')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('ルベロメニュー')).toBeVisible();
  });
});
