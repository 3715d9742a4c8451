import { CertFactory, hoursFromNow, type CertOptions, type MadeCert } from '../../../test/cert_support';
import {
  aedesFactory,
  describeWithBroker,
  installService,
  mosquittoFactory,
  type BrokerFactory,
  type BrokerUnderTest,
  waitFor,
} from '../../../test/broker_support';
import { standInTransport } from '../../../test/native_tls_stand_in';
import { logLines } from '../../../test/support';
import { MqttService } from '../../mqtt/mqtt_service';
import { platform } from '../index';
import { checkBrokerCertificate, parseCaBundle, parseCertificate } from './cert_check';
import { nodeAssets } from '../node/node_platform';

let certs: CertFactory;
const roots: Record<string, MadeCert> = {};

beforeAll(() => {
  certs = new CertFactory();
  roots.rsa = certs.make({ cn: 'RSA Root', key: 'rsa4096', ca: true });
  roots.ec = certs.make({ cn: 'EC Root', key: 'p384', ca: true, md: 'sha384' });
  roots.rsaInter = certs.make({ cn: 'RSA Intermediate', key: 'rsa2048', ca: true, issuer: roots.rsa });
  roots.ecInter = certs.make({ cn: 'EC Intermediate', key: 'p256', ca: true, issuer: roots.ec, md: 'sha384' });
  roots.ecInter2 = certs.make({ cn: 'EC Intermediate 2', key: 'p384', ca: true, issuer: roots.ecInter });
  roots.other = certs.make({ cn: 'Other Root', key: 'p256', ca: true });
}, 60000);

afterAll(() => certs.close());

const leaf = (issuer: MadeCert, extra: Partial<CertOptions> = {}): MadeCert =>
  certs.make({ cn: 'broker', issuer, dns: ['localhost'], ...extra });

/** What the broker serves (leaf first), the app's CA bundle, the host it is configured with. */
interface Setting {
  served: MadeCert[];
  bundle: MadeCert[];
  host?: string;
}

// null: the broker is accepted; otherwise the reason in "❌ MQTT 接続例外: " + reason.
const matrix: [string, () => Setting, string | null][] = [
  [
    'an RSA leaf signed by the CA',
    () => ({ served: [leaf(roots.rsa, { key: 'rsa2048' })], bundle: [roots.rsa] }),
    null,
  ],
  ['an EC leaf signed by the CA', () => ({ served: [leaf(roots.ec)], bundle: [roots.ec] }), null],
  ['an EC leaf signed by an RSA CA', () => ({ served: [leaf(roots.rsa, { key: 'p384' })], bundle: [roots.rsa] }), null],
  [
    'an RSA leaf through one intermediate',
    () => ({ served: [leaf(roots.rsaInter, { key: 'rsa3072' }), roots.rsaInter], bundle: [roots.rsa] }),
    null,
  ],
  [
    'an EC leaf through two intermediates, the root sent too',
    () => ({ served: [leaf(roots.ecInter2), roots.ecInter2, roots.ecInter, roots.ec], bundle: [roots.ec] }),
    null,
  ],
  [
    'an intermediate that the broker does not send',
    () => ({ served: [leaf(roots.rsaInter)], bundle: [roots.rsa] }),
    'broker certificate not signed by a trusted CA',
  ],
  [
    'a leaf of a CA outside the bundle',
    () => ({ served: [leaf(roots.other)], bundle: [roots.ec, roots.rsa] }),
    'broker certificate not signed by a trusted CA',
  ],
  [
    'an expired leaf',
    () => ({
      served: [leaf(roots.ec, { notBefore: hoursFromNow(-48), notAfter: hoursFromNow(-1) })],
      bundle: [roots.ec],
    }),
    'broker certificate expired or not yet valid',
  ],
  [
    'an expired intermediate',
    () => {
      const inter = certs.make({ cn: 'Old Intermediate', ca: true, issuer: roots.ec, notAfter: hoursFromNow(-1) });
      return { served: [leaf(inter), inter], bundle: [roots.ec] };
    },
    'the CA certificate Old Intermediate has expired or is not yet valid',
  ],
  [
    'a CA that is not yet valid',
    () => {
      const future = certs.make({
        cn: 'Future Root',
        ca: true,
        notBefore: hoursFromNow(2),
        notAfter: hoursFromNow(48),
      });
      return { served: [leaf(future)], bundle: [future] };
    },
    'the CA certificate Future Root has expired or is not yet valid',
  ],
  [
    'a leaf for another host',
    () => ({ served: [leaf(roots.ec, { dns: ['other.ruvelo.test'] })], bundle: [roots.ec] }),
    'broker certificate does not name localhost',
  ],
  [
    'an IP entry for an IP address',
    () => ({ served: [leaf(roots.ec, { dns: [], ips: ['127.0.0.1'] })], bundle: [roots.ec], host: '127.0.0.1' }),
    null,
  ],
  [
    'a DNS entry only, for an IP address',
    () => ({ served: [leaf(roots.ec, { cn: '127.0.0.1' })], bundle: [roots.ec], host: '127.0.0.1' }),
    'broker certificate does not name 127.0.0.1',
  ],
  [
    'a wildcard for one label',
    () => ({ served: [leaf(roots.ec, { dns: ['*.ruvelo.test'] })], bundle: [roots.ec], host: 'broker.ruvelo.test' }),
    null,
  ],
  [
    'a wildcard for two labels',
    () => ({ served: [leaf(roots.ec, { dns: ['*.ruvelo.test'] })], bundle: [roots.ec], host: 'a.broker.ruvelo.test' }),
    'broker certificate does not name a.broker.ruvelo.test',
  ],
  [
    'a leaf used as a CA',
    () => {
      const notCa = certs.make({ cn: 'Plain Leaf', issuer: roots.ec, dns: ['localhost'] });
      return { served: [leaf(notCa), notCa], bundle: [roots.ec] };
    },
    'broker is signed by Plain Leaf, which is no CA',
  ],
  [
    'a CA certificate as the leaf',
    () => ({ served: [leaf(roots.ec, { ca: true })], bundle: [roots.ec] }),
    'broker certificate is a CA certificate',
  ],
  [
    'a bundle of two CAs where the second signs',
    () => ({ served: [leaf(roots.rsaInter), roots.rsaInter], bundle: [roots.other, roots.rsa] }),
    null,
  ],
];

const started: BrokerUnderTest[] = [];

async function connectThrough(factory: BrokerFactory, setting: Setting): Promise<BrokerUnderTest> {
  const [served, ...rest] = setting.served;
  const broker = await factory.start({
    serverCert: { certPem: [served, ...rest].map((c) => c.pem).join(''), keyPem: served.keyPem },
  });
  started.push(broker);
  installService({
    port: broker.port,
    transport: standInTransport,
    config: { brokerHost: setting.host ?? 'localhost' },
  });
  const bundle = new TextEncoder().encode(setting.bundle.map((c) => c.pem).join('\n'));
  platform.install({ assets: { ...nodeAssets, read: async () => bundle } });
  await MqttService.startService();
  return broker;
}

beforeEach(async () => {
  await MqttService.testHook.reset();
});

afterEach(async () => {
  await MqttService.testHook.reset();
  await Promise.all(started.splice(0).map((b) => b.close()));
});

describe('the broker certificate over a TLS handshake through the native stream', () => {
  test.each(matrix)(
    '%s',
    async (_, setting, reason) => {
      const broker = await connectThrough(aedesFactory, setting());

      if (reason === null) {
        expect(logLines).toEqual([]);
        expect(MqttService.connectionState.value).toBe(true);
        expect(broker.connects().map((c) => c.clientId)).toEqual([MqttService._userId]);
      } else {
        expect(logLines).toEqual(['❌ MQTT 接続例外: ' + reason]);
        expect(MqttService.connectionState.value).toBe(false);
        // Refused before the CONNECT (and its password) was written.
        expect(broker.connects()).toEqual([]);
      }
    },
    30000,
  );
});

describeWithBroker(mosquittoFactory, (factory) => {
  test('mosquitto serving an EC certificate through an intermediate is accepted', async () => {
    const broker = await connectThrough(factory, {
      served: [leaf(roots.ecInter), roots.ecInter],
      bundle: [roots.ec],
    });
    expect(logLines).toEqual([]);
    expect(MqttService.connectionState.value).toBe(true);
    // mosquitto logs the connection on its own time: the client may hear the CONNACK first.
    await waitFor(() => broker.connects().length > 0, 5000, 'mosquitto to log the connection');
    expect(broker.connects().map((c) => c.clientId)).toEqual([MqttService._userId]);
  }, 30000);

  test('mosquitto without its intermediate is refused', async () => {
    const broker = await connectThrough(factory, { served: [leaf(roots.ecInter)], bundle: [roots.ec] });
    expect(logLines).toEqual(['❌ MQTT 接続例外: broker certificate not signed by a trusted CA']);
    expect(broker.connects()).toEqual([]);
  }, 30000);
});

describe('the check itself', () => {
  const check = (served: MadeCert[], host: string, anchors: MadeCert[], at = new Date()) =>
    checkBrokerCertificate(
      served[0].der,
      { anchors: anchors.map((a) => parseCertificate(a.der)), host, now: at },
      served.map((c) => c.der),
    );

  test.each([
    ['broker.ruvelo.test', true],
    ['BROKER.ruvelo.test.', true],
    ['a.wild.ruvelo.test', true],
    ['wild.ruvelo.test', false],
    ['127.0.0.1', true],
    ['::1', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['127.0.0.2', false],
  ])('host %s is named: %s', (host, named) => {
    const cert = leaf(roots.ec, { dns: ['broker.ruvelo.test', '*.wild.ruvelo.test'], ips: ['127.0.0.1', '::1'] });
    if (named) expect(() => check([cert], host, [roots.ec])).not.toThrow();
    else expect(() => check([cert], host, [roots.ec])).toThrow(/does not name/);
  });

  test('without DNS entries the common name counts, and never for an IP address', () => {
    expect(() =>
      check([certs.make({ cn: 'cn.ruvelo.test', issuer: roots.ec })], 'cn.ruvelo.test', [roots.ec]),
    ).not.toThrow();
    expect(() => check([certs.make({ cn: '127.0.0.1', issuer: roots.ec })], '127.0.0.1', [roots.ec])).toThrow(
      /does not name/,
    );
  });

  test('a certificate that is itself in the bundle is trusted as it is', () => {
    const selfSigned = certs.make({ cn: 'localhost', dns: ['localhost'] });
    expect(() => check([selfSigned], 'localhost', [selfSigned])).not.toThrow();
    expect(() => check([selfSigned], 'localhost', [roots.ec])).toThrow(/not signed by a trusted CA/);
  });

  test.each([
    ['EC Root', 'p384', 'ec'],
    ['RSA Root', 'rsa2048', 'rsa'],
  ] as const)('a signature by another key under the name %s is refused', (cn, key, root) => {
    const impostor = certs.make({ cn, key, ca: true });
    expect(() => check([leaf(impostor)], 'localhost', [roots[root]])).toThrow(/not signed by a trusted CA/);
  });

  test('a signature algorithm without support is named', () => {
    const pss = leaf(roots.rsa, { pss: true });
    expect(() => check([pss], 'localhost', [roots.rsa])).toThrow('the signature algorithm of broker is not supported');
  });

  test('a path longer than a CA allows is refused', () => {
    const short = certs.make({ cn: 'Short Root', ca: true, pathLen: 0 });
    const inter = certs.make({ cn: 'Below Short', ca: true, issuer: short });
    const served = [leaf(inter), inter];
    expect(() => check(served, 'localhost', [short])).toThrow('the chain is longer than Short Root allows');
  });

  test('without anchors only the leaf is checked (the platform validated the chain)', () => {
    const elsewhere = leaf(roots.other);
    expect(() => check([elsewhere], 'localhost', [])).not.toThrow();
    expect(() => check([elsewhere], 'other.test', [])).toThrow(/does not name/);
    expect(() => check([elsewhere], 'localhost', [], hoursFromNow(24 * 40))).toThrow(/expired/);
  });

  test('bytes that are no certificate are refused', () => {
    expect(() =>
      checkBrokerCertificate(new Uint8Array([0x30, 0x03, 1, 2, 3]), { anchors: [], host: 'x', now: new Date() }),
    ).toThrow(/^broker certificate unreadable/);
    expect(() =>
      check([leaf(roots.ec), { ...roots.ecInter, der: new Uint8Array([0x30, 0x00]) }], 'localhost', [roots.ec]),
    ).toThrow(/certificate 2 of the broker's chain unreadable/);
  });
});

describe('CA bundle', () => {
  test('reads every certificate of the bundle and refuses text without one', () => {
    expect(parseCaBundle(roots.ec.pem + '\n' + roots.rsa.pem).map((c) => c.label)).toEqual(['EC Root', 'RSA Root']);
    expect(() => parseCaBundle('not a certificate')).toThrow(/no PEM certificate/);
    expect(() => parseCaBundle(roots.ec.pem + '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')).toThrow(
      /certificate 2 of the CA bundle unreadable/,
    );
  });
});
