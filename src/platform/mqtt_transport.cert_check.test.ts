import { makeCert, type MadeCert } from '../../test/cert_support';
import { checkBrokerCertificate, parseCaBundle } from './mqtt_transport.cert_check';

let ca: MadeCert;
let broker: MadeCert;
const now = () => new Date();

beforeAll(() => {
  ca = makeCert({ commonName: 'Test CA', ca: true });
  broker = makeCert({
    commonName: 'broker.example',
    issuer: ca,
    dns: ['broker.example', '*.wild.example'],
    ips: ['127.0.0.1', '::1'],
  });
});

const check = (cert: MadeCert, host: string, opts: { anchors?: MadeCert[]; at?: Date } = {}) =>
  checkBrokerCertificate(cert.der, { anchors: (opts.anchors ?? [ca]).map((a) => a.cert), host, now: opts.at ?? now() });

describe('broker host names', () => {
  test.each([
    ['broker.example', true],
    ['BROKER.example.', true],
    ['a.wild.example', true],
    ['wild.example', false],
    ['a.b.wild.example', false],
    ['other.example', false],
    ['127.0.0.1', true],
    ['::1', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['127.0.0.2', false],
  ])('%s is accepted: %s', (host, accepted) => {
    if (accepted) expect(() => check(broker, host)).not.toThrow();
    else expect(() => check(broker, host)).toThrow(/does not name/);
  });

  test('without DNS entries the common name counts, and never for an IP address', () => {
    const plain = makeCert({ commonName: 'cn.example', issuer: ca });
    expect(() => check(plain, 'cn.example')).not.toThrow();
    expect(() => check(plain, 'other.example')).toThrow(/does not name/);
    const named = makeCert({ commonName: '127.0.0.1', issuer: ca });
    expect(() => check(named, '127.0.0.1')).toThrow(/does not name/);
  });
});

describe('trust and dates', () => {
  test('a certificate of another CA is refused', () => {
    const other = makeCert({ commonName: 'Test CA', ca: true });
    const impostor = makeCert({ commonName: 'broker.example', issuer: other, dns: ['broker.example'] });
    expect(() => check(impostor, 'broker.example')).toThrow(/not signed by a trusted CA/);
  });

  test('any CA of the bundle may have signed it, and a bundled certificate is trusted as it is', () => {
    const other = makeCert({ commonName: 'Other CA', ca: true });
    expect(() => check(broker, 'broker.example', { anchors: [other, ca] })).not.toThrow();
    const selfSigned = makeCert({ commonName: 'broker.example', dns: ['broker.example'] });
    expect(() => check(selfSigned, 'broker.example', { anchors: [selfSigned] })).not.toThrow();
    expect(() => check(selfSigned, 'broker.example')).toThrow(/not signed/);
  });

  test.each([
    ['before its validity', new Date(Date.now() - 2 * 3600_000)],
    ['after its validity', new Date(Date.now() + 2 * 86400_000)],
  ])('a certificate used %s is refused', (_, at) => {
    expect(() => check(broker, 'broker.example', { at })).toThrow(/expired or not yet valid/);
  });

  test('without anchors only the name and dates are checked (the platform validated the chain)', () => {
    const other = makeCert({ commonName: 'Other CA', ca: true });
    const elsewhere = makeCert({ commonName: 'broker.example', issuer: other, dns: ['broker.example'] });
    expect(() => check(elsewhere, 'broker.example', { anchors: [] })).not.toThrow();
    expect(() => check(elsewhere, 'other.example', { anchors: [] })).toThrow(/does not name/);
  });

  test('bytes that are no certificate are refused', () => {
    expect(() =>
      checkBrokerCertificate(new Uint8Array([0x30, 0x03, 1, 2, 3]), { anchors: [], host: 'x', now: now() }),
    ).toThrow(/unreadable/);
  });
});

describe('CA bundle', () => {
  test('reads every certificate of the bundle and refuses text without one', () => {
    expect(parseCaBundle(ca.pem + '\n' + broker.pem)).toHaveLength(2);
    expect(() => parseCaBundle('not a certificate')).toThrow(/no PEM certificate/);
    expect(() => parseCaBundle('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')).toThrow();
  });
});
