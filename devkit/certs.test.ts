import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { ensureDevCerts, makeCertForOtherHost, makeForeignCa, makeTempCertsDir, type DevCerts } from './certs';

describe('ensureDevCerts', () => {
  let root: string;
  let opts: { dir: string; caAssetPath: string };
  let first: DevCerts;

  beforeAll(() => {
    root = makeTempCertsDir();
    opts = { dir: path.join(root, 'certs'), caAssetPath: path.join(root, 'assets', 'ca.crt') };
    first = ensureDevCerts(opts);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('makes a CA and a localhost server certificate signed by it', () => {
    const ca = new X509Certificate(first.caCertPem);
    const server = new X509Certificate(first.serverCertPem);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkIP('::1')).toBeDefined();
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    expect(ca.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);

    const forgeCa = forge.pki.certificateFromPem(first.caCertPem);
    expect(forgeCa.siginfo.algorithmOid).toBe(forge.pki.oids.sha256WithRSAEncryption);
    expect(forgeCa.getExtension('basicConstraints')).toMatchObject({ cA: true });
    expect(forgeCa.getExtension('keyUsage')).toMatchObject({ keyCertSign: true });
  });

  test('copies only the CA certificate to the asset, and the key files are private', () => {
    const asset = fs.readFileSync(opts.caAssetPath, 'utf8');
    expect(asset).toBe(first.caCertPem);
    expect(asset).not.toMatch(/PRIVATE KEY/);
    expect(fs.statSync(first.paths.caKey).mode & 0o077).toBe(0);
    expect(fs.statSync(first.paths.serverKey).mode & 0o077).toBe(0);
  });

  test('reuses the stored set and restores an asset that differs', () => {
    fs.writeFileSync(opts.caAssetPath, 'stale');
    const again = ensureDevCerts(opts);
    expect(again.caCertPem).toBe(first.caCertPem);
    expect(again.serverCertPem).toBe(first.serverCertPem);
    expect(fs.readFileSync(opts.caAssetPath, 'utf8')).toBe(first.caCertPem);
  });

  test('replaces a set whose server certificate does not belong to its CA', () => {
    const dir = path.join(root, 'broken');
    const made = ensureDevCerts({ dir, caAssetPath: path.join(root, 'broken-ca.crt') });
    fs.writeFileSync(made.paths.serverCert, makeForeignCa().server.certPem);
    const repaired = ensureDevCerts({ dir, caAssetPath: path.join(root, 'broken-ca.crt') });
    const server = new X509Certificate(repaired.serverCertPem);
    expect(server.verify(new X509Certificate(repaired.caCertPem).publicKey)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'broken-ca.crt'), 'utf8')).toBe(repaired.caCertPem);
  });
});

describe('certificates for refusal tests', () => {
  let root: string;
  let dev: DevCerts;
  let devCa: X509Certificate;
  beforeAll(() => {
    root = makeTempCertsDir();
    dev = ensureDevCerts({ dir: path.join(root, 'certs'), caAssetPath: path.join(root, 'ca.crt') });
    devCa = new X509Certificate(dev.caCertPem);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('a foreign CA signs a localhost certificate the development CA does not vouch for', () => {
    const foreign = makeForeignCa();
    const server = new X509Certificate(foreign.server.certPem);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.verify(new X509Certificate(foreign.caCertPem).publicKey)).toBe(true);
    expect(server.verify(devCa.publicKey)).toBe(false);
  });

  test('a certificate for another host is signed by the development CA but does not name localhost', () => {
    const other = new X509Certificate(makeCertForOtherHost(dev).certPem);
    expect(other.verify(devCa.publicKey)).toBe(true);
    expect(other.checkHost('other.example')).toBe('other.example');
    expect(other.checkHost('localhost')).toBeUndefined();
    expect(other.checkIP('127.0.0.1')).toBeUndefined();
  });
});
