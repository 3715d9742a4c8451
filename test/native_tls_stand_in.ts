// A Node TLS socket standing in for the native socket library as patched: it validates nothing
// itself, sends the broker host as SNI (never an IP address), and reports the peer's leaf and
// the whole chain the broker sent, in base64, through a promise, as a call into native code does.
import net from 'node:net';
import tls from 'node:tls';

import { MqttClient } from 'mqtt';

import { parseCaBundle } from '../src/platform/mqtt_transport/cert_check';
import {
  nativeStreamBuilder,
  type NativeTlsOptions,
  type NativeTlsSocket,
} from '../src/platform/mqtt_transport/socket_stream';
import type { MqttTransport } from '../src/platform/mqtt_transport/mqtt_transport.types';

/** Every certificate the peer sent, leaf first (Node links them by issuer). */
function sentChain(socket: tls.TLSSocket): string[] {
  const chain: string[] = [];
  const seen = new Set<string>();
  let cert: tls.DetailedPeerCertificate | undefined = tls.TLSSocket.prototype.getPeerCertificate.call(
    socket,
    true,
  ) as tls.DetailedPeerCertificate;
  while (cert?.raw && !seen.has(cert.fingerprint256) && chain.length < 16) {
    seen.add(cert.fingerprint256);
    chain.push(cert.raw.toString('base64'));
    cert = cert.issuerCertificate;
  }
  return chain;
}

/** Connects every host to 127.0.0.1, so that test names such as broker.ruvelo.test reach the local broker. */
export function standInTls(options: NativeTlsOptions): NativeTlsSocket {
  const socket = tls.connect({
    host: '127.0.0.1',
    port: options.port,
    servername: net.isIP(options.host) ? undefined : options.host,
    rejectUnauthorized: false,
  });
  return Object.assign(socket, {
    getPeerCertificate: async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const chain = sentChain(socket);
      return { raw: chain[0], chain };
    },
  }) as unknown as NativeTlsSocket;
}

/** The native transport over the stand-in, with the check of the app. */
export const standInTransport: MqttTransport = {
  usesCaCertificate: true,
  checkCaCertificate: (pem) => {
    parseCaBundle(pem);
  },
  createClient: (target, options) =>
    new MqttClient(
      // As on iOS given a CA, the socket takes any certificate and the check here decides.
      nativeStreamBuilder(target, standInTls, 'ios'),
      options,
    ),
};
