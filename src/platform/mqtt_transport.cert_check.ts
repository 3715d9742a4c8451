/**
 * The broker certificate check of the native TLS socket, which itself validates nothing on
 * iOS and no host name on Android: signed by a CA of the bundle, within its dates, naming
 * the broker host. Plain functions, so that Node runs them over a real handshake too.
 */
import forge from 'node-forge';

export const BROKER_CERTIFICATE_ERROR = 'ERR_BROKER_CERTIFICATE';

/** A refused broker certificate; the code lets the MQTT client report it as a connect error. */
export class BrokerCertificateError extends Error {
  readonly code = BROKER_CERTIFICATE_ERROR;
  constructor(message: string) {
    super(message);
    this.name = 'BrokerCertificateError';
  }
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificate blocks of a PEM text, in order. */
export function pemCertificateBlocks(pem: string): string[] {
  return pem.match(PEM_CERTIFICATE) ?? [];
}

/** Every certificate of a PEM bundle; throws when there is none or one cannot be read. */
export function parseCaBundle(pem: string): forge.pki.Certificate[] {
  const blocks = pemCertificateBlocks(pem);
  if (blocks.length === 0) throw new Error('no PEM certificate found');
  return blocks.map((block) => forge.pki.certificateFromPem(block));
}

export interface CertificateCheck {
  /** Trusted CAs; empty when the platform's own roots validated the chain already. */
  anchors: forge.pki.Certificate[];
  /** The broker host as configured: a DNS name or an IP address. */
  host: string;
  now: Date;
}

function toBinary(der: Uint8Array | string): string {
  return typeof der === 'string' ? der : forge.util.binary.raw.encode(der);
}

function withinDates(cert: forge.pki.Certificate, now: Date): boolean {
  return cert.validity.notBefore.getTime() <= now.getTime() && now.getTime() <= cert.validity.notAfter.getTime();
}

function issuedBy(ca: forge.pki.Certificate, cert: forge.pki.Certificate): boolean {
  try {
    return ca.verify(cert);
  } catch {
    // forge throws when the issuer name does not match or the algorithm is unknown
    return false;
  }
}

/**
 * Throws BrokerCertificateError unless the DER certificate (bytes, or a binary string) is
 * acceptable for `check.host`. A certificate that is itself in the bundle is trusted as is.
 */
export function checkBrokerCertificate(der: Uint8Array | string, check: CertificateCheck): void {
  const binary = toBinary(der);
  let cert: forge.pki.Certificate;
  try {
    cert = forge.pki.certificateFromAsn1(forge.asn1.fromDer(binary));
  } catch (error) {
    throw new BrokerCertificateError(`broker certificate unreadable: ${(error as Error).message}`);
  }
  if (!withinDates(cert, check.now)) {
    throw new BrokerCertificateError('broker certificate expired or not yet valid');
  }
  if (check.anchors.length > 0) {
    const pinned = check.anchors.some((ca) => forge.asn1.toDer(forge.pki.certificateToAsn1(ca)).getBytes() === binary);
    const signer = check.anchors.find((ca) => issuedBy(ca, cert));
    if (!pinned && !signer) throw new BrokerCertificateError('broker certificate not signed by a trusted CA');
    if (!pinned && signer && !withinDates(signer, check.now)) {
      throw new BrokerCertificateError('the CA of the broker certificate has expired or is not yet valid');
    }
  }
  if (!namesHost(cert, check.host)) {
    throw new BrokerCertificateError(`broker certificate does not name ${check.host}`);
  }
}

interface AltName {
  type: number;
  value?: string;
}

/** Host name rules as TLS clients apply them: IP addresses only by IP entries, names by DNS entries (CN without them). */
export function namesHost(cert: forge.pki.Certificate, host: string): boolean {
  const ext = cert.getExtension('subjectAltName') as { altNames?: AltName[] } | null | undefined;
  const altNames = ext?.altNames ?? [];
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const ip = ipBytes(bare);
  if (ip !== null) return altNames.some((n) => n.type === 7 && n.value === ip);
  const name = bare.toLowerCase().replace(/\.$/, '');
  const dnsNames = altNames.filter((n) => n.type === 2 && typeof n.value === 'string').map((n) => n.value as string);
  if (dnsNames.length > 0) return dnsNames.some((pattern) => dnsMatches(pattern, name));
  const cn = cert.subject.getField('CN') as { value?: unknown } | null;
  return typeof cn?.value === 'string' && dnsMatches(cn.value, name);
}

function dnsMatches(pattern: string, name: string): boolean {
  const p = pattern.toLowerCase().replace(/\.$/, '');
  if (!p.startsWith('*.')) return p === name;
  // A wildcard stands for exactly one whole left-most label, and never for a public suffix alone.
  const rest = p.slice(2);
  if (!rest.includes('.') || rest.includes('*')) return false;
  const dot = name.indexOf('.');
  return dot > 0 && name.slice(dot + 1) === rest;
}

/** The address as the raw bytes of an X.509 IP entry (binary string), or null when it is not an IP address. */
export function ipBytes(text: string): string | null {
  const v4 = ipv4Bytes(text);
  if (v4 !== null) return String.fromCharCode(...v4);
  const v6 = ipv6Bytes(text);
  return v6 === null ? null : String.fromCharCode(...v6);
}

function ipv4Bytes(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

function ipv6Bytes(text: string): number[] | null {
  if (!text.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = ipv4Bytes(piece);
        if (v4 === null) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}
