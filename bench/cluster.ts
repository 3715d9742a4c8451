// npm run bench -- cluster: the app's real MqttService given several broker addresses, against a
// 3-node RabbitMQ cluster (Debian's rabbitmq-server, its MQTT and Web MQTT plugins, TLS with the
// development CA, every port on 127.0.0.1 and chosen here) and against two mosquittos joined by
// mosquitto's own bridge: the time offline and the reports lost when the app's node stops while a
// device on another node publishes every 100 ms; and the first subscribe of 600 IDs next to a bare
// mqtt.js client that subscribes the same topics in one packet. A benchmark, not a test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { connect, type MqttClient } from 'mqtt';

import { waitFor } from '../devkit/wait';
import { MqttService } from '../src/mqtt/mqtt_service';
import { platform } from '../src/platform';
import type { BrokerHostPort } from '../src/platform/config/config.types';
import { createFakePush } from '../src/platform/node/fake_push';
import { nodeMqttTransport } from '../src/platform/node/mqtt_transport_node';
import { nodeFacilities, testConfig } from '../src/platform/node/node_platform';
import type { MqttTransport } from '../src/platform/mqtt_transport/mqtt_transport.types';
import { keys } from '../src/settings/keys';
import { SettingsStore } from '../src/settings/settings_store';
import { credentials, devCerts, freePort, ROOT, startMosquitto, type BenchBroker } from './broker';

type Report = (line: string) => void;

const RABBIT_BIN = '/usr/lib/rabbitmq/bin';
const RUNS = 3;
/**
 * Fractional milliseconds on one clock that a system time change during the run does not move.
 * Each duration here is a difference of two of these readings, so a time from Date.now() must not
 * be mixed in.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `count` consecutive ports that were free a moment ago (the command-line tools take one each). */
async function freeRange(count: number): Promise<number> {
  // Bases run from 40000 to 59999, so a range of 10 ends at 60008 at most. The listeners stay open
  // until the whole range is proven, which keeps another process from taking an early port while a
  // later one is probed.
  for (let tries = 0; tries < 50; tries++) {
    const base = 40000 + Math.floor(Math.random() * 20000);
    const servers: net.Server[] = [];
    try {
      for (let p = base; p < base + count; p++) {
        const server = net.createServer();
        await new Promise<void>((resolve, reject) => {
          // A port in use reports itself through this event, not as an exception from listen();
          // the rejection leads to the catch below and a new base.
          server.once('error', reject);
          server.listen(p, '127.0.0.1', () => resolve());
        });
        servers.push(server);
      }
      return base;
    } catch {
      // taken: another base
    } finally {
      // This runs before the returned base reaches the caller, so the ports are closed again by
      // then. They are not reserved: another process may still take one before it is used.
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  }
  throw new Error('no range of free ports');
}

/**
 * Picks a measured value, without interpolation: for p = 50, three values give index 1 (the middle
 * one) and four give index 2 (the upper of the two middle ones). The clamp keeps p = 100 on the
 * last value, and no values at all give NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
/** Median and spread of the runs. */
const summary = (values: number[], unit: string, digits = 0) =>
  `median ${percentile(values, 50).toFixed(digits)} ${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}, ${values.length} runs)`;

// ---- RabbitMQ ------------------------------------------------------------------------------

/** Debian's rabbitmq-server, installed with apt-get when it is missing. */
function ensureRabbitMq(report: Report): void {
  // Only the presence of the start script is looked at. The blocking install is acceptable here
  // because no service is being measured when cluster() calls this.
  if (fs.existsSync(path.join(RABBIT_BIN, 'rabbitmq-server'))) return;
  report('rabbitmq-server is not installed: installing it with apt-get install -y rabbitmq-server');
  const made = spawnSync('apt-get', ['install', '-y', 'rabbitmq-server'], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('apt-get install rabbitmq-server failed');
}

/**
 * `env` is shared by the server and by every rabbitmqctl call for the node; it carries the
 * cookie's HOME, the port mapper and the node's own directories. `proc` is null while the node is
 * stopped, and close() skips such a node.
 */
interface RabbitNode {
  name: string;
  mqtts: number;
  env: NodeJS.ProcessEnv;
  proc: ChildProcess | null;
}

/**
 * The numbers are indexes into `nodes`, counted from 0, while the node names count from 1: stop(0)
 * stops ruvelo1.
 */
interface RabbitCluster {
  nodes: RabbitNode[];
  stop(i: number): Promise<void>;
  start(i: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the nodes as separate brokers, joins the others to the first, then creates the user.
 * Everything they write is under one temporary directory, which close() deletes; the caller has to
 * call close() once this has resolved, while a failed start cleans up by itself.
 */
async function startRabbitCluster(count: number, report: Report): Promise<RabbitCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-rabbit-'));
  const file = (name: string, text: string, mode = 0o600) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode });
    return p;
  };
  const dev = devCerts();
  const ca = file('ca.crt', dev.caCertPem);
  const cert = file('server.crt', dev.serverCertPem);
  const key = file('server.key', dev.serverKeyPem);
  // The nodes and the command-line tools find one another through this cookie in HOME.
  file('.erlang.cookie', 'RUVELOBENCH' + Math.random().toString(36).slice(2, 12).toUpperCase(), 0o400);
  // An Erlang term, so the full stop at the end belongs to the syntax. One file serves all the
  // nodes.
  const plugins = file('enabled_plugins', '[rabbitmq_mqtt,rabbitmq_web_mqtt].\n');
  // The Erlang port mapper of these nodes only, on a port of its own.
  const epmdPort = await freePort();
  const epmd = spawn('epmd', ['-port', String(epmdPort), '-address', '127.0.0.1'], { stdio: 'ignore' });
  // Both ends of the range given to the tools are inclusive, hence `ctlPort + 9` below for ten
  // ports.
  const ctlPort = await freeRange(10);
  const common: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_CTL_DIST_PORT_MIN: String(ctlPort),
    RABBITMQ_CTL_DIST_PORT_MAX: String(ctlPort + 9),
  };
  const nodes: RabbitNode[] = [];
  for (let i = 1; i <= count; i++) {
    const base = path.join(dir, `node${i}`);
    fs.mkdirSync(base);
    // The order of the names is the only link between a port and its use. `amqp` is used twice, in
    // the configuration file and in RABBITMQ_NODE_PORT, and the two must agree.
    const [amqp, distribution, mqtts, wss, ws] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
    const conf = path.join(base, 'rabbitmq.conf');
    fs.writeFileSync(
      conf,
      [
        `listeners.tcp.default = 127.0.0.1:${amqp}`,
        'loopback_users = none',
        'mqtt.listeners.tcp = none',
        `mqtt.listeners.ssl.default = 127.0.0.1:${mqtts}`,
        'mqtt.allow_anonymous = false',
        `ssl_options.cacertfile = ${ca}`,
        `ssl_options.certfile = ${cert}`,
        `ssl_options.keyfile = ${key}`,
        'ssl_options.verify = verify_none',
        'ssl_options.fail_if_no_peer_cert = false',
        'web_mqtt.tcp.ip = 127.0.0.1',
        `web_mqtt.tcp.port = ${ws}`,
        'web_mqtt.ssl.ip = 127.0.0.1',
        `web_mqtt.ssl.port = ${wss}`,
        `web_mqtt.ssl.cacertfile = ${ca}`,
        `web_mqtt.ssl.certfile = ${cert}`,
        `web_mqtt.ssl.keyfile = ${key}`,
        '',
      ].join('\n'),
    );
    // The name is also the address: the tools pass it to -n and the other nodes give it to
    // join_cluster. It has to differ per node, since all of them register with the same port
    // mapper.
    const name = `ruvelo${i}@localhost`;
    nodes.push({
      name,
      mqtts,
      proc: null,
      env: {
        ...common,
        RABBITMQ_NODENAME: name,
        RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
        RABBITMQ_NODE_PORT: String(amqp),
        RABBITMQ_DIST_PORT: String(distribution),
        RABBITMQ_CONFIG_FILE: conf,
        RABBITMQ_ENABLED_PLUGINS_FILE: plugins,
        RABBITMQ_MNESIA_BASE: path.join(base, 'mnesia'),
        RABBITMQ_LOG_BASE: path.join(base, 'log'),
        RABBITMQ_PID_FILE: path.join(base, 'pid'),
        RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
      },
    });
  }
  // Never synchronous: the service under measurement shares this event loop.
  const ctl = (node: RabbitNode, ...args: string[]) =>
    new Promise<void>((resolve, reject) => {
      // Runs with the node's own environment; with another HOME or mapper port the tool would have
      // the wrong cookie or not find the node.
      const run = spawn(path.join(RABBIT_BIN, 'rabbitmqctl'), ['-n', node.name, ...args], {
        env: node.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are gathered just for the error message; a successful command's output is
      // dropped.
      let output = '';
      run.stdout.on('data', (d: Buffer) => (output += d.toString()));
      run.stderr.on('data', (d: Buffer) => (output += d.toString()));
      // Longer than the 120 s that await_startup is given, so that command can report its own
      // timeout first. A killed tool exits with code null, which is not 0, and so the promise is
      // rejected.
      const timer = setTimeout(() => run.kill('SIGKILL'), 180_000);
      run.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`rabbitmqctl ${args.join(' ')} on ${node.name}: ${output}`));
      });
    });
  // Resolves once RabbitMQ in the node has finished booting, not when the process exists. Used for
  // the first boot and for the restart after a failover run.
  const start = async (i: number) => {
    const node = nodes[i];
    const proc = spawn(path.join(RABBIT_BIN, 'rabbitmq-server'), [], { env: node.env, stdio: 'ignore' });
    node.proc = proc;
    // It can be asked only once it has registered with the port mapper.
    const deadline = now() + 120_000;
    for (;;) {
      // A server that has died would fail every attempt until the deadline; this ends the wait at
      // once with its exit code.
      if (proc.exitCode !== null) throw new Error(`${node.name} exited with ${proc.exitCode}`);
      try {
        await ctl(node, 'await_startup', '--timeout', '120');
        return;
      } catch (error) {
        if (now() > deadline) throw error;
        await sleep(1000);
      }
    }
  };
  const stop = async (i: number) => {
    const node = nodes[i];
    const proc = node.proc;
    await ctl(node, 'stop');
    // The check comes first because 'exit' fires once: waiting for it after the process has gone
    // would hang.
    if (proc && proc.exitCode === null) await new Promise((resolve) => proc.once('exit', resolve));
    // Cleared last, so that a failed stop leaves `proc` set and close() still knows there is a
    // process to kill.
    node.proc = null;
  };
  // Stops the nodes one after another, with a kill for a node that does not obey. The port mapper
  // goes after them, since rabbitmqctl finds a node through it.
  const close = async () => {
    for (let i = 0; i < nodes.length; i++) {
      if (!nodes[i].proc) continue;
      try {
        await stop(i);
      } catch {
        // The Erlang VM is a child of the start script: its own process ID is in the pid file.
        const pidFile = nodes[i].env.RABBITMQ_PID_FILE!;
        // 0 stands for no pid file. It must not reach process.kill, where 0 means the caller's own
        // process group.
        const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0;
        if (pid > 0) process.kill(pid, 'SIGKILL');
        nodes[i].proc?.kill('SIGKILL');
      }
    }
    epmd.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const began = now();
    // The nodes boot side by side as unrelated brokers; they become a cluster in the loop below.
    await Promise.all(nodes.map((_, i) => start(i)));
    for (const node of nodes.slice(1)) {
      // stop_app stops RabbitMQ but leaves its Erlang VM running, which join_cluster needs: a node
      // cannot join while its broker runs, nor be reached when its VM is down.
      await ctl(node, 'stop_app');
      await ctl(node, 'join_cluster', nodes[0].name);
      await ctl(node, 'start_app');
    }
    // Done after the joins, because a joining node loses its own data. Users and permissions are
    // shared by the cluster, so one node is enough.
    await ctl(nodes[0], 'add_user', credentials.username, credentials.password);
    await ctl(nodes[0], 'set_permissions', '-p', '/', credentials.username, '.*', '.*', '.*');
    report(`RabbitMQ cluster of ${count} nodes up in ${((now() - began) / 1000).toFixed(1)} s`);
  } catch (error) {
    await close();
    throw error;
  }
  return { nodes, stop, start, close };
}

// ---- the service ---------------------------------------------------------------------------

const repoAssets = {
  async read(asset: string) {
    return new Uint8Array(await fs.promises.readFile(path.join(ROOT, asset)));
  },
  async uri(asset: string) {
    return 'file://' + path.join(ROOT, asset);
  },
};

/**
 * Set by the transport below whenever the service makes a client, and cleared by
 * installServiceFor, so a value other than null belongs to the present run.
 */
let serviceClient: MqttClient | null = null;
/** When the service's client last heard a CONNACK. */
let serviceConnackAt = 0;
const watchingTransport: MqttTransport = {
  ...nodeMqttTransport,
  // The service gets the real client; this only keeps a reference and listens. The listener is
  // added before the client is handed over, so it is in place for the first CONNACK, and it runs
  // again after each reconnection.
  createClient(target, options) {
    const client = nodeMqttTransport.createClient(target, options);
    client.on('connect', () => {
      serviceConnackAt = now();
    });
    serviceClient = client;
    return client;
  },
};

/**
 * Emptied for each installation and read only to explain a service that did not connect.
 */
let serviceLog: string[] = [];

/** The service with these addresses and IDs, its default timing (reconnection every second). */
async function installServiceFor(addresses: BrokerHostPort[], ids: string[]): Promise<SettingsStore> {
  // The old service is reset before the platform under it is replaced. The ID list is stored
  // before returning, so both callers start the service with its IDs already in place.
  await MqttService.testHook.reset();
  serviceClient = null;
  const { facilities } = nodeFacilities();
  platform.reset();
  serviceLog = [];
  platform.install({
    ...facilities,
    log: (line) => {
      serviceLog.push(`${now().toFixed(0)} ${line}`);
    },
    assets: repoAssets,
    config: testConfig({
      brokerHost: addresses[0].host,
      brokerPort: addresses[0].port,
      brokerAddresses: addresses,
      ...credentials,
    }),
    mqttTransport: watchingTransport,
    push: createFakePush(null),
  });
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ids);
  return store;
}

/**
 * With reconnectPeriod 0 a refused or lost connection is not retried, so the first error settles
 * the promise. Callers add a random part to the client ID because a broker drops the older of two
 * connections with the same one.
 */
function clientOn(port: number, clientId: string): Promise<MqttClient> {
  const client = connect(`mqtts://localhost:${port}`, {
    ca: devCerts().caCertPem,
    ...credentials,
    clientId,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

/**
 * Gives report number k a date-time of its own, one minute per report whatever the real interval:
 * k = 0 is 00:00, k = 75 is 01:15 and k = 1440 is 00:00 of the next day. The text serves as the
 * report's identity when sent and received reports are matched.
 */
const minuteText = (k: number) => {
  const d = new Date(2025, 6, 8, 0, 0);
  d.setMinutes(d.getMinutes() + k);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

// ---- failover ------------------------------------------------------------------------------

interface Failover {
  offlineMs: number;
  published: number;
  lost: number;
}

/**
 * The app connected to the first address, a device on `devicePort` publishing every 100 ms: the
 * app's broker stops (`stopAppBroker`); time offline (connection lost to connection back) and
 * the reports that never reached the app, over 3 s before and 5 s after.
 */
async function failover(
  addresses: BrokerHostPort[],
  devicePort: number,
  stopAppBroker: () => Promise<void>,
): Promise<Failover> {
  const id = 'FAILOVER01';
  const store = await installServiceFor(addresses, [id]);
  const received = new Set<string>();
  // Reads back what the service stored, so a report counts as received once its date-time is in
  // the settings, not when its packet arrives. A missing value adds an empty string, which equals
  // no sent date-time.
  const unlisten = MqttService.noticeStream.listen(() => received.add(store.get(keys.normalDatetime(id)) ?? ''));
  const states: [boolean, number][] = [];
  const unwatch = MqttService.connectionState.subscribe((v) => states.push([v, now()]));
  await MqttService.startService();
  if (!MqttService.connectionState.value) throw new Error('the service did not connect: ' + serviceLog.join(' | '));
  // Connected to a broker that stays up in both callers, so the device keeps publishing through
  // the whole failover.
  const device = await clientOn(devicePort, 'bench-device-' + Math.random().toString(36).slice(2, 8));
  let k = 0;
  const sent: string[] = [];
  const timer = setInterval(() => {
    const dateTime = minuteText(k++);
    // Noted before publishing, so a report that never leaves the device counts as lost too.
    sent.push(dateTime);
    device.publish(`App/${id}/Notice`, `DateTime:${dateTime}\nLevel:2\nWBGT:26.0`, { qos: 1 });
  }, 100);
  try {
    await sleep(3000);
    await stopAppBroker();
    await waitFor(() => states.some(([v]) => !v), 10_000, 'the app to lose its broker');
    // Looks at the latest state, so a connection that came back and dropped again does not end the
    // wait.
    await waitFor(() => states.length >= 2 && states[states.length - 1][0], 60_000, 'the app back on another node');
    await sleep(5000);
  } finally {
    clearInterval(timer);
  }
  // The device has stopped publishing; QoS 1 reports still on their way get this time to arrive
  // before they are counted as lost.
  await sleep(2000);
  unlisten();
  unwatch();
  await device.endAsync(true);
  await MqttService.testHook.reset();
  // The first waitFor above has already seen a false state, so find() has a result.
  const lostAt = states.find(([v]) => !v)![1];
  // The first true that has a false before it. With true at 0, false at 3100 and true at 4300 it
  // picks 4300, giving 1200 ms offline; a true recorded before the loss is passed over.
  const backAt = states.find(([v], i) => v && i > 0 && states.slice(0, i).some(([w]) => !w))![1];
  return { offlineMs: backAt - lostAt, published: sent.length, lost: sent.filter((d) => !received.has(d)).length };
}

function reportFailover(report: Report, label: string, runs: Failover[]): void {
  report(
    `${label}: offline ${summary(
      runs.map((r) => r.offlineMs),
      'ms',
    )}; reports lost ${summary(
      runs.map((r) => r.lost),
      'of ' + runs[0].published,
    )}`,
  );
}

async function rabbitFailover(cluster: RabbitCluster, report: Report): Promise<void> {
  const runs: Failover[] = [];
  const addresses = cluster.nodes.map((n) => ({ host: 'localhost', port: n.mqtts }));
  for (let run = 0; run < RUNS; run++) {
    // The app starts on node 1, which is the one stopped, while the device publishes through node
    // 3.
    runs.push(await failover(addresses, cluster.nodes[2].mqtts, () => cluster.stop(0)));
    // Restores three nodes for the next run. No new join is needed: the node's database directory
    // is kept, and its cluster membership with it.
    await cluster.start(0);
  }
  reportFailover(report, 'RabbitMQ, 3 nodes, the app’s node stopped', runs);
}

/** Two mosquittos, the second bridged to the first by mosquitto's own bridge (App/# and Device/# both ways). */
async function mosquittoFailover(report: Report): Promise<void> {
  const runs: Failover[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new pair for each run, since a closed BenchBroker has no way to start again.
    const first = await startMosquitto();
    let second: BenchBroker | null = null;
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-bench-bridge-'));
      const ca = path.join(dir, 'ca.crt');
      fs.writeFileSync(ca, devCerts().caCertPem);
      // These lines follow the listener's in the configuration. `both 1` forwards in both
      // directions at QoS 1, and try_private tells the other broker that this client is a bridge,
      // which helps it avoid sending messages back in a loop.
      second = await startMosquitto([
        'connection to-first',
        `address 127.0.0.1:${first.port}`,
        'topic App/# both 1',
        'topic Device/# both 1',
        `remote_username ${credentials.username}`,
        `remote_password ${credentials.password}`,
        `bridge_cafile ${ca}`,
        'cleansession true',
        'try_private true',
      ]);
      // startMosquitto waits for the broker to run, not for its bridge to connect; this pause
      // gives the bridge time to do so.
      await sleep(500);
      const addresses = [first, second].map((b) => ({ host: 'localhost', port: b.port }));
      runs.push(await failover(addresses, second.port, () => first.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    } finally {
      await second?.close();
      // The failover has normally closed this one already. Closing twice does no harm: the exited
      // process is left alone and the removal ignores a missing directory.
      await first.close();
    }
  }
  reportFailover(report, 'mosquitto, 2 bridged, the app’s broker stopped', runs);
}

// ---- the first subscribe of 600 IDs -----------------------------------------------------------

interface FirstSubscribe {
  /** From the CONNACK: the last SUBACK. */
  subackMs: number;
  /**
   * From the CONNACK, when the earliest report that reached the client was published, on the first
   * and on the last ID: what was published before it was lost (the topic not yet bound).
   */
  firstBoundMs: number;
  lastBoundMs: number;
  /** From the CONNACK: the first report heard on the first ID. */
  firstHeardMs: number;
}

const ID_COUNT = 600;
const manyIds = Array.from({ length: ID_COUNT }, (_, i) => 'SUB' + String(i).padStart(4, '0'));
/**
 * Three topics per ID and one common topic: 600 IDs make 1801.
 */
const topicsOf = (ids: string[]) => [
  ...ids.flatMap((id) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`]),
  'App/VersionUp',
];

/** A device publishing on the first and the last ID every 5 ms, until stopped; each report's time kept. */
async function prober(port: number): Promise<{ sentAt: Map<string, number>; stop(): Promise<void> }> {
  const client = await clientOn(port, 'bench-prober-' + Math.random().toString(36).slice(2, 8));
  const sentAt = new Map<string, number>();
  let k = 0;
  // The interval is also the resolution of the bound times: a topic bound between two reports
  // shows up with the later one.
  const timer = setInterval(() => {
    const dateTime = minuteText(k++);
    // Both IDs carry the same date-time, so one entry gives the sending time for either.
    sentAt.set(dateTime, now());
    for (const id of [manyIds[0], manyIds[ID_COUNT - 1]]) {
      // QoS 0 and not retained: the broker keeps nothing for a topic without a subscriber, so the
      // first report heard marks when the topic was bound.
      client.publish(`App/${id}/Notice`, `DateTime:${dateTime}\nLevel:2`, { qos: 0 });
    }
  }, 5);
  return {
    sentAt,
    stop: async () => {
      clearInterval(timer);
      await client.endAsync(true);
    },
  };
}

/** The first report of each ID that reached the client: its date-time and when it came. */
type Heard = Map<string, { dateTime: string; at: number }>;

/**
 * Needs both IDs in `heard`; the callers wait for that. A report published 40 ms after the CONNACK
 * and heard at 45 ms gives 40 for bound and 45 for heard.
 */
function outcome(heard: Heard, sentAt: Map<string, number>, connackAt: number, subackAt: number): FirstSubscribe {
  const first = heard.get(manyIds[0])!;
  const last = heard.get(manyIds[ID_COUNT - 1])!;
  return {
    subackMs: subackAt - connackAt,
    firstBoundMs: sentAt.get(first.dateTime)! - connackAt,
    lastBoundMs: sentAt.get(last.dateTime)! - connackAt,
    firstHeardMs: first.at - connackAt,
  };
}

async function serviceFirstSubscribe(port: number): Promise<FirstSubscribe> {
  const store = await installServiceFor([{ host: 'localhost', port }], manyIds);
  // Started before the service, so reports are already flowing when the first topic is bound.
  const probe = await prober(port);
  const heard: Heard = new Map();
  const unlisten = MqttService.noticeStream.listen((id) => {
    // Reports of one device are handled in order: the first notice is its first report.
    if (!heard.has(id)) heard.set(id, { dateTime: store.get(keys.normalDatetime(id)) ?? '', at: now() });
  });
  let subackAt = 0;
  serviceConnackAt = 0;
  try {
    // Not awaited yet: the packet listener has to be on the client while the start is still going
    // on. A failed start is thrown at the await further down.
    const started = MqttService.startService();
    await waitFor(() => serviceClient !== null, 5000, 'the client');
    const client = serviceClient!;
    const waiting = () => Object.values(client.outgoing).some((o) => (o as { cmd?: string }).cmd === 'subscribe');
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'suback') setImmediate(() => !waiting() && subackAt === 0 && (subackAt = now()));
    });
    await started;
    // Two, not 600: the prober publishes on the first and the last ID only.
    await waitFor(() => subackAt > 0 && heard.size === 2, 120_000, 'every SUBACK and both IDs heard');
  } finally {
    unlisten();
    await probe.stop();
    await MqttService.testHook.reset();
    serviceClient = null;
  }
  return outcome(heard, probe.sentAt, serviceConnackAt, subackAt);
}

/** The anchor: a bare mqtt.js client subscribing the same topics in one SUBSCRIBE. */
async function bareFirstSubscribe(port: number): Promise<FirstSubscribe> {
  const probe = await prober(port);
  const heard: Heard = new Map();
  try {
    const client = await clientOn(port, 'bench-bare-' + Math.random().toString(36).slice(2, 8));
    const connackAt = now();
    client.on('message', (topic, payload) => {
      // App/SUB0000/Notice gives SUB0000, the key outcome() looks up.
      const id = topic.split('/')[1];
      // Takes the rest of the DateTime line, without the Level line after it, so the text equals
      // the prober's key in `sentAt`.
      const dateTime = /^DateTime:(.*)$/m.exec(payload.toString())?.[1] ?? '';
      if (!heard.has(id)) heard.set(id, { dateTime, at: now() });
    });
    // One call with the whole array makes one SUBSCRIBE, and it resolves at the SUBACK. The
    // message listener is already attached, so reports delivered before that count.
    await client.subscribeAsync(topicsOf(manyIds), { qos: 1 });
    const subackAt = now();
    await waitFor(() => heard.size === 2, 120_000, 'both IDs heard');
    await client.endAsync(true);
    return outcome(heard, probe.sentAt, connackAt, subackAt);
  } finally {
    await probe.stop();
  }
}

async function firstSubscribe(label: string, port: number, report: Report): Promise<void> {
  const service: FirstSubscribe[] = [];
  const bare: FirstSubscribe[] = [];
  // The two kinds alternate on the same broker, so a slow spell of the machine is likelier to
  // touch both than to favour one.
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareFirstSubscribe(port));
    service.push(await serviceFirstSubscribe(port));
  }
  const line = (runs: FirstSubscribe[]) =>
    [
      `all SUBACKs ${summary(
        runs.map((r) => r.subackMs),
        'ms',
      )}`,
      `first ID bound ${summary(
        runs.map((r) => r.firstBoundMs),
        'ms',
      )}`,
      `last ID bound ${summary(
        runs.map((r) => r.lastBoundMs),
        'ms',
      )}`,
      `first ID heard ${summary(
        runs.map((r) => r.firstHeardMs),
        'ms',
      )}`,
    ].join('; ');
  report(`${label}, first subscribe of ${ID_COUNT} IDs (${topicsOf(manyIds).length} topics), from the CONNACK:`);
  report(`  service (packets of 100): ${line(service)}`);
  report(`  bare mqtt.js (one packet): ${line(bare)}`);
  // Compares medians: 300 ms for the service against 200 ms bare gives 1.50x, so above 1 the
  // service is the slower.
  const ratio = (pick: (r: FirstSubscribe) => number) =>
    (percentile(service.map(pick), 50) / percentile(bare.map(pick), 50)).toFixed(2) + 'x';
  report(
    `  service / bare: all SUBACKs ${ratio((r) => r.subackMs)}, first ID bound ${ratio((r) => r.firstBoundMs)}, last ID bound ${ratio((r) => r.lastBoundMs)}`,
  );
}

/**
 * Runs the mosquitto measurements first, so their results are reported even when RabbitMQ cannot
 * be installed or started. Each broker is closed in a finally, also when a measurement throws.
 */
export async function cluster(report: Report): Promise<void> {
  report(
    `load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} (1, 5, 15 min)`,
  );
  const mosquitto = await startMosquitto();
  try {
    await firstSubscribe('mosquitto', mosquitto.port, report);
  } finally {
    await mosquitto.close();
  }
  await mosquittoFailover(report);
  ensureRabbitMq(report);
  const rabbit = await startRabbitCluster(3, report);
  try {
    // Measured before the failover runs, which stop and restart this very node.
    await firstSubscribe('RabbitMQ (node 1 of 3)', rabbit.nodes[0].mqtts, report);
    await rabbitFailover(rabbit, report);
  } finally {
    await rabbit.close();
  }
  // The same reading as at the start; a large difference between the two tells the reader that the
  // machine's load changed during the run.
  report(
    `load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} (1, 5, 15 min)`,
  );
}
