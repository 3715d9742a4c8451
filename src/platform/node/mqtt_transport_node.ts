import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';

import { MqttClient } from 'mqtt';

import { pemCertificateBlocks } from '../mqtt_transport/cert_check';
import type { MqttTransport } from '../mqtt_transport/mqtt_transport.types';

/** MQTT over TLS with Node's own validation; the broker CA is added to the default roots. */
export const nodeMqttTransport = {
  usesCaCertificate: true,
  checkCaCertificate(caPem: string) {
    const blocks = pemCertificateBlocks(caPem);
    if (blocks.length === 0) throw new Error('no PEM certificate found');
    // Node takes unreadable CA text without a word; parse it so that a bad file is reported.
    for (const block of blocks) new X509Certificate(block);
  },
  createClient(target, options) {
    const ca = target.caPem === null ? undefined : [...tls.rootCertificates, target.caPem];
    return new MqttClient(
      () =>
        tls.connect({
          host: target.host,
          port: target.port,
          servername: net.isIP(target.host) === 0 ? target.host : undefined,
          ca,
          rejectUnauthorized: true,
        }),
      options,
    );
  },
} satisfies MqttTransport;
