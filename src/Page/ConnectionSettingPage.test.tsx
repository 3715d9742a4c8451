// The Wi-Fi screen against the development setup service, over real HTTP on an ephemeral port.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startSetupService, type RunningSetupService } from '../../devkit/setup_service';
import { choiceSelector } from '../../test/id_selector';
import { renderScreen, routeNames } from '../../test/render';
import { logLines } from '../../test/support';
import { platform } from '../platform';
import { HttpBlockedError } from '../platform/http/http';
import type { HttpRequest } from '../platform/http/http.types';
import { createRecordingWifiBinding } from '../platform/node/fake_wifi_binding';
import { nodeHttp } from '../platform/node/http_node';
import { testConfig } from '../platform/node/node_platform';
import { CONNECTION_ERROR_TEXT, WEB_SETUP_NEEDS_APP } from '../provisioning/wifi_provisioning';

let service: RunningSetupService;
let requests: HttpRequest[];
let binding: ReturnType<typeof createRecordingWifiBinding>;
/** Replaces the screen's time-outs, so that a silent device fails fast; the requested ones are recorded. */
let shortTimeoutMs: number | null;

beforeEach(async () => {
  service = await startSetupService({ port: 0 });
  requests = [];
  shortTimeoutMs = null;
  binding = createRecordingWifiBinding();
  // The preset replaces fetch with a stand-in; the requests go out through node:http instead.
  const real = nodeHttp;
  platform.install({
    config: testConfig({ deviceSetupAddress: service.address }),
    wifiBinding: binding,
    http: {
      request(request) {
        requests.push(request);
        binding.events.push(`${request.method} ${binding.bound ? 'bound' : 'unbound'}`);
        return real.request(shortTimeoutMs === null ? request : { ...request, timeoutMs: shortTimeoutMs });
      },
    },
  });
});

afterEach(async () => {
  await service.close();
});

const ssidSelector = () => choiceSelector('ssid-selector');
const entries = () => (ssidSelector().disabled() ? [] : ssidSelector().labels());
const shownEntry = () => ssidSelector().shown();
const sendButton = () => screen.getByRole('button', { name: '接続' });
// Other screens of the stack log too (the menu when it is on top again).
const ownLog = () => logLines.filter((line) => line.startsWith('SSID'));

async function openReady() {
  renderScreen('ConnectionSettingPage');
  await screen.findByText(/^機器ID: /);
}

async function choose(ssid: string, password: string) {
  ssidSelector().choose(ssid);
  fireEvent.changeText(screen.getByLabelText('パスワード'), password);
}

async function expectErrorDialogThenClose() {
  await screen.findByText('接続エラー', {}, { timeout: 4000 });
  // Behind the dialog the screen is still loading: no empty form.
  expect(screen.getByTestId('wifi-loading')).toBeTruthy();
  expect(screen.queryByText('Wi-Fi設定')).toBeNull();
  expect(
    screen.getByText(
      'ルベロに接続できません。\n\n【確認事項】\n・端末のWi-Fi接続先は正しいか\n・モバイルデータ通信をオフにしているか',
    ),
  ).toBeTruthy();
  expect(routeNames()).toEqual(['MenuPage', 'ConnectionSettingPage']);
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
}

describe('ConnectionSettingPage: the list', () => {
  test('shows a progress indicator, then the machine ID and the networks in order', async () => {
    service.setMode({ machineid: 123, ssid: ['A', 'B', '工場Wi-Fi'] });
    renderScreen('ConnectionSettingPage');
    expect(screen.getByTestId('wifi-loading')).toBeTruthy();
    expect(await screen.findByText('機器ID: 123')).toBeTruthy();
    expect(screen.queryByTestId('wifi-loading')).toBeNull();
    expect(screen.getByText('接続するWi-FiのSSIDとパスワードを入力してください')).toBeTruthy();
    expect(screen.getByText('Wi-Fi設定')).toBeTruthy();
    expect(entries()).toEqual(['A', 'B', '工場Wi-Fi']);
    expect(shownEntry()).toBe('選択してください');
    expect(requests).toEqual([
      { method: 'GET', url: `http://${service.address}/list_wifi_setting`, timeoutMs: 60_000 },
    ]);
  });

  test.each([
    ['without "machineid" or "ssid"', { listBody: {} }],
    ['with a text for "ssid"', { listBody: { ssid: 'A' } }],
  ])('a reply %s shows 不明 and offers no network, so sending stays off', async (_, mode) => {
    service.setMode(mode);
    await openReady();
    expect(screen.getByText('機器ID: 不明')).toBeTruthy();
    expect(entries()).toEqual([]);
    expect(ssidSelector().disabled()).toBe(true);
    fireEvent.changeText(screen.getByLabelText('パスワード'), 'secret');
    expect(sendButton()).toBeDisabled();
  });

  test.each([
    ['a JSON array', { list: 'non-object' as const }, 'Unexpected JSON format'],
    ['status 404', { list: '404' as const }, 'HTTP Error: 404'],
  ])('%s ends in the error dialog and then the closing of the screen', async (_, mode, detail) => {
    service.setMode(mode);
    renderScreen('ConnectionSettingPage');
    await expectErrorDialogThenClose();
    expect(ownLog()).toEqual(['SSID取得失敗: ' + detail]);
  });

  test('no reply within the list time-out ends in the error dialog too', async () => {
    service.setMode({ list: 'hang' });
    shortTimeoutMs = 300;
    renderScreen('ConnectionSettingPage');
    await expectErrorDialogThenClose();
    expect(requests[0].timeoutMs).toBe(60_000);
    expect(ownLog()).toHaveLength(1);
    expect(ownLog()[0]).toMatch(/^SSID取得失敗: /);
  });

  test('a screen closed while waiting for the list ignores the failure that follows', async () => {
    service.setMode({ list: 'hang' });
    shortTimeoutMs = 300;
    renderScreen('ConnectionSettingPage');
    await screen.findByText('接続設定');
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(screen.queryByText('接続エラー')).toBeNull();
    expect(ownLog()).toEqual([]);
  });
});

describe('ConnectionSettingPage: sending', () => {
  test('the button needs a network and a password; one character is enough', async () => {
    await openReady();
    expect(sendButton()).toBeDisabled();
    ssidSelector().choose('Guest-2.4G');
    expect(shownEntry()).toBe('Guest-2.4G');
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('パスワード'), 'x');
    expect(sendButton()).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText('パスワード'), '');
    expect(sendButton()).toBeDisabled();
  });

  test('sends the chosen network and the password exactly as typed, and shows the reply', async () => {
    await openReady();
    await choose('工場Wi-Fi', '  pass word ');
    fireEvent.press(sendButton());
    expect(await screen.findByText('OK')).toBeTruthy();
    expect(service.updates().map((u) => [u.body, u.contentType])).toEqual([
      ['{"ssid":"工場Wi-Fi","password":"  pass word "}', 'application/json'],
    ]);
    expect(requests[1]).toMatchObject({
      method: 'POST',
      url: `http://${service.address}/update_wifi_setting`,
      timeoutMs: 10_000,
    });
    // The screen stays, ready for another try; the password never reaches the log.
    expect(routeNames()).toEqual(['MenuPage', 'ConnectionSettingPage']);
    expect(sendButton()).toBeEnabled();
    expect(logLines.join('\n')).not.toContain('pass word');
  });

  test.each([
    ['status 200 with an empty body', { update: 'empty' as const }, '設定が完了しました。'],
    ['status 500 with body err', { update: '500' as const }, '設定に失敗しました。（HTTP 500）\nerr'],
  ])('%s shows its text', async (_, mode, text) => {
    service.setMode(mode);
    await openReady();
    await choose('Guest-2.4G', 'secret');
    fireEvent.press(sendButton());
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('while sending the button shows progress and is off; no reply in time shows "設定が完了しました:"', async () => {
    service.setMode({ update: 'hang' });
    await openReady();
    await choose('Guest-2.4G', 'secret');
    shortTimeoutMs = 600;
    fireEvent.press(sendButton());
    await waitFor(() => expect(screen.queryByText('接続')).toBeNull());
    expect(sendButton()).toBeDisabled();
    expect(await screen.findByText('設定が完了しました:', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.getByText('接続')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    expect(requests[1].timeoutMs).toBe(10_000);
  });

  test('a new send clears the previous result first', async () => {
    await openReady();
    await choose('Guest-2.4G', 'secret');
    fireEvent.press(sendButton());
    await screen.findByText('OK');
    service.setMode({ update: 'hang' });
    shortTimeoutMs = 600;
    fireEvent.press(sendButton());
    await waitFor(() => expect(screen.queryByText('OK')).toBeNull());
    await screen.findByText('設定が完了しました:', {}, { timeout: 4000 });
  });

  test('the eye button shows and hides the password', async () => {
    await openReady();
    const field = () => screen.getByLabelText('パスワード');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('パスワードを表示'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('パスワードを隠す'));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('ConnectionSettingPage: where the browser blocks the device', () => {
  test('the list failure says that Wi-Fi setup needs the phone app, then the screen closes', async () => {
    platform.install({ http: { request: () => Promise.reject(new HttpBlockedError('mixed content')) } });
    renderScreen('ConnectionSettingPage');
    await screen.findByText('接続エラー', {}, { timeout: 4000 });
    expect(screen.getByText(WEB_SETUP_NEEDS_APP)).toBeTruthy();
    expect(ownLog()).toEqual(['SSID取得失敗: the browser blocks this request (mixed content)']);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
  });
});

describe('ConnectionSettingPage: over the joined Wi-Fi', () => {
  test('each request is bound to the Wi-Fi before it and unbound after it', async () => {
    await openReady();
    await choose('Guest-2.4G', 'secret');
    fireEvent.press(sendButton());
    await screen.findByText('OK');
    await waitFor(() => expect(binding.events).toHaveLength(6));
    expect(binding.events).toEqual(['bind 5000', 'GET bound', 'unbind', 'bind 5000', 'POST bound', 'unbind']);
  });

  test('no Wi-Fi to bind at opening: the connection error dialog, nothing asked of the device', async () => {
    binding.nextBind = 'fail';
    renderScreen('ConnectionSettingPage');
    await expectErrorDialogThenClose();
    expect(requests).toEqual([]);
    expect(binding.events).toEqual(['bind 5000', 'unbind']);
    expect(ownLog()).toEqual(['SSID取得失敗: no Wi-Fi network available']);
  });

  test('no Wi-Fi to bind on sending: the connection text as the result, nothing sent, the screen stays', async () => {
    await openReady();
    await choose('Guest-2.4G', 'secret');
    binding.nextBind = 'stall';
    fireEvent.press(sendButton());
    expect(await screen.findByText(CONNECTION_ERROR_TEXT)).toBeTruthy();
    expect(service.updates()).toEqual([]);
    expect(binding.events.slice(3)).toEqual(['bind 5000', 'unbind']);
    expect(routeNames()).toEqual(['MenuPage', 'ConnectionSettingPage']);
    expect(sendButton()).toBeEnabled();
  });
});
