import { startRegistrationServer, type RunningRegistrationServer } from '../../devkit/registration_server';
import { aedesFactory, freePort, installService, type BrokerUnderTest } from '../../test/broker_support';
import { logLines } from '../../test/support';
import { platform } from '../platform';
import { HttpTimeoutError } from '../platform/http/http';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { BackgroundService } from '../background_service';
import { waitFor } from '../../devkit/wait';
import { MqttService } from './mqtt_service';

const T1 = 'fcm:tok_1';
const T2 = 'fcm:tok_2';
// As the server receives them: the token as the push service gave it, ":" and all.
const reg1 = (list: string) => `/?action=regist&token=fcm:tok_1&machineid_list=${list}`;
const reg2 = (list: string) => `/?action=regist&token=fcm:tok_2&machineid_list=${list}`;

let server: RunningRegistrationServer;
type Push = ReturnType<typeof installService>;

beforeAll(async () => {
  server = await startRegistrationServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
});

async function setUp(token: string | null, ids: string[]): Promise<Push> {
  await MqttService.testHook.reset();
  server.clear();
  server.setMode({});
  const push = installService({ port: 1, token, config: { registrationUrl: server.url } });
  await (await SettingsStore.getInstance()).set(keys.idList, ids);
  return push;
}

afterEach(async () => {
  await MqttService.testHook.reset();
});

const urls = () => server.requests().map((r) => r.url);

describe('registration requests', () => {
  test.each<[string, string | null, string[], (push: Push) => Promise<void>, string[]]>([
    [
      'the first refresh registers the token for the IDs in order',
      T1,
      ['DEV001', 'B'],
      () => MqttService.refreshFcmToken(),
      [reg1('DEV001,B')],
    ],
    [
      'each refresh with the same token sends one request',
      T1,
      ['A'],
      async () => {
        await MqttService.refreshFcmToken();
        await MqttService.refreshFcmToken();
      },
      [reg1('A'), reg1('A')],
    ],
    [
      'a changed token is withdrawn before the new one is registered',
      T1,
      ['A', 'B'],
      async (push) => {
        await MqttService.refreshFcmToken();
        push.token = T2;
        await MqttService.refreshFcmToken();
      },
      [reg1('A,B'), reg1(''), reg2('A,B')],
    ],
    ['an empty ID list ends the URL with the empty list', T1, [], () => MqttService.refreshFcmToken(), [reg1('')]],
    ['no token, no request', null, ['A'], () => MqttService.refreshFcmToken(), []],
  ])('%s', async (_, token, ids, act, expected) => {
    const push = await setUp(token, ids);
    await act(push);
    expect(urls()).toEqual(expected);
  });

  test.each([
    ['withdraws the current token', T1, [reg1('')]],
    ['without a token sends nothing', null, []],
  ])('finalizeService %s and logs its line', async (_, token, expected) => {
    await setUp(token, ['A']);
    await MqttService.finalizeService();
    expect(urls()).toEqual(expected);
    expect(logLines).toEqual(['✔ FCM/MQTT 切断完了']);
  });

  test('finalizeService sends the withdrawal of the registered token at once, with keepalive', async () => {
    await setUp(T1, ['A']);
    await MqttService.refreshFcmToken();
    const request = jest.spyOn(platform.http, 'request');
    try {
      const finishing = MqttService.finalizeService();
      // Sent before anything is awaited: a page being left runs nothing after its pagehide.
      expect(request).toHaveBeenCalledTimes(1);
      expect(request.mock.calls[0][0]).toMatchObject({ keepalive: true });
      await finishing;
    } finally {
      request.mockRestore();
    }
    expect(urls()).toEqual([reg1('A'), reg1('')]);
    expect(logLines).toEqual(['✔ FCM/MQTT 切断完了']);
  });

  test.each<[string, string, string[], string, string[]]>([
    [
      'the token goes as the push service gave it, its ":" unescaped',
      'fcm:APA91bE-x_y.z',
      ['DEV001'],
      'token=fcm:APA91bE-x_y.z&machineid_list=DEV001',
      ['DEV001'],
    ],
    [
      'an ID holding "&", "," or "#" stays one list entry',
      T1,
      ['A&B', 'C,D', 'E#F', 'G'],
      'token=fcm:tok_1&machineid_list=A%26B,C%2CD,E%23F,G',
      ['A&B', 'C,D', 'E#F', 'G'],
    ],
    [
      '"%", "+" and a blank are escaped, so that the ID reads back as it is',
      T1,
      ['50%', 'a+b', 'x y', '%41'],
      'token=fcm:tok_1&machineid_list=50%25,a%2Bb,x%20y,%2541',
      ['50%', 'a+b', 'x y', '%41'],
    ],
    [
      'the other printable characters go as they are',
      T1,
      ['E=F', 'G:H', 'a/b?c', '!$()*;@~_.-', '{|}'],
      'token=fcm:tok_1&machineid_list=E=F,G:H,a/b?c,!$()*;@~_.-,{|}',
      ['E=F', 'G:H', 'a/b?c', '!$()*;@~_.-', '{|}'],
    ],
    [
      'anything outside printable ASCII goes as UTF-8, one ID at a time',
      T1,
      ['日本', 'tab\there', 'del\u007f', 'lone\ud800'],
      'token=fcm:tok_1&machineid_list=%E6%97%A5%E6%9C%AC,tab%09here,del%7F,lone%EF%BF%BD',
      ['日本', 'tab\there', 'del\u007f', 'lone\ufffd'],
    ],
  ])('%s', async (_, token, ids, query, registered) => {
    await setUp(token, ids);
    await MqttService.refreshFcmToken();
    expect(urls()).toEqual([`/?action=regist&${query}`]);
    // The devkit server reads the token and every ID back.
    expect(server.registrations()).toEqual({ [token]: registered });
  });

  test('testHook.reset forgets the registered token: a later token withdraws nothing', async () => {
    const push = await setUp(T1, ['A']);
    await MqttService.refreshFcmToken();
    await MqttService.testHook.reset();
    push.token = T2;
    await MqttService.refreshFcmToken();
    expect(urls()).toEqual([reg1('A'), reg2('A')]);
  });
});

describe('failures', () => {
  test('a server that never answers times out, and the new token is remembered only after its withdrawal', async () => {
    const push = await setUp(T1, ['A']);
    await MqttService.refreshFcmToken();
    MqttService.testHook.configure({ timing: { registrationTimeoutMs: 150 } });
    server.setMode({ hang: true });
    push.token = T2;

    const started = Date.now();
    const failure = await MqttService.refreshFcmToken().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(String((failure as Error).message)).not.toContain('tok_');
    expect(Date.now() - started).toBeLessThan(2000);

    server.setMode({});
    await MqttService.refreshFcmToken();
    expect(urls()).toEqual([reg1('A'), reg1(''), reg1(''), reg2('A')]);
  });

  test('a withdrawal that times out ends finalizeService without its line', async () => {
    await setUp(T1, ['A']);
    MqttService.testHook.configure({ timing: { registrationTimeoutMs: 100 } });
    server.setMode({ hang: true });
    await expect(MqttService.finalizeService()).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(logLines).toEqual([]);
  });

  test('a dead server fails the refresh with its error', async () => {
    await setUp(T1, ['A']);
    installService({ port: 1, token: T1, config: { registrationUrl: `http://127.0.0.1:${await freePort()}/` } });
    await expect(MqttService.refreshFcmToken()).rejects.toThrow();
  });
});

describe('with the broker', () => {
  let broker: BrokerUnderTest;
  beforeAll(async () => {
    broker = await aedesFactory.start();
  });
  afterAll(async () => {
    await broker.close();
  });

  test('every start registers the token, connected or not', async () => {
    await setUp(T1, ['A']);
    installService({ port: broker.port, token: T1, config: { registrationUrl: server.url } });
    await MqttService.startService();
    await MqttService.startService();
    expect(MqttService.connectionState.value).toBe(true);
    expect(urls()).toEqual([reg1('A'), reg1('A')]);

    await MqttService.disconnect();
    await broker.stop();
    try {
      await MqttService.startService();
      // The failed connect ends the start; back on the menu the refresh still registers.
      await MqttService.startService();
    } finally {
      await broker.start();
    }
    expect(MqttService.connectionState.value).toBe(false);
    expect(urls()).toEqual([reg1('A'), reg1('A'), reg1('A')]);
  });

  test('start-up connects and subscribes without waiting for a registration server that never answers', async () => {
    await setUp(T1, ['A']);
    installService({ port: broker.port, token: T1, config: { registrationUrl: server.url } });
    MqttService.testHook.configure({ timing: { registrationTimeoutMs: 3000 } });
    server.setMode({ hang: true });
    await BackgroundService.initialize();
    // Start-up is over while the registration is still waiting for its reply (no time-out yet).
    expect(MqttService.connectionState.value).toBe(true);
    expect(logLines.filter((l) => l.startsWith('❌ プッシュ登録エラー: '))).toEqual([]);
    // The request goes on by itself and its failure is logged.
    await waitFor(() => logLines.some((l) => l.startsWith('❌ プッシュ登録エラー: ')), 8000, 'the logged time-out');
  }, 20_000);

  test('finalizeService leaves the broker before the withdrawal', async () => {
    await setUp(T1, ['A']);
    installService({ port: broker.port, token: T1, config: { registrationUrl: server.url } });
    await MqttService.startService();
    const before = broker.connects().length;
    await MqttService.finalizeService();

    expect(MqttService.connectionState.value).toBe(false);
    expect(broker.subscriptions(MqttService._userId)).toEqual([]);
    expect(urls()).toEqual([reg1('A'), reg1('')]);
    // A later start makes a new connection.
    await MqttService.startService();
    expect(broker.connects().length).toBe(before + 1);
  });
});
