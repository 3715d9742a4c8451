// npm run bench: the app's real MqttService against Debian's mosquitto over TLS, next to a
// bare mqtt.js client in the same run, printing ratios; `chain` times the broker certificate
// check alone (no broker). A benchmark, not a test.
import { fork, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { connect, type MqttClient } from 'mqtt';

import { MqttService } from '../src/mqtt/mqtt_service';
import { platform } from '../src/platform';
import { createFakePush } from '../src/platform/node/fake_push';
import { nodeMqttTransport } from '../src/platform/node/mqtt_transport_node';
import { nodeFacilities, testConfig } from '../src/platform/node/node_platform';
import type { MqttTransport } from '../src/platform/mqtt_transport/mqtt_transport.types';
import { DEFAULT_ALERT_SETTINGS, LEVELS, keys } from '../src/settings/keys';
import { entry, SettingsStore, type StoreOp } from '../src/settings/settings_store';
import { credentials, ROOT, startMosquitto, type BenchBroker } from './broker';
import { chainSearch } from './cert_chain';
import { cluster } from './cluster';
import type { PublishPlan, PublisherAnswer } from './publisher';

const now = () => performance.timeOrigin + performance.now();

/** BENCH_PROFILE=file: a CPU profile of the service while it handles the burst. */
async function startProfile(): Promise<() => Promise<void>> {
  const inspector = await import('node:inspector/promises');
  const { writeFileSync } = await import('node:fs');
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
    session.disconnect();
  };
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Message = { topic: string; payload: string };

const ids = (n: number) => Array.from({ length: n }, (_, i) => 'BENCH' + String(i).padStart(4, '0'));

/** The k-th report of a device: minutes after a fixed start, so every report is newer. */
function dateTime(k: number): string {
  const d = new Date(2025, 6, 8, 0, 0);
  d.setMinutes(d.getMinutes() + k);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** `count` reports spread round-robin over the devices; every third is level 4 (notified by default). */
function reports(devices: string[], count: number): Message[] {
  const out: Message[] = [];
  const seen = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const id = devices[i % devices.length];
    const k = seen.get(id) ?? 0;
    seen.set(id, k + 1);
    const level = i % 3 === 0 ? 4 : 2;
    out.push({
      topic: `App/${id}/Notice`,
      payload: `DateTime:${dateTime(k)}\nLevel:${level}\nWBGT:${level === 4 ? '31.5' : '26.0'}\nTemperature:33.0\nHumidity:60`,
    });
  }
  return out;
}

async function publish(broker: BenchBroker, messages: Message[], rate: number): Promise<number[]> {
  // Built next to this file: publisher.ts under tsx, publisher.js in the bundle.
  const child: ChildProcess = fork(path.join(__dirname, 'publisher' + path.extname(__filename)), [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answer = (kind: PublisherAnswer['kind']) =>
    new Promise<PublisherAnswer>((resolve, reject) => {
      const onMessage = (m: PublisherAnswer) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        resolve(m);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`the publisher ended with ${code}`));
      });
    });
  await answer('ready');
  const plan: PublishPlan = { port: broker.port, caPem: broker.caPem, ...credentials, messages, rate };
  const done = answer('done');
  child.send(plan);
  const result = await done;
  return result.kind === 'done' ? result.sentAt : [];
}

/** Receipt (or handling) times per topic, in order, matched to the publish times in order. */
class Arrivals {
  private readonly byTopic = new Map<string, number[]>();
  count = 0;
  last = 0;
  add(topic: string): void {
    const t = now();
    let list = this.byTopic.get(topic);
    if (!list) this.byTopic.set(topic, (list = []));
    list.push(t);
    this.count += 1;
    this.last = t;
  }
  latencies(messages: Message[], sentAt: number[]): number[] {
    const cursor = new Map<string, number>();
    const out: number[] = [];
    messages.forEach((m, i) => {
      const list = this.byTopic.get(m.topic) ?? [];
      const k = cursor.get(m.topic) ?? 0;
      cursor.set(m.topic, k + 1);
      if (k < list.length) out.push(list[k] - sentAt[i]);
    });
    return out;
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function waitUntil(done: () => boolean, quietMs: number, limitMs: number, progress: () => number): Promise<void> {
  const end = now() + limitMs;
  let lastValue = progress();
  let lastChange = now();
  while (!done() && now() < end) {
    await sleep(20);
    const value = progress();
    if (value !== lastValue) {
      lastValue = value;
      lastChange = now();
    } else if (now() - lastChange > quietMs) return;
  }
}

// The assets of the repository.
const repoAssets = {
  async read(asset: string) {
    return new Uint8Array(await fs.readFile(path.join(ROOT, asset)));
  },
  async uri(asset: string) {
    return 'file://' + path.join(ROOT, asset);
  },
};

// The service, with Node facilities and a transport that lets the benchmark watch its client.
let serviceClient: MqttClient | null = null;
const watchingTransport: MqttTransport = {
  ...nodeMqttTransport,
  createClient(target, options) {
    serviceClient = nodeMqttTransport.createClient(target, options);
    return serviceClient;
  },
};

async function startServiceWith(broker: BenchBroker, devices: string[]): Promise<SettingsStore> {
  await MqttService.testHook.reset();
  const { facilities } = nodeFacilities();
  const lines: string[] = [];
  platform.reset();
  platform.install({
    ...facilities,
    log: (line) => {
      if (lines.length < 20) lines.push(line);
    },
    assets: repoAssets,
    config: testConfig({ brokerHost: 'localhost', brokerPort: broker.port, ...credentials }),
    mqttTransport: watchingTransport,
    push: createFakePush(null),
  });
  logLines = lines;
  const recording = facilities.notifications as unknown as { shown: unknown[] };
  shownNotifications = () => recording.shown.length;
  const store = await SettingsStore.getInstance();
  const ops: StoreOp[] = [entry(keys.idList, devices)];
  for (const id of devices) {
    for (const level of LEVELS) {
      ops.push(entry(keys.msg(level, id), DEFAULT_ALERT_SETTINGS.levels[level].text));
      ops.push(entry(keys.enableLevel(level, id), DEFAULT_ALERT_SETTINGS.levels[level].enabled));
    }
  }
  await store.write(ops);
  await MqttService.startService();
  if (!MqttService.connectionState.value) throw new Error('the service did not connect: ' + lines.join(' | '));
  await waitForSuback();
  return store;
}
let logLines: string[] = [];
let shownNotifications = () => 0;

/** Waits until the service's client has no subscribe or unsubscribe waiting for its acknowledgement. */
async function waitForSuback(): Promise<void> {
  const watched = serviceClient;
  if (!watched) return;
  const client: MqttClient = watched;
  const waiting = () =>
    Object.values(client.outgoing).some((o) => {
      const cmd = (o as { cmd?: string }).cmd;
      return cmd === 'subscribe' || cmd === 'unsubscribe';
    });
  if (!waiting()) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, 10000);
    function done() {
      clearTimeout(timer);
      client.off('packetreceive', check);
      resolve();
    }
    function check() {
      // The acknowledgement is taken off the outgoing list right after this event.
      setImmediate(() => {
        if (!waiting()) done();
      });
    }
    client.on('packetreceive', check);
  });
}

async function bareClient(
  broker: BenchBroker,
  devices: string[],
  onMessage: (topic: string) => void,
): Promise<MqttClient> {
  const client = connect(`mqtts://localhost:${broker.port}`, {
    ca: broker.caPem,
    ...credentials,
    clientId: 'bench-bare-' + Math.random().toString(36).slice(2, 10),
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });
  client.on('message', (topic) => onMessage(topic));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const topics = devices.flatMap((id) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`]);
  await client.subscribeAsync([...topics, 'App/VersionUp'], { qos: 1 });
  return client;
}

interface Run {
  handled: number;
  perSecond: number;
  p50: number;
  p99: number;
  maxBacklog?: number;
  notified?: number;
}

async function runService(broker: BenchBroker, devices: string[], messages: Message[], rate: number): Promise<Run> {
  await startServiceWith(broker, devices);
  const handled = new Arrivals();
  // A notice names the device; its reports are handled in order, so the k-th notice is its k-th report.
  const unlisten = MqttService.noticeStream.listen((id) => handled.add(`App/${id}/Notice`));
  let received = 0;
  let maxBacklog = 0;
  let firstReceived = 0;
  let lastReceived = 0;
  serviceClient?.on('message', () => {
    if (received === 0) firstReceived = now();
    lastReceived = now();
    received += 1;
    maxBacklog = Math.max(maxBacklog, received - handled.count);
  });
  const profiling = process.env.BENCH_PROFILE ? await startProfile() : null;
  const sentAt = await publish(broker, messages, rate);
  await waitUntil(
    () => handled.count >= messages.length,
    3000,
    120000,
    () => handled.count,
  );
  await profiling?.();
  unlisten();
  const notified = shownNotifications();
  await MqttService.testHook.reset();
  const latencies = handled.latencies(messages, sentAt);
  if (process.env.BENCH_DEBUG) {
    console.log(
      'first sent',
      0,
      'last sent',
      (sentAt.at(-1)! - sentAt[0]).toFixed(0),
      'first received',
      (firstReceived - sentAt[0]).toFixed(0),
      'last received',
      (lastReceived - sentAt[0]).toFixed(0),
      'last handled',
      (handled.last - sentAt[0]).toFixed(0),
    );
  }
  return {
    handled: handled.count,
    perSecond: (handled.count / (handled.last - sentAt[0])) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    maxBacklog,
    notified,
  };
}

async function runBare(broker: BenchBroker, devices: string[], messages: Message[], rate: number): Promise<Run> {
  const received = new Arrivals();
  const client = await bareClient(broker, devices, (topic) => received.add(topic));
  const sentAt = await publish(broker, messages, rate);
  await waitUntil(
    () => received.count >= messages.length,
    3000,
    60000,
    () => received.count,
  );
  await client.endAsync();
  const latencies = received.latencies(messages, sentAt);
  return {
    handled: received.count,
    perSecond: (received.count / (received.last - sentAt[0])) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const results: string[] = [];
function report(line: string): void {
  results.push(line);
  console.log(line);
}

const median = (values: number[]) => percentile(values, 50);

async function burst(broker: BenchBroker): Promise<void> {
  const devices = ids(200);
  const messages = reports(devices, 20000);
  // Three rounds, each with its own anchor; the machine may be busy with other work.
  const rounds: { bare: Run; app: Run }[] = [];
  for (let i = 0; i < 3; i++) {
    const bare = await runBare(broker, devices, messages, 0);
    const app = await runService(broker, devices, messages, 0);
    rounds.push({ bare, app });
  }
  report('## Burst: 200 IDs, 20,000 QoS 1 reports at once, a third notified (3 rounds)');
  for (const { bare, app } of rounds) {
    report(
      `bare mqtt.js: ${bare.handled} received, ${bare.perSecond.toFixed(0)}/s, p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)}`,
    );
    report(
      `service:      ${app.handled} handled (${app.notified} notified), ${app.perSecond.toFixed(0)}/s, ` +
        `p50 ${ms(app.p50)}, p99 ${ms(app.p99)}, most received but not yet handled ${app.maxBacklog}, ` +
        `lost ${messages.length - app.handled}`,
    );
  }
  const rate = median(rounds.map((r) => r.app.perSecond / r.bare.perSecond));
  const p99 = median(rounds.map((r) => r.app.p99 / r.bare.p99));
  report(`median: rate ${rate.toFixed(2)}x of bare (goal >= 0.5x); p99 ${p99.toFixed(2)}x of bare (goal <= 2x)`);
}

async function paced(broker: BenchBroker): Promise<void> {
  const devices = ids(200);
  const messages = reports(devices, 500);
  const bare = await runBare(broker, devices, messages, 50);
  const app = await runService(broker, devices, messages, 50);
  report('## Paced: one report every 20 ms, 500 reports, a third notified');
  report(`bare mqtt.js: p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)}`);
  report(`service:      p50 ${ms(app.p50)}, p99 ${ms(app.p99)}, lost ${messages.length - app.handled}`);
  report(`p99 ${(app.p99 - bare.p99).toFixed(2)} ms above bare (goal <= 2 ms)`);
}

async function refreshUnderLoad(broker: BenchBroker): Promise<void> {
  const devices = ids(600);
  const seconds = 3;
  const messages = reports(devices, 700 * seconds);
  // The service: five refreshes while 700 reports/s arrive, the list changing each time.
  const store = await startServiceWith(broker, devices);
  const handled = new Arrivals();
  const unlisten = MqttService.noticeStream.listen((id) => handled.add(`App/${id}/Notice`));
  const publishing = publish(broker, messages, 700);
  const refreshTimes: number[] = [];
  await sleep(400);
  for (let i = 0; i < 5; i++) {
    await store.set(keys.idList, i % 2 === 0 ? [...devices, 'EXTRA'] : devices);
    const t = now();
    await MqttService.refreshSubscribe();
    await waitForSuback();
    refreshTimes.push(now() - t);
    await sleep(400);
  }
  await publishing;
  await waitUntil(
    () => handled.count >= messages.length,
    3000,
    60000,
    () => handled.count,
  );
  unlisten();
  await MqttService.testHook.reset();

  // The anchor: a bare client that refreshes the old way, every topic unsubscribed and then subscribed.
  const received = new Arrivals();
  const bare = await bareClient(broker, devices, (topic) => received.add(topic));
  const topics = [
    ...devices.flatMap((id) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`]),
    'App/VersionUp',
  ];
  const barePublishing = publish(broker, messages, 700);
  await sleep(400);
  for (let i = 0; i < 5; i++) {
    await bare.unsubscribeAsync(topics);
    await bare.subscribeAsync(topics, { qos: 1 });
    await sleep(400);
  }
  await barePublishing;
  await waitUntil(
    () => received.count >= messages.length,
    3000,
    30000,
    () => received.count,
  );
  await bare.endAsync();
  report('## Refresh under load: 600 IDs, 5 refreshes during 700 reports/s');
  report(
    `service:      ${messages.length} published, ${handled.count} handled, lost ${messages.length - handled.count} (goal 0); refresh to last acknowledgement p50 ${ms(percentile(refreshTimes, 50))}`,
  );
  report(`bare mqtt.js refreshing by unsubscribe-then-subscribe: lost ${messages.length - received.count}`);
}

async function addOneId(broker: BenchBroker): Promise<void> {
  const devices = ids(600);
  const store = await startServiceWith(broker, devices);
  const client = serviceClient!;
  let packets = 0;
  let topicsSent = 0;
  const count = (packet: { cmd: string; subscriptions?: unknown[]; unsubscriptions?: unknown[] }) => {
    if (packet.cmd === 'subscribe' || packet.cmd === 'unsubscribe') {
      packets += 1;
      topicsSent += (packet.subscriptions ?? packet.unsubscriptions ?? []).length;
    }
  };
  client.on('packetsend', count);
  const times: number[] = [];
  const added: string[] = [];
  for (let i = 0; i < 20; i++) {
    added.push('NEW' + i);
    await store.set(keys.idList, [...devices, ...added]);
    const t = now();
    await MqttService.refreshSubscribe();
    await waitForSuback();
    times.push(now() - t);
  }
  client.off('packetsend', count);
  await MqttService.testHook.reset();

  const bare = await bareClient(broker, devices, () => undefined);
  const bareTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = now();
    await bare.subscribeAsync([`App/NEW${i}/Notice`, `App/NEW${i}/Emergency`, `App/NEW${i}/DeviceSettings`], {
      qos: 1,
    });
    bareTimes.push(now() - t);
  }
  await bare.endAsync();
  report('## Adding one ID to 600 (20 times, one more ID each time)');
  report(
    `service:      ${(packets / 20).toFixed(1)} packets, ${(topicsSent / 20).toFixed(1)} topics per refresh; p50 ${ms(percentile(times, 50))}`,
  );
  report(`bare mqtt.js: 1 SUBSCRIBE of 3 topics; p50 ${ms(percentile(bareTimes, 50))}`);
  report(`time ${ratio(percentile(times, 50), percentile(bareTimes, 50))} of one SUBSCRIBE`);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const benches: [string, (b: BenchBroker) => Promise<void>][] = [
    ['burst', burst],
    ['paced', paced],
    ['refresh', refreshUnderLoad],
    ['add', addOneId],
  ];
  const chosen = (name: string) => only.length === 0 || only.includes(name);
  // Benchmarks of the app's code alone, without a broker.
  if (chosen('chain')) chainSearch(report);
  // Only when named: it starts a RabbitMQ cluster (installing rabbitmq-server when missing).
  if (only.includes('cluster')) await cluster(report);
  if (!benches.some(([name]) => chosen(name))) return;
  const broker = await startMosquitto();
  try {
    for (const [name, bench] of benches) {
      if (!chosen(name)) continue;
      await bench(broker);
    }
  } finally {
    await MqttService.testHook.reset();
    await broker.close();
  }
  if (logLines.length > 0) console.log('service log (first lines): ' + logLines.join(' | '));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
