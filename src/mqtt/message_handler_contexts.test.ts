// Several execution contexts (tabs, the service worker) handed the same message at once: each
// has its own copy of the service, the store and the notifications, over one storage.
import 'fake-indexeddb/auto';

import { createFakeClock } from '../platform/node/fake_clock';
import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { createRecordingNotifications, nodeFacilities } from '../platform/node/node_platform';
import { createIndexedDbBackend } from '../platform/settings_backend/settings_backend.web';
import type { SettingsBackend } from '../platform/settings_backend/settings_backend.types';
import { DEFAULT_ALERT_SETTINGS, keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import type { MqttService } from './mqtt_service';

const NOW = new Date(2025, 6, 8, 12, 0).getTime();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dbCount = 0;
/** One storage, and how each context reaches it: the memory backend shared, or a connection of its own. */
const storages: [string, () => () => SettingsBackend][] = [
  [
    'the memory backend',
    () => {
      const shared = createMemoryBackend();
      return () => shared;
    },
  ],
  [
    'IndexedDB',
    () => {
      const name = `ruvelo-contexts-${++dbCount}`;
      return () => createIndexedDbBackend(name);
    },
  ],
];

/**
 * A context of its own, its store open as in a running tab or worker: the service's modules
 * loaded afresh.
 */
async function openContext(settingsBackend: SettingsBackend) {
  const notifications = createRecordingNotifications();
  const notices: string[] = [];
  let service: typeof MqttService | null = null;
  let store: Promise<SettingsStore> | null = null;
  /* eslint-disable @typescript-eslint/no-require-imports -- each context loads in a module registry of its own */
  jest.isolateModules(() => {
    const { platform } = require('../platform') as typeof import('../platform');
    platform.install({
      ...nodeFacilities().facilities,
      notifications,
      settingsBackend,
      clock: createFakeClock(NOW),
    });
    service = (require('./mqtt_service') as typeof import('./mqtt_service')).MqttService;
    store = (
      require('../settings/settings_store') as typeof import('../settings/settings_store')
    ).SettingsStore.getInstance();
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  await store;
  const own = service as unknown as typeof MqttService;
  own.noticeStream.listen((n) => notices.push(n));
  return { service: own, notifications, notices };
}

async function register(backend: SettingsBackend): Promise<void> {
  const store = await SettingsStore.open(backend);
  await store.set(keys.idList, ['A']);
  await store.set(keys.msg(5, 'A'), DEFAULT_ALERT_SETTINGS.levels[5].text);
}

const REPORT = ['App/A/Notice', 'DateTime:2025/07/08 11:58\nLevel:5\nWBGT:36.4'] as const;
const EMERGENCY = ['App/A/Emergency', 'DateTime:2025/07/08 11:58'] as const;

describe.each(storages)('one message handed to several contexts over %s', (_storage, makeStorage) => {
  test.each([
    ['a report, two contexts at the same moment', REPORT, [0, 0]],
    ['a report, two contexts 1 ms apart', REPORT, [0, 1]],
    ['a report, two contexts 5 ms apart', REPORT, [0, 5]],
    ['a report, two contexts 20 ms apart', REPORT, [0, 20]],
    ['a report, two tabs and the worker', REPORT, [0, 0, 3]],
    ['an emergency, two contexts at the same moment', EMERGENCY, [0, 0]],
  ] as const)('%s: stored once, one notification', async (_name, [topic, payload], delays) => {
    const storage = makeStorage();
    await register(storage());
    const contexts = await Promise.all(delays.map(() => openContext(storage())));
    const revision = await storage().readRevision();
    await Promise.all(
      // Those at 0 ms start in the same turn, their steps interleaved.
      contexts.map(async (c, i) => {
        if (delays[i] > 0) await sleep(delays[i]);
        await c.service.handleExternalMessage(topic, payload);
      }),
    );

    expect(contexts.flatMap((c) => c.notifications.shown).map((n) => n.payload)).toEqual(['A']);
    const stored = await SettingsStore.open(storage());
    const dateKey = topic === REPORT[0] ? keys.normalDatetime('A') : keys.emergencyDatetime('A');
    expect(stored.get(dateKey)).toBe('2025/07/08 11:58');
    expect(await storage().readRevision()).toBe(revision + 1);
    // Every context's screens are told, also those of a context that found it stored already.
    for (const c of contexts) expect(c.notices).toEqual(['A']);
  });
});
