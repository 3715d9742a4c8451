/**
 * Node forms of the platform facilities, for service tests: real files, real sockets,
 * an in-memory settings backend and a recording notification facility.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Facilities } from '../index';
import type { AppConfig } from '../config/config.types';
import type { LocalNotifications, ShownNotification } from '../notifications/notifications.types';
import { createMemoryBackend } from './memory_settings_backend';
import { createRecordingWifiBinding } from './fake_wifi_binding';

const ROOT = path.resolve(__dirname, '../../..');

export const nodeAssets: Facilities['assets'] = {
  async read(assetPath) {
    return new Uint8Array(await fs.readFile(path.join(ROOT, assetPath)));
  },
  async uri(assetPath) {
    return 'file://' + path.join(ROOT, assetPath);
  },
};

export function createTempFiles(dir: string): Facilities['tempFiles'] {
  return {
    async directory() {
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
    async write(file, bytes) {
      await fs.writeFile(file, bytes);
    },
    // Synchronous, as the phone's file check is.
    async exists(file) {
      return existsSync(file);
    },
  };
}

/**
 * A notification facility that keeps what is shown, replacing by identifier as a phone does.
 * It attaches the picture's file as iOS does; `attachesPictureFile = false` makes it a browser.
 */
export function createRecordingNotifications(): LocalNotifications & {
  attachesPictureFile: boolean;
  shown: ShownNotification[];
  current: Map<number, ShownNotification>;
  tap(payload: string | undefined): void;
  /** A press as the platform delivers it to the background handler; resolves when handled. */
  pressInBackground(payload: string | undefined): Promise<void>;
  granted: boolean;
  permissionRequests: number;
  failNextShow: Error | null;
} {
  let onTap: ((payload: string | undefined) => void) | null = null;
  let onBackgroundPress: ((payload: string | undefined) => Promise<void>) | null = null;
  const facility = {
    attachesPictureFile: true,
    shown: [] as ShownNotification[],
    current: new Map<number, ShownNotification>(),
    granted: false,
    permissionRequests: 0,
    failNextShow: null as Error | null,
    async initialize(tap: (payload: string | undefined) => void) {
      onTap = tap;
    },
    registerBackgroundEvents(onPress: (payload: string | undefined) => Promise<void>) {
      onBackgroundPress = onPress;
    },
    async show(n: ShownNotification) {
      if (facility.failNextShow) {
        const e = facility.failNextShow;
        facility.failNextShow = null;
        throw e;
      }
      facility.shown.push(n);
      facility.current.set(n.id, n);
    },
    async isPermissionGranted() {
      return facility.granted;
    },
    async requestPermission() {
      facility.permissionRequests += 1;
      facility.granted = true;
    },
    tap(payload: string | undefined) {
      onTap?.(payload);
    },
    async pressInBackground(payload: string | undefined) {
      if (!onBackgroundPress) throw new Error('no background event handler registered');
      await onBackgroundPress(payload);
    },
  };
  return facility;
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    brokerHost: 'localhost',
    brokerPort: 8883,
    brokerWsUrl: 'ws://127.0.0.1:8083',
    brokerUsername: 'ruvelo_user',
    brokerPassword: process.env.RUVELO_BROKER_PASSWORD ?? 'ruvelo-dev12',
    registrationUrl: 'http://localhost:8090/',
    graphUrl: 'http://localhost:8091/',
    deviceSetupAddress: '127.0.0.1',
    silentMinutes: 60,
    webPush: null,
    releaseBuild: false,
    ...overrides,
  };
}

/** A fresh set of Node facilities; the log lines are kept in `lines`. */
export function nodeFacilities(): { facilities: Partial<Facilities>; lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    facilities: {
      config: testConfig(),
      settingsBackend: createMemoryBackend(),
      notifications: createRecordingNotifications(),
      assets: nodeAssets,
      tempFiles: createTempFiles(path.join(os.tmpdir(), `ruvelo-test-${process.pid}`)),
      log: (line: string) => {
        lines.push(line);
      },
      // A Node process has no lifecycle events and no service worker.
      lifecycle: { subscribe: () => () => undefined },
      appWorker: { register: async () => null },
      wifiBinding: createRecordingWifiBinding(),
    },
  };
}
