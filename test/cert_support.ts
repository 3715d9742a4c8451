// Certificates for the broker certificate tests, made with openssl: RSA and EC keys, CAs,
// intermediates and leaves, with any dates and basic constraints (openssl ca signs whatever
// it is asked to, a certificate that is no CA included).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type KeyKind = 'rsa2048' | 'rsa3072' | 'rsa4096' | 'p256' | 'p384';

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
  /** Self-signed when absent. */
  issuer?: MadeCert;
  /** basicConstraints CA:TRUE (with keyCertSign); false gives CA:FALSE; null leaves the extension out. */
  ca?: boolean | null;
  pathLen?: number;
  dns?: string[];
  ips?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** The signature's hash; sha256 unless given. */
  md?: 'sha256' | 'sha384' | 'sha512';
  /** An RSA issuer signs with RSASSA-PSS. */
  pss?: boolean;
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

  make(opts: CertOptions): MadeCert {
    const id = `c${++this.count}`;
    const keyFile = path.join(this.dir, `${id}.key`);
    const kind = opts.key ?? 'p256';
    if (kind.startsWith('rsa')) {
      this.run(['genpkey', '-algorithm', 'RSA', '-pkeyopt', `rsa_keygen_bits:${kind.slice(3)}`, '-out', keyFile]);
    } else {
      const curve = kind === 'p256' ? 'P-256' : 'P-384';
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
    const csr = path.join(this.dir, `${id}.csr`);
    this.run(['req', '-new', '-key', keyFile, '-subj', `/CN=${opts.cn}`, '-out', csr]);

    const ca = opts.ca === undefined ? false : opts.ca;
    const ext: string[] = ['[v3]', 'subjectKeyIdentifier=hash'];
    if (ca === true) {
      ext.push(`basicConstraints=critical,CA:TRUE${opts.pathLen === undefined ? '' : `,pathlen:${opts.pathLen}`}`);
      ext.push('keyUsage=critical,keyCertSign,cRLSign');
    } else if (ca === false) {
      ext.push('basicConstraints=critical,CA:FALSE');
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
      '-extfile',
      extFile,
      '-extensions',
      'v3',
      ...signer,
      ...(opts.pss ? ['-sigopt', 'rsa_padding_mode:pss'] : []),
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
