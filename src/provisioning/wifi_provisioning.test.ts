// The provisioning protocol against the development setup service, over real HTTP on an ephemeral port.

import { startSetupService, UPDATE_ERROR_BODY, type RunningSetupService } from '../../devkit/setup_service';
import { logLines } from '../../test/support';
import { platform, WifiBindError, type HttpClient } from '../platform';
import { createFetchHttp, HttpBlockedError, HttpTimeoutError } from '../platform/http/http';
import { createRecordingWifiBinding } from '../platform/node/fake_wifi_binding';
import {
  CONNECTION_ERROR_TEXT,
  decodeReplyBody,
  fetchWifiList,
  parseWifiList,
  sendWifiSetting,
  setupBaseUrl,
  UNKNOWN_MACHINE_ID,
  UPDATE_DONE,
  UPDATE_NO_REPLY,
  WEB_SETUP_NEEDS_APP,
} from './wifi_provisioning';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('setupBaseUrl', () => {
  test.each([
    ['192.168.4.1', 'http://192.168.4.1:1880'],
    ['device.local', 'http://device.local:1880'],
    ['127.0.0.1:18080', 'http://127.0.0.1:18080'],
    ['[::1]', 'http://[::1]:1880'],
    ['[fe80::1]:81', 'http://[fe80::1]:81'],
  ])('%p is %p', (address, url) => {
    expect(setupBaseUrl(address)).toBe(url);
  });

  test.each([[''], ['host/path'], ['user@host'], ['host:'], ['host:0'], ['host:70000'], ['host?x=1'], ['a b']])(
    '%p is refused',
    (address) => {
      expect(() => setupBaseUrl(address)).toThrow(/device setup/);
    },
  );
});

describe('decodeReplyBody', () => {
  test.each([
    ['a declared charset wins over the type', utf8('工場'), 'text/plain; charset=utf-8', '工場'],
    ['a quoted, upper-case charset', utf8('工場'), 'application/json; Charset="UTF-8"', '工場'],
    [
      'ISO-8859-1 declared is byte for byte (0x80 stays U+0080)',
      bytes(0xe9, 0x80),
      'text/plain; charset=ISO-8859-1',
      'é\u0080',
    ],
    [
      'a charset that only a full decoder knows',
      bytes(0x8d, 0x48, 0x8f, 0xea),
      'text/plain; charset=shift_jis',
      '工場',
    ],
    ['JSON without charset is UTF-8', utf8('{"ssid":["工場"]}'), 'application/json', '{"ssid":["工場"]}'],
    ['another type without charset is ISO-8859-1', utf8('é'), 'text/plain', 'Ã©'],
    ['no Content-Type at all is ISO-8859-1', bytes(0x4f, 0xe9), null, 'Oé'],
    [
      'an unknown charset falls back to the rule of the type',
      utf8('工場'),
      'application/json; charset=x-unknown',
      '工場',
    ],
    ['the empty body', bytes(), 'application/json', ''],
  ])('%s', (_, body, contentType, text) => {
    expect(decodeReplyBody(body, contentType)).toBe(text);
  });
});

describe('parseWifiList', () => {
  test.each([
    ['{"machineid":123,"ssid":["A","B"]}', '123', ['A', 'B']],
    ['{"machineid":"DEV-1","ssid":["A","A"]}', 'DEV-1', ['A', 'A']],
    ['{"ssid":["A"]}', UNKNOWN_MACHINE_ID, ['A']],
    ['{"machineid":null}', UNKNOWN_MACHINE_ID, []],
    ['{"machineid":true,"ssid":"A"}', 'true', []],
    ['{"machineid":1,"ssid":null,"other":5}', '1', []],
    ['{"machineid":1,"ssid":[2,null,"x"]}', '1', ['2', 'null', 'x']],
  ])('%s', (text, machineId, ssids) => {
    expect(parseWifiList(text)).toEqual({ machineId, ssids });
  });

  test.each([['["DEV003","A"]'], ['null'], ['"text"'], ['42']])('%s is "Unexpected JSON format"', (text) => {
    expect(() => parseWifiList(text)).toThrow('Unexpected JSON format');
  });

  test('a body that is not JSON is an error', () => {
    expect(() => parseWifiList('<html>')).toThrow();
  });
});

describe('against the setup service', () => {
  const http = createFetchHttp(platform.log);
  let service: RunningSetupService;

  beforeEach(async () => {
    service = await startSetupService({ port: 0 });
  });
  afterEach(async () => {
    await service.close();
  });

  test('the list reply gives the machine ID and the networks in order, UTF-8 without a declared charset', async () => {
    service.setMode({ machineid: 123, ssid: ['工場Wi-Fi', 'B', 'B'] });
    await expect(fetchWifiList(http, platform.wifiBinding, service.address)).resolves.toEqual({
      machineId: '123',
      ssids: ['工場Wi-Fi', 'B', 'B'],
    });
  });

  test.each([
    ['404', 'HTTP Error: 404'],
    ['500', 'HTTP Error: 500'],
    ['non-object', 'Unexpected JSON format'],
  ] as const)('list mode %s fails with %p', async (list, message) => {
    service.setMode({ list });
    await expect(fetchWifiList(http, platform.wifiBinding, service.address)).rejects.toThrow(message);
  });

  test('a list request without a reply fails at its time-out', async () => {
    service.setMode({ list: 'hang' });
    const started = Date.now();
    await expect(fetchWifiList(http, platform.wifiBinding, service.address, 300)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('a refused connection fails the list request', async () => {
    const address = service.address;
    await service.close();
    await expect(fetchWifiList(http, platform.wifiBinding, address, 3000)).rejects.toThrow();
  });

  test('the update sends exactly ssid then password, as typed, as application/json', async () => {
    const result = await sendWifiSetting(http, platform.wifiBinding, service.address, '工場Wi-Fi', ' pa"ss ');
    expect(result).toBe('OK');
    const [update] = service.updates();
    expect(update.body).toBe('{"ssid":"工場Wi-Fi","password":" pa\\"ss "}');
    expect(update.contentType).toBe('application/json');
    expect(service.updates()).toHaveLength(1);
  });

  test.each([
    ['empty', UPDATE_DONE],
    ['500', '設定に失敗しました。（HTTP 500）\n' + UPDATE_ERROR_BODY],
  ] as const)('update mode %s shows %p', async (update, text) => {
    service.setMode({ update });
    await expect(sendWifiSetting(http, platform.wifiBinding, service.address, 'A', 'secret')).resolves.toBe(text);
  });

  test('an update without a reply in time counts as done', async () => {
    service.setMode({ update: 'hang' });
    const started = Date.now();
    await expect(sendWifiSetting(http, platform.wifiBinding, service.address, 'A', 'secret', 300)).resolves.toBe(
      UPDATE_NO_REPLY,
    );
    expect(Date.now() - started).toBeLessThan(3000);
    expect(service.updates()).toHaveLength(1);
  });

  test('an update to a device that has left its access point counts as done', async () => {
    const address = service.address;
    await service.close();
    await expect(sendWifiSetting(http, platform.wifiBinding, address, 'A', 'secret', 3000)).resolves.toBe(
      UPDATE_NO_REPLY,
    );
  });
});

describe('a setup address that redirects', () => {
  let service: RunningSetupService;
  let elsewhere: RunningSetupService;
  const http = createFetchHttp(platform.log);

  beforeEach(async () => {
    elsewhere = await startSetupService({ port: 0 });
    service = await startSetupService({
      port: 0,
      state: { list: 'redirect', update: 'redirect', redirectTo: `${elsewhere.url}/update_wifi_setting` },
    });
  });
  afterEach(async () => {
    await Promise.all([service.close(), elsewhere.close()]);
  });

  test('the update shows the refusal with the status, and the password goes nowhere else', async () => {
    await expect(sendWifiSetting(http, platform.wifiBinding, service.address, 'A', 'secret')).resolves.toBe(
      '設定に失敗しました。（HTTP 307）',
    );
    expect(elsewhere.updates()).toEqual([]);
  });

  test('the list request fails', async () => {
    await expect(fetchWifiList(http, platform.wifiBinding, service.address)).rejects.toThrow(
      /redirect .* refused \(HTTP 307\)/,
    );
  });

  test('where the browser blocks the update, the text says that the phone app is needed', async () => {
    const blocked = { request: async () => Promise.reject(new HttpBlockedError('no CORS')) };
    await expect(sendWifiSetting(blocked, platform.wifiBinding, service.address, 'A', 'secret')).resolves.toBe(
      WEB_SETUP_NEEDS_APP,
    );
  });
});

describe('each request goes over the joined Wi-Fi: bound before it, unbound after it', () => {
  let service: RunningSetupService;
  let binding: ReturnType<typeof createRecordingWifiBinding>;
  let http: HttpClient;
  const real = createFetchHttp(platform.log);

  beforeEach(async () => {
    service = await startSetupService({ port: 0 });
    binding = createRecordingWifiBinding();
    // The requests join the binding's record, so that the order shows.
    http = {
      request(request) {
        binding.events.push(
          `${request.method} ${new URL(request.url).pathname} ${binding.bound ? 'bound' : 'unbound'}`,
        );
        return real.request(request);
      },
    };
  });
  afterEach(async () => {
    await service.close();
  });

  const listed = ['bind 5000', 'GET /list_wifi_setting bound', 'unbind'];
  const updated = ['bind 5000', 'POST /update_wifi_setting bound', 'unbind'];
  const list = (timeoutMs?: number) => () => fetchWifiList(http, binding, service.address, timeoutMs);
  const update = (timeoutMs?: number) => () =>
    sendWifiSetting(http, binding, service.address, 'A', 'secret', timeoutMs);
  test.each([
    ['the list', { machineid: 1, ssid: ['A'] }, list(), { resolves: { machineId: '1', ssids: ['A'] } }, listed],
    ['a list of status 404', { list: '404' as const }, list(), { rejects: Error }, listed],
    ['a list without a reply in time', { list: 'hang' as const }, list(300), { rejects: HttpTimeoutError }, listed],
    ['the update', {}, update(), { resolves: 'OK' }, updated],
    [
      'an update of status 500',
      { update: '500' as const },
      update(),
      { resolves: '設定に失敗しました。（HTTP 500）\n' + UPDATE_ERROR_BODY },
      updated,
    ],
    [
      'an update without a reply in time',
      { update: 'hang' as const },
      update(300),
      { resolves: UPDATE_NO_REPLY },
      updated,
    ],
  ])('%s', async (_, mode, run, outcome, events) => {
    service.setMode(mode);
    if ('resolves' in outcome) await expect(run()).resolves.toEqual(outcome.resolves);
    else await expect(run()).rejects.toBeInstanceOf(outcome.rejects);
    // Unbound before the outcome is handed on.
    expect(binding.events).toEqual(events);
    expect(binding.bound).toBe(false);
  });

  test.each([
    ['refused', 'fail' as const],
    ['not answered in time', 'stall' as const],
  ])(
    'a bind %s sends nothing: the list fails, the update shows the connection text, and both unbind',
    async (_, how) => {
      binding.nextBind = how;
      await expect(fetchWifiList(http, binding, service.address)).rejects.toBeInstanceOf(WifiBindError);
      await expect(sendWifiSetting(http, binding, service.address, 'A', 'secret')).resolves.toBe(CONNECTION_ERROR_TEXT);
      expect(binding.events).toEqual(['bind 5000', 'unbind', 'bind 5000', 'unbind']);
      expect(service.updates()).toEqual([]);
      expect(logLines).toEqual([expect.stringMatching(/^❌ Wi-Fi設定送信失敗: no Wi-Fi network/)]);
    },
  );

  test('overlapping requests share one binding, which ends with the last of them', async () => {
    service.setMode({ list: 'hang' });
    const first = fetchWifiList(http, binding, service.address, 200);
    const second = fetchWifiList(http, binding, service.address, 500);
    await expect(first).rejects.toBeInstanceOf(HttpTimeoutError);
    // The second request is still out, over the Wi-Fi.
    expect(binding.bound).toBe(true);
    await expect(second).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(binding.events).toEqual([
      'bind 5000',
      'GET /list_wifi_setting bound',
      'GET /list_wifi_setting bound',
      'unbind',
    ]);
    // The next request binds afresh.
    service.setMode({ list: 'ok' });
    await fetchWifiList(http, binding, service.address);
    expect(binding.events.slice(4)).toEqual(listed);
  });

  test('an unbind that fails is logged, and the outcome of the request stands', async () => {
    binding.unbind = async () => {
      throw new Error('refused');
    };
    await expect(sendWifiSetting(http, binding, service.address, 'A', 'secret')).resolves.toBe('OK');
    expect(logLines).toEqual(['❌ Wi-Fi 経路の解除失敗: refused']);
  });
});
