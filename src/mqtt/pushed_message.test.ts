import { platform } from '../platform';
import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { createRecordingNotifications } from '../platform/node/node_platform';
import { DEFAULT_ALERT_SETTINGS, LEVELS, keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { notificationSlot } from '../notification/notification_slot';
import { NotificationService } from '../notification/notification_service';
import { MqttService } from './mqtt_service';
import { handlePushedMessage } from './pushed_message';

let notifications: ReturnType<typeof createRecordingNotifications>;
let backend: ReturnType<typeof createMemoryBackend>;

const report = (dateTime: string, level: number) => `DateTime:${dateTime}\nLevel:${level}\nWBGT:31.5`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  notifications = createRecordingNotifications();
  backend = createMemoryBackend();
  platform.install({ notifications, settingsBackend: backend });
  await MqttService.testHook.reset();
  const store = await SettingsStore.getInstance();
  await store.set(keys.idList, ['A']);
  for (const level of LEVELS) {
    await store.set(keys.msg(level, 'A'), DEFAULT_ALERT_SETTINGS.levels[level].text);
    await store.set(keys.enableLevel(level, 'A'), DEFAULT_ALERT_SETTINGS.levels[level].enabled);
  }
});

afterEach(async () => {
  jest.restoreAllMocks();
  await MqttService.testHook.reset();
});

/** Every store write (and read-modify-write) of the backend takes `ms` from now on. */
function slowWrites(ms: number): void {
  const { write, update } = backend;
  backend.write = async (changes) => {
    await sleep(ms);
    return write(changes);
  };
  backend.update = async (keyList, plan) => {
    await sleep(ms);
    return update(keyList, plan);
  };
}

describe('a pushed message', () => {
  test.each<[string, string[], string, number]>([
    ['a new report is shown within the push', [], report('2025/07/08 10:15', 4), 1],
    ['a duplicate ends at once with nothing shown', [report('2025/07/08 10:15', 4)], report('2025/07/08 10:15', 4), 0],
    ['a level switched off ends at once with nothing shown', [], report('2025/07/08 10:15', 2), 0],
  ])('%s', async (_, before, pushed, shown) => {
    for (const earlier of before) await MqttService.handleExternalMessage('App/A/Notice', earlier);
    const already = notifications.shown.length;
    // Nothing is waited for here: a wait for a notification that never comes would outlast the test.
    await expect(handlePushedMessage('App/A/Notice', pushed)).resolves.toEqual({ shown, error: null });
    expect(notifications.shown.length - already).toBe(shown);
  });

  test('a handling that runs out of time and notifies later keeps the push until its notification is shown', async () => {
    MqttService.testHook.configure({ timing: { handlingTimeoutMs: 100 } });
    slowWrites(400);
    const outcome = await handlePushedMessage('App/A/Notice', report('2025/07/08 10:15', 5));
    expect(outcome.shown).toBe(1);
    expect(String(outcome.error)).toMatch(/took longer than 100 ms/);
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationSlot('A', 5)]);
    expect(backend.snapshot().normal_level_A).toBe(5);
  });

  test('where the queue says when a late handling has finished, the push lasts until then', async () => {
    // The queue's side: the time-out's error carries the handling that goes on.
    let finish: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => {
      finish = resolve;
    });
    jest.spyOn(MqttService, 'handleExternalMessage').mockImplementation(async () => {
      setTimeout(() => {
        void NotificationService.showNotification('本文', 5, 'level5.png', 'A', 'A').then(finish);
      }, 200);
      throw Object.assign(new Error('the handling of "App/A/Notice" took longer than 100 ms'), { settled });
    });
    const outcome = await handlePushedMessage('App/A/Notice', report('2025/07/08 10:15', 5));
    expect(outcome.shown).toBe(1);
    expect(notifications.shown).toHaveLength(1);
  });

  test('a notification that never appears holds the push no longer than its bound', async () => {
    MqttService.testHook.configure({ timing: { handlingTimeoutMs: 100 } });
    notifications.show = () => new Promise<void>(() => undefined);
    // Settles within the test's time (the default bound would not).
    const outcome = await handlePushedMessage('App/A/Notice', report('2025/07/08 10:15', 5), 300);
    expect(outcome.shown).toBe(0);
    expect(String(outcome.error)).toMatch(/took longer than 100 ms/);
  });
});

describe('the break-through choice in the background handler', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  const nowText = () => {
    const d = new Date();
    return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  };

  // As the app's screen wrote it, after this context's copy was loaded; another type counts as unreadable.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['on: an emergency breaks through', { break_through_emergency: true }, 'App/A/Emergency', 'ruvelo_alarm'],
    [
      'on: a level 5 report without the second switch does not',
      { break_through_emergency: true },
      'App/A/Notice',
      'ruvelo_ch',
    ],
    [
      'on with the second switch: a level 5 report breaks through',
      { break_through_emergency: true, break_through_level5: true },
      'App/A/Notice',
      'ruvelo_alarm',
    ],
    ['missing: off', {}, 'App/A/Emergency', 'ruvelo_ch'],
    ['unreadable (a text): off', { break_through_emergency: 'true' }, 'App/A/Emergency', 'ruvelo_ch'],
    [
      'turned off again: off',
      { break_through_emergency: false, break_through_level5: true },
      'App/A/Notice',
      'ruvelo_ch',
    ],
  ])('%s', async (_, written, topic, channel) => {
    const changes = Object.entries(written).map(([key, value]) => ({ key, value: value as never }));
    if (changes.length > 0) await backend.write(changes);
    const payload = topic.endsWith('Emergency') ? `DateTime:${nowText()}` : report(nowText(), 5);
    await expect(handlePushedMessage(topic, payload)).resolves.toEqual({ shown: 1, error: null });
    expect(notifications.shown.map((n) => n.details.channelId)).toEqual([channel]);
  });
});
