// Several broker addresses (a clustered broker): each connection attempt goes to the next one.
import net from 'node:net';

import { connect, type MqttClient } from 'mqtt';

import { ensureDevCerts, makeCertForOtherHost } from '../../devkit/certs';
import { startDevStack, type DevStack } from '../../devkit/stack';
import {
  aedesFactory,
  credentials,
  installService,
  sleep,
  waitFor,
  type BrokerUnderTest,
} from '../../test/broker_support';
import { standInTransport } from '../../test/native_tls_stand_in';
import { logLines } from '../../test/support';
import type { BrokerHostPort } from '../platform/config/config.types';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { MqttService } from './mqtt_service';

const FAST = { attempts: 3, attemptTimeoutMs: 1000, retryDelayMs: 50 };

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function useAddresses(addresses: BrokerHostPort[], transport = {}): void {
  installService({
    port: addresses[0].port,
    config: { brokerHost: addresses[0].host, brokerAddresses: addresses },
    ...transport,
  });
  MqttService.testHook.configure({ timing: FAST });
}

const started: BrokerUnderTest[] = [];

beforeEach(async () => {
  await MqttService.testHook.reset();
});

afterEach(async () => {
  await MqttService.testHook.reset();
  await Promise.all(started.splice(0).map((b) => b.close()));
});

describe('start-up with several addresses', () => {
  test.each<[string, () => Promise<number>]>([
    ['refuses the connection', closedPort],
    [
      'shows a certificate for another host',
      async () => {
        const impostor = await aedesFactory.start({ serverCert: makeCertForOtherHost(ensureDevCerts()) });
        started.push(impostor);
        return impostor.port;
      },
    ],
  ])('when the first address %s, the second is connected and named in the log', async (_, firstPort) => {
    const broker = await aedesFactory.start();
    started.push(broker);
    useAddresses([
      { host: 'localhost', port: await firstPort() },
      { host: 'localhost', port: broker.port },
    ]);

    await MqttService.startService();

    expect(MqttService.connectionState.value).toBe(true);
    expect(broker.connects().map((c) => c.clientId)).toEqual([MqttService._userId]);
    expect(logLines).toEqual([`MQTT 接続先: localhost:${broker.port}`]);
  });

  test('every address gets an attempt, also beyond three; then the connect fails with one line', async () => {
    const attempts: number[] = [];
    // Each resets every connection at once.
    const servers = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const server = net.createServer((socket) => {
          attempts.push(i);
          socket.on('error', () => undefined);
          socket.resetAndDestroy();
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
        return server;
      }),
    );
    try {
      useAddresses(servers.map((s) => ({ host: '127.0.0.1', port: (s.address() as net.AddressInfo).port })));

      await MqttService.startService();

      expect(attempts).toEqual([0, 1, 2, 3]);
      expect(MqttService.connectionState.value).toBe(false);
      expect(logLines).toEqual([
        expect.stringMatching(/^❌ MQTT 接続例外: the broker did not accept the connection in 4 attempts/),
      ]);
    } finally {
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    }
  });

  test('the certificate check names the host of the address in use', async () => {
    // The stand-in connects every host to 127.0.0.1: only the name differs between the two.
    const broker = await aedesFactory.start({ serverCert: makeCertForOtherHost(ensureDevCerts()) });
    started.push(broker);
    useAddresses(
      [
        { host: 'localhost', port: await closedPort() },
        { host: 'other.example', port: broker.port },
      ],
      { transport: standInTransport },
    );

    await MqttService.startService();

    expect(MqttService.connectionState.value).toBe(true);
    expect(logLines).toEqual([`MQTT 接続先: other.example:${broker.port}`]);
  });
});

describe('failover between two bridged development brokers', () => {
  let stack: DevStack;

  beforeAll(async () => {
    stack = await startDevStack({ ephemeral: true, secondBroker: true });
  }, 15000);
  afterAll(() => stack?.close());

  test('the app moves to the other broker when its broker stops, and the reports after it arrive', async () => {
    const first = stack.broker;
    const second = stack.secondBroker!;
    const store = await SettingsStore.getInstance();
    await store.set(keys.idList, ['F1']);
    useAddresses([
      { host: 'localhost', port: first.tlsPort },
      { host: 'localhost', port: second.tlsPort },
    ]);
    MqttService.testHook.configure({ timing: { retryDelayMs: 200 } });
    const stored: string[] = [];
    const unlisten = MqttService.noticeStream.listen(() => {
      stored.push(store.get(keys.normalDatetime('F1')) ?? '');
    });
    // The device is on the second broker all along.
    const device: MqttClient = connect(`mqtts://localhost:${second.tlsPort}`, {
      ca: ensureDevCerts().caCertPem,
      ...credentials,
      clientId: 'device-F1',
      reconnectPeriod: 0,
    });
    let minute = 0;
    const report = () => {
      minute += 1;
      const dateTime = `2025/07/08 10:${String(minute).padStart(2, '0')}`;
      device.publish('App/F1/Notice', `DateTime:${dateTime}\nLevel:2\nWBGT:26.0`, { qos: 1 });
      return dateTime;
    };
    let publishing: ReturnType<typeof setInterval> | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        device.once('connect', () => resolve());
        device.once('error', reject);
      });
      await MqttService.startService();
      expect(logLines).toEqual([`MQTT 接続先: localhost:${first.tlsPort}`]);
      await waitFor(
        () => (first.record.client(MqttService._userId)?.subscriptions.length ?? 0) === 4,
        3000,
        'subscriptions',
      );

      // Before: through the bridge.
      const before = report();
      await waitFor(() => stored.includes(before), 10_000, 'the report before the failover');

      // One report every 100 ms while the app's broker stops.
      publishing = setInterval(report, 100);
      await first.close();
      await waitFor(
        () => logLines.includes(`MQTT 接続先: localhost:${second.tlsPort}`),
        10000,
        'the reconnection to the other broker',
      );
      expect(logLines).toEqual([
        `MQTT 接続先: localhost:${first.tlsPort}`,
        expect.stringMatching(/^❌ MQTT 接続が切れました/),
        'MQTT 再接続しました',
        `MQTT 接続先: localhost:${second.tlsPort}`,
      ]);
      await waitFor(
        () => (second.record.client(MqttService._userId)?.subscriptions.length ?? 0) === 4,
        3000,
        'resubscribed',
      );
      // After: the reports published from now on all arrive.
      const after = minute + 1;
      await sleep(500);
      clearInterval(publishing);
      publishing = null;
      const last = `2025/07/08 10:${String(minute).padStart(2, '0')}`;
      await waitFor(() => stored.includes(last), 10_000, 'the last report');
      for (let m = after; m <= minute; m++) expect(stored).toContain(`2025/07/08 10:${String(m).padStart(2, '0')}`);
      expect(MqttService.connectionState.value).toBe(true);
    } finally {
      if (publishing) clearInterval(publishing);
      unlisten();
      await device.endAsync(true);
    }
  }, 30000);
});
