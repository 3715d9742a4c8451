// The broker connection cases of MqttService, run against each real broker.
import { ensureDevCerts, makeCertForOtherHost, makeForeignCa, type CertPair } from '../devkit/certs';
import { SimulatedDevice } from '../devkit/devices';
import { MqttService } from '../src/mqtt/mqtt_service';
import { keys } from '../src/settings/keys';
import { SettingsStore } from '../src/settings/settings_store';
import {
  credentials,
  installService,
  sleep,
  startWatcher,
  waitFor,
  type BrokerFactory,
  type BrokerUnderTest,
  type Subscription,
} from './broker_support';
import { logLines } from './support';

const qos1 = (...topics: string[]): Subscription[] => topics.map((topic) => ({ topic, qos: 1 }));
const deviceTopics = (id: string) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`];

async function setIds(ids: string[]): Promise<void> {
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
}

export function brokerServiceCases(factory: BrokerFactory): void {
  let broker: BrokerUnderTest;
  // The client identifier lives as long as the process: count only this test's connects.
  let connectsBefore = 0;

  beforeAll(async () => {
    broker = await factory.start();
  }, 15000);

  afterAll(async () => {
    await MqttService._resetForTests();
    await broker?.close();
  });

  beforeEach(async () => {
    await MqttService._resetForTests();
    installService({ port: broker.port });
    connectsBefore = broker.connects().length;
  });

  afterEach(async () => {
    await MqttService._resetForTests();
  });

  const mySubscriptions = () => broker.subscriptions(MqttService._userId);
  const myConnects = () =>
    broker
      .connects()
      .slice(connectsBefore)
      .filter((c) => c.clientId === MqttService._userId);

  describe('connect', () => {
    test('the broker sees an MQTT 3.1 clean session with keep-alive 30 under the configured user', async () => {
      await MqttService.startService();

      expect(MqttService.connectionState.value).toBe(true);
      expect(MqttService._userId).toMatch(/^ruvelo-[A-Za-z0-9]{10}$/);
      expect(myConnects()).toEqual([
        { clientId: MqttService._userId, protocolLevel: 3, clean: true, keepalive: 30, username: credentials.username },
      ]);
      expect(logLines).toEqual([]);
    });

    test('two quick startService calls make one connection', async () => {
      await Promise.all([MqttService.startService(), MqttService.startService()]);

      expect(MqttService.connectionState.value).toBe(true);
      expect(myConnects()).toHaveLength(1);
    });

    test.each<[string, () => CertPair]>([
      ['signed by another CA', () => makeForeignCa().server],
      ['naming another host', () => makeCertForOtherHost(ensureDevCerts())],
    ])(
      'a broker certificate %s fails the connect before anything is sent',
      async (_, certificate) => {
        const impostor = await factory.start({ serverCert: certificate() });
        try {
          installService({ port: impostor.port });
          await MqttService.startService();

          expect(MqttService.connectionState.value).toBe(false);
          expect(logLines).toEqual([expect.stringMatching(/^❌ MQTT 接続例外: \S/)]);
          expect(impostor.connects()).toEqual([]);
        } finally {
          await impostor.close();
        }
      },
      20000,
    );

    test('after a failed first connect only disconnect and start connect again', async () => {
      await broker.stop();
      try {
        await MqttService.startService();
        expect(MqttService.connectionState.value).toBe(false);
        expect(logLines).toEqual([expect.stringMatching(/^❌ MQTT 接続例外: /)]);
      } finally {
        await broker.start();
      }

      // Back on the menu: the failed client stays and no new connect is made.
      await MqttService.startService();
      expect(MqttService.connectionState.value).toBe(false);
      expect(myConnects()).toEqual([]);

      // Background and foreground again.
      await MqttService.disconnect();
      await MqttService.startService();
      expect(MqttService.connectionState.value).toBe(true);
      expect(myConnects()).toHaveLength(1);
    }, 15000);

    test('disconnect without a client changes nothing; with one it ends the session', async () => {
      const states: boolean[] = [];
      const unsubscribe = MqttService.connectionState.subscribe((v) => states.push(v));
      try {
        await MqttService.disconnect();
        expect(states).toEqual([]);

        await MqttService.startService();
        await waitFor(() => mySubscriptions().length > 0, 3000, 'subscriptions');
        await MqttService.disconnect();
        expect(states).toEqual([true, false]);
        await waitFor(() => mySubscriptions().length === 0, 3000, 'the client gone');
      } finally {
        unsubscribe();
      }
    });
  });

  describe('subscriptions', () => {
    test.each([
      [[], qos1('App/VersionUp')],
      [['A', 'B'], qos1(...deviceTopics('A'), ...deviceTopics('B'), 'App/VersionUp')],
    ])('registered IDs %j are subscribed in order with QoS 1', async (ids, expected) => {
      await setIds(ids);
      await MqttService.startService();

      await waitFor(() => mySubscriptions().length === expected.length, 3000, 'subscriptions');
      expect(mySubscriptions()).toEqual(expected);
    });

    test('a refresh after adding or deleting an ID follows the list', async () => {
      await setIds(['A']);
      await MqttService.startService();
      await waitFor(() => mySubscriptions().length === 4, 3000, 'first subscriptions');

      await setIds(['A', 'B']);
      await MqttService.refreshSubscribe();
      const both = qos1(...deviceTopics('A'), ...deviceTopics('B'), 'App/VersionUp');
      await waitFor(() => JSON.stringify(mySubscriptions()) === JSON.stringify(both), 3000, 'B added');

      await setIds(['B']);
      await MqttService.refreshSubscribe();
      const onlyB = qos1(...deviceTopics('B'), 'App/VersionUp');
      await waitFor(() => JSON.stringify(mySubscriptions()) === JSON.stringify(onlyB), 3000, 'A deleted');
    });

    test('an ID holding a wildcard is skipped with one log line', async () => {
      await setIds(['A+', 'B']);
      await MqttService.startService();

      const expected = qos1(...deviceTopics('B'), 'App/VersionUp');
      await waitFor(() => mySubscriptions().length === expected.length, 3000, 'subscriptions');
      expect(mySubscriptions()).toEqual(expected);
      expect(logLines).toEqual([expect.stringContaining('"A+"')]);
    });
  });

  describe('publish', () => {
    test('sends QoS 1 without retain only while connected; otherwise nothing, silently', async () => {
      const watcher = await startWatcher(broker.port, 'Device/#');
      try {
        await MqttService.publish('Device/A/DeviceSettingsRead', '{}');
        await MqttService.startService();
        await MqttService.disconnect();
        await MqttService.publish('Device/A/DeviceSettingsRead', '{}');

        await MqttService.startService();
        await MqttService.publish('Device/A/DeviceSettings', '{"SpeakerDevice":"スピーカー"}');
        await waitFor(() => watcher.messages.length > 0, 3000, 'the publication');
        await sleep(100);
        expect(watcher.messages).toEqual([
          { topic: 'Device/A/DeviceSettings', payload: '{"SpeakerDevice":"スピーカー"}', qos: 1, retain: false },
        ]);
        expect(logLines).toEqual([]);
      } finally {
        await watcher.close();
      }
      const late = await startWatcher(broker.port, 'Device/#');
      try {
        await sleep(100);
        expect(late.messages).toEqual([]);
      } finally {
        await late.close();
      }
    });

    test('a topic that is no topic name is refused with a log line and the connection stays', async () => {
      await MqttService.startService();
      await MqttService.publish('Device/A+/DeviceSettings', '{}');

      expect(logLines).toEqual([expect.stringMatching(/^❌ Publish 失敗: /)]);
      await sleep(100);
      expect(MqttService.connectionState.value).toBe(true);
    });
  });

  describe('received messages', () => {
    test('a device report reaches the store and noticeStream; a broken message is logged', async () => {
      await setIds(['A']);
      const notices: string[] = [];
      const unlisten = MqttService.noticeStream.listen((n) => notices.push(n));
      const device = await SimulatedDevice.start({
        id: 'A',
        url: `mqtts://localhost:${broker.port}`,
        ca: ensureDevCerts().caCertPem,
        ...credentials,
        listen: false,
        reconnect: false,
      });
      try {
        await MqttService.startService();
        await waitFor(() => mySubscriptions().length === 4, 3000, 'subscriptions');

        const report = await device.sendReport({ level: 4, dateTime: '2025/07/08 10:15' });
        await waitFor(() => notices.includes('A'), 3000, 'the notice');
        const store = await SettingsStore.getInstance();
        expect(store.get(keys.normalLevel('A'))).toBe(4);
        expect(store.get(keys.normalDatetime('A'))).toBe('2025/07/08 10:15');
        expect(store.get(keys.normalWbgt('A'))).toBe(report.wbgt);

        // An emergency whose date-time cannot be read: its handling fails, the listener goes on.
        await device.sendEmergency({ dateTime: 'not a date' });
        await waitFor(() => logLines.length > 0, 3000, 'the log line');
        expect(logLines).toEqual([expect.stringMatching(/^❌ MQTT メッセージ処理エラー: /)]);
        expect(MqttService.connectionState.value).toBe(true);
      } finally {
        unlisten();
        await device.close();
      }
    });

    test('a broker restart drops connectionState and restores it with the subscriptions', async () => {
      await setIds(['A']);
      await MqttService.startService();
      const expected = qos1(...deviceTopics('A'), 'App/VersionUp');
      await waitFor(() => mySubscriptions().length === expected.length, 3000, 'subscriptions');
      const states: boolean[] = [];
      const unsubscribe = MqttService.connectionState.subscribe((v) => states.push(v));
      const notices: string[] = [];
      const unlisten = MqttService.noticeStream.listen((n) => notices.push(n));
      try {
        await broker.stop();
        await waitFor(() => MqttService.connectionState.value === false, 3000, 'the loss');
        await broker.start();
        await waitFor(() => MqttService.connectionState.value === true, 8000, 'the reconnection');
        expect(states).toEqual([false, true]);
        await waitFor(() => mySubscriptions().length === expected.length, 3000, 'the resubscription');
        expect(mySubscriptions()).toEqual(expected);

        const device = await SimulatedDevice.start({
          id: 'A',
          url: `mqtts://localhost:${broker.port}`,
          ca: ensureDevCerts().caCertPem,
          ...credentials,
          listen: false,
          reconnect: false,
        });
        try {
          await device.sendReport({ level: 2, dateTime: '2025/07/08 11:00' });
          await waitFor(() => notices.includes('A'), 3000, 'the notice after the restart');
        } finally {
          await device.close();
        }
      } finally {
        unsubscribe();
        unlisten();
      }
    }, 20000);
  });
}
