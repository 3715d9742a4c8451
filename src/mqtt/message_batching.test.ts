// Reports of a burst: handled in order, each with its own duplicate test, their writes sharing
// transactions while the storage is busy, and each alert shown before its write commits.
import { platform } from '../platform';
import { createFakeClock } from '../platform/node/fake_clock';
import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { createRecordingNotifications } from '../platform/node/node_platform';
import { DEFAULT_ALERT_SETTINGS, keys } from '../settings/keys';
import { entry, SettingsStore } from '../settings/settings_store';
import { logLines } from '../../test/support';
import { waitFor } from '../../devkit/wait';
import { MqttService } from './mqtt_service';

const NOW = new Date(2025, 6, 8, 12, 0);

let notifications: ReturnType<typeof createRecordingNotifications>;
let backend: ReturnType<typeof createMemoryBackend>;
let storage: ReturnType<typeof holdingCommits>;
let notices: string[];
let unlisten: () => void;

/**
 * The memory backend with its read-modify-writes recorded (the keys each transaction read) and
 * their commits held while `hold` is on: each reads and plans at once, and commits when let go.
 */
function holdingCommits(memory: ReturnType<typeof createMemoryBackend>) {
  const update = memory.update.bind(memory);
  const state = {
    transactions: [] as string[][],
    held: [] as (() => void)[],
    hold: false,
    /** Commits the held transactions, oldest first. */
    release() {
      for (const go of state.held.splice(0)) go();
    },
  };
  memory.update = async (names, plan) => {
    state.transactions.push([...names]);
    const stored = memory.snapshot();
    const current = new Map(names.filter((n) => n in stored).map((n) => [n, stored[n]]));
    const changes = plan(current);
    if (state.hold) await new Promise<void>((go) => state.held.push(go));
    return update(names, () => changes);
  };
  return state;
}

const report = (minute: number, level = 5) =>
  `DateTime:2025/07/08 11:${String(minute).padStart(2, '0')}\nLevel:${level}`;

beforeEach(async () => {
  notifications = createRecordingNotifications();
  backend = createMemoryBackend();
  storage = holdingCommits(backend);
  platform.install({
    notifications,
    settingsBackend: backend,
    clock: createFakeClock(NOW.getTime()),
    // Pictures without file work: only the store decides what happens when.
    assets: { read: async () => new Uint8Array(), uri: async (path) => path },
    tempFiles: { directory: async () => '/pictures', write: async () => undefined, exists: async () => true },
  });
  await MqttService.testHook.reset();
  const store = await SettingsStore.getInstance();
  const ids = ['A', 'B', 'C'];
  await store.write([
    entry(keys.idList, ids),
    ...ids.flatMap((id) => [
      entry(keys.msg(5, id), DEFAULT_ALERT_SETTINGS.levels[5].text),
      entry(keys.enableLevel(5, id), true),
    ]),
  ]);
  storage.transactions.length = 0;
  notices = [];
  unlisten = MqttService.noticeStream.listen((n) => notices.push(n));
});

afterEach(() => {
  storage.release();
  unlisten();
});

/** Settles once `count` more updates have been asked of the store (the handlings' writes queued). */
async function queuedUpdates(count: number): Promise<void> {
  const store = await SettingsStore.getInstance();
  const asked = jest.spyOn(store, 'update');
  try {
    await waitFor(() => asked.mock.calls.length >= count, 2000, `${count} queued writes`);
  } finally {
    asked.mockRestore();
  }
}

const shownOf = () => notifications.shown.map((n) => `${n.payload} ${n.body}`);
const handle = (id: string, minute: number) => MqttService._handleMessage(`App/${id}/Notice`, report(minute));

test('an alert is shown while its write is still held, and the handling ends once it commits', async () => {
  storage.hold = true;
  let ended = false;
  const handled = handle('A', 0).then(() => (ended = true));
  await waitFor(() => notifications.shown.length === 1, 10_000, 'the notification');
  expect(storage.held).toHaveLength(1);
  expect(backend.snapshot().normal_datetime_A).toBeUndefined();
  expect(ended).toBe(false);

  storage.release();
  await handled;
  expect(backend.snapshot().normal_datetime_A).toBe('2025/07/08 11:00');
  expect(notices).toEqual(['A']);
});

test('reports that wait together commit in one transaction, in order, each tested against the ones before', async () => {
  storage.hold = true;
  const first = handle('A', 0);
  await waitFor(() => storage.held.length === 1, 10_000, 'the first transaction');
  // Queued behind the first one's commit: A 11:01, its repeat, an older A, B, and a newer A.
  const queued = queuedUpdates(5);
  const waiting = [handle('A', 1), handle('A', 1), handle('A', 0), handle('B', 1), handle('A', 2)];
  await queued;
  expect(notifications.shown).toHaveLength(1);
  storage.hold = false;
  storage.release();
  await Promise.all([first, ...waiting]);

  expect(storage.transactions).toEqual([['normal_datetime_A'], ['normal_datetime_A', 'normal_datetime_B']]);
  expect(backend.snapshot()).toMatchObject({
    normal_datetime_A: '2025/07/08 11:02',
    normal_datetime_B: '2025/07/08 11:01',
  });
  const text = DEFAULT_ALERT_SETTINGS.levels[5].text;
  // The repeat and the older one see the pending 11:01 and are neither stored nor shown again.
  expect(shownOf()).toEqual([`A ${text}`, `A ${text}`, `B ${text}`, `A ${text}`]);
});

test('a transaction that fails ends exactly the handlings it carried, each with its error and log line', async () => {
  storage.hold = true;
  const first = handle('A', 0);
  await waitFor(() => storage.held.length === 1, 10_000, 'the first transaction');
  const queued = queuedUpdates(2);
  const carried = [handle('B', 1), handle('C', 1)].map((h) =>
    h.then(
      () => null,
      (e: Error) => e.message,
    ),
  );
  await queued;
  storage.hold = false;
  // The second transaction (B and C) fails at its commit; the first and the third are stored.
  const commit = backend.update.bind(backend);
  let calls = 0;
  backend.update = (names, plan) => {
    calls += 1;
    if (calls === 1) backend.failNextWrite = new Error('disk full');
    return commit(names, plan);
  };
  storage.release();
  await first;
  expect(await Promise.all(carried)).toEqual(['disk full', 'disk full']);
  await handle('A', 2);

  expect(backend.snapshot()).toMatchObject({ normal_datetime_A: '2025/07/08 11:02' });
  expect(backend.snapshot().normal_datetime_B).toBeUndefined();
  expect(backend.snapshot().normal_datetime_C).toBeUndefined();
  // Found newer before the commit failed: their alerts stay shown.
  expect(notifications.shown.map((n) => n.payload)).toEqual(['A', 'B', 'C', 'A']);
  expect(logLines).toEqual([
    '❌ 設定の保存に失敗しました: normal_datetime_B: disk full',
    '❌ 設定の保存に失敗しました: normal_datetime_C: disk full',
  ]);
  const store = await SettingsStore.getInstance();
  expect(store.get(keys.normalDatetime('B'))).toBeNull();
  expect(notices).toEqual(['A', 'A']);
});
