// Debian's mosquitto with a TLS WebSocket listener on loopback, the development certificates and
// the development user, for the web benchmark: the broker that a browser meets in service, whose
// WebSocket upgrade is slower than the development broker's. mosquitto 2.0 starts no WebSocket
// listener alone, so an MQTT-over-TLS listener runs beside it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { credentials, devCerts } from '../broker';
import { waitFor } from '../../devkit/wait';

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

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startMosquittoWs(): Promise<MosquittoWs> {
  const binary = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => fs.existsSync(p));
  if (!binary) throw new Error('mosquitto is not installed (Debian: apt-get install mosquitto)');
  const dev = devCerts();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-ws-'));
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode: 0o600 });
    return p;
  };
  const passwd = file('passwd', '');
  const made = spawnSync('mosquitto_passwd', ['-b', passwd, credentials.username, credentials.password], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  const tlsPort = await freePort();
  const wsPort = await freePort();
  const tls = [
    `cafile ${file('ca.crt', dev.caCertPem)}`,
    `certfile ${file('server.crt', dev.serverCertPem)}`,
    `keyfile ${file('server.key', dev.serverKeyPem)}`,
  ];
  const conf = file(
    'mosquitto.conf',
    [
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      'persistence false',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      `listener ${tlsPort} 127.0.0.1`,
      ...tls,
      // 2.0's WebSocket listener takes an interface name, not an address: "lo" binds it to loopback.
      `listener ${wsPort} lo`,
      'protocol websockets',
      ...tls,
      '',
    ].join('\n'),
  );
  const proc = spawn(binary, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (text: string) => {
    output += text;
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await waitFor(
    () => {
      if (proc.exitCode !== null) throw new Error(`mosquitto exited: ${output}`);
      return /mosquitto version \S+ running/.test(output);
    },
    5000,
    'mosquitto to start',
  );
  const spki = new X509Certificate(dev.serverCertPem).publicKey.export({ type: 'spki', format: 'der' });
  const pin = createHash('sha256').update(spki).digest('base64');
  return {
    url: `wss://127.0.0.1:${wsPort}`,
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${pin}`],
    async close() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
