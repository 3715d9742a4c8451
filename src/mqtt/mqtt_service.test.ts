import net from 'node:net';
import tls from 'node:tls';

import { Aedes } from 'aedes';
import { createServer } from 'aedes-server-factory';

import { ensureDevCerts } from '../../devkit/certs';
import {
  aedesFactory,
  describeWithBroker,
  installService,
  sleep,
  waitFor,
  type BrokerUnderTest,
} from '../../test/broker_support';
import { brokerServiceCases } from '../../test/broker_service_cases';
import { logLines } from '../../test/support';
import { platform } from '../platform';
import { nodeAssets } from '../platform/node/node_platform';
import { isFinalConnectError } from './broker_connection';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { MqttService } from './mqtt_service';

describeWithBroker(aedesFactory, brokerServiceCases);

describe('connect failures', () => {
  beforeEach(async () => {
    await MqttService.testHook.reset();
  });
  afterEach(async () => {
    await MqttService.testHook.reset();
  });

  test('a broker that never acknowledges gets three attempts, then the client stops trying', async () => {
    const dev = ensureDevCerts();
    const attempts: tls.TLSSocket[] = [];
    // Completes the TLS handshake and then says nothing.
    const silent = tls.createServer({ key: dev.serverKeyPem, cert: dev.serverCertPem }, (socket) => {
      attempts.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      installService({ port: (silent.address() as { port: number }).port });
      MqttService.testHook.configure({ timing: { attempts: 3, attemptTimeoutMs: 150, retryDelayMs: 20 } });

      await MqttService.startService();

      expect(attempts).toHaveLength(3);
      expect(logLines).toEqual([
        '❌ MQTT 接続例外: the broker did not accept the connection in 3 attempts of up to 150 ms: connack timeout',
      ]);
      expect(MqttService.connectionState.value).toBe(false);
      await sleep(200);
      expect(attempts).toHaveLength(3);
    } finally {
      for (const socket of attempts) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test.each([
    ['ECONNRESET', 3],
    ['ECONNREFUSED', 1],
  ])('a connect that meets %s makes %i attempt(s)', async (code, expected) => {
    let attempts = 0;
    // Resets every connection at once: a transient failure, as in a network switch.
    const resetting = net.createServer((socket) => {
      attempts += 1;
      socket.on('error', () => undefined);
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', () => resolve()));
    const port = (resetting.address() as net.AddressInfo).port;
    if (code === 'ECONNREFUSED') await new Promise<void>((resolve) => resetting.close(() => resolve()));
    try {
      installService({ port });
      MqttService.testHook.configure({ timing: { attempts: 3, attemptTimeoutMs: 500, retryDelayMs: 20 } });
      await MqttService.startService();

      expect(logLines).toEqual([expect.stringMatching(new RegExp('^❌ MQTT 接続例外: .*' + code))]);
      if (code === 'ECONNRESET') expect(attempts).toBe(3);
      expect(MqttService.connectionState.value).toBe(false);
    } finally {
      if (resetting.listening) await new Promise<void>((resolve) => resetting.close(() => resolve()));
    }
  });

  test.each<[string, string | number | undefined, boolean]>([
    ['Connection refused: Not authorized', 5, true],
    ['connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED', true],
    ['self-signed certificate in certificate chain', 'SELF_SIGNED_CERT_IN_CHAIN', true],
    ["Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID', true],
    ['Trust anchor for certification path not found.', 'ESOCKET', true],
    ['read ECONNRESET', 'ECONNRESET', false],
    ['getaddrinfo ENOTFOUND broker', 'ENOTFOUND', false],
    ['connect ETIMEDOUT', 'ETIMEDOUT', false],
    ['Socket closed', 'ESOCKET', false],
    ['connack timeout', undefined, false],
  ])('"%s" (%p) ends the connect at once: %p', (message, code, final) => {
    expect(isFinalConnectError(Object.assign(new Error(message), { code }))).toBe(final);
  });

  test('a topic that the broker refuses is logged, the others are subscribed, and the next refresh asks again', async () => {
    const dev = ensureDevCerts();
    let refuse = true;
    const granted: string[] = [];
    const broker = await Aedes.createBroker({
      authorizeSubscribe(_client, sub, done) {
        if (refuse && sub.topic.startsWith('App/B/')) {
          done(null, null);
          return;
        }
        granted.push(sub.topic);
        done(null, sub);
      },
    });
    const server = createServer(broker, { tls: { key: dev.serverKeyPem, cert: dev.serverCertPem } }) as net.Server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      installService({ port: (server.address() as net.AddressInfo).port });
      const store = await SettingsStore.getInstance();
      await store.set(keys.idList, ['A', 'B', 'C']);
      await MqttService.startService();

      await waitFor(() => logLines.length === 3, 10_000, 'three refusals');
      expect(logLines).toEqual(
        ['Notice', 'Emergency', 'DeviceSettings'].map((t) => expect.stringMatching(`^❌ MQTT 購読失敗: "App/B/${t}"`)),
      );
      expect(granted).toEqual([
        'App/A/Notice',
        'App/A/Emergency',
        'App/A/DeviceSettings',
        'App/C/Notice',
        'App/C/Emergency',
        'App/C/DeviceSettings',
        'App/VersionUp',
      ]);
      expect(MqttService.connectionState.value).toBe(true);

      refuse = false;
      granted.length = 0;
      await MqttService.refreshSubscribe();
      await waitFor(() => granted.length === 3, 10_000, 'the refused topics asked again');
      expect(granted).toEqual(['App/B/Notice', 'App/B/Emergency', 'App/B/DeviceSettings']);
    } finally {
      await MqttService.testHook.reset();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    }
  });

  describe('with the development broker', () => {
    let broker: BrokerUnderTest;
    beforeAll(async () => {
      broker = await aedesFactory.start();
    });
    afterAll(async () => {
      await broker.close();
    });

    test.each([
      ['missing', async (): Promise<Uint8Array> => Promise.reject(new Error('ENOENT: assets/ca.crt'))],
      ['not a certificate', async () => new TextEncoder().encode('not a certificate')],
    ])('a CA asset that is %s is logged and the connect goes on with the default roots', async (_, read) => {
      installService({ port: broker.port });
      platform.install({ assets: { ...nodeAssets, read } });

      await MqttService.startService();

      // The development CA is not among the default roots, so the broker is not trusted.
      expect(logLines).toEqual([
        expect.stringMatching(/^❌ TLS 証明書の読み込み失敗: \S/),
        expect.stringMatching(/^❌ MQTT 接続例外: /),
      ]);
      expect(MqttService.connectionState.value).toBe(false);
      expect(broker.connects()).toEqual([]);
    });
  });
});
