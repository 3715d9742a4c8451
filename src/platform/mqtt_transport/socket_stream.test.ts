import net from 'node:net';
import tls from 'node:tls';

import { MqttClient } from 'mqtt';

import { ensureDevCerts, makeCertForOtherHost, makeForeignCa, type CertPair } from '../../../devkit/certs';
import { aedesFactory, installService, type BrokerUnderTest } from '../../../test/broker_support';
import { logLines } from '../../../test/support';
import { MqttService } from '../../mqtt/mqtt_service';
import { platform } from '../index';
import { nodeAssets } from '../node/node_platform';
import { parseCaBundle } from './cert_check';
import { nativeStreamBuilder, type NativeOs, type NativeTlsOptions, type NativeTlsSocket } from './socket_stream';
import type { MqttTransport } from './mqtt_transport.types';

/** The options of every socket the stand-in opened. */
const opened: NativeTlsOptions[] = [];

// A Node TLS socket standing in for the native library's: it validates nothing itself and
// reports the peer certificate through a promise, the DER in base64 (or, like an unpatched
// library, without the DER).
function standInTls(reportsDer: boolean) {
  return (options: NativeTlsOptions): NativeTlsSocket => {
    opened.push(options);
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

function standInTransport(reportsDer = true, os: NativeOs = 'ios'): MqttTransport {
  return {
    usesCaCertificate: true,
    checkCaCertificate: (pem) => {
      parseCaBundle(pem);
    },
    createClient: (target, options) => new MqttClient(nativeStreamBuilder(target, standInTls(reportsDer), os), options),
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
  opened.length = 0;
});

/** The CA bundle asset cannot be read, as when it is missing from the build. */
function withoutBundle(): void {
  platform.install({
    assets: {
      ...nodeAssets,
      read: async () => {
        throw new Error('assets/ca.crt not found');
      },
    },
  });
}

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

describe('the host is checked in every mode, the system-validated ones included', () => {
  // Without the bundle the library would validate the chain against the system roots; whatever
  // it then reports is checked here all the same (iOS reports nothing and is refused above).
  test.each<[NativeOs, boolean, string, Record<string, unknown>]>([
    ['android', true, 'localhost', { ca: expect.stringContaining('BEGIN CERTIFICATE') }],
    ['android', false, 'localhost', {}],
    ['ios', true, '127.0.0.1', { rejectUnauthorized: false }],
    ['ios', false, '127.0.0.1', {}],
  ])('%s, the CA bundle readable: %s, broker %s', async (os, readable, host, told) => {
    const broker = await brokerWith(makeCertForOtherHost(ensureDevCerts()));
    installService({ port: broker.port, transport: standInTransport(true, os), config: { brokerHost: host } });
    if (!readable) withoutBundle();

    await MqttService.startService();

    expect(opened).toEqual([{ host, port: broker.port, ...told }]);
    expect(logLines).toEqual([
      ...(readable ? [] : ['❌ TLS 証明書の読み込み失敗: assets/ca.crt not found']),
      `❌ MQTT 接続例外: broker certificate does not name ${host}`,
    ]);
    expect(broker.connects()).toEqual([]);
  });

  test.each<[string, boolean, string[]]>([
    ['readable', true, []],
    [
      'missing',
      false,
      [
        '❌ TLS 証明書の読み込み失敗: assets/ca.crt not found',
        '❌ MQTT 接続例外: a release build does not connect without its CA bundle',
      ],
    ],
  ])('a release build with its CA bundle %s', async (_, readable, lines) => {
    const broker = await brokerWith();
    installService({ port: broker.port, transport: standInTransport(), config: { releaseBuild: true } });
    if (!readable) withoutBundle();

    await MqttService.startService();

    expect(logLines).toEqual(lines);
    expect(MqttService.connectionState.value).toBe(readable);
    // Without the bundle not even a socket is opened: the system roots alone never judge the broker.
    expect(opened).toHaveLength(readable ? 1 : 0);
    expect(broker.connects()).toHaveLength(readable ? 1 : 0);
  });
});
