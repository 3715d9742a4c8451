/**
 * The native MQTT stream: a TLS socket of the native socket library wrapped in a Duplex for
 * the MQTT client. Nothing is written to the socket, and nothing it receives reaches the
 * client, before the broker's certificate has passed the check; a refused certificate
 * closes the socket. Only the socket creation depends on the native library.
 */
import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import type { BrokerTarget } from './mqtt_transport.types';
import { BrokerCertificateError, checkBrokerCertificate, parseCaBundle } from './cert_check';

/**
 * The peer certificate as the socket reports it; `raw` is the DER, as bytes or base64, and
 * `chain` the chain (the leaf first), in the same form: on Android every certificate the broker
 * sent, on iOS the chain that the system's evaluation built from them (docs/native_tls.md).
 */
export interface PeerCertificateInfo {
  raw?: Uint8Array | string | null;
  chain?: (Uint8Array | string)[] | null;
}

/** What the stream needs of a TLS socket (the native library's TLSSocket has this shape). */
export interface NativeTlsSocket {
  on(event: 'secureConnect' | 'end' | 'close' | 'drain', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'drain', listener: () => void): unknown;
  write(data: Uint8Array): boolean;
  end(): void;
  destroy(): void;
  pause(): void;
  resume(): void;
  getPeerCertificate(): Promise<PeerCertificateInfo | null> | PeerCertificateInfo | null;
}

export interface NativeTlsOptions {
  host: string;
  port: number;
  /** The CA for a library that validates the chain itself. */
  ca?: string;
  rejectUnauthorized?: boolean;
}

type ErrorWithCode = Error & { code?: unknown };

// The MQTT client reports only stream errors that carry a code; the others would be dropped.
function withCode(error: unknown, code: string): ErrorWithCode {
  const e: ErrorWithCode = error instanceof Error ? error : new Error(String(error));
  if (e.code === undefined || e.code === null || e.code === '') e.code = code;
  return e;
}

const bytesOf = (der: Uint8Array | string): Uint8Array =>
  typeof der === 'string' ? new Uint8Array(Buffer.from(der, 'base64')) : der;

function derOf(peer: PeerCertificateInfo | null): Uint8Array {
  const raw = peer?.raw;
  if (raw === undefined || raw === null || raw.length === 0) {
    throw new BrokerCertificateError('the TLS socket did not report the broker certificate');
  }
  return bytesOf(raw);
}

const chainOf = (peer: PeerCertificateInfo | null): Uint8Array[] =>
  Array.isArray(peer?.chain) ? peer.chain.map(bytesOf) : [];

/**
 * Wraps a connecting TLS socket. `verify` runs once the handshake is done; when it throws or
 * rejects, the stream fails with that error and the socket is closed.
 */
export function checkedTlsStream(socket: NativeTlsSocket, verify: () => Promise<void> | void): Duplex {
  let verified = false;
  let refused: Error | null = null;
  const waitingWrites: (() => void)[] = [];
  const heldData: Buffer[] = [];

  const deliver = (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  };

  const stream = new Duplex({
    write(chunk: Buffer, _encoding: string, callback: (error?: Error | null) => void) {
      const send = () => {
        if (refused) {
          callback(refused);
          return;
        }
        try {
          if (socket.write(chunk)) callback();
          else socket.once('drain', () => callback());
        } catch (error) {
          callback(withCode(error, 'ESOCKET'));
        }
      };
      if (verified || refused) send();
      else waitingWrites.push(send);
    },
    read() {
      socket.resume();
    },
    final(callback: (error?: Error | null) => void) {
      try {
        socket.end();
        callback();
      } catch (error) {
        callback(withCode(error, 'ESOCKET'));
      }
    },
    destroy(error: Error | null, callback: (error: Error | null) => void) {
      try {
        socket.destroy();
      } catch {
        // already closed
      }
      callback(error);
    },
  });

  socket.on('secureConnect', () => {
    Promise.resolve()
      .then(verify)
      .then(
        () => {
          if (stream.destroyed) return;
          verified = true;
          for (const chunk of heldData.splice(0)) deliver(chunk);
          for (const send of waitingWrites.splice(0)) send();
        },
        (error: unknown) => {
          refused = withCode(error, 'ERR_BROKER_CERTIFICATE');
          for (const send of waitingWrites.splice(0)) send();
          stream.destroy(refused);
        },
      );
  });
  socket.on('data', (data) => {
    const chunk = typeof data === 'string' ? Buffer.from(data, 'binary') : Buffer.from(data);
    if (verified) deliver(chunk);
    else if (!refused) heldData.push(chunk);
  });
  socket.on('end', () => {
    if (verified) stream.push(null);
  });
  socket.on('error', (error) => {
    stream.destroy(withCode(error, 'ESOCKET'));
  });
  socket.on('close', () => {
    if (!stream.destroyed) stream.destroy();
  });
  return stream;
}

/** The platform of the native library: what it validates itself differs. */
export type NativeOs = 'ios' | 'android';

/**
 * How the native library is told to do TLS. iOS, given a CA, would accept only a server
 * certificate equal to that file: it is told to accept, and the check here decides. Android
 * validates the chain against the given CAs (or the system roots) but no host name. Without a
 * CA both use the system roots; iOS then keeps no certificate to report, and is refused here.
 */
export function nativeTlsOptions(os: NativeOs, caPem: string | null): Partial<NativeTlsOptions> {
  if (caPem === null) return {};
  return os === 'android' ? { ca: caPem } : { rejectUnauthorized: false };
}

/**
 * The MQTT client's stream builder for the native target: one checked TLS stream per
 * connection attempt. The check here runs in every mode, the host included; without a CA
 * bundle it covers the leaf (host name, dates, constraints) and the chain is the platform's.
 */
export function nativeStreamBuilder(
  target: BrokerTarget,
  connectTls: (options: NativeTlsOptions) => NativeTlsSocket,
  os: NativeOs,
  now: () => Date = () => new Date(),
): () => Duplex {
  const anchors = target.caPem === null ? [] : parseCaBundle(target.caPem);
  const options = nativeTlsOptions(os, target.caPem);
  return () => {
    // The address of this attempt: the check names its host.
    const { host, port } = target.nextAddress?.() ?? target;
    const socket = connectTls({ host, port, ...options });
    return checkedTlsStream(socket, async () => {
      const peer = await socket.getPeerCertificate();
      checkBrokerCertificate(derOf(peer), { anchors, host, now: now() }, chainOf(peer));
    });
  };
}
