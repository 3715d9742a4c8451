// Simulated field devices. Each one is its own MQTT client over TLS, reports
// WBGT, temperature and humidity in the line format, raises emergencies on
// demand, answers settings read requests and applies the settings it is sent.
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { readDevConfig } from './config';
import { readDevCa } from './certs';

export interface DeviceSettings {
  CloudConnect: number;
  InitialScreenSelection: number;
  InitialVolume: number;
  InitialExternalEnvironment: number;
  CycleTimeAudio: number;
  AlertAudio: number;
  PatLightSetting: number;
  SpeakerMacID: string;
  SpeakerDevice: string;
}

export const DEFAULT_DEVICE_SETTINGS: Readonly<DeviceSettings> = Object.freeze({
  CloudConnect: 1,
  InitialScreenSelection: 0,
  InitialVolume: 2,
  InitialExternalEnvironment: 0,
  CycleTimeAudio: 1,
  AlertAudio: 1,
  PatLightSetting: 0,
  SpeakerMacID: '',
  SpeakerDevice: '',
});

/** Allowed values of each integer member; string members take any string. */
const INTEGER_MEMBERS: Readonly<Record<string, readonly number[]>> = {
  CloudConnect: [0, 1],
  InitialScreenSelection: [0, 1],
  InitialVolume: [0, 1, 2, 3],
  InitialExternalEnvironment: [0, 1],
  CycleTimeAudio: [0, 1],
  AlertAudio: [0, 1],
  PatLightSetting: [0, 1],
};
const STRING_MEMBERS = ['SpeakerMacID', 'SpeakerDevice'] as const;
/** The order in which a device writes its settings object. */
const MEMBER_ORDER: readonly (keyof DeviceSettings)[] = [
  'CloudConnect',
  'InitialScreenSelection',
  'InitialVolume',
  'InitialExternalEnvironment',
  'CycleTimeAudio',
  'AlertAudio',
  'PatLightSetting',
  'SpeakerMacID',
  'SpeakerDevice',
];

/** Lower bounds of the WBGT bands, level 5 first. */
const LEVEL_BANDS: readonly [level: number, min: number][] = [
  [5, 36.0],
  [4, 31.0],
  [3, 28.0],
  [2, 25.0],
  [1, 21.0],
];

/** The alert level of a WBGT value (compared at one decimal, as reported). */
export function levelOfWbgt(wbgt: number): number {
  const rounded = Math.round(wbgt * 10) / 10;
  for (const [level, min] of LEVEL_BANDS) if (rounded >= min) return level;
  return 0;
}

/** A WBGT range [min, max] that lies inside the band of `level`. */
function bandOf(level: number): [number, number] {
  switch (level) {
    case 5:
      return [36.0, 38.5];
    case 4:
      return [31.0, 35.9];
    case 3:
      return [28.0, 30.9];
    case 2:
      return [25.0, 27.9];
    case 1:
      return [21.0, 24.9];
    default:
      return [15.0, 20.9];
  }
}

/** Indoor WBGT estimate from air temperature (℃) and relative humidity (%). */
export function estimateWbgt(temperature: number, humidity: number): number {
  return 0.725 * temperature + 0.0368 * humidity + 0.00364 * temperature * humidity - 3.246;
}

/** The temperature that gives `wbgt` at `humidity` under the same estimate. */
function temperatureFor(wbgt: number, humidity: number): number {
  return (wbgt + 3.246 - 0.0368 * humidity) / (0.725 + 0.00364 * humidity);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time to the minute as "yyyy/MM/dd HH:mm". */
export function formatDateTime(date: Date): string {
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Reads "yyyy/MM/dd HH:mm" as local time; null when it is not of that form. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59) return null;
  return date;
}

/** `candidate` if it is later than `previous`, else one minute past `previous`. */
export function nextDateTime(previous: string | null, candidate: string): string {
  if (previous === null || candidate > previous) return candidate;
  const prev = parseDateTime(previous);
  return prev ? formatDateTime(new Date(prev.getTime() + 60_000)) : candidate;
}

export function formatReport(r: {
  dateTime: string;
  level: number;
  wbgt: string;
  temperature: string;
  humidity: string;
}): string {
  return `DateTime:${r.dateTime}\nLevel:${r.level}\nWBGT:${r.wbgt}\nTemperature:${r.temperature}\nHumidity:${r.humidity}`;
}

/** A device ID becomes part of topic filters: wildcards or NUL would change what they match. */
export function checkDeviceId(id: string): void {
  if (id === '' || /[+#\0]/.test(id))
    throw new Error(`device ID "${id}" cannot be used in a topic (empty, "+", "#" or NUL)`);
}

/** Small deterministic generator (mulberry32) seeded from a text. */
export function seededRandom(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let state = h >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DeviceReport {
  dateTime: string;
  level: number;
  wbgt: string;
  temperature: string;
  humidity: string;
  payload: string;
  sentAt: string;
}

export interface EmergencyRecord {
  dateTime: string;
  payload: string;
  sentAt: string;
}

export interface ReportOptions {
  level?: number;
  wbgt?: number | string;
  temperature?: number | string;
  humidity?: number | string;
  /** Sent exactly as given (may be older than the previous report). */
  dateTime?: string;
}

export interface DeviceConnection {
  /** mqtts://host:port; default from RUVELO_BROKER_HOST and RUVELO_BROKER_PORT. */
  url?: string;
  /** CA certificate PEM; default devkit/.certs/ca.crt. */
  ca?: string;
  username?: string;
  password?: string;
  /** Let mqtt.js reconnect after a loss (default true); off for one-shot commands. */
  reconnect?: boolean;
  /** Give up the first connect after this many ms (default 5000). */
  connectTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface DeviceOptions extends DeviceConnection {
  id: string;
  /** Periodic reports every intervalMs (first one at start); 0 or absent = only on request. */
  intervalMs?: number;
  settings?: Partial<DeviceSettings>;
  /** Answer read requests and apply settings (default true; off for one-shot commands). */
  listen?: boolean;
  /** Seed of the simulated weather; default the ID, so a device repeats its run. */
  seed?: string;
}

function resolveConnection(opts: DeviceConnection) {
  const config = readDevConfig();
  const ca = opts.ca ?? readDevCa();
  if (!ca) throw new Error('no development CA in devkit/.certs: start the services first (npm start)');
  return {
    url: opts.url ?? `mqtts://${config.brokerHost}:${config.brokerPort}`,
    ca,
    username: opts.username ?? config.brokerUsername,
    password: opts.password ?? config.brokerPassword,
    reconnect: opts.reconnect ?? true,
    connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
  };
}

function describeConnectError(url: string, error: Error & { code?: unknown }): Error {
  if (error.code === 'ECONNREFUSED') {
    return new Error(`broker not reachable at ${url}: is it running? (npm start, or npm start -- --no-web)`);
  }
  return new Error(`cannot connect to the broker at ${url}: ${error.message}`);
}

/** Connects one MQTT client; rejects with a readable error instead of retrying forever. */
export function connectClient(clientId: string, opts: DeviceConnection): Promise<MqttClient> {
  const conn = resolveConnection(opts);
  const client = mqttConnect(conn.url, {
    clientId,
    ca: conn.ca,
    username: conn.username,
    password: conn.password,
    protocolVersion: 4,
    clean: true,
    keepalive: 30,
    connectTimeout: conn.connectTimeoutMs,
    reconnectPeriod: 0,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`no answer from the broker at ${conn.url} within ${conn.connectTimeoutMs} ms`)),
      conn.connectTimeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      client.removeListener('connect', ok);
      client.end(true);
      reject(describeConnectError(conn.url, error));
    };
    const ok = () => {
      clearTimeout(timer);
      client.removeListener('error', fail);
      // Later errors (a lost connection, a refused reconnect) are logged, never thrown.
      client.on('error', (error) => (opts.log ?? (() => {}))(`${clientId}: ${error.message}`));
      // From now on a lost connection is retried (unless asked not to).
      if (conn.reconnect) client.options.reconnectPeriod = 1000;
      resolve(client);
    };
    client.once('connect', ok);
    client.once('error', fail);
  });
}

export class SimulatedDevice {
  readonly id: string;
  settings: DeviceSettings;
  /** Every report sent, oldest first (the graph server draws from it). */
  readonly reports: DeviceReport[] = [];
  readonly emergencies: EmergencyRecord[] = [];
  /** Payload texts received on Device/<ID>/DeviceSettings, exactly as received. */
  readonly receivedSettings: string[] = [];
  /** Payload texts received on Device/<ID>/DeviceSettingsRead. */
  readonly readRequests: string[] = [];
  /** Settings objects published in answer to read requests. */
  readonly answers: string[] = [];

  private lastNotice: string | null = null;
  private lastEmergency: string | null = null;
  private readonly random: () => number;
  private temperature: number;
  private humidity: number;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly client: MqttClient,
    opts: DeviceOptions,
    private readonly log: (line: string) => void,
  ) {
    this.id = opts.id;
    this.settings = { ...DEFAULT_DEVICE_SETTINGS, ...opts.settings };
    this.random = seededRandom(opts.seed ?? opts.id);
    this.temperature = 26 + this.random() * 6;
    this.humidity = 50 + this.random() * 25;
  }

  /** The latest report date-time sent for this ID (by this device or, when listening, anyone). */
  get lastNoticeDateTime(): string | null {
    return this.lastNotice;
  }

  get topics() {
    const id = this.id;
    return {
      notice: `App/${id}/Notice`,
      emergency: `App/${id}/Emergency`,
      settingsAnswer: `App/${id}/DeviceSettings`,
      settingsRead: `Device/${id}/DeviceSettingsRead`,
      settingsApply: `Device/${id}/DeviceSettings`,
    };
  }

  static async start(opts: DeviceOptions): Promise<SimulatedDevice> {
    checkDeviceId(opts.id);
    const log = opts.log ?? (() => {});
    const suffix = Math.random().toString(36).slice(2, 8);
    const client = await connectClient(`sim-${opts.id}-${suffix}`, opts);
    const device = new SimulatedDevice(client, opts, log);
    try {
      if (opts.listen ?? true) await device.listen();
    } catch (error) {
      await device.close();
      throw error;
    }
    if (opts.intervalMs && opts.intervalMs > 0) device.startReporting(opts.intervalMs);
    return device;
  }

  private async listen(): Promise<void> {
    const t = this.topics;
    this.client.on('message', (topic, payload) => this.onMessage(topic, payload.toString('utf8')));
    // Notice and Emergency too: reports sent for this ID by someone else (the
    // CLI) move the clock on, so the next report here is still the newer one.
    await this.client.subscribeAsync({
      [t.settingsRead]: { qos: 1 },
      [t.settingsApply]: { qos: 1 },
      [t.notice]: { qos: 1 },
      [t.emergency]: { qos: 1 },
    });
  }

  private onMessage(topic: string, text: string): void {
    const t = this.topics;
    if (topic === t.settingsRead) {
      this.readRequests.push(text);
      this.answerRead();
    } else if (topic === t.settingsApply) {
      this.receivedSettings.push(text);
      this.applySettingsText(text);
    } else if (topic === t.notice) {
      const dateTime = /^DateTime:(.*)$/m.exec(text)?.[1];
      if (dateTime && parseDateTime(dateTime)) this.lastNotice = maxText(this.lastNotice, dateTime);
    } else if (topic === t.emergency) {
      const dateTime = /^DateTime:(.*)$/m.exec(text)?.[1];
      if (dateTime && parseDateTime(dateTime)) this.lastEmergency = maxText(this.lastEmergency, dateTime);
    }
  }

  private answerRead(): void {
    const payload = this.settingsJson();
    this.answers.push(payload);
    this.client.publish(this.topics.settingsAnswer, payload, { qos: 1, retain: false }, (error) => {
      if (error) this.log(`device ${this.id}: settings answer failed: ${error.message}`);
    });
  }

  /** The current settings as the device sends them: all nine members, compact. */
  settingsJson(): string {
    const ordered: Record<string, number | string> = {};
    for (const key of MEMBER_ORDER) ordered[key] = this.settings[key];
    return JSON.stringify(ordered);
  }

  /** Applies the valid members of a received settings payload; anything else is logged and ignored. */
  applySettingsText(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.log(`device ${this.id}: ignored settings that are not JSON: ${(error as Error).message}`);
      return;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.log(`device ${this.id}: ignored settings that are not a JSON object`);
      return;
    }
    const next: DeviceSettings = { ...this.settings };
    const target = next as unknown as Record<string, number | string>;
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      const allowed = INTEGER_MEMBERS[key];
      if (allowed) {
        if (typeof member === 'number' && allowed.includes(member)) target[key] = member;
        else
          this.log(
            `device ${this.id}: ignored ${key}=${JSON.stringify(member)} (expected one of ${allowed.join(', ')})`,
          );
      } else if ((STRING_MEMBERS as readonly string[]).includes(key)) {
        if (typeof member === 'string') target[key] = member;
        else this.log(`device ${this.id}: ignored ${key}=${JSON.stringify(member)} (expected a string)`);
      } else {
        this.log(`device ${this.id}: ignored unknown member ${key}`);
      }
    }
    this.settings = next;
  }

  setSettings(partial: Partial<DeviceSettings>): void {
    this.settings = { ...this.settings, ...partial };
  }

  /** Moves the simulated weather on a little: a bounded random walk. */
  private drift(): void {
    const step = (value: number, amount: number, min: number, max: number) =>
      Math.min(max, Math.max(min, value + (this.random() * 2 - 1) * amount));
    this.temperature = step(this.temperature, 0.6, 18, 40);
    this.humidity = step(this.humidity, 2.5, 30, 90);
  }

  /** Values for a report: as asked where given, otherwise consistent with the asked level or the simulation. */
  private readings(opts: ReportOptions): { level: number; wbgt: string; temperature: string; humidity: string } {
    this.drift();
    // A given value that is not a number is still sent as its text; the
    // simulation then fills in a value to compute with.
    const given = (v: number | string | undefined) =>
      v !== undefined && Number.isFinite(Number(v)) ? Number(v) : undefined;
    const humidity = given(opts.humidity) ?? this.humidity;
    let wbgt = given(opts.wbgt);
    if (wbgt === undefined && opts.level !== undefined) {
      const [min, max] = bandOf(opts.level);
      wbgt = min + this.random() * (max - min);
    }
    wbgt = Math.round((wbgt ?? estimateWbgt(given(opts.temperature) ?? this.temperature, humidity)) * 10) / 10;
    const temperature = given(opts.temperature) ?? temperatureFor(wbgt, humidity);
    this.temperature = temperature;
    this.humidity = humidity;
    const text = (v: number | string | undefined, computed: number, digits: number) =>
      typeof v === 'string' ? v : computed.toFixed(digits);
    return {
      level: opts.level ?? levelOfWbgt(wbgt),
      wbgt: text(opts.wbgt, wbgt, 1),
      temperature: text(opts.temperature, temperature, 1),
      humidity: text(opts.humidity, humidity, 0),
    };
  }

  /** Publishes one report on App/<ID>/Notice and resolves once the broker has acknowledged it. */
  async sendReport(opts: ReportOptions = {}): Promise<DeviceReport> {
    const dateTime = opts.dateTime ?? nextDateTime(this.lastNotice, formatDateTime(new Date()));
    if (parseDateTime(dateTime)) this.lastNotice = maxText(this.lastNotice, dateTime);
    const values = this.readings(opts);
    const payload = formatReport({ dateTime, ...values });
    const report: DeviceReport = { dateTime, ...values, payload, sentAt: new Date().toISOString() };
    this.reports.push(report);
    await this.client.publishAsync(this.topics.notice, payload, { qos: 1, retain: false });
    return report;
  }

  /** Publishes an emergency on App/<ID>/Emergency. */
  async sendEmergency(opts: { dateTime?: string } = {}): Promise<EmergencyRecord> {
    const dateTime = opts.dateTime ?? nextDateTime(this.lastEmergency, formatDateTime(new Date()));
    if (parseDateTime(dateTime)) this.lastEmergency = maxText(this.lastEmergency, dateTime);
    const payload = `DateTime:${dateTime}`;
    const emergency: EmergencyRecord = { dateTime, payload, sentAt: new Date().toISOString() };
    this.emergencies.push(emergency);
    await this.client.publishAsync(this.topics.emergency, payload, { qos: 1, retain: false });
    return emergency;
  }

  /** Makes the next automatic report or emergency later than these date-times (learned elsewhere). */
  notePrevious(kind: 'notice' | 'emergency', dateTime: string): void {
    if (!parseDateTime(dateTime)) return;
    if (kind === 'notice') this.lastNotice = maxText(this.lastNotice, dateTime);
    else this.lastEmergency = maxText(this.lastEmergency, dateTime);
  }

  startReporting(intervalMs: number): void {
    this.stopReporting();
    const tick = () => {
      this.sendReport().then(
        (r) => this.log(`device ${this.id}: report ${r.dateTime} level ${r.level} WBGT ${r.wbgt}`),
        (error: Error) => this.log(`device ${this.id}: report failed: ${error.message}`),
      );
    };
    tick();
    this.timer = setInterval(tick, intervalMs);
  }

  stopReporting(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopReporting();
    await this.client.endAsync(true);
  }
}

function maxText(a: string | null, b: string): string {
  return a === null || b > a ? b : a;
}

export interface DeviceFleet {
  devices: SimulatedDevice[];
  get(id: string): SimulatedDevice | undefined;
  close(): Promise<void>;
}

/** Starts several devices that share connection settings. */
export async function startDevices(
  opts: DeviceConnection & { ids: string[]; intervalMs?: number; log?: (line: string) => void },
): Promise<DeviceFleet> {
  if (new Set(opts.ids).size !== opts.ids.length) throw new Error(`device IDs repeat: ${opts.ids.join(',')}`);
  const { ids, ...shared } = opts;
  const devices: SimulatedDevice[] = [];
  const close = async () => {
    await Promise.all(devices.map((d) => d.close()));
  };
  try {
    for (const id of ids) devices.push(await SimulatedDevice.start({ ...shared, id }));
  } catch (error) {
    await close();
    throw error;
  }
  return { devices, get: (id) => devices.find((d) => d.id === id), close };
}
