/**
 * The broker certificate check of the native TLS socket, which itself validates nothing on
 * iOS when given a CA, and no host name on Android. The chain the broker sent is built up to a
 * CA of the bundle, as the platforms' own TLS clients do it: RSA (PKCS#1 v1.5 and PSS), ECDSA
 * (P-256, P-384, P-521) and Ed25519 signatures, the dates of every certificate, basic constraints
 * and key usage, and the broker host name or IP address. Plain functions, so that Node runs them
 * over a real handshake too.
 *
 * Parsing: @peculiar/asn1-x509 (and asn1js for the signed bytes as they were sent). Signatures:
 * @noble/curves for ECDSA and Ed25519, node-forge for RSA; hashes from @noble/hashes. No browser crypto.
 */
import { ed25519 } from '@noble/curves/ed25519';
import { p256, p384, p521 } from '@noble/curves/nist';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  KeyUsage,
  SubjectAlternativeName,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_subjectAltName,
  anyExtendedKeyUsage,
  id_kp_serverAuth,
} from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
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

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The certificate blocks of a PEM text, in order. */
export function pemCertificateBlocks(pem: string): string[] {
  return pem.match(PEM_CERTIFICATE) ?? [];
}

type Hash = 'sha256' | 'sha384' | 'sha512';
type Curve = 'P-256' | 'P-384' | 'P-521';
type PublicKey =
  | { kind: 'rsa'; key: forge.pki.rsa.PublicKey }
  | { kind: 'ec'; curve: Curve; point: Uint8Array }
  | { kind: 'ed25519'; point: Uint8Array };
type Signature = { scheme: 'rsa' | 'rsa-pss' | 'ecdsa'; hash: Hash } | { scheme: 'ed25519' };

/** What the check needs of one certificate. */
export interface ParsedCertificate {
  der: Uint8Array;
  label: string;
  /** The signed part and the names exactly as encoded, for signature and name matching. */
  tbs: Uint8Array;
  subject: string;
  issuer: string;
  notBefore: Date;
  notAfter: Date;
  /** basicConstraints cA; false when the extension is absent. */
  isCa: boolean;
  pathLen: number | null;
  /** keyUsage allows certificate signing (true when the extension is absent). */
  mayCertSign: boolean;
  /** keyUsage allows a TLS server's key: digitalSignature or keyEncipherment (true when absent). */
  mayServeKey: boolean;
  /** extendedKeyUsage allows a TLS server (true when the extension is absent). */
  mayServe: boolean;
  dnsNames: string[];
  ipAddresses: string[];
  commonName: string | null;
  /** Null when the key is of a kind the check does not support (the certificate then signs nothing). */
  publicKey: PublicKey | null;
  keyProblem: string | null;
  /** Null when the signature is of a kind the check does not support; `signatureProblem` says why. */
  signature: Signature | null;
  signatureProblem: string | null;
  signatureValue: Uint8Array;
}

const EC_CURVES: Record<string, Curve> = {
  '1.2.840.10045.3.1.7': 'P-256',
  '1.3.132.0.34': 'P-384',
  '1.3.132.0.35': 'P-521',
};

const SIGNATURES: Record<string, Signature> = {
  '1.2.840.113549.1.1.11': { hash: 'sha256', scheme: 'rsa' },
  '1.2.840.113549.1.1.12': { hash: 'sha384', scheme: 'rsa' },
  '1.2.840.113549.1.1.13': { hash: 'sha512', scheme: 'rsa' },
  '1.2.840.10045.4.3.2': { hash: 'sha256', scheme: 'ecdsa' },
  '1.2.840.10045.4.3.3': { hash: 'sha384', scheme: 'ecdsa' },
  '1.2.840.10045.4.3.4': { hash: 'sha512', scheme: 'ecdsa' },
  '1.3.101.112': { scheme: 'ed25519' },
};

const HASH_OIDS: Record<string, Hash> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
const HASH_BYTES: Record<Hash, number> = { sha256: 32, sha384: 48, sha512: 64 };

const RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const RSA_PSS = '1.2.840.113549.1.1.10';
const MGF1 = '1.2.840.113549.1.1.8';
const EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const ED25519 = '1.3.101.112';
const COMMON_NAME = '2.5.4.3';
const RSA_MIN_BITS = 2048;
const RSA_MAX_BITS = 8192;
// A larger public exponent makes each check arbitrarily slow; TLS libraries stop at 33 bits too.
const RSA_MAX_EXPONENT_BITS = 33;
/** Certificates above the leaf that a chain may hold; public chains have one or two. */
const MAX_CHAIN = 8;
/**
 * Signature checks one chain search may make. An honest chain needs one per certificate and a
 * few more where CAs share a name (a renewed or cross-signed CA): well under this. Certificates
 * that share a name and key and sign one another would otherwise have every ordering tried.
 */
export const SIGNATURE_BUDGET = 20;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const binary = (bytes: Uint8Array): string => forge.util.binary.raw.encode(bytes);

function readPublicKey(cert: Certificate): { key: PublicKey | null; problem: string | null } {
  const spki = cert.tbsCertificate.subjectPublicKeyInfo;
  const algorithm = spki.algorithm.algorithm;
  if (algorithm === RSA_ENCRYPTION) {
    const der = new Uint8Array(AsnConvert.serialize(spki));
    const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(binary(der))) as forge.pki.rsa.PublicKey;
    const bits = key.n.bitLength();
    if (bits < RSA_MIN_BITS || bits > RSA_MAX_BITS) return { key: null, problem: `an RSA key of ${bits} bits` };
    if (key.e.bitLength() < 2 || key.e.bitLength() > RSA_MAX_EXPONENT_BITS || !key.e.testBit(0)) {
      return {
        key: null,
        problem: `an RSA public exponent that is even, below 3 or above ${RSA_MAX_EXPONENT_BITS} bits`,
      };
    }
    return { key: { kind: 'rsa', key }, problem: null };
  }
  if (algorithm === EC_PUBLIC_KEY) {
    const params = spki.algorithm.parameters;
    const oid = params ? asn1js.fromBER(params).result : null;
    const curve = oid instanceof asn1js.ObjectIdentifier ? EC_CURVES[oid.valueBlock.toString()] : undefined;
    if (!curve) return { key: null, problem: 'an elliptic curve other than P-256, P-384 or P-521' };
    return { key: { kind: 'ec', curve, point: new Uint8Array(spki.subjectPublicKey) }, problem: null };
  }
  if (algorithm === ED25519 && !spki.algorithm.parameters) {
    return { key: { kind: 'ed25519', point: new Uint8Array(spki.subjectPublicKey) }, problem: null };
  }
  return { key: null, problem: `a key of type ${algorithm}` };
}

/** The hash of an AlgorithmIdentifier (its parameters absent or NULL), or null when it is no SHA-2 hash. */
function hashOf(node: asn1js.AsnType | undefined): Hash | null {
  if (!(node instanceof asn1js.Sequence)) return null;
  const [oid, params, ...more] = node.valueBlock.value;
  if (!(oid instanceof asn1js.ObjectIdentifier) || more.length > 0) return null;
  if (params !== undefined && !(params instanceof asn1js.Null)) return null;
  return HASH_OIDS[oid.valueBlock.toString()] ?? null;
}

/**
 * RSASSA-PSS in the one form TLS clients take in certificates: SHA-256/384/512, MGF1 with the
 * same hash, a salt as long as the digest and the usual trailer. Null for any other form.
 */
function pssSignature(params: ArrayBuffer | null | undefined): Signature | null {
  if (!params) return null;
  const parsed = asn1js.fromBER(params);
  if (parsed.offset === -1 || !(parsed.result instanceof asn1js.Sequence)) return null;
  // The fields and their defaults: SHA-1, MGF1 with SHA-1, a salt of 20 bytes, trailer 1.
  let hash: Hash | null = null;
  let mgfHash: Hash | null = null;
  let salt = 20;
  let trailer = 1;
  for (const field of parsed.result.valueBlock.value) {
    if (field.idBlock.tagClass !== 3 || !(field instanceof asn1js.Constructed)) return null;
    const inner = field.valueBlock.value[0];
    switch (field.idBlock.tagNumber) {
      case 0:
        hash = hashOf(inner);
        break;
      case 1: {
        if (!(inner instanceof asn1js.Sequence)) return null;
        const [oid, mgfParams] = inner.valueBlock.value;
        if (!(oid instanceof asn1js.ObjectIdentifier) || oid.valueBlock.toString() !== MGF1) return null;
        mgfHash = hashOf(mgfParams);
        break;
      }
      case 2:
      case 3:
        if (!(inner instanceof asn1js.Integer)) return null;
        if (field.idBlock.tagNumber === 2) salt = inner.valueBlock.valueDec;
        else trailer = inner.valueBlock.valueDec;
        break;
      default:
        return null;
    }
  }
  if (hash === null || mgfHash !== hash || salt !== HASH_BYTES[hash] || trailer !== 1) return null;
  return { scheme: 'rsa-pss', hash };
}

function readSignature(cert: Certificate, label: string): { signature: Signature | null; problem: string | null } {
  const { algorithm, parameters } = cert.signatureAlgorithm;
  if (algorithm === RSA_PSS) {
    const signature = pssSignature(parameters);
    return signature
      ? { signature, problem: null }
      : {
          signature: null,
          problem: `the RSA-PSS parameters of ${label} are not supported (only SHA-256/384/512, MGF1 with the same hash and a salt of the hash's length)`,
        };
  }
  const signature = SIGNATURES[algorithm] ?? null;
  return signature
    ? { signature, problem: null }
    : { signature: null, problem: `the signature algorithm of ${label} is not supported` };
}

/** The first element of a DER SEQUENCE, as sent: the to-be-signed part of a certificate. */
function signedPart(der: Uint8Array): Uint8Array {
  const parsed = asn1js.fromBER(der);
  if (parsed.offset !== der.length || !(parsed.result instanceof asn1js.Sequence)) {
    throw new Error('not one DER certificate');
  }
  const tbs = parsed.result.valueBlock.value[0];
  if (!tbs) throw new Error('no signed part');
  return new Uint8Array(tbs.valueBeforeDecodeView);
}

/** Reads one DER certificate; throws with the reason when it cannot be read. */
export function parseCertificate(der: Uint8Array): ParsedCertificate {
  const tbsBytes = signedPart(der);
  const cert = AsnConvert.parse(der, Certificate);
  const tbs = cert.tbsCertificate;
  const extension = <T>(oid: string, type: new () => T): T | null => {
    const ext = tbs.extensions?.find((e) => e.extnID === oid);
    return ext ? AsnConvert.parse(ext.extnValue, type) : null;
  };
  const basic = extension(id_ce_basicConstraints, BasicConstraints);
  const usage = extension(id_ce_keyUsage, KeyUsage)?.toJSON() ?? null;
  const extended = extension(id_ce_extKeyUsage, ExtendedKeyUsage);
  const altNames = extension(id_ce_subjectAltName, SubjectAlternativeName) ?? [];
  const cn = tbs.subject
    .flatMap((rdn) => [...rdn])
    .find((attribute) => attribute.type === COMMON_NAME)
    ?.value.toString();
  const label = cn ?? 'certificate without a common name';
  const { key, problem } = readPublicKey(cert);
  const { signature, problem: signatureProblem } = readSignature(cert, label);
  return {
    der,
    label,
    tbs: tbsBytes,
    subject: hex(new Uint8Array(AsnConvert.serialize(tbs.subject))),
    issuer: hex(new Uint8Array(AsnConvert.serialize(tbs.issuer))),
    notBefore: tbs.validity.notBefore.getTime(),
    notAfter: tbs.validity.notAfter.getTime(),
    isCa: basic?.cA ?? false,
    pathLen: basic?.pathLenConstraint ?? null,
    mayCertSign: usage === null || usage.includes('keyCertSign'),
    mayServeKey: usage === null || usage.includes('digitalSignature') || usage.includes('keyEncipherment'),
    mayServe: extended === null || extended.some((p) => p === id_kp_serverAuth || p === anyExtendedKeyUsage),
    dnsNames: altNames.flatMap((n) => (n.dNSName === undefined ? [] : [n.dNSName])),
    ipAddresses: altNames.flatMap((n) => (n.iPAddress === undefined ? [] : [n.iPAddress])),
    commonName: cn ?? null,
    publicKey: key,
    keyProblem: problem,
    signature,
    signatureProblem,
    signatureValue: new Uint8Array(cert.signatureValue),
  };
}

function fromBase64(body: string): Uint8Array {
  return Uint8Array.from(forge.util.decode64(body.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
}

/** Every certificate of a PEM bundle; throws when there is none or one cannot be read. */
export function parseCaBundle(pem: string): ParsedCertificate[] {
  const blocks = [...pem.matchAll(PEM_CERTIFICATE)];
  if (blocks.length === 0) throw new Error('no PEM certificate found');
  return blocks.map((block, i) => {
    try {
      return parseCertificate(fromBase64(block[1]));
    } catch (error) {
      throw new Error(`certificate ${i + 1} of the CA bundle unreadable: ${(error as Error).message}`);
    }
  });
}

const HASHES: Record<Hash, (data: Uint8Array) => Uint8Array> = { sha256, sha384, sha512 };
const MD: Record<Hash, () => forge.md.MessageDigest> = {
  sha256: () => forge.md.sha256.create(),
  sha384: () => forge.md.sha384.create(),
  sha512: () => forge.md.sha512.create(),
};
const ECDSA = { 'P-256': p256, 'P-384': p384, 'P-521': p521 };

/** Whether `issuer`'s key made the signature on `cert`. */
function signedBy(cert: ParsedCertificate, issuer: ParsedCertificate): boolean {
  const key = issuer.publicKey;
  const sig = cert.signature;
  if (key === null || sig === null) return false;
  try {
    if (key.kind === 'ed25519' && sig.scheme === 'ed25519') {
      // RFC 8032 rules (no ZIP 215 leniency), as certificate verifiers apply them.
      return ed25519.verify(cert.signatureValue, cert.tbs, key.point, { zip215: false });
    }
    if (key.kind === 'ec' && sig.scheme === 'ecdsa') {
      const digest = HASHES[sig.hash](cert.tbs);
      return ECDSA[key.curve].verify(cert.signatureValue, digest, key.point, {
        prehash: false,
        lowS: false,
        format: 'der',
      });
    }
    if (key.kind === 'rsa' && (sig.scheme === 'rsa' || sig.scheme === 'rsa-pss')) {
      // forge checks the PKCS#1 v1.5 padding and that the DigestInfo holds this digest, or the PSS encoding.
      const md = MD[sig.hash]();
      md.update(binary(cert.tbs));
      const scheme: forge.pki.rsa.SignatureScheme =
        sig.scheme === 'rsa'
          ? 'RSASSA-PKCS1-V1_5'
          : forge.pss.create({
              md: MD[sig.hash](),
              mgf: forge.mgf.mgf1.create(MD[sig.hash]()),
              saltLength: HASH_BYTES[sig.hash],
            });
      return key.key.verify(md.digest().getBytes(), binary(cert.signatureValue), scheme);
    }
    // a signature of another kind than the key
    return false;
  } catch {
    // a malformed signature or key
    return false;
  }
}

/** A key by its content: two certificates that carry one key verify a signature alike. */
function keyOf(key: PublicKey): string {
  if (key.kind === 'rsa') return `rsa:${key.key.n.toString(16)}:${key.key.e.toString(16)}`;
  return `${key.kind === 'ec' ? key.curve : 'ed25519'}:${hex(key.point)}`;
}

/**
 * `signedBy`, asked once per certificate and key: a chain whose CAs share a key (crafted to
 * make the search try every ordering) costs one verification per certificate, not per pair.
 */
function signedByOnce(cert: ParsedCertificate, issuer: ParsedCertificate, search: Search): boolean {
  if (issuer.publicKey === null) return false;
  let answers = search.verified.get(cert);
  if (answers === undefined) {
    answers = new Map();
    search.verified.set(cert, answers);
  }
  const key = keyOf(issuer.publicKey);
  let answer = answers.get(key);
  if (answer === undefined) {
    answer = signedBy(cert, issuer);
    answers.set(key, answer);
  }
  return answer;
}

function withinDates(cert: ParsedCertificate, now: Date): boolean {
  return cert.notBefore.getTime() <= now.getTime() && now.getTime() <= cert.notAfter.getTime();
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

export interface CertificateCheck {
  /** Trusted CAs; empty when the platform's own roots validated the chain already. */
  anchors: ParsedCertificate[];
  /** The broker host as configured: a DNS name or an IP address. */
  host: string;
  now: Date;
}

interface Search {
  anchors: ParsedCertificate[];
  now: Date;
  /** Signature checks left; the search is refused when it runs out. */
  left: number;
  /** Each certificate's signature checks so far, by the key that was tried. */
  verified: Map<ParsedCertificate, Map<string, boolean>>;
}

/**
 * Builds a path from `cert` to an anchor through the certificates the broker sent (`pool`, the
 * ones not yet on the path). Returns null when one is found, else the reason of the path that
 * came furthest; throws when the signature budget runs out.
 */
function findPath(cert: ParsedCertificate, pool: ParsedCertificate[], search: Search, below: number): string | null {
  if (cert.signature === null) {
    return cert.signatureProblem ?? `the signature algorithm of ${cert.label} is not supported`;
  }
  let reason = 'broker certificate not signed by a trusted CA';
  // An issuer is known by its name; the signature decides, then what it is allowed to sign. A CA
  // of the bundle is trusted as a CA whatever its extensions say (an old root has none).
  const judge = (issuer: ParsedCertificate, anchor: boolean): string | null => {
    if (issuer.publicKey === null) {
      return `the key of ${issuer.label} is not supported: ${issuer.keyProblem ?? 'unknown'}`;
    }
    if (search.left === 0) {
      throw new BrokerCertificateError(
        `gave up on the broker's chain after ${SIGNATURE_BUDGET} signature checks without reaching a trusted CA`,
      );
    }
    search.left -= 1;
    if (!signedByOnce(cert, issuer, search)) return null;
    if (!anchor && !issuer.isCa) return `${cert.label} is signed by ${issuer.label}, which is no CA`;
    if (!anchor && !issuer.mayCertSign) return `${issuer.label} may not sign certificates`;
    if (issuer.pathLen !== null && below > issuer.pathLen) return `the chain is longer than ${issuer.label} allows`;
    if (!withinDates(issuer, search.now)) return `the CA certificate ${issuer.label} has expired or is not yet valid`;
    return '';
  };
  for (const anchor of search.anchors) {
    if (anchor.subject !== cert.issuer) continue;
    const verdict = judge(anchor, true);
    if (verdict === '') return null;
    if (verdict !== null) reason = verdict;
  }
  if (below >= MAX_CHAIN) return reason;
  for (const candidate of pool) {
    if (candidate.subject !== cert.issuer) continue;
    const verdict = judge(candidate, false);
    if (verdict === null) continue;
    if (verdict !== '') {
      reason = verdict;
      continue;
    }
    // No certificate twice on one path: a self-signed one that is no anchor ends it.
    const rest = pool.filter((c) => c !== candidate);
    const further = findPath(candidate, rest, search, below + 1);
    if (further === null) return null;
    reason = further;
  }
  return reason;
}

function readDer(der: Uint8Array, what: string): ParsedCertificate {
  try {
    return parseCertificate(der);
  } catch (error) {
    throw new BrokerCertificateError(`${what} unreadable: ${(error as Error).message}`);
  }
}

/**
 * Throws BrokerCertificateError unless the broker's certificate `leafDer`, with the other
 * certificates it sent (`sentDer`, any order; the leaf itself is skipped), is acceptable for
 * `check.host`. A certificate that is itself in the bundle is trusted as it is.
 */
export function checkBrokerCertificate(
  leafDer: Uint8Array,
  check: CertificateCheck,
  sentDer: readonly Uint8Array[] = [],
): void {
  const leaf = readDer(leafDer, 'broker certificate');
  if (!withinDates(leaf, check.now)) {
    throw new BrokerCertificateError('broker certificate expired or not yet valid');
  }
  const pinned = check.anchors.some((anchor) => sameBytes(anchor.der, leaf.der));
  if (!pinned) {
    if (leaf.isCa) throw new BrokerCertificateError('broker certificate is a CA certificate');
    if (!leaf.mayServe) throw new BrokerCertificateError('broker certificate is not for a TLS server');
    if (!leaf.mayServeKey) {
      throw new BrokerCertificateError(
        'broker certificate key usage allows neither digitalSignature nor keyEncipherment',
      );
    }
    if (check.anchors.length > 0) {
      // Each certificate once: a copy sent twice, or one that is in the bundle, adds no path.
      const known = new Set([leaf, ...check.anchors].map((c) => hex(c.der)));
      const pool: ParsedCertificate[] = [];
      sentDer.forEach((der, i) => {
        const key = hex(der);
        if (known.has(key)) return;
        known.add(key);
        pool.push(readDer(der, `certificate ${i + 1} of the broker's chain`));
      });
      const reason = findPath(
        leaf,
        pool,
        {
          anchors: check.anchors,
          now: check.now,
          left: SIGNATURE_BUDGET,
          verified: new Map(),
        },
        0,
      );
      if (reason !== null) throw new BrokerCertificateError(reason);
    }
  }
  if (!namesHost(leaf, check.host)) {
    throw new BrokerCertificateError(`broker certificate does not name ${check.host}`);
  }
}

/**
 * Host name rules as both platforms' TLS clients apply them: IP addresses only by IP entries,
 * names only by DNS entries; the common name never counts.
 */
export function namesHost(cert: ParsedCertificate, host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const ip = ipBytes(bare);
  if (ip !== null) return cert.ipAddresses.some((entry) => ipBytes(entry) === ip);
  const name = bare.toLowerCase().replace(/\.$/, '');
  return cert.dnsNames.some((pattern) => dnsMatches(pattern, name));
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
