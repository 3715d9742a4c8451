// Brokers for the service tests: the embedded development broker and Debian's mosquitto,
// behind one small interface, plus the Node platform set-up for MqttService.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { connect, type MqttClient } from 'mqtt';

import { startBroker, type RunningBroker } from '../devkit/broker';
import { ensureDevCerts, type CertPair } from '../devkit/certs';
import { readDevConfig } from '../devkit/config';
import { waitFor } from '../devkit/wait';
import { platform } from '../src/platform';
import type { AppConfig } from '../src/platform/config/config.types';
import type { MqttTransport } from '../src/platform/mqtt_transport/mqtt_transport.types';
import { createFakePush } from '../src/platform/node/fake_push';
import { nodeMqttTransport } from '../src/platform/node/mqtt_transport_node';
import { testConfig } from '../src/platform/node/node_platform';

export { waitFor };

export const credentials = (() => {
  const c = readDevConfig();
  return { username: c.brokerUsername, password: c.brokerPassword };
})();

/** One CONNECT as the broker saw it. */
export interface SeenConnect {
  clientId: string;
  /** 3 for MQTT 3.1, 4 for 3.1.1. */
  protocolLevel: number;
  clean: boolean;
  keepalive: number;
  username: string | null;
}

export interface Subscription {
  topic: string;
  qos: number;
}

export interface BrokerUnderTest {
  readonly name: string;
  readonly port: number;
  /** Every CONNECT seen since the start, across restarts. */
  connects(): SeenConnect[];
  /** The client's current subscriptions in the order made. */
  subscriptions(clientId: string): Subscription[];
  /** Every topic that the client subscribed or unsubscribed since the broker started, in order. */
  subscriptionEvents(clientId: string): SubscriptionEvent[];
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
  /**
   * mosquitto only: with `refuse` every login is answered "not authorised" (its password file
   * without our user), until it is called again with false; a running broker rereads the file.
   */
  refuseLogins?(refuse: boolean): Promise<void>;
}

export interface SubscriptionEvent {
  action: 'subscribe' | 'unsubscribe';
  topic: string;
}

export interface BrokerFactory {
  name: string;
  /** Null when the broker cannot run here (the tests are then skipped outside CI). */
  unavailable: string | null;
  start(opts?: { serverCert?: CertPair }): Promise<BrokerUnderTest>;
}

function devServerCert(): CertPair {
  const dev = ensureDevCerts();
  return { certPem: dev.serverCertPem, keyPem: dev.serverKeyPem };
}

/** A port that was free a moment ago (for a broker that must come back on the same port). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const aedesFactory: BrokerFactory = {
  name: 'development broker',
  unavailable: null,
  async start(opts = {}) {
    const serverCert = opts.serverCert ?? devServerCert();
    const past: SeenConnect[] = [];
    let port = 0;
    let broker: RunningBroker | null = null;
    const seen = (b: RunningBroker): SeenConnect[] =>
      b.record.connects.map((c) => ({
        clientId: c.clientId,
        // The development broker reports the protocol level of the CONNECT.
        protocolLevel: c.protocolVersion,
        clean: c.clean,
        keepalive: c.keepalive,
        username: c.username,
      }));
    const start = async () => {
      broker = await startBroker({ tlsPort: port, wssPort: 0, wsPort: 0, ...credentials, serverCert });
      port = broker.tlsPort;
    };
    await start();
    return {
      name: 'development broker',
      get port() {
        return port;
      },
      connects: () => [...past, ...(broker ? seen(broker) : [])],
      subscriptions: (clientId) => broker?.record.client(clientId)?.subscriptions ?? [],
      subscriptionEvents: (clientId) =>
        (broker?.record.subscriptionEvents ?? [])
          .filter((e) => e.clientId === clientId)
          .map((e) => ({ action: e.action, topic: e.topic })),
      async stop() {
        if (!broker) return;
        past.push(...seen(broker));
        await broker.close();
        broker = null;
      },
      start,
      async close() {
        await broker?.close();
        broker = null;
      },
    };
  },
};

function findMosquitto(): string | null {
  for (const candidate of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('which', ['mosquitto'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : null;
}

const mosquittoBinary = findMosquitto();

/** Debian's mosquitto, started by the test with a TLS listener, a password file and the given certificate. */
export const mosquittoFactory: BrokerFactory = {
  name: 'mosquitto',
  unavailable: mosquittoBinary ? null : 'mosquitto is not installed',
  async start(opts = {}) {
    if (!mosquittoBinary) throw new Error('mosquitto is not installed');
    const dev = ensureDevCerts();
    const serverCert = opts.serverCert ?? devServerCert();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-mosquitto-'));
    const file = (name: string, text: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, text, { mode: 0o600 });
      return p;
    };
    const ca = file('ca.crt', dev.caCertPem);
    const cert = file('server.crt', serverCert.certPem);
    const key = file('server.key', serverCert.keyPem);
    const passwd = file('passwd', '');
    const writePasswords = (user: string) => {
      fs.writeFileSync(passwd, '', { mode: 0o600 });
      const made = spawnSync('mosquitto_passwd', ['-b', passwd, user, credentials.password], { encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
    };
    writePasswords(credentials.username);
    const port = await freePort();
    const conf = file(
      'mosquitto.conf',
      [
        // Started as root, mosquitto would drop to a user that cannot read the key.
        ...(process.getuid?.() === 0 ? ['user root'] : []),
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwd}`,
        'persistence false',
        'log_dest stderr',
        'log_type all',
        'log_timestamp false',
        'connection_messages true',
        `listener ${port} 127.0.0.1`,
        `cafile ${ca}`,
        `certfile ${cert}`,
        `keyfile ${key}`,
        '',
      ].join('\n'),
    );

    const connects: SeenConnect[] = [];
    let current = new Map<string, Subscription[]>();
    const events: (SubscriptionEvent & { clientId: string })[] = [];
    let child: ChildProcess | null = null;
    let exited: Promise<void> = Promise.resolve();
    let output = '';

    // "New client connected from 127.0.0.1:5 as ID (p1, c1, k30, u'user')." — p1 is MQTT 3.1, p2 3.1.1.
    const connectLine = /^New client connected from \S+ as (.+) \(p(\d+), c(\d), k(\d+)(?:, u'(.*)')?\)\.$/;
    let packet: { kind: 'subscribe' | 'unsubscribe'; clientId: string } | null = null;
    const onLine = (line: string) => {
      const c = connectLine.exec(line);
      if (c) {
        const level = { 1: 3, 2: 4, 5: 5 }[Number(c[2])] ?? -1;
        connects.push({
          clientId: c[1],
          protocolLevel: level,
          clean: c[3] === '1',
          keepalive: Number(c[4]),
          username: c[5] ?? null,
        });
        current.set(c[1], []);
        return;
      }
      const header = /^Received (SUBSCRIBE|UNSUBSCRIBE) from (.+)$/.exec(line);
      if (header) {
        packet = { kind: header[1] === 'SUBSCRIBE' ? 'subscribe' : 'unsubscribe', clientId: header[2] };
        return;
      }
      if (packet && line.startsWith('\t')) {
        const subs = (current.get(packet.clientId) ?? []).slice();
        if (packet.kind === 'subscribe') {
          const m = /^\t(.*) \(QoS (\d)\)$/.exec(line);
          if (m) {
            events.push({ clientId: packet.clientId, action: 'subscribe', topic: m[1] });
            const next = subs.filter((s) => s.topic !== m[1]);
            next.push({ topic: m[1], qos: Number(m[2]) });
            current.set(packet.clientId, next);
          }
        } else {
          events.push({ clientId: packet.clientId, action: 'unsubscribe', topic: line.slice(1) });
          current.set(
            packet.clientId,
            subs.filter((s) => s.topic !== line.slice(1)),
          );
        }
        return;
      }
      if (line.startsWith('Sending ')) packet = null;
      const gone = /^Client (.+?) (?:disconnected|closed its connection|has exceeded timeout)/.exec(line);
      if (gone) current.delete(gone[1]);
    };

    const start = async () => {
      current = new Map();
      const proc = spawn(mosquittoBinary, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
      child = proc;
      let pending = '';
      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (text: string) => {
        output += text;
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) onLine(line.replace(/\r$/, ''));
      });
      exited = new Promise((resolve) => proc.once('exit', () => resolve()));
      await waitFor(
        () => {
          if (proc.exitCode !== null) throw new Error(`mosquitto exited: ${output}`);
          return /mosquitto version \S+ running/.test(output) && output;
        },
        5000,
        'mosquitto to start',
      );
    };
    const stop = async () => {
      const proc = child;
      if (!proc || proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
      child = null;
      output = '';
    };
    await start();
    return {
      name: 'mosquitto',
      port,
      connects: () => connects.map((c) => ({ ...c })),
      subscriptions: (clientId) => (current.get(clientId) ?? []).map((s) => ({ ...s })),
      subscriptionEvents: (clientId) =>
        events.filter((e) => e.clientId === clientId).map((e) => ({ action: e.action, topic: e.topic })),
      stop,
      start,
      async close() {
        await stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
      async refuseLogins(refuse) {
        writePasswords(refuse ? 'somebody-else' : credentials.username);
        const proc = child;
        if (!proc || proc.exitCode !== null) return;
        const reloads = (output.match(/Reloading config/g) ?? []).length;
        proc.kill('SIGHUP');
        await waitFor(() => (output.match(/Reloading config/g) ?? []).length > reloads, 5000, 'mosquitto to reload');
      },
    };
  },
};

/** Skips outside CI when the broker cannot run here; in CI that is a failure. */
export function describeWithBroker(factory: BrokerFactory, body: (factory: BrokerFactory) => void): void {
  if (factory.unavailable && !process.env.CI) {
    describe.skip(`${factory.name} (skipped: ${factory.unavailable})`, () => body(factory));
    return;
  }
  describe(factory.name, () => {
    if (factory.unavailable) {
      test('is available', () => {
        throw new Error(`${factory.name} is required in CI: ${factory.unavailable}`);
      });
      return;
    }
    body(factory);
  });
}

/** MqttService's facilities for a broker on this port: Node TLS transport, test settings, a fake push. */
export function installService(opts: {
  port: number;
  token?: string | null;
  transport?: MqttTransport;
  config?: Partial<AppConfig>;
}): ReturnType<typeof createFakePush> {
  const push = createFakePush(opts.token ?? null);
  platform.install({
    mqttTransport: opts.transport ?? nodeMqttTransport,
    config: testConfig({ brokerHost: 'localhost', brokerPort: opts.port, ...credentials, ...opts.config }),
    push,
  });
  return push;
}

export interface Received {
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
}

/** A second client over TLS that keeps every message it receives on the given filter. */
export async function startWatcher(
  port: number,
  filter = '#',
): Promise<{ messages: Received[]; close(): Promise<void> }> {
  const client: MqttClient = connect(`mqtts://localhost:${port}`, {
    ca: ensureDevCerts().caCertPem,
    ...credentials,
    clientId: 'watcher-' + Math.random().toString(36).slice(2, 10),
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  const messages: Received[] = [];
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: payload.toString('utf8'), qos: packet.qos, retain: packet.retain });
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync(filter, { qos: 1 });
  return { messages, close: () => client.endAsync(true) };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
