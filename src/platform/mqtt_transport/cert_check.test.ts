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
import { checkBrokerCertificate, parseCaBundle, parseCertificate, SIGNATURE_BUDGET } from './cert_check';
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
  roots.p521 = certs.make({ cn: 'P-521 Root', key: 'p521', ca: true, md: 'sha512' });
  roots.ed25519 = certs.make({ cn: 'Ed25519 Root', key: 'ed25519', ca: true });
  // An old root: no extensions at all, so no basicConstraints to say it is a CA.
  roots.v1 = certs.make({ cn: 'V1 Root', key: 'rsa2048', v1: true });
}, 60000);

afterAll(() => certs.close());

const leaf = (issuer: MadeCert, extra: Partial<CertOptions> = {}): MadeCert =>
  certs.make({ cn: 'broker', issuer, dns: ['localhost'], ...extra });

/** `count` CAs under one name and one key, each the signer of every other, and a leaf of the first. */
function signingLoop(count: number): MadeCert[] {
  const first = certs.make({ cn: 'Loop CA', ca: true });
  const loop = [first];
  while (loop.length < count) loop.push(certs.make({ cn: 'Loop CA', ca: true, keyOf: first }));
  return [leaf(first), ...loop];
}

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
  [
    'a leaf whose key usage allows certificate signing only',
    () => ({ served: [leaf(roots.ec, { keyUsage: 'critical,keyCertSign' })], bundle: [roots.ec] }),
    'broker certificate key usage allows neither digitalSignature nor keyEncipherment',
  ],
  [
    'a leaf that names the host in its common name only',
    () => ({ served: [leaf(roots.ec, { cn: 'localhost', dns: [] })], bundle: [roots.ec] }),
    'broker certificate does not name localhost',
  ],
  ['a leaf of an old v1 root of the bundle', () => ({ served: [leaf(roots.v1)], bundle: [roots.v1] }), null],
  [
    'an RSA leaf signed with RSA-PSS',
    () => ({ served: [leaf(roots.rsa, { key: 'rsa2048', pss: 'digest' })], bundle: [roots.rsa] }),
    null,
  ],
  ['an EC leaf signed by a P-521 CA', () => ({ served: [leaf(roots.p521)], bundle: [roots.p521] }), null],
  ['an EC leaf signed by an Ed25519 CA', () => ({ served: [leaf(roots.ed25519)], bundle: [roots.ed25519] }), null],
  [
    'seven CAs under one name and key, each signing the others',
    () => ({ served: signingLoop(7), bundle: [roots.ec] }),
    `gave up on the broker's chain after ${SIGNATURE_BUDGET} signature checks without reaching a trusted CA`,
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

  test.each(['cn.ruvelo.test', '127.0.0.1'])('the common name %s never names the host', (host) => {
    expect(() => check([certs.make({ cn: host, issuer: roots.ec })], host, [roots.ec])).toThrow(
      `broker certificate does not name ${host}`,
    );
  });

  test.each([
    ['none', true],
    ['critical,digitalSignature', true],
    ['critical,keyEncipherment', true],
    ['critical,keyCertSign,cRLSign', false],
    ['critical,keyAgreement', false],
  ])('a leaf with key usage %s serves: %s', (keyUsage, serves) => {
    const served = [leaf(roots.rsa, { key: 'rsa2048', keyUsage: keyUsage === 'none' ? undefined : keyUsage })];
    if (serves) expect(() => check(served, 'localhost', [roots.rsa])).not.toThrow();
    else expect(() => check(served, 'localhost', [roots.rsa])).toThrow(/key usage allows neither/);
  });

  test('a certificate without basicConstraints is a CA only as an anchor of the bundle', () => {
    const v1Inter = certs.make({ cn: 'V1 Intermediate', issuer: roots.rsa, v1: true });
    expect(() => check([leaf(v1Inter), v1Inter], 'localhost', [roots.rsa])).toThrow(
      'broker is signed by V1 Intermediate, which is no CA',
    );
    expect(() => check([leaf(v1Inter)], 'localhost', [v1Inter])).not.toThrow();
  });

  test('a certificate that is itself in the bundle is trusted as it is', () => {
    const selfSigned = certs.make({ cn: 'localhost', dns: ['localhost'] });
    expect(() => check([selfSigned], 'localhost', [selfSigned])).not.toThrow();
    expect(() => check([selfSigned], 'localhost', [roots.ec])).toThrow(/not signed by a trusted CA/);
  });

  test.each<[string, CertOptions['key'], Partial<CertOptions>, string]>([
    ['EC Root', 'p384', {}, 'ec'],
    ['RSA Root', 'rsa2048', {}, 'rsa'],
    ['RSA Root', 'rsa2048', { pss: 'digest' }, 'rsa'],
    ['P-521 Root', 'p521', {}, 'p521'],
    ['Ed25519 Root', 'ed25519', {}, 'ed25519'],
  ])('a signature by another %s key (%s, signing %j) is refused', (cn, key, signing, root) => {
    const impostor = certs.make({ cn, key, ca: true });
    expect(() => check([leaf(impostor, signing)], 'localhost', [roots[root]])).toThrow(/not signed by a trusted CA/);
  });

  test.each<[string, Partial<CertOptions>, string]>([
    ['RSA with SHA-1', { md: 'sha1' }, 'the signature algorithm of broker is not supported'],
    [
      'RSA-PSS with the longest salt',
      { pss: 'max' },
      "the RSA-PSS parameters of broker are not supported (only SHA-256/384/512, MGF1 with the same hash and a salt of the hash's length)",
    ],
  ])('a signature without support is named: %s', (_, signing, reason) => {
    expect(() => check([leaf(roots.rsa, signing)], 'localhost', [roots.rsa])).toThrow(reason);
  });

  test('an RSA key whose public exponent would make the check slow signs nothing', () => {
    const slow = certs.make({ cn: 'Slow Root', key: 'rsa2048', rsaExponent: '36893488147419103233', ca: true });
    expect(() => check([leaf(slow)], 'localhost', [slow])).toThrow(
      'the key of Slow Root is not supported: an RSA public exponent that is even, below 3 or above 33 bits',
    );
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
