// The Android TLS code of the socket library, as patches/ leaves it, compiled with small
// stand-ins for the Android and React Native classes it touches (test/android_tls/) and run on
// the JDK against a Node TLS server: every CA of the bundle trusted, the whole chain reported
// for RSA and EC leaves, SNI sent for a host name and not for an IP address. The JDK's TLS
// stands in for the phone's (Conscrypt): the same javax.net.ssl interfaces.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { CertFactory, type MadeCert } from '../../../test/cert_support';

const ROOT = path.resolve(__dirname, '../../..');
const LIBRARY = path.join(
  ROOT,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);
const HARNESS = path.join(ROOT, 'test/android_tls');
const javaMissing = spawnSync('javac', ['-version']).status === 0 ? null : 'no JDK (javac) here';

interface Reported {
  raw?: string;
  chain?: string[];
  modulus?: string;
  ca?: boolean;
  error?: string;
}

let certs: CertFactory;
let out: string;
const roots: Record<string, MadeCert> = {};

function compile(): void {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-android-tls-'));
  const stubs: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.java')) stubs.push(full);
    }
  };
  walk(path.join(HARNESS, 'stubs'));
  const library = ['SSLCertificateHelper', 'TcpSocketClient', 'TcpSocket', 'KeystoreInfo', 'ResolvableOption'].map(
    (name) => path.join(LIBRARY, `${name}.java`),
  );
  const made = spawnSync(
    'javac',
    ['-proc:none', '-nowarn', '-d', out, ...stubs, path.join(HARNESS, 'Harness.java'), ...library],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`javac failed:\n${made.stderr}`);
}

/** Serves the chain on 127.0.0.1, connects the library's client to `host` with the bundle, and tells what each side saw. */
async function connect(
  served: MadeCert[],
  bundle: MadeCert[],
  host = 'localhost',
): Promise<{ reported: Reported; servername: string | false | undefined }> {
  let servername: string | false | undefined;
  const server = tls.createServer({ key: served[0].keyPem, cert: served.map((c) => c.pem).join('') }, (socket) => {
    servername = (socket as tls.TLSSocket & { servername?: string | false }).servername;
    socket.end();
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const caFile = path.join(out, `bundle-${Math.random().toString(36).slice(2)}.pem`);
  fs.writeFileSync(caFile, bundle.map((c) => c.pem).join('\n'));
  try {
    const port = String((server.address() as { port: number }).port);
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        'java',
        ['-cp', out, 'com.asterinet.react.tcpsocket.Harness', host, port, caFile],
        { timeout: 30_000 },
        (error, text) => (error ? reject(error) : resolve(text)),
      ),
    );
    return { reported: JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Reported, servername };
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const base64 = (c: MadeCert) => Buffer.from(c.der).toString('base64');

(javaMissing && !process.env.CI ? describe.skip : describe)('the patched Android TLS client', () => {
  beforeAll(() => {
    if (javaMissing) throw new Error(`required in CI: ${javaMissing}`);
    compile();
    certs = new CertFactory();
    roots.ec = certs.make({ cn: 'EC Root', key: 'p384', ca: true });
    roots.ecInter = certs.make({ cn: 'EC Intermediate', ca: true, issuer: roots.ec });
    roots.rsa = certs.make({ cn: 'RSA Root', key: 'rsa2048', ca: true });
    roots.other = certs.make({ cn: 'Other Root', ca: true });
  }, 60_000);

  afterAll(() => {
    certs?.close();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test('trusts the second CA of the bundle and reports the whole chain of an EC leaf, with SNI', async () => {
    const leaf = certs.make({ cn: 'broker', issuer: roots.ecInter, dns: ['localhost'] });
    const { reported, servername } = await connect([leaf, roots.ecInter], [roots.other, roots.ec]);
    expect(reported.error).toBeUndefined();
    expect(reported.raw).toBe(base64(leaf));
    expect(reported.chain).toEqual([base64(leaf), base64(roots.ecInter)]);
    expect(reported.ca).toBe(false);
    expect(reported.modulus).toBeUndefined();
    expect(servername).toBe('localhost');
  }, 60_000);

  test('reports an RSA leaf with its modulus, and sends no SNI for an IP address', async () => {
    const leaf = certs.make({ cn: 'broker', key: 'rsa2048', issuer: roots.rsa, ips: ['127.0.0.1'] });
    const { reported, servername } = await connect([leaf], [roots.rsa], '127.0.0.1');
    expect(reported.chain).toEqual([base64(leaf)]);
    expect(reported.modulus).toMatch(/^[0-9A-F]+$/);
    expect(servername).toBeFalsy();
  }, 60_000);

  test('refuses a chain that no CA of the bundle signed', async () => {
    const leaf = certs.make({ cn: 'broker', issuer: roots.other, dns: ['localhost'] });
    const { reported } = await connect([leaf], [roots.ec, roots.rsa]);
    expect(reported.error).toMatch(/SSLHandshakeException/);
  }, 60_000);
});
