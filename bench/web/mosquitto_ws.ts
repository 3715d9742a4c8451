// Debian's mosquitto with a TLS WebSocket listener on loopback, the development certificates and
// the development user, for the web benchmark: the broker that a browser meets in service, whose
// WebSocket upgrade is slower than the development broker's. mosquitto 2.0 starts no WebSocket
// listener alone, so the bench's MQTT-over-TLS broker (bench/broker.ts) runs with it.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { devCerts, freePort, startMosquitto } from '../broker';

export interface MosquittoWs {
  /** wss://127.0.0.1:<port> */
  url: string;
  /**
   * Chromium's flag that trusts exactly the development server key: the browser has no way to
   * take the development CA, and the page must still check the certificate's host.
   */
  chromiumArgs: string[];
  close(): Promise<void>;
}

export async function startMosquittoWs(): Promise<MosquittoWs> {
  const dev = devCerts();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-ws-'));
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode: 0o600 });
    return p;
  };
  const wsPort = await freePort();
  const broker = await startMosquitto([
    // 2.0's WebSocket listener takes an interface name, not an address: "lo" binds it to loopback.
    `listener ${wsPort} lo`,
    'protocol websockets',
    `cafile ${file('ca.crt', dev.caCertPem)}`,
    `certfile ${file('server.crt', dev.serverCertPem)}`,
    `keyfile ${file('server.key', dev.serverKeyPem)}`,
  ]);
  const spki = new X509Certificate(dev.serverCertPem).publicKey.export({ type: 'spki', format: 'der' });
  const pin = createHash('sha256').update(spki).digest('base64');
  return {
    url: `wss://127.0.0.1:${wsPort}`,
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${pin}`],
    async close() {
      await broker.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
