/**
 * Fixtures of the end-to-end tests. Import `test` and `expect` from here instead of
 * @playwright/test. Every test gets a fresh browser context (empty storage, so a fresh
 * app), and the services' records are cleared before it starts:
 *
 *   broker    what the app's client holds and what was published (the broker's record)
 *   devices   simulated field devices (start one, publish as one); closed after the test
 *   registration / setupService   the push registration server's and device setup service's records
 *
 * Page helpers: openApp (waits for the title), openIdList, addTypedId; deviceTopics(id);
 * storedValue (what the app stored, read from a page or the service worker).
 * Tests that need the camera, at the top of their own file (it forces a browser of its own):
 * `test.use(fakeCameraOptions(qrVideoFile('TEXT')))`.
 * The tests run one at a time (workers: 1), so the app client of the running test is the newest.
 */
/* eslint-disable react-hooks/rules-of-hooks, no-empty-pattern -- Playwright fixtures: `use` is no React hook, `{}` takes no fixtures */
import { test as base, expect, type Page, type Worker } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import QRCode from 'qrcode';

import type { ClientRecord, PublishRecord, SubscriptionEvent } from '../devkit/broker';
import { readDevCa } from '../devkit/certs';
import { connectClient, SimulatedDevice, type DeviceOptions } from '../devkit/devices';
import type { RecordedRequest, ResponseMode } from '../devkit/registration_server';
import type { RecordedUpdate, SetupState } from '../devkit/setup_service';
import { waitFor } from '../devkit/wait';
import {
  BROKER_INSPECT_URL,
  BROKER_TLS_URL,
  CHROMIUM_ARGS,
  findChromium,
  isCI,
  REGISTRATION_URL,
  SETUP_URL,
} from './e2e_env';

export { expect };

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  return (await res.json()) as T;
}

async function send(method: 'DELETE' | 'POST', url: string, body?: unknown): Promise<void> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
}

/** The app's client identifier: "ruvelo-" and ten letters or digits. */
export const APP_CLIENT_ID = /^ruvelo-[A-Za-z0-9]{10}$/;

export interface BrokerHelper {
  clients(): Promise<ClientRecord[]>;
  /** The newest app client that connected during this test, if any. */
  appClient(): Promise<ClientRecord | undefined>;
  /** The topics that the newest app client holds, sorted. */
  appTopics(): Promise<string[]>;
  /** Waits until the newest app client holds exactly these topics (any order). */
  expectAppTopics(topics: string[], timeoutMs?: number): Promise<void>;
  publishes(topic?: string): Promise<PublishRecord[]>;
  subscriptionEvents(): Promise<SubscriptionEvent[]>;
}

export interface DevicesHelper {
  /** A simulated device that answers read requests and applies settings; no periodic reports unless asked. */
  start(id: string, opts?: Omit<DeviceOptions, 'id' | 'url' | 'ca'>): Promise<SimulatedDevice>;
  /** Publishes once as a device would (MQTT over TLS with the development CA). */
  publish(topic: string, payload: string): Promise<void>;
  /**
   * A device's connection kept open until the test ends: a publish on it goes out at once, with
   * no connect before it, so that it can be timed against another delivery.
   */
  connect(): Promise<Publisher>;
}

export interface Publisher {
  publish(topic: string, payload: string): Promise<void>;
}

export interface RegistrationHelper {
  requests(): Promise<RecordedRequest[]>;
  /** Token → registered device IDs. */
  registrations(): Promise<Record<string, string[]>>;
  setMode(mode: ResponseMode): Promise<void>;
}

export interface SetupServiceHelper {
  updates(): Promise<RecordedUpdate[]>;
  state(): Promise<SetupState>;
  setMode(change: Partial<SetupState>): Promise<void>;
}

interface Fixtures {
  broker: BrokerHelper;
  devices: DevicesHelper;
  registration: RegistrationHelper;
  setupService: SetupServiceHelper;
  _services: void;
}

const chromium = findChromium();

function since(client: ClientRecord, start: number): boolean {
  return Date.parse(client.connectedAt) >= start;
}

export const test = base.extend<Fixtures>({
  // Runs first for every test: skip without Chromium (fail in CI), and clear the records.
  _services: [
    async ({}, use, testInfo) => {
      if (!chromium) {
        if (isCI) throw new Error("Chromium not found (install Debian's chromium or set RUVELO_CHROMIUM)");
        testInfo.skip(true, 'Chromium not found: end-to-end tests skipped');
      }
      await Promise.all([
        send('DELETE', `${BROKER_INSPECT_URL}/record`),
        send('DELETE', `${REGISTRATION_URL}_requests`),
        send('POST', `${REGISTRATION_URL}_mode`, {}),
        send('DELETE', `${SETUP_URL}/_updates`),
        send('POST', `${SETUP_URL}/_mode`, { list: 'ok', update: 'ok' }),
      ]);
      await use();
    },
    { auto: true },
  ],

  broker: async ({}, use) => {
    // Clients of earlier tests may still be closing; only those connected from now on count.
    const start = Date.now() - 50;
    const clients = () => getJson<ClientRecord[]>(`${BROKER_INSPECT_URL}/clients`);
    const appClient = async () => {
      const mine = (await clients()).filter((c) => APP_CLIENT_ID.test(c.clientId) && since(c, start));
      mine.sort((a, b) => Date.parse(a.connectedAt) - Date.parse(b.connectedAt));
      return mine[mine.length - 1];
    };
    const appTopics = async () => ((await appClient())?.subscriptions.map((s) => s.topic) ?? []).sort();
    await use({
      clients,
      appClient,
      appTopics,
      async expectAppTopics(topics, timeoutMs = 10_000) {
        const wanted = [...topics].sort();
        await expect
          .poll(appTopics, { timeout: timeoutMs, message: `the app's client should hold ${wanted.join(', ')}` })
          .toEqual(wanted);
      },
      publishes: (topic) =>
        getJson<PublishRecord[]>(
          `${BROKER_INSPECT_URL}/publishes` + (topic === undefined ? '' : `?topic=${encodeURIComponent(topic)}`),
        ),
      subscriptionEvents: () => getJson<SubscriptionEvent[]>(`${BROKER_INSPECT_URL}/subscriptions`),
    });
  },

  devices: async ({}, use) => {
    const ca = readDevCa();
    if (!ca) throw new Error('no development CA in devkit/.certs (the global set-up makes it)');
    const started: SimulatedDevice[] = [];
    const connected: MqttClient[] = [];
    await use({
      async start(id, opts = {}) {
        const device = await SimulatedDevice.start({ ...opts, id, url: BROKER_TLS_URL, ca });
        started.push(device);
        return device;
      },
      async publish(topic, payload) {
        const client = await connectClient(`e2e-${Math.random().toString(36).slice(2, 10)}`, {
          url: BROKER_TLS_URL,
          ca,
          reconnect: false,
        });
        try {
          await client.publishAsync(topic, payload, { qos: 1 });
        } finally {
          await client.endAsync();
        }
      },
      async connect() {
        const client = await connectClient(`e2e-${Math.random().toString(36).slice(2, 10)}`, {
          url: BROKER_TLS_URL,
          ca,
          reconnect: false,
        });
        connected.push(client);
        return {
          publish: async (topic, payload) => {
            await client.publishAsync(topic, payload, { qos: 1 });
          },
        };
      },
    });
    await Promise.all([...started.map((d) => d.close()), ...connected.map((c) => c.endAsync())]);
  },

  registration: async ({}, use) => {
    await use({
      requests: () => getJson<RecordedRequest[]>(`${REGISTRATION_URL}_requests`),
      registrations: () => getJson<Record<string, string[]>>(`${REGISTRATION_URL}_registrations`),
      setMode: (mode) => send('POST', `${REGISTRATION_URL}_mode`, mode),
    });
  },

  setupService: async ({}, use) => {
    await use({
      updates: () => getJson<RecordedUpdate[]>(`${SETUP_URL}/_updates`),
      state: () => getJson<SetupState>(`${SETUP_URL}/_mode`),
      setMode: (change) => send('POST', `${SETUP_URL}/_mode`, change),
    });
  },
});

/** Opens the app at a path ("/" is the menu) and waits until it has drawn. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(route);
  await expect(page).toHaveTitle('ルベロ');
}

/** The three topics that the app subscribes to for a registered device. */
export const deviceTopics = (id: string) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`];

/** From the menu to the ID list. */
export async function openIdList(page: Page): Promise<void> {
  await openApp(page);
  await page.getByText('ID一覧', { exact: true }).click();
  await expect(page.getByText('IDを手動で入力する')).toBeVisible();
}

/** Registers a device on the ID list by typing its ID and pressing Enter. */
export async function addTypedId(page: Page, id: string): Promise<void> {
  await page.getByText('IDを手動で入力する').click();
  await expect(page.getByText('追加する機器IDを入力してください。')).toBeVisible();
  // The field has the focus as soon as the dialog opens.
  await page.keyboard.type(id);
  await page.keyboard.press('Enter');
  await expect(page.getByText('追加する機器IDを入力してください。')).toBeHidden();
  await expect(page.getByText(id, { exact: true })).toBeVisible();
}

/**
 * A value as the app stored it, from the IndexedDB that every tab and the service worker share;
 * undefined when the app has not made its database yet (this read never makes one: an empty
 * database of the app's version would stop the app from laying out its own).
 */
export function storedValue(target: Page | Worker, key: string): Promise<unknown> {
  const read = (k: string) =>
    new Promise((resolve, reject) => {
      const open = indexedDB.open('ruvelo');
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => (open.error?.name === 'AbortError' ? resolve(undefined) : reject(open.error));
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('settings', 'readonly').objectStore('settings').get(k);
        get.onsuccess = () => {
          db.close();
          resolve(get.result);
        };
        get.onerror = () => {
          db.close();
          reject(get.error);
        };
      };
    });
  // Two calls: the evaluate of a page and of a worker do not type as one.
  return 'goto' in target ? target.evaluate(read, key) : target.evaluate(read, key);
}

/** The text of the "器機ID" selector's field: the label of the entry shown. */
export function selectorField(page: Page) {
  return page.getByTestId('id-selector-text');
}

/** Chooses a device in the "器機ID" selector as a user does: the field, then the row (the entry shown too). */
export async function chooseDevice(page: Page, id: string): Promise<void> {
  await page.getByTestId('id-selector').click();
  const dialog = page.getByRole('dialog', { name: '器機ID' });
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('id-option-' + id).click();
  await expect(dialog).toBeHidden();
}

/** Polls a condition in Node (bounded), for records that the page cannot see. */
export function eventually<T>(what: string, check: () => Promise<T | undefined | null | false>, timeoutMs = 10_000) {
  return waitFor(check, timeoutMs, what, 100);
}

const VIDEO = { width: 640, height: 480, frames: 10 };

/**
 * A 640×480 y4m video that shows one QR code holding `text`, for Chromium's fake camera.
 * Written once per text into the temporary directory.
 */
export function qrVideoFile(text: string): string {
  const name = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const file = path.join(os.tmpdir(), `ruvelo-e2e-qr-${name}.y4m`);
  if (existsSync(file)) return file;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((VIDEO.height - 40) / (size + 2 * quiet));
  const side = scale * (size + 2 * quiet);
  const left = Math.floor((VIDEO.width - side) / 2);
  const top = Math.floor((VIDEO.height - side) / 2);
  const luma = Buffer.alloc(VIDEO.width * VIDEO.height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const offset = (top + (row + quiet) * scale + y) * VIDEO.width + left + (col + quiet) * scale;
        luma.fill(16, offset, offset + scale);
      }
    }
  }
  const chroma = Buffer.alloc((VIDEO.width / 2) * (VIDEO.height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO.width} H${VIDEO.height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: VIDEO.frames }, () => frame)]));
  return file;
}

/** Options for `test.use`: Chromium's fake camera showing the video, with the camera allowed. */
export function fakeCameraOptions(videoFile: string) {
  return {
    permissions: ['camera'],
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${videoFile}`,
      ],
    },
  };
}
