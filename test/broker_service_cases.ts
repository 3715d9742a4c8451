// The broker connection cases of MqttService, run against each real broker.
import { connect, type MqttClient } from 'mqtt';

import { ensureDevCerts, makeCertForOtherHost, makeForeignCa, type CertPair } from '../devkit/certs';
import { SimulatedDevice } from '../devkit/devices';
import { MqttService } from '../src/mqtt/mqtt_service';
import { platform } from '../src/platform';
import { createRecordingNotifications } from '../src/platform/node/node_platform';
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

/** A device-side client that publishes what a test gives it. */
async function startPublisher(port: number): Promise<MqttClient> {
  const client = connect(`mqtts://localhost:${port}`, {
    ca: ensureDevCerts().caCertPem,
    ...credentials,
    clientId: 'publisher-' + Math.random().toString(36).slice(2, 10),
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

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
    await MqttService.testHook.reset();
    await broker?.close();
  });

  beforeEach(async () => {
    await MqttService.testHook.reset();
    installService({ port: broker.port });
    connectsBefore = broker.connects().length;
  });

  afterEach(async () => {
    await MqttService.testHook.reset();
  });

  const mySubscriptions = () => broker.subscriptions(MqttService._userId);
  const myConnects = () =>
    broker
      .connects()
      .slice(connectsBefore)
      .filter((c) => c.clientId === MqttService._userId);
  // mosquitto logs a connection on its own time: the client may hear the CONNACK first.
  const connectsOnceSeen = async () => {
    await waitFor(() => myConnects().length > 0, 5000, 'the broker to record the connection');
    return myConnects();
  };

  describe('connect', () => {
    test('the broker sees an MQTT 3.1 clean session with keep-alive 30 under the configured user', async () => {
      await MqttService.startService();

      expect(MqttService.connectionState.value).toBe(true);
      expect(MqttService._userId).toMatch(/^ruvelo-[A-Za-z0-9]{10}$/);
      expect(await connectsOnceSeen()).toEqual([
        { clientId: MqttService._userId, protocolLevel: 3, clean: true, keepalive: 30, username: credentials.username },
      ]);
      expect(logLines).toEqual([]);
    });

    test('two quick startService calls make one connection', async () => {
      await Promise.all([MqttService.startService(), MqttService.startService()]);

      expect(MqttService.connectionState.value).toBe(true);
      expect(await connectsOnceSeen()).toHaveLength(1);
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
      expect(await connectsOnceSeen()).toHaveLength(1);
    }, 15000);

    test('disconnect without a client changes nothing; with one it ends the session', async () => {
      const states: boolean[] = [];
      const unsubscribe = MqttService.connectionState.subscribe((v) => states.push(v));
      try {
        await MqttService.disconnect();
        expect(states).toEqual([]);

        await MqttService.startService();
        await waitFor(() => mySubscriptions().length > 0, 10_000, 'subscriptions');
        await MqttService.disconnect();
        expect(states).toEqual([true, false]);
        await waitFor(() => mySubscriptions().length === 0, 10_000, 'the client gone');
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

      await waitFor(() => mySubscriptions().length === expected.length, 10_000, 'subscriptions');
      expect(mySubscriptions()).toEqual(expected);
    });

    test('a refresh sends only what changed: a kept topic is never unsubscribed', async () => {
      await setIds(['A']);
      await MqttService.startService();
      await waitFor(() => mySubscriptions().length === 4, 10_000, 'first subscriptions');
      const sorted = (subs: Subscription[]) => [...subs].sort((a, b) => a.topic.localeCompare(b.topic));
      const eventsSince = (n: number) => broker.subscriptionEvents(MqttService._userId).slice(n);

      let before = broker.subscriptionEvents(MqttService._userId).length;
      await setIds(['A', 'B']);
      await MqttService.refreshSubscribe();
      const both = sorted(qos1(...deviceTopics('A'), ...deviceTopics('B'), 'App/VersionUp'));
      await waitFor(() => JSON.stringify(sorted(mySubscriptions())) === JSON.stringify(both), 10_000, 'B added');
      expect(eventsSince(before)).toEqual(deviceTopics('B').map((topic) => ({ action: 'subscribe', topic })));

      before = broker.subscriptionEvents(MqttService._userId).length;
      await setIds(['B']);
      await MqttService.refreshSubscribe();
      const onlyB = sorted(qos1(...deviceTopics('B'), 'App/VersionUp'));
      await waitFor(() => JSON.stringify(sorted(mySubscriptions())) === JSON.stringify(onlyB), 10_000, 'A deleted');
      expect(eventsSince(before)).toEqual(deviceTopics('A').map((topic) => ({ action: 'unsubscribe', topic })));

      // Nothing changed: nothing is sent.
      before = broker.subscriptionEvents(MqttService._userId).length;
      await MqttService.refreshSubscribe();
      await sleep(100);
      expect(eventsSince(before)).toEqual([]);
    });

    test('reports published during refreshes of 600 IDs all arrive', async () => {
      const ids = Array.from({ length: 600 }, (_, i) => 'D' + String(i).padStart(3, '0'));
      await setIds(ids);
      await MqttService.startService();
      await waitFor(() => mySubscriptions().length === 600 * 3 + 1, 10000, 'the subscriptions of 600 IDs');
      const eventsBefore = broker.subscriptionEvents(MqttService._userId).length;
      const notices = new Set<string>();
      const unlisten = MqttService.noticeStream.listen((n) => notices.add(n));
      const publisher = await startPublisher(broker.port);
      try {
        // One report for each of 300 devices, one every 2 ms, while the list changes five times.
        const reported = ids.filter((_, i) => i % 2 === 0);
        const publishing = (async () => {
          for (const id of reported) {
            publisher.publish(`App/${id}/Notice`, 'DateTime:2025/07/08 10:15\nLevel:2\nWBGT:26.0', { qos: 1 });
            await sleep(2);
          }
        })();
        for (let i = 0; i < 5; i++) {
          await setIds(i % 2 === 0 ? [...ids, 'EXTRA'] : ids);
          await MqttService.refreshSubscribe();
          await sleep(60);
        }
        await publishing;
        await waitFor(() => notices.size === reported.length, 20000, 'every report handled');
        expect([...notices].sort()).toEqual(reported);
        // The kept topics were never unsubscribed.
        const unsubscribed = broker
          .subscriptionEvents(MqttService._userId)
          .slice(eventsBefore)
          .filter((e) => e.action === 'unsubscribe')
          .map((e) => e.topic);
        expect(new Set(unsubscribed)).toEqual(new Set(deviceTopics('EXTRA')));
      } finally {
        unlisten();
        await publisher.endAsync(true);
      }
    }, 60000);

    test('an ID too long for a topic is skipped with one line; the others keep their subscriptions', async () => {
      const long = '😀'.repeat(17000);
      await setIds(['A', long, 'B']);
      await MqttService.startService();

      const expected = qos1(...deviceTopics('A'), ...deviceTopics('B'), 'App/VersionUp');
      await waitFor(() => mySubscriptions().length === expected.length, 10_000, 'subscriptions');
      expect(mySubscriptions()).toEqual(expected);
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^❌ 購読できないIDをスキップしました: "(😀)+"… \(34000 characters\)$/u);
      expect(logLines[0].length).toBeLessThan(300);
      expect(MqttService.connectionState.value).toBe(true);
    });

    test('an ID holding a wildcard is skipped with one log line', async () => {
      await setIds(['A+', 'B']);
      await MqttService.startService();

      const expected = qos1(...deviceTopics('B'), 'App/VersionUp');
      await waitFor(() => mySubscriptions().length === expected.length, 10_000, 'subscriptions');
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
        await waitFor(() => watcher.messages.length > 0, 10_000, 'the publication');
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
        await waitFor(() => mySubscriptions().length === 4, 10_000, 'subscriptions');

        const report = await device.sendReport({ level: 4, dateTime: '2025/07/08 10:15' });
        await waitFor(() => notices.includes('A'), 10_000, 'the notice');
        const store = await SettingsStore.getInstance();
        expect(store.get(keys.normalLevel('A'))).toBe(4);
        expect(store.get(keys.normalDatetime('A'))).toBe('2025/07/08 10:15');
        expect(store.get(keys.normalWbgt('A'))).toBe(report.wbgt);

        // An emergency whose date-time cannot be read: its handling fails, the listener goes on.
        await device.sendEmergency({ dateTime: 'not a date' });
        await waitFor(() => logLines.length > 0, 10_000, 'the log line');
        expect(logLines).toEqual([expect.stringMatching(/^❌ MQTT メッセージ処理エラー: /)]);
        expect(MqttService.connectionState.value).toBe(true);
      } finally {
        unlisten();
        await device.close();
      }
    });

    test('a report that is not valid UTF-8 is dropped with one line and the latest state stays', async () => {
      await setIds(['A']);
      const notices: string[] = [];
      const unlisten = MqttService.noticeStream.listen((n) => notices.push(n));
      const publisher = await startPublisher(broker.port);
      try {
        await MqttService.startService();
        await waitFor(() => mySubscriptions().length === 4, 10_000, 'subscriptions');
        await publisher.publishAsync('App/A/Notice', 'DateTime:2025/07/08 10:15\nLevel:4\nWBGT:31.5', { qos: 1 });
        await waitFor(() => notices.length === 1, 10_000, 'the first report');
        await publisher.publishAsync('App/A/Notice', Buffer.from([0x44, 0x61, 0xff, 0x0a]), { qos: 1 });
        await waitFor(() => logLines.length > 0, 10_000, 'the log line');
        expect(logLines).toEqual(['❌ MQTT メッセージパースエラー: not valid UTF-8: "App/A/Notice"']);
        const store = await SettingsStore.getInstance();
        await store.reload();
        expect(store.get(keys.normalLevel('A'))).toBe(4);
        expect(store.get(keys.normalWbgt('A'))).toBe('31.5');
        expect(notices).toEqual(['A']);
      } finally {
        unlisten();
        await publisher.endAsync(true);
      }
    });

    test('after a report dated ahead, unreadable or unpadded, the next report is stored and notified', async () => {
      const cases = { F: '9999/12/31 23:59', U: 'unknown', P: '2025/7/8 9:05' };
      const ids = Object.keys(cases);
      await setIds(ids);
      const store = await SettingsStore.getInstance();
      for (const id of ids) await store.set(keys.msg(4, id), 'level 4');
      const notifications = createRecordingNotifications();
      platform.install({ notifications });
      const notices: string[] = [];
      const unlisten = MqttService.noticeStream.listen((n) => notices.push(n));
      const publisher = await startPublisher(broker.port);
      try {
        await MqttService.startService();
        await waitFor(() => mySubscriptions().length === ids.length * 3 + 1, 10_000, 'subscriptions');
        for (const [id, first] of Object.entries(cases)) {
          await publisher.publishAsync(`App/${id}/Notice`, `DateTime:${first}\nLevel:2`, { qos: 1 });
          await publisher.publishAsync(`App/${id}/Notice`, 'DateTime:2025/07/08 10:15\nLevel:4', { qos: 1 });
        }
        await waitFor(() => notices.length === 6, 5000, 'six reports handled');
        await store.reload();
        for (const id of ids) expect(store.get(keys.normalDatetime(id))).toBe('2025/07/08 10:15');
        expect(notifications.shown.map((n) => n.payload).sort()).toEqual([...ids].sort());
      } finally {
        unlisten();
        await publisher.endAsync(true);
      }
    });

    test('a handling whose notification never settles times out, and the next report is handled', async () => {
      await setIds(['A', 'B']);
      const store = await SettingsStore.getInstance();
      await store.set(keys.msg(4, 'A'), 'level 4');
      await store.set(keys.msg(4, 'B'), 'level 4');
      const notifications = createRecordingNotifications();
      const show = notifications.show.bind(notifications);
      notifications.show = (n) => (n.payload === 'A' ? new Promise<void>(() => undefined) : show(n));
      platform.install({ notifications });
      MqttService.testHook.configure({ timing: { handlingTimeoutMs: 300 } });
      const publisher = await startPublisher(broker.port);
      try {
        await MqttService.startService();
        await waitFor(() => mySubscriptions().length === 7, 10_000, 'subscriptions');
        await publisher.publishAsync('App/A/Notice', 'DateTime:2025/07/08 10:15\nLevel:4', { qos: 1 });
        await publisher.publishAsync('App/B/Notice', 'DateTime:2025/07/08 10:15\nLevel:4', { qos: 1 });
        await waitFor(() => notifications.shown.length === 1, 5000, "B's notification");
        expect(notifications.shown[0].payload).toBe('B');
        // B no longer waits for A's time-out: its notification may come first.
        await waitFor(() => logLines.length > 0, 5000, "A's time-out");
        expect(logLines).toEqual([
          expect.stringMatching(
            /^❌ MQTT メッセージ処理エラー: the handling of "App\/A\/Notice" took longer than 300 ms$/,
          ),
        ]);
      } finally {
        await publisher.endAsync(true);
      }
    });

    test('a broker restart drops connectionState and restores it with the subscriptions', async () => {
      await setIds(['A']);
      await MqttService.startService();
      const expected = qos1(...deviceTopics('A'), 'App/VersionUp');
      await waitFor(() => mySubscriptions().length === expected.length, 10_000, 'subscriptions');
      const states: boolean[] = [];
      const unsubscribe = MqttService.connectionState.subscribe((v) => states.push(v));
      const notices: string[] = [];
      const unlisten = MqttService.noticeStream.listen((n) => notices.push(n));
      try {
        await broker.stop();
        await waitFor(() => MqttService.connectionState.value === false, 10_000, 'the loss');
        await broker.start();
        await waitFor(() => MqttService.connectionState.value === true, 8000, 'the reconnection');
        expect(states).toEqual([false, true]);
        await waitFor(() => mySubscriptions().length === expected.length, 10_000, 'the resubscription');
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
          await waitFor(() => notices.includes('A'), 10_000, 'the notice after the restart');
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
