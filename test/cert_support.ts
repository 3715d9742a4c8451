// Certificates for the broker certificate tests, made with openssl: RSA, EC and Ed25519 keys,
// CAs, intermediates and leaves, with any dates, basic constraints and key usage (openssl ca
// signs whatever it is asked to, a certificate that is no CA included).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type KeyKind = 'rsa2048' | 'rsa3072' | 'rsa4096' | 'p256' | 'p384' | 'p521' | 'ed25519';

export interface MadeCert {
  name: string;
  pem: string;
  der: Uint8Array;
  keyPem: string;
  keyFile: string;
  certFile: string;
}

export interface CertOptions {
  /** The subject's common name. */
  cn: string;
  key?: KeyKind;
  /** The public exponent of a new RSA key (openssl's default otherwise). */
  rsaExponent?: string;
  /** The key of this certificate instead of a new one. */
  keyOf?: MadeCert;
  /** Self-signed when absent. */
  issuer?: MadeCert;
  /** basicConstraints CA:TRUE (with keyCertSign); false gives CA:FALSE; null leaves the extension out. */
  ca?: boolean | null;
  /** A keyUsage value (openssl's form) instead of the CA's, or on a certificate that is no CA. */
  keyUsage?: string;
  /** No extensions at all: a version 1 certificate (`ca` and the names are not written). */
  v1?: boolean;
  pathLen?: number;
  dns?: string[];
  ips?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** The signature's hash; sha256 unless given. */
  md?: 'sha1' | 'sha256' | 'sha384' | 'sha512';
  /** An RSA issuer signs with RSASSA-PSS, the salt as long as the digest or as long as it fits. */
  pss?: 'digest' | 'max';
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

function opensslTime(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

export class CertFactory {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-certs-'));
  private count = 0;

  private run(args: string[]): void {
    try {
      execFileSync('openssl', args, { cwd: this.dir, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
      throw new Error(`openssl ${args[0]} failed: ${stderr}`);
    }
  }

  private file(name: string, text: string): string {
    const p = path.join(this.dir, name);
    fs.writeFileSync(p, text);
    return p;
  }

  private makeKey(kind: KeyKind, keyFile: string, rsaExponent?: string): void {
    if (kind === 'ed25519') {
      this.run(['genpkey', '-algorithm', 'ED25519', '-out', keyFile]);
    } else if (kind.startsWith('rsa')) {
      const exponent = rsaExponent ? ['-pkeyopt', `rsa_keygen_pubexp:${rsaExponent}`] : [];
      this.run([
        'genpkey',
        '-algorithm',
        'RSA',
        '-pkeyopt',
        `rsa_keygen_bits:${kind.slice(3)}`,
        ...exponent,
        '-out',
        keyFile,
      ]);
    } else {
      const curve = { p256: 'P-256', p384: 'P-384', p521: 'P-521' }[kind as 'p256' | 'p384' | 'p521'];
      this.run([
        'genpkey',
        '-algorithm',
        'EC',
        '-pkeyopt',
        `ec_paramgen_curve:${curve}`,
        '-pkeyopt',
        'ec_param_enc:named_curve',
        '-out',
        keyFile,
      ]);
    }
  }

  make(opts: CertOptions): MadeCert {
    const id = `c${++this.count}`;
    const keyFile = opts.keyOf?.keyFile ?? path.join(this.dir, `${id}.key`);
    if (!opts.keyOf) this.makeKey(opts.key ?? 'p256', keyFile, opts.rsaExponent);
    const csr = path.join(this.dir, `${id}.csr`);
    this.run(['req', '-new', '-key', keyFile, '-subj', `/CN=${opts.cn}`, '-out', csr]);

    const ca = opts.ca === undefined ? false : opts.ca;
    const ext: string[] = ['[v3]', 'subjectKeyIdentifier=hash'];
    if (ca === true) {
      ext.push(`basicConstraints=critical,CA:TRUE${opts.pathLen === undefined ? '' : `,pathlen:${opts.pathLen}`}`);
      ext.push(`keyUsage=${opts.keyUsage ?? 'critical,keyCertSign,cRLSign'}`);
    } else {
      if (ca === false) ext.push('basicConstraints=critical,CA:FALSE');
      if (opts.keyUsage) ext.push(`keyUsage=${opts.keyUsage}`);
    }
    const alt = [...(opts.dns ?? []).map((d) => `DNS:${d}`), ...(opts.ips ?? []).map((ip) => `IP:${ip}`)];
    if (alt.length > 0) ext.push(`subjectAltName=${alt.join(',')}`);
    const extFile = this.file(`${id}.ext`, ext.join('\n') + '\n');

    const db = this.file(`${id}.index`, '');
    const serial = this.file(`${id}.srl`, '01\n');
    const conf = this.file(
      `${id}.cnf`,
      [
        '[ca]',
        'default_ca=own',
        '[own]',
        `database=${db}`,
        `serial=${serial}`,
        `new_certs_dir=${this.dir}`,
        'policy=any',
        'unique_subject=no',
        'email_in_dn=no',
        'copy_extensions=none',
        '[any]',
        'commonName=supplied',
        '',
      ].join('\n'),
    );
    const certFile = path.join(this.dir, `${id}.crt`);
    const notBefore = opts.notBefore ?? new Date(Date.now() - HOUR);
    const notAfter = opts.notAfter ?? new Date(Date.now() + 30 * DAY);
    const signer = opts.issuer
      ? ['-cert', opts.issuer.certFile, '-keyfile', opts.issuer.keyFile]
      : ['-selfsign', '-keyfile', keyFile];
    this.run([
      'ca',
      '-batch',
      '-notext',
      '-config',
      conf,
      '-in',
      csr,
      '-out',
      certFile,
      '-rand_serial',
      '-md',
      opts.md ?? 'sha256',
      '-startdate',
      opensslTime(notBefore),
      '-enddate',
      opensslTime(notAfter),
      // Without an extension section openssl ca writes a version 1 certificate.
      ...(opts.v1 ? [] : ['-extfile', extFile, '-extensions', 'v3']),
      ...signer,
      ...(opts.pss ? ['-sigopt', 'rsa_padding_mode:pss', '-sigopt', `rsa_pss_saltlen:${opts.pss}`] : []),
    ]);
    const pem = fs.readFileSync(certFile, 'utf8');
    const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
    return {
      name: opts.cn,
      pem,
      der: new Uint8Array(Buffer.from(body, 'base64')),
      keyPem: fs.readFileSync(keyFile, 'utf8'),
      keyFile,
      certFile,
    };
  }

  close(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export const hoursFromNow = (hours: number): Date => new Date(Date.now() + hours * HOUR);
