// Debian's mosquitto for the benchmarks: TLS with the development CA, a password file, and
// only notices in its log (a log line per packet would make the broker the bottleneck).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensureDevCerts } from '../devkit/certs';
import { readDevConfig } from '../devkit/config';
import { waitFor } from '../devkit/wait';

/** The repository, wherever this script was built to (bench/ under tsx, bench/.build/ bundled). */
export const ROOT = path.resolve(__dirname, path.extname(__filename) === '.ts' ? '..' : '../..');

/** The development CA and broker certificate, where the app's build finds them. */
export const devCerts = () =>
  ensureDevCerts({ dir: path.join(ROOT, 'devkit', '.certs'), caAssetPath: path.join(ROOT, 'assets', 'ca.crt') });

export const credentials = (() => {
  const c = readDevConfig();
  return { username: c.brokerUsername, password: c.brokerPassword };
})();

export interface BenchBroker {
  port: number;
  caPem: string;
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** `extra`: more lines of mosquitto.conf (a bridge). */
export async function startMosquitto(extra: string[] = []): Promise<BenchBroker> {
  const binary = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => fs.existsSync(p));
  if (!binary) throw new Error('mosquitto is not installed (Debian: apt-get install mosquitto)');
  const dev = devCerts();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-'));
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
  const port = await freePort();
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
      // The default queue limits would drop QoS 1 messages of a burst for a slow client.
      'max_queued_messages 0',
      'max_inflight_messages 0',
      `listener ${port} 127.0.0.1`,
      `cafile ${file('ca.crt', dev.caCertPem)}`,
      `certfile ${file('server.crt', dev.serverCertPem)}`,
      `keyfile ${file('server.key', dev.serverKeyPem)}`,
      ...extra,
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
  return {
    port,
    caPem: dev.caCertPem,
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
