// What the scenarios share: the reports of a burst, the publisher process, the app's real
// MqttService with Node facilities, and the bare mqtt.js client that is its anchor.
import { fork, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { connect, type MqttClient } from 'mqtt';

import { reportEntries, type StoredReport } from '../src/devices/latest_state';
import { MqttService } from '../src/mqtt/mqtt_service';
import { platform } from '../src/platform';
import { createFakePush } from '../src/platform/node/fake_push';
import { nodeMqttTransport } from '../src/platform/node/mqtt_transport_node';
import { nodeFacilities, testConfig } from '../src/platform/node/node_platform';
import type { MqttTransport } from '../src/platform/mqtt_transport/mqtt_transport.types';
import { DEFAULT_ALERT_SETTINGS, LEVELS, keys } from '../src/settings/keys';
import { entry, SettingsStore, type StoreOp } from '../src/settings/settings_store';
import { credentials, ROOT, type BenchBroker } from './broker';
import type { PublishPlan, PublisherAnswer } from './publisher';
import { percentile } from './stats';

export const now = () => performance.timeOrigin + performance.now();

/** BENCH_PROFILE=file: a CPU profile of the service while it handles the burst. */
async function startProfile(): Promise<() => Promise<void>> {
  const inspector = await import('node:inspector/promises');
  const { writeFileSync } = await import('node:fs');
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 50 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
    session.disconnect();
  };
}
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Message = { topic: string; payload: string };

export const ids = (n: number) => Array.from({ length: n }, (_, i) => 'BENCH' + String(i).padStart(4, '0'));

/** The k-th report of a device: minutes after a fixed start, so every report is newer. */
function dateTime(k: number): string {
  const d = new Date(2025, 6, 8, 0, 0);
  d.setMinutes(d.getMinutes() + k);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** `count` reports spread round-robin over the devices; every third is level 4 (notified by default). */
export function reports(devices: string[], count: number): Message[] {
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

export async function publish(broker: BenchBroker, messages: Message[], rate: number): Promise<number[]> {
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
export class Arrivals {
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

export async function waitUntil(
  done: () => boolean,
  quietMs: number,
  limitMs: number,
  progress: () => number,
): Promise<void> {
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
/** The service's client of the latest start. */
export const watchedClient = () => serviceClient;
const watchingTransport: MqttTransport = {
  ...nodeMqttTransport,
  createClient(target, options) {
    serviceClient = nodeMqttTransport.createClient(target, options);
    return serviceClient;
  },
};

export interface ServiceOptions {
  /**
   * Another context stores an equal ID list after the service has started: this context's next
   * reload then holds an equal list in a new array.
   */
  listRewritten?: boolean;
  /**
   * Devices whose alert settings and a latest report are stored whether they are listed or not,
   * so that stores of lists of different lengths are of one size.
   */
  storedDevices?: string[];
}

// Older than every report of a burst.
const EARLIER_REPORT: StoredReport = {
  place: '',
  levelText: '',
  level: 0,
  image: 'level0.png',
  dateTime: '2025/07/07 00:00',
  wbgt: '20.0',
  temperature: '25.0',
  humidity: '50',
};

export async function startServiceWith(
  broker: BenchBroker,
  devices: string[],
  options: ServiceOptions = {},
): Promise<SettingsStore> {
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
  for (const id of options.storedDevices ?? devices) {
    if (options.storedDevices) {
      ops.push(...reportEntries(id, { ...EARLIER_REPORT, place: id }, Date.now()));
    }
    for (const level of LEVELS) {
      ops.push(entry(keys.msg(level, id), DEFAULT_ALERT_SETTINGS.levels[level].text));
      ops.push(entry(keys.enableLevel(level, id), DEFAULT_ALERT_SETTINGS.levels[level].enabled));
    }
  }
  await store.write(ops);
  await MqttService.startService();
  if (!MqttService.connectionState.value) throw new Error('the service did not connect: ' + lines.join(' | '));
  await waitForSuback();
  if (options.listRewritten) {
    const other = await SettingsStore.open(platform.settingsBackend);
    await other.set(keys.idList, [...devices]);
  }
  return store;
}
let logLines: string[] = [];
/** The first log lines of the latest start. */
export const serviceLog = () => logLines;
let shownNotifications = () => 0;

/** Waits until the service's client has no subscribe or unsubscribe waiting for its acknowledgement. */
export async function waitForSuback(): Promise<void> {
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

export async function bareClient(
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

function cpuTime(since: NodeJS.CpuUsage): number {
  const { user, system } = process.cpuUsage(since);
  return user + system;
}

export interface Run {
  handled: number;
  /** Process CPU time per message from the first publish to the last one handled, in µs. */
  cpuPerMessageUs: number;
  perSecond: number;
  p50: number;
  p99: number;
  maxBacklog?: number;
  notified?: number;
}

export async function runService(
  broker: BenchBroker,
  devices: string[],
  messages: Message[],
  rate: number,
  options: ServiceOptions = {},
): Promise<Run> {
  await startServiceWith(broker, devices, options);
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
  const cpu = process.cpuUsage();
  const sentAt = await publish(broker, messages, rate);
  await waitUntil(
    () => handled.count >= messages.length,
    3000,
    120000,
    () => handled.count,
  );
  const cpuUs = cpuTime(cpu);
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
    cpuPerMessageUs: cpuUs / messages.length,
    perSecond: (handled.count / (handled.last - sentAt[0])) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    maxBacklog,
    notified,
  };
}

export async function runBare(broker: BenchBroker, devices: string[], messages: Message[], rate: number): Promise<Run> {
  const received = new Arrivals();
  const client = await bareClient(broker, devices, (topic) => received.add(topic));
  const cpu = process.cpuUsage();
  const sentAt = await publish(broker, messages, rate);
  await waitUntil(
    () => received.count >= messages.length,
    3000,
    60000,
    () => received.count,
  );
  const cpuUs = cpuTime(cpu);
  await client.endAsync();
  const latencies = received.latencies(messages, sentAt);
  return {
    handled: received.count,
    cpuPerMessageUs: cpuUs / messages.length,
    perSecond: (received.count / (received.last - sentAt[0])) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}
