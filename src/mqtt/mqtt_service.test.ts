import tls from 'node:tls';

import { ensureDevCerts } from '../../devkit/certs';
import {
  aedesFactory,
  describeWithBroker,
  installService,
  sleep,
  type BrokerUnderTest,
} from '../../test/broker_support';
import { brokerServiceCases } from '../../test/broker_service_cases';
import { logLines } from '../../test/support';
import { platform } from '../platform';
import { nodeAssets } from '../platform/node/node_platform';
import { MqttService } from './mqtt_service';

describeWithBroker(aedesFactory, brokerServiceCases);

describe('connect failures', () => {
  beforeEach(async () => {
    await MqttService._resetForTests();
  });
  afterEach(async () => {
    await MqttService._resetForTests();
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
      MqttService._timing = { ...MqttService._timing, attempts: 3, attemptTimeoutMs: 150, retryDelayMs: 20 };

      await MqttService.startService();

      expect(attempts).toHaveLength(3);
      expect(logLines).toEqual([
        '❌ MQTT 接続例外: the broker did not accept the connection in 3 attempts of up to 150 ms',
      ]);
      expect(MqttService.connectionState.value).toBe(false);
      await sleep(200);
      expect(attempts).toHaveLength(3);
    } finally {
      for (const socket of attempts) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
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
