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
    return new MqttClient(() => {
      // The address of this attempt: SNI and the host check name it.
      const { host, port } = target.nextAddress?.() ?? target;
      return tls.connect({
        host,
        port,
        servername: net.isIP(host) === 0 ? host : undefined,
        ca,
        rejectUnauthorized: true,
      });
    }, options);
  },
} satisfies MqttTransport;
