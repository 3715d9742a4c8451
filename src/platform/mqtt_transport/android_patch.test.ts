// The Android TLS code of the socket library, as patches/ leaves it, compiled with small
// stand-ins for the Android and React Native classes it touches (test/android_tls/) and run on
// the JDK against a Node TLS server: every CA of the bundle trusted, the whole chain reported
// for RSA and EC leaves, SNI sent for a host name and not for an IP address; a closed
// connection gives its threads back and a reset is reported at once. The JDK's TLS stands in
// for the phone's (Conscrypt): the same javax.net.ssl interfaces.
// The sources are node_modules' (patched by postinstall); PATCHED_TCP_SOCKET names another
// copy of the package with patches/ applied, to try a changed patch without reinstalling.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { CertFactory, type MadeCert } from '../../../test/cert_support';

const ROOT = path.resolve(__dirname, '../../..');
const LIBRARY = path.join(
  process.env.PATCHED_TCP_SOCKET ?? path.join(ROOT, 'node_modules/react-native-tcp-socket'),
  'android/src/main/java/com/asterinet/react/tcpsocket',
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
  const library = [
    'SSLCertificateHelper',
    'TcpSocketClient',
    'TcpSocket',
    'TcpSocketModule',
    'TcpSocketServer',
    'KeystoreInfo',
    'ResolvableOption',
  ].map((name) => path.join(LIBRARY, `${name}.java`));
  const harnesses = ['Harness', 'ModuleHarness'].map((name) => path.join(HARNESS, `${name}.java`));
  const made = spawnSync('javac', ['-proc:none', '-nowarn', '-d', out, ...stubs, ...harnesses, ...library], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`javac failed:\n${made.stderr}`);
  // The resolver of the JDK run: names for 127.0.0.1 that only a hosts file of one's own gives.
  fs.writeFileSync(path.join(out, 'hosts'), '127.0.0.1 localhost localhost. broker_1\n');
}

/** Runs a harness class of test/android_tls and parses the JSON line it prints last. */
async function runJava<T>(main: string, args: string[], timeout = 30_000): Promise<T> {
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(
      'java',
      [`-Djdk.net.hosts.file=${path.join(out, 'hosts')}`, '-cp', out, `com.asterinet.react.tcpsocket.${main}`, ...args],
      { timeout, maxBuffer: 16 * 1024 * 1024 },
      (error, text) => (error ? reject(error) : resolve(text)),
    ),
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as T;
}

/** Serves the chain on 127.0.0.1 to `onSecure` (which also gets the raw TCP socket) while `run` runs with the port. */
async function withServer<T>(
  served: MadeCert[],
  onSecure: (socket: tls.TLSSocket, raw: net.Socket | undefined) => void,
  run: (port: string) => Promise<T>,
): Promise<T> {
  const raws = new Map<number | undefined, net.Socket>();
  const server = tls.createServer({ key: served[0].keyPem, cert: served.map((c) => c.pem).join('') }, (socket) =>
    onSecure(socket, raws.get(socket.remotePort)),
  );
  server.on('connection', (raw: net.Socket) => {
    raws.set(raw.remotePort, raw);
    raw.on('close', () => raws.delete(raw.remotePort));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  try {
    return await run(String((server.address() as { port: number }).port));
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function writeBundle(bundle: MadeCert[]): string {
  const caFile = path.join(out, `bundle-${Math.random().toString(36).slice(2)}.pem`);
  fs.writeFileSync(caFile, bundle.map((c) => c.pem).join('\n'));
  return caFile;
}

/** Serves the chain on 127.0.0.1, connects the library's client to `host` with the bundle, and tells what each side saw. */
async function connect(
  served: MadeCert[],
  bundle: MadeCert[],
  host = 'localhost',
): Promise<{ reported: Reported; servername: string | false | undefined }> {
  let servername: string | false | undefined;
  const caFile = writeBundle(bundle);
  const reported = await withServer(
    served,
    (socket) => {
      servername = (socket as tls.TLSSocket & { servername?: string | false }).servername;
      socket.end();
    },
    (port) => runJava<Reported>('Harness', [host, port, caFile]),
  );
  return { reported, servername };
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

  // Names the JDK's SNIHostName refuses (it threw, and the connection failed).
  test.each([
    { why: 'an absolute name', host: 'localhost.', sni: 'localhost' },
    { why: 'a name SNI cannot carry', host: 'broker_1', sni: false },
  ])(
    'connects to $why ($host), SNI: $sni',
    async ({ host, sni }) => {
      const leaf = certs.make({ cn: 'broker', issuer: roots.ec, dns: ['localhost'] });
      const { reported, servername } = await connect([leaf], [roots.ec], host);
      expect(reported.error).toBeUndefined();
      expect(reported.raw).toBe(base64(leaf));
      expect(servername ?? false).toBe(sni);
    },
    60_000,
  );

  describe('through the module, as the JavaScript side drives it', () => {
    interface Cycles {
      connected: number;
      threadsBefore: number;
      threadsAfter: number;
      sockets: number;
      pendingTLS: number;
      uncaught: number;
      thrown: number;
    }

    let served: MadeCert[];
    let caFile: string;
    beforeAll(() => {
      served = [certs.make({ cn: 'broker', issuer: roots.ecInter, dns: ['localhost'] }), roots.ecInter];
      caFile = writeBundle([roots.ec]);
    });

    // A broker that takes the first bytes, answers and closes (a refused login) and the
    // reconnection a second later: each connection left two threads behind.
    test.each([
      { name: 'the broker answers and closes', count: 200, mode: [] },
      { name: 'the broker closes while the app has paused reading', count: 20, mode: ['paused'] },
    ])(
      '$name, $count times: the threads come back and the module forgets every socket',
      async ({ count, mode }) => {
        const result = await withServer(
          served,
          (socket) => socket.once('data', () => socket.end('x')),
          (port) =>
            runJava<Cycles>('ModuleHarness', ['cycles', 'localhost', port, caFile, String(count), ...mode], 120_000),
        );
        expect(result.connected).toBe(count);
        expect(result.threadsAfter).toBeLessThanOrEqual(result.threadsBefore + 5);
        expect({ sockets: result.sockets, pendingTLS: result.pendingTLS }).toEqual({ sockets: 0, pendingTLS: 0 });
        // Calls for a forgotten socket neither throw nor escape a thread: either ends the app.
        expect({ uncaught: result.uncaught, thrown: result.thrown }).toEqual({ uncaught: 0, thrown: 0 });
      },
      180_000,
    );

    test('a connection reset by the broker is reported as an error within a second', async () => {
      const result = await withServer(
        served,
        (socket, raw) => socket.once('data', () => raw?.resetAndDestroy()),
        (port) => runJava<{ events: string[]; error?: string }>('ModuleHarness', ['reset', 'localhost', port, caFile]),
      );
      expect(result.events).toEqual(['connect', 'error']);
      expect(result.error).toMatch(/reset/i);
    }, 60_000);
  });
});
