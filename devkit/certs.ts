// The development CA and the broker's server certificate. Made once into
// devkit/.certs/ (git-ignored) and reused; the CA certificate alone is copied
// to assets/ca.crt, which the app bundles as its trusted broker CA.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_CERTS_DIR = path.join(__dirname, '.certs');
export const DEFAULT_CA_ASSET = path.join(REPO_ROOT, 'assets', 'ca.crt');

const FILES = { caCert: 'ca.crt', caKey: 'ca.key', serverCert: 'server.crt', serverKey: 'server.key' } as const;

const SERVER_DNS = ['localhost'];
const SERVER_IPS = ['127.0.0.1', '::1'];

export interface CertPair {
  certPem: string;
  keyPem: string;
}

export interface DevCerts {
  caCertPem: string;
  caKeyPem: string;
  serverCertPem: string;
  serverKeyPem: string;
  paths: { dir: string; caCert: string; caKey: string; serverCert: string; serverKey: string; caAsset: string };
}

export interface EnsureDevCertsOptions {
  /** Where the CA and server key material live; default devkit/.certs. */
  dir?: string;
  /** Where the app's copy of the CA certificate goes; default assets/ca.crt. */
  caAssetPath?: string;
}

type Attrs = forge.pki.CertificateField[];

function serialNumber(): string {
  // Positive, 16 bytes: clear the top bit so DER does not read it as negative.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function yearsFromNow(years: number): Date {
  const date = new Date();
  date.setFullYear(date.getFullYear() + years);
  return date;
}

function newCert(publicKey: forge.pki.PublicKey, subject: Attrs, years: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  // Back-date a little so a clock that is slightly behind still accepts it.
  cert.validity.notBefore = new Date(Date.now() - 60 * 60 * 1000);
  cert.validity.notAfter = yearsFromNow(years);
  cert.setSubject(subject);
  return cert;
}

function makeCa(commonName: string): { cert: forge.pki.Certificate; keys: forge.pki.rsa.KeyPair } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const subject: Attrs = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Ruvelo development' },
  ];
  const cert = newCert(keys.publicKey, subject, 10);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, keys };
}

function makeServerCert(
  ca: { cert: forge.pki.Certificate; privateKey: forge.pki.rsa.PrivateKey },
  dnsNames: string[],
  ips: string[],
): CertPair {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = newCert(keys.publicKey, [{ name: 'commonName', value: dnsNames[0] ?? ips[0] }], 5);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

function pathsIn(dir: string, caAsset: string): DevCerts['paths'] {
  return {
    dir,
    caCert: path.join(dir, FILES.caCert),
    caKey: path.join(dir, FILES.caKey),
    serverCert: path.join(dir, FILES.serverCert),
    serverKey: path.join(dir, FILES.serverKey),
    caAsset,
  };
}

/** The stored set, or null when it is missing, unreadable, expired or does not fit together. */
function loadSet(paths: DevCerts['paths']): Omit<DevCerts, 'paths'> | null {
  try {
    const caCertPem = fs.readFileSync(paths.caCert, 'utf8');
    const caKeyPem = fs.readFileSync(paths.caKey, 'utf8');
    const serverCertPem = fs.readFileSync(paths.serverCert, 'utf8');
    const serverKeyPem = fs.readFileSync(paths.serverKey, 'utf8');
    const caCert = forge.pki.certificateFromPem(caCertPem);
    const serverCert = forge.pki.certificateFromPem(serverCertPem);
    const now = new Date();
    const fresh = (c: forge.pki.Certificate) => c.validity.notBefore <= now && now < c.validity.notAfter;
    if (!fresh(caCert) || !fresh(serverCert) || !caCert.verify(serverCert)) return null;
    const serverKey = forge.pki.privateKeyFromPem(serverKeyPem) as forge.pki.rsa.PrivateKey;
    const caKey = forge.pki.privateKeyFromPem(caKeyPem) as forge.pki.rsa.PrivateKey;
    const matches = (key: forge.pki.rsa.PrivateKey, cert: forge.pki.Certificate) =>
      (cert.publicKey as forge.pki.rsa.PublicKey).n.equals(key.n);
    if (!matches(serverKey, serverCert) || !matches(caKey, caCert)) return null;
    return { caCertPem, caKeyPem, serverCertPem, serverKeyPem };
  } catch {
    return null;
  }
}

function writeSet(dir: string, set: Omit<DevCerts, 'paths'>): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FILES.caCert), set.caCertPem);
  fs.writeFileSync(path.join(dir, FILES.caKey), set.caKeyPem, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, FILES.serverCert), set.serverCertPem);
  fs.writeFileSync(path.join(dir, FILES.serverKey), set.serverKeyPem, { mode: 0o600 });
}

function generateSet(): Omit<DevCerts, 'paths'> {
  const ca = makeCa('Ruvelo development CA');
  const server = makeServerCert({ cert: ca.cert, privateKey: ca.keys.privateKey }, SERVER_DNS, SERVER_IPS);
  return {
    caCertPem: forge.pki.certificateToPem(ca.cert),
    caKeyPem: forge.pki.privateKeyToPem(ca.keys.privateKey),
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem,
  };
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Several processes (parallel test workers) may get here on a first run at
 * once: a lock file lets one of them make the set while the others wait and
 * then load it.
 */
function withLock<T>(lockFile: string, work: () => T): T {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lockFile, 'wx'));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left behind by a process that died while generating.
      try {
        if (Date.now() - fs.statSync(lockFile).mtimeMs > 20_000) fs.rmSync(lockFile, { force: true });
      } catch {
        // gone meanwhile: try again
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lockFile}`);
      sleepSync(50);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

function installSet(paths: DevCerts['paths']): Omit<DevCerts, 'paths'> {
  fs.mkdirSync(path.dirname(paths.dir), { recursive: true });
  return withLock(`${paths.dir}.lock`, () => {
    const existing = loadSet(paths);
    if (existing) return existing;
    const set = generateSet();
    writeSet(paths.dir, set);
    return set;
  });
}

function writeIfDifferent(file: string, text: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // missing: written below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

export function ensureDevCerts(opts: EnsureDevCertsOptions = {}): DevCerts {
  const paths = pathsIn(
    path.resolve(opts.dir ?? DEFAULT_CERTS_DIR),
    path.resolve(opts.caAssetPath ?? DEFAULT_CA_ASSET),
  );
  const set = loadSet(paths) ?? installSet(paths);
  writeIfDifferent(paths.caAsset, set.caCertPem);
  return { ...set, paths };
}

/** The CA certificate of an existing set, for clients of a running broker; null when none was made yet. */
export function readDevCa(dir: string = DEFAULT_CERTS_DIR): string | null {
  try {
    return fs.readFileSync(path.join(dir, FILES.caCert), 'utf8');
  } catch {
    return null;
  }
}

export interface ForeignCa {
  caCertPem: string;
  caKeyPem: string;
  /** A certificate for localhost that the development CA did not sign. */
  server: CertPair;
}

/** Another CA and a localhost server certificate from it: a broker that the app must not trust. */
export function makeForeignCa(): ForeignCa {
  const ca = makeCa('Foreign test CA');
  return {
    caCertPem: forge.pki.certificateToPem(ca.cert),
    caKeyPem: forge.pki.privateKeyToPem(ca.keys.privateKey),
    server: makeServerCert({ cert: ca.cert, privateKey: ca.keys.privateKey }, SERVER_DNS, SERVER_IPS),
  };
}

/** Signed by the development CA but naming only "other.example": a trusted chain for the wrong host. */
export function makeCertForOtherHost(devCerts: Pick<DevCerts, 'caCertPem' | 'caKeyPem'>): CertPair {
  return makeServerCert(
    {
      cert: forge.pki.certificateFromPem(devCerts.caCertPem),
      privateKey: forge.pki.privateKeyFromPem(devCerts.caKeyPem) as forge.pki.rsa.PrivateKey,
    },
    ['other.example'],
    [],
  );
}

/** A fresh temporary directory for a throw-away certificate set (tests). */
export function makeTempCertsDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-certs-'));
}
