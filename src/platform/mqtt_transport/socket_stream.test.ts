import net from 'node:net';
import tls from 'node:tls';

import { MqttClient } from 'mqtt';

import { ensureDevCerts, makeCertForOtherHost, makeForeignCa, type CertPair } from '../../../devkit/certs';
import { aedesFactory, installService, type BrokerUnderTest } from '../../../test/broker_support';
import { logLines } from '../../../test/support';
import { MqttService } from '../../mqtt/mqtt_service';
import { parseCaBundle } from './cert_check';
import { nativeStreamBuilder, type NativeTlsOptions, type NativeTlsSocket } from './socket_stream';
import type { MqttTransport } from './mqtt_transport.types';

// A Node TLS socket standing in for the native library's: it validates nothing itself and
// reports the peer certificate through a promise, the DER in base64 (or, like an unpatched
// library, without the DER).
function standInTls(reportsDer: boolean) {
  return (options: NativeTlsOptions): NativeTlsSocket => {
    const socket = tls.connect({
      host: options.host,
      port: options.port,
      servername: net.isIP(options.host) ? undefined : options.host,
      rejectUnauthorized: false,
    });
    const peer = () => tls.TLSSocket.prototype.getPeerCertificate.call(socket, false);
    return Object.assign(socket, {
      // The answer takes a while, as a call into native code does; a CONNECT sent early would reach the broker.
      getPeerCertificate: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return reportsDer ? { raw: peer().raw.toString('base64') } : { subject: peer().subject };
      },
    }) as unknown as NativeTlsSocket;
  };
}

function standInTransport(reportsDer = true): MqttTransport {
  return {
    usesCaCertificate: true,
    checkCaCertificate: (pem) => {
      parseCaBundle(pem);
    },
    createClient: (target, options) =>
      new MqttClient(
        nativeStreamBuilder(target, standInTls(reportsDer), () => ({ options: {}, checkHere: true })),
        options,
      ),
  };
}

const started: BrokerUnderTest[] = [];
async function brokerWith(serverCert?: CertPair): Promise<BrokerUnderTest> {
  const broker = await aedesFactory.start({ serverCert });
  started.push(broker);
  return broker;
}

beforeEach(async () => {
  await MqttService.testHook.reset();
});

afterEach(async () => {
  await MqttService.testHook.reset();
  await Promise.all(started.splice(0).map((b) => b.close()));
});

describe('the native stream over a TLS socket that checks nothing itself', () => {
  test.each([['localhost'], ['127.0.0.1']])('connects to the development broker as %s', async (host) => {
    const broker = await brokerWith();
    installService({ port: broker.port, transport: standInTransport(), config: { brokerHost: host } });

    await MqttService.startService();

    expect(MqttService.connectionState.value).toBe(true);
    expect(broker.connects().map((c) => c.clientId)).toEqual([MqttService._userId]);
    expect(logLines).toEqual([]);
  });

  test.each<[string, () => CertPair, RegExp]>([
    ['signed by another CA', () => makeForeignCa().server, /not signed by a trusted CA/],
    ['naming another host', () => makeCertForOtherHost(ensureDevCerts()), /does not name localhost/],
  ])(
    'refuses a broker certificate %s before the CONNECT is written',
    async (_, certificate, reason) => {
      const broker = await brokerWith(certificate());
      installService({ port: broker.port, transport: standInTransport() });

      await MqttService.startService();

      expect(MqttService.connectionState.value).toBe(false);
      expect(logLines).toEqual([expect.stringMatching(/^❌ MQTT 接続例外: /)]);
      expect(logLines[0]).toMatch(reason);
      expect(broker.connects()).toEqual([]);
    },
    20000,
  );

  test('refuses a socket that does not report the broker certificate', async () => {
    const broker = await brokerWith();
    installService({ port: broker.port, transport: standInTransport(false) });

    await MqttService.startService();

    expect(MqttService.connectionState.value).toBe(false);
    expect(logLines).toEqual(['❌ MQTT 接続例外: the TLS socket did not report the broker certificate']);
    expect(broker.connects()).toEqual([]);
  });
});
