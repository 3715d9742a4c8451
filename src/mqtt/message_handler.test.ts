/*
 * Drives `MqttService` with single messages and checks what each leaves behind in four places: the
 * stored keys, the notifications shown, the announcements on the service's streams and the log
 * lines. Before each test the platform gets a memory backend, a recording notifier and a clock
 * fixed at noon, and then the service is reset, so a test starts from an empty store. A test
 * usually registers its devices, sends payloads through `handleExternalMessage` or, where the
 * queue itself matters, `_handleMessage`, and compares `backend.snapshot()`. Failures are made by
 * replacing single operations of the backend or the notifier, which is harmless to the next test
 * because both are created anew.
 */
import { platform } from '../platform';
import { createFakeClock } from '../platform/node/fake_clock';
import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { createRecordingNotifications } from '../platform/node/node_platform';
import { DEFAULT_ALERT_SETTINGS, DEFAULT_EMERGENCY_TEXT, LEVELS, keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { notificationSlot } from '../notification/notification_slot';
import { logLines } from '../../test/support';
import { waitFor } from '../../devkit/wait';
import type { LateHandlingError } from './message_queue';
import { MqttService } from './mqtt_service';
import { UNKNOWN_TOPICS_KEPT } from './unknown_topics';

/**
 * 8 July 2025, 12:00 local time (months count from 0). The dates in the payloads are chosen
 * against this moment: 12:10 is exactly 10 minutes ahead and 12:11 is 11, and an emergency of 7
 * July 12:00 is exactly 24 hours old. Moving it changes what many cases test.
 */
const NOW = new Date(2025, 6, 8, 12, 0);

let notifications: ReturnType<typeof createRecordingNotifications>;
let backend: ReturnType<typeof createMemoryBackend>;
let clock: ReturnType<typeof createFakeClock>;
let notices: string[];
let settingsEvents: { id: string; settings: Record<string, unknown> }[];
let unlisten: (() => void)[];

/**
 * Adds one device as the settings would hold it and returns the store for further changes. The ID
 * goes to the end of the list, so the order of the calls is the order of registration. With
 * `defaults: false` the alert keys stay absent, which is a different case from a stored empty text
 * or a stored `false`.
 */
async function register(id: string, opts: { name?: string; defaults?: boolean } = {}) {
  const store = await SettingsStore.getInstance();
  // The list reads as null until the first ID is stored, so the first registration starts from an
  // empty array.
  await store.set(keys.idList, [...(store.get(keys.idList) ?? []), id]);
  if (opts.name) await store.set(keys.name(id), opts.name);
  if (opts.defaults !== false) {
    for (const level of LEVELS) {
      await store.set(keys.msg(level, id), DEFAULT_ALERT_SETTINGS.levels[level].text);
      await store.set(keys.enableLevel(level, id), DEFAULT_ALERT_SETTINGS.levels[level].enabled);
    }
    await store.set(keys.emergencyMsg(id), DEFAULT_ALERT_SETTINGS.emergency.text);
    await store.set(keys.enableEmergency(id), DEFAULT_ALERT_SETTINGS.emergency.enabled);
  }
  return store;
}

/**
 * Builds a report payload, one `Name:value` per line. Passing `extra` replaces all three
 * measurements, so `'WBGT:40'` gives a report without temperature and humidity.
 */
const report = (dateTime: string, level: number, extra = 'WBGT:31.5\nTemperature:33.0\nHumidity:60') =>
  `DateTime:${dateTime}\nLevel:${level}\n${extra}`;

// The fakes are installed before the reset and before the first `getInstance`, so that the store a
// test works with is opened on this test's backend. The listeners come last and record just what
// the test itself causes.
beforeEach(async () => {
  notifications = createRecordingNotifications();
  backend = createMemoryBackend();
  clock = createFakeClock(NOW.getTime());
  platform.install({ notifications, settingsBackend: backend, clock });
  await MqttService.testHook.reset();
  notices = [];
  settingsEvents = [];
  unlisten = [
    MqttService.noticeStream.listen((n) => notices.push(n)),
    MqttService.deviceSettingsStream.listen((e) => settingsEvents.push(e)),
  ];
});

// The listeners push into whatever array the variables hold at that time. One left behind would
// add a second entry to the arrays of the next test, and expectations such as `['A']` would fail.
afterEach(() => unlisten.forEach((u) => u()));

describe('reports', () => {
  test('a level 4 report with the default settings is stored and notified with its text', async () => {
    const store = await register('A', { name: '第1現場' });
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));

    // The level is stored as a number but the measurements as the text that was sent, so `33.0`
    // keeps its zero. `toMatchObject` leaves room for further keys, such as the received time
    // checked at the end.
    expect(backend.snapshot()).toMatchObject({
      latest_is_emergency_A: false,
      normal_place_A: '第1現場',
      normal_level_text_A: DEFAULT_ALERT_SETTINGS.levels[4].text,
      normal_level_A: 4,
      normal_image_A: 'level4.png',
      normal_datetime_A: '2025/07/08 10:15',
      normal_wbgt_A: '31.5',
      normal_temperature_A: '33.0',
      normal_humidity_A: '60',
    });
    expect(store.get(keys.normalLevel('A'))).toBe(4);
    expect(notifications.shown).toHaveLength(1);
    // The slot is computed from the device ID and the level, and the payload carries the bare
    // device ID. The title is the registered name, the same text that was stored as the place.
    expect(notifications.shown[0]).toMatchObject({
      id: notificationSlot('A', 4),
      title: '第1現場',
      body: DEFAULT_ALERT_SETTINGS.levels[4].text,
      payload: 'A',
      picture: 'assets/images/level4.png',
    });
    expect(notifications.shown[0].details.largeIcon).toBe('level4');
    expect(notices).toEqual(['A']);
  });

  test('a level 2 report with the default settings is stored and announced without a notification', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 2));
    expect(backend.snapshot().normal_level_A).toBe(2);
    // No name was registered, so the ID itself takes the place of the name.
    expect(backend.snapshot().normal_place_A).toBe('A');
    expect(notifications.shown).toHaveLength(0);
    expect(notices).toEqual(['A']);
  });

  // The missing text is stored as an empty string, and the alert stays silent. Emergencies differ
  // here: with absent keys they still notify, with a standard text.
  test('absent alert keys: the report is stored, nothing is notified', async () => {
    await register('A', { defaults: false });
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 5));
    expect(backend.snapshot().normal_level_A).toBe(5);
    expect(backend.snapshot().normal_level_text_A).toBe('');
    expect(notifications.shown).toHaveLength(0);
  });

  // The second report has another level and another WBGT, so any part of it that got through would
  // show in the snapshot. The equal time covers a message delivered twice, the older one a message
  // that arrives late.
  test.each([
    ['equal', '2025/07/08 10:15'],
    ['older', '2025/07/08 10:14'],
  ])('a report with an %s date-time is dropped entirely', async (_name, second) => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));
    const before = backend.snapshot();
    await MqttService.handleExternalMessage('App/A/Notice', report(second, 5, 'WBGT:40'));
    expect(backend.snapshot()).toEqual(before);
    expect(notifications.shown).toHaveLength(1);
    expect(notices).toEqual(['A']);
  });

  // A stored date-time that cannot be right must not block the device until that date is reached.
  // The clock shows 12:00, so 12:11 is already beyond the 10 minutes of tolerated lead. In the
  // last case a comparison as text would put `2025/7/8` after `2025/07/08`, because `7` sorts
  // after `0`, and would wrongly drop the 10:15 report. The first report has level 2, which does
  // not notify by default, so a single notification is expected.
  test.each([
    ['dated far in the future', '9999/12/31 23:59'],
    ['dated more than a day ahead of the phone', '2025/07/09 12:01'],
    ['dated 6 hours ahead of the phone', '2025/07/08 18:00'],
    ['dated 11 minutes ahead of the phone', '2025/07/08 12:11'],
    ['with an unreadable date-time', 'gestern'],
    ['with a date-time out of range', '2025/13/40 25:61'],
    ['written without leading zeros', '2025/7/8 9:05'],
  ])('after a report %s, the next normal report is stored and notified', async (_name, first) => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report(first, 2));
    expect(backend.snapshot().normal_datetime_A).toBe(first);

    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));
    expect(backend.snapshot()).toMatchObject({ normal_datetime_A: '2025/07/08 10:15', normal_level_A: 4 });
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationSlot('A', 4)]);
    expect(notices).toEqual(['A', 'A']);
  });

  // The other side of the rule before: these stored times are believable and do block. `2025/7/8
  // 9:04` has to be compared as a time, since as text it would look newer than `2025/07/08 09:05`.
  // 12:10 is exactly 10 minutes ahead of the clock, so the limit itself still counts as valid and
  // 12:09 is dropped as older.
  test.each([
    ['the same time without leading zeros', '2025/07/08 09:05', '2025/7/8 9:05'],
    ['an older time without leading zeros', '2025/07/08 09:05', '2025/7/8 9:04'],
    ['a time at most 10 minutes ahead, then an older one', '2025/07/08 12:10', '2025/07/08 12:09'],
  ])('%s is still dropped', async (_name, first, second) => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report(first, 4));
    const before = backend.snapshot();
    await MqttService.handleExternalMessage('App/A/Notice', report(second, 5));
    expect(backend.snapshot()).toEqual(before);
    expect(notifications.shown).toHaveLength(1);
  });

  // Date-times in another format are not ranked against readable ones, in either direction. The
  // dashed 10:05 is handled although 10:15 is stored, and the stored ISO 10:20 does not hold back
  // the later message dated 10:16.
  test.each([
    ['an ISO date-time', '2025-07-08T10:20:00'],
    ['a date-time with dashes', '2025-07-08 10:05'],
  ])(
    'a report with %s after a readable one is stored and notified, and so is a later readable one',
    async (_n, odd) => {
      await register('A');
      await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));
      await MqttService.handleExternalMessage('App/A/Notice', report(odd, 5));
      expect(backend.snapshot()).toMatchObject({ normal_datetime_A: odd, normal_level_A: 5 });
      await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:16', 4));
      expect(backend.snapshot()).toMatchObject({ normal_datetime_A: '2025/07/08 10:16', normal_level_A: 4 });
      expect(notifications.shown.map((n) => n.id)).toEqual([
        notificationSlot('A', 4),
        notificationSlot('A', 5),
        notificationSlot('A', 4),
      ]);
    },
  );

  // Without a date-time there is nothing to compare, so the duplicate test does not apply. The
  // report replaces the whole state: the humidity of 60 from the first report becomes an empty
  // string instead of staying beside the new values.
  test('a report without a date-time is always handled and stores an empty date-time', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 1));
    await MqttService.handleExternalMessage('App/A/Notice', 'Level:3\nWBGT:29.0');
    expect(backend.snapshot()).toMatchObject({ normal_level_A: 3, normal_datetime_A: '', normal_humidity_A: '' });
  });

  // The picture name is formed from the number without a check against the known levels, hence
  // `level7.png`. There is no text for such a level, so an empty one is stored.
  test('a level outside 0 to 5 is stored with its picture name and not notified', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 7));
    expect(backend.snapshot()).toMatchObject({
      normal_level_A: 7,
      normal_image_A: 'level7.png',
      normal_level_text_A: '',
    });
    expect(notifications.shown).toHaveLength(0);
  });

  // `A` is registered first and is a prefix of `AB`. Matching by the beginning of the ID would
  // store this report under the wrong device.
  test('the first registered ID whose topic matches is used; a prefix ID never matches', async () => {
    await register('A');
    await register('AB');
    await MqttService.handleExternalMessage('App/AB/Notice', report('2025/07/08 10:15', 2));
    const snap = backend.snapshot();
    expect(snap.normal_level_AB).toBe(2);
    expect(snap.normal_level_A).toBeUndefined();
    expect(notices).toEqual(['AB']);
  });

  // The line is remembered by topic, not by message: the third message has a new date-time but
  // brings no third line. `App/A/Other` shows that a registered ID is not enough, the last part of
  // the topic has to be known too.
  test('a topic of no registered ID is ignored, with one line per topic', async () => {
    await register('A');
    const before = backend.snapshot();
    await MqttService.handleExternalMessage('App/B/Notice', report('2025/07/08 10:15', 4));
    await MqttService.handleExternalMessage('App/A/Other', report('2025/07/08 10:15', 4));
    await MqttService.handleExternalMessage('App/B/Notice', report('2025/07/08 10:16', 4));
    expect(backend.snapshot()).toEqual(before);
    expect(notices).toEqual([]);
    expect(logLines).toEqual([
      '❌ 購読していないトピックのメッセージを無視しました: "App/B/Notice"',
      '❌ 購読していないトピックのメッセージを無視しました: "App/A/Other"',
    ]);
  });

  // The topic has 4 + 300 + 7 = 311 characters, of which the log line quotes the first 200 and
  // then gives the full length.
  test('a long topic is quoted in part; the topics told are bounded, the oldest forgotten first', async () => {
    await register('A');
    const long = 'App/' + 'x'.repeat(300) + '/Notice';
    await MqttService.handleExternalMessage(long, report('2025/07/08 10:15', 4));
    expect(logLines).toEqual([
      `❌ 購読していないトピックのメッセージを無視しました: "${long.slice(0, 200)}"… (${long.length} characters)`,
    ]);
    // Exactly as many new topics as are remembered, so the long one, told first, is pushed out
    // while the last of these stays in.
    for (let i = 0; i < UNKNOWN_TOPICS_KEPT; i++) await MqttService.handleExternalMessage(`App/U${i}/Notice`, '');
    logLines.length = 0;
    // The long one was the oldest: it is told again; the newest is still remembered.
    await MqttService.handleExternalMessage(long, '');
    await MqttService.handleExternalMessage(`App/U${UNKNOWN_TOPICS_KEPT - 1}/Notice`, '');
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain('xxxx');
  });

  // Two stores on one backend stand for two execution contexts. The null just before the message
  // proves that this context's copy does not know `Z` yet, so the stored level can come from
  // nothing but a reload.
  test('an ID registered by the other context is seen (the handler reloads first)', async () => {
    const appStore = await SettingsStore.getInstance();
    const other = await SettingsStore.open(backend);
    await other.set(keys.idList, ['Z']);
    expect(appStore.get(keys.idList)).toBeNull();
    await MqttService.handleExternalMessage('App/Z/Notice', report('2025/07/08 10:15', 0));
    expect(backend.snapshot().normal_level_Z).toBe(0);
  });

  // The picture is an extra and must not cost the alert. The partial install replaces the
  // temporary files alone, and the notifier and backend from `beforeEach` stay in use.
  test('a failed picture copy still notifies: the report is stored, shown without its picture and announced', async () => {
    await register('A');
    platform.install({
      tempFiles: {
        directory: async () => '/nonexistent',
        write: async () => {
          throw new Error('disk full');
        },
      },
    });
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));
    expect(backend.snapshot().normal_level_A).toBe(4);
    expect(notifications.shown.map((n) => [n.id, n.body, n.pictureFile])).toEqual([
      [notificationSlot('A', 4), DEFAULT_ALERT_SETTINGS.levels[4].text, undefined],
    ]);
    expect(logLines).toEqual(['❌ 通知画像のコピー失敗: disk full']);
    expect(notices).toEqual(['A']);
  });

  // Both messages are passed in before either is awaited, so the second arrives while the first is
  // still being handled. All measurements differ between the two, so a state mixed from both would
  // be visible.
  test('two reports that arrive together are handled one after the other, never mixed', async () => {
    await register('A');
    const first = MqttService._handleMessage(
      'App/A/Notice',
      report('2025/07/08 10:15', 4, 'WBGT:31.0\nTemperature:33\nHumidity:50'),
    );
    const second = MqttService._handleMessage(
      'App/A/Notice',
      report('2025/07/08 10:16', 5, 'WBGT:36.2\nTemperature:38\nHumidity:70'),
    );
    await Promise.all([first, second]);
    const snap = backend.snapshot();
    expect([snap.normal_level_A, snap.normal_wbgt_A, snap.normal_temperature_A, snap.normal_humidity_A]).toEqual([
      5,
      '36.2',
      '38',
      '70',
    ]);
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationSlot('A', 4), notificationSlot('A', 5)]);
    expect(notices).toEqual(['A', 'A']);
  });

  // `DateTime:bad` makes the emergency reject. The good report is already waiting behind it, so a
  // queue that passed the rejection on would lose it too.
  test('a failing message does not stop the next one', async () => {
    await register('A');
    const bad = MqttService._handleMessage('App/A/Emergency', 'DateTime:bad');
    const good = MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 2));
    await expect(bad).rejects.toThrow();
    await good;
    expect(notices).toEqual(['A']);
  });
});

describe('the topic index', () => {
  // Sends a report and answers whether it was really handled. The stored date-time alone would not
  // prove it, because it could be left from an earlier report, so a new announcement is required
  // as well. Each call for a device needs a later time than the one before, or the report is
  // dropped as a repeat.
  const handledNow = async (id: string, dateTime: string) => {
    const before = notices.length;
    await MqttService.handleExternalMessage(`App/${id}/Notice`, report(dateTime, 4));
    return backend.snapshot()[`normal_datetime_${id}`] === dateTime && notices.length > before;
  };

  // A list that this copy stores, or one read after another context stored it: a new array either way.
  const writers: [string, (list: string[]) => Promise<void>][] = [
    ['this copy', async (list) => (await SettingsStore.getInstance()).set(keys.idList, list)],
    ['another context', async (list) => (await SettingsStore.open(backend)).set(keys.idList, list)],
  ];
  // Two writers times three lists make six cases. Each starts with `A` and `B` registered and both
  // already handled once, so the service has worked with the old list before the new array
  // replaces it.
  test.each(
    writers.flatMap(
      ([who, write]) =>
        [
          [who, 'an equal list', write, ['A', 'B'], { A: true, B: true, C: false }],
          [who, 'a list without B', write, ['A'], { A: true, B: false, C: false }],
          [who, 'a list with C added', write, ['A', 'B', 'C'], { A: true, B: true, C: true }],
        ] as const,
    ),
  )('%s stores %s in a new array: the reports follow it', async (_who, _what, write, list, expected) => {
    await register('A');
    await register('B');
    expect(await handledNow('A', '2025/07/08 10:15')).toBe(true);
    expect(await handledNow('B', '2025/07/08 10:15')).toBe(true);
    await write([...list]);
    const handled: Record<string, boolean> = {};
    // One minute later than the reports above, so for `A` and `B` the duplicate test cannot be the
    // reason for a `false`; only the list decides.
    for (const id of ['A', 'B', 'C']) handled[id] = await handledNow(id, '2025/07/08 10:16');
    expect(handled).toEqual(expected);
  });

  test('an equal list read in a new array is compared once, not walked for every report', async () => {
    await register('A');
    await register('B');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));
    // The list as storage answers it from now on counts the reads of its entries.
    let entryReads = 0;
    // Wraps the stored list each time it is read in full, so the service gets an array that counts
    // accesses to its entries. Other properties, such as `length`, have no purely numeric name and
    // are not counted.
    const readAll = backend.readAll.bind(backend);
    backend.readAll = async () => {
      const all = await readAll();
      const list = all.entries.get('id_list') as string[];
      all.entries.set(
        'id_list',
        new Proxy(list, {
          get(target, property, receiver) {
            if (typeof property === 'string' && /^\d+$/.test(property)) entryReads += 1;
            return Reflect.get(target, property, receiver);
          },
        }),
      );
      return all;
    };
    await (await SettingsStore.open(backend)).set(keys.idList, ['A', 'B']);
    expect(await handledNow('B', '2025/07/08 10:16')).toBe(true);
    // Taken after the first report with the new array, so reads made by opening the second store
    // and by that one comparison are allowed. The three reports that follow must add none.
    const afterFirst = entryReads;
    for (const minute of [17, 18, 19]) expect(await handledNow('A', `2025/07/08 10:${minute}`)).toBe(true);
    expect(entryReads).toBe(afterFirst);
  });
});

describe('robustness', () => {
  test('a handling whose notification never settles times out, and the next report is handled', async () => {
    await register('A');
    await register('B');
    MqttService.testHook.configure({ timing: { handlingTimeoutMs: 100 } });
    const show = notifications.show.bind(notifications);
    let stuck = true;
    // The first call gets a promise that never settles, and later calls go to the real recorder.
    // The flag is cleared before returning, so exactly one notification hangs; it never reaches
    // `shown`, which is why `B` alone is listed there.
    notifications.show = (n) => {
      if (stuck) {
        stuck = false;
        return new Promise<void>(() => undefined);
      }
      return show(n);
    };
    const first = MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 4));
    const second = MqttService._handleMessage('App/B/Notice', report('2025/07/08 10:16', 5));
    await expect(first).rejects.toThrow(/took longer than 100 ms/);
    await second;
    expect(notifications.shown.map((n) => [n.payload, n.id])).toEqual([['B', notificationSlot('B', 5)]]);
    // The stuck one was stored before its notification; it announces nothing afterwards.
    expect(backend.snapshot()).toMatchObject({ normal_level_A: 4, normal_level_B: 5 });
    expect(notices).toEqual(['B']);
  });

  test('a handling whose store write never settles times out, and the next report is handled', async () => {
    // Timers are faked so that the limits of 8 and 10 seconds pass at once. The three exceptions
    // stay real, so promise chains and immediate callbacks keep running between the steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await register('A');
      await register('B');
      const update = backend.update.bind(backend);
      let stuck = true;
      backend.update = (names, plan) => {
        if (!stuck) return update(names, plan);
        stuck = false;
        return new Promise(() => undefined);
      };
      // The handler is attached at once because the rejection comes while the timers are being
      // advanced; without it, it would count as unhandled before the test gets to it. The error
      // becomes the resolved value and is checked below.
      const first = MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 4)).catch((e: Error) => e);
      const second = MqttService._handleMessage('App/B/Notice', report('2025/07/08 10:16', 5));
      // Ten seconds cover both limits, the store's own 8000 ms and the handling's 10000 ms. The
      // pattern below accepts either message, since which one ends the handling is not the point
      // here.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(String(await first)).toMatch(/did not answer within 8000 ms|took longer than 10000 ms/);
      await jest.advanceTimersByTimeAsync(1_000);
      await second;
      jest.useRealTimers();
      // The stuck write does not mute A's alert: the report arrived and is heard.
      await waitFor(() => notifications.shown.length === 2, 5000, 'both notifications');
      // Sorted, because the order of the late alert for `A` and the one for `B` is not fixed. The
      // announcement is stricter: `A` was never stored, so only `B` is announced.
      expect(notifications.shown.map((n) => [n.payload, n.id]).sort()).toEqual([
        ['A', notificationSlot('A', 4)],
        ['B', notificationSlot('B', 5)],
      ]);
      expect(backend.snapshot()).toMatchObject({ normal_level_B: 5 });
      expect(notices).toEqual(['B']);
    } finally {
      jest.useRealTimers();
    }
  });

  // The handling gives up after 100 ms while the update takes 300 ms. The rejection does not
  // cancel the work: `settled` on the error resolves when the late part is over, and after it the
  // report is stored, notified and announced as usual.
  test('a write that settles after its handling ran out of time still raises the alert', async () => {
    await register('A');
    MqttService.testHook.configure({ timing: { handlingTimeoutMs: 100 } });
    const update = backend.update.bind(backend);
    backend.update = (names, plan) => new Promise((resolve) => setTimeout(() => resolve(update(names, plan)), 300));
    const handled = MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 5));
    const error = (await handled.catch((e: unknown) => e)) as LateHandlingError;
    expect(error.message).toMatch(/took longer than 100 ms/);
    // A caller that must stay alive until the late notification (a push event) waits for this.
    await error.settled;
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({ id: notificationSlot('A', 5), payload: 'A' });
    expect(backend.snapshot()).toMatchObject({ normal_level_A: 5 });
    // Stored late, still shown on the screens.
    expect(notices).toEqual(['A']);
  });

  // An alert matters more than its record. The notification is shown even though nothing could be
  // saved, and the caller still learns of the failed write from the rejection.
  test('a write that fails still raises the alert, and the handling ends with the error', async () => {
    await register('A');
    backend.failNextWrite = new Error('disk full');
    await expect(MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 5))).rejects.toThrow(
      'disk full',
    );
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationSlot('A', 5)]);
  });

  test.each([
    ['the reload fails: the report is stored and notified', ['readRevision'], true],
    [
      'the whole storage fails: the report is notified from the copy, ending with the error',
      ['readRevision', 'update'],
      false,
    ],
  ] as const)('when %s', async (_name, broken, stores) => {
    await register('A');
    const closed = () => Promise.reject(new Error('InvalidStateError: the database connection is closing'));
    // The operations are broken after the registration, so the device and its texts are already in
    // this context's copy. That copy is what the alert is made from when the storage no longer
    // answers.
    for (const op of broken) backend[op] = closed;
    const handled = MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 5));
    if (stores) await handled;
    else await expect(handled).rejects.toThrow('InvalidStateError');
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationSlot('A', 5)]);
    expect(backend.snapshot().normal_level_A).toBe(stores ? 5 : undefined);
    // Screens are told of a new state only when there is one in the store to read; the
    // notification does not depend on that.
    expect(notices).toEqual(stores ? ['A'] : []);
    expect(logLines[0]).toBe(
      '❌ 設定の再読み込みに失敗しました。読み込み済みの設定で続けます: InvalidStateError: the database connection is closing',
    );
  });

  describe('a slow store', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // Pictures without file work, so that only the timers decide what happens when.
      platform.install({
        assets: { read: async () => new Uint8Array(), uri: async (path) => path },
        tempFiles: { directory: async () => '/pictures', write: async () => undefined, exists: async () => true },
      });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    /** The operation, answering `ms` later. */
    const later =
      <A extends unknown[], R>(ms: number, op: (...args: A) => Promise<R>) =>
      (...args: A) =>
        new Promise<R>((resolve, reject) => setTimeout(() => op(...args).then(resolve, reject), ms));

    test('three level-5 reports at once, each storage operation taking 6 s: all three stored and notified', async () => {
      // Opens this context's store while the backend is still fast and empty, so the delays below
      // fall on the handling and not on the opening.
      await SettingsStore.getInstance();
      // Registered by the other context: this one's first reload reads everything.
      const other = await SettingsStore.open(backend);
      await other.set(keys.idList, ['A', 'B', 'C']);
      // Only the texts are stored, not the switches, and the level 5 alerts are still expected.
      // For this level an absent switch does not silence the alert, whereas an absent text does.
      for (const id of ['A', 'B', 'C']) await other.set(keys.msg(5, id), DEFAULT_ALERT_SETTINGS.levels[5].text);
      // One revision read and one full read already take 12 s when one follows the other, more
      // than the 10 s a handling has by default.
      backend.readAll = later(6000, backend.readAll.bind(backend));
      backend.readRevision = later(6000, backend.readRevision.bind(backend));
      backend.write = later(6000, backend.write.bind(backend));
      backend.update = later(6000, backend.update.bind(backend));

      // A handling that runs out of time rejects, and that is expected here. The errors are
      // dropped because the test asks just for what was stored and shown in the end.
      const handled = ['A', 'B', 'C'].map((id) =>
        MqttService._handleMessage(`App/${id}/Notice`, report('2025/07/08 10:15', 5)).catch(() => undefined),
      );
      // Lets at most 20 × 5 = 100 s of fake time pass and stops as soon as the third alert is
      // shown. The bound makes a lost alert fail the expectations below instead of looping
      // forever.
      for (let step = 0; step < 20 && notifications.shown.length < 3; step++) await jest.advanceTimersByTimeAsync(5000);
      await Promise.all(handled);

      expect(notifications.shown.map((n) => n.payload).sort()).toEqual(['A', 'B', 'C']);
      expect(backend.snapshot()).toMatchObject({ normal_level_A: 5, normal_level_B: 5, normal_level_C: 5 });
      // The first one's reload alone outlasted its time.
      expect(logLines).toContain('⏳ 処理時間を過ぎましたが、受信を保存して通知します: "App/A/Notice"');
    });

    test("a message's time starts once the store has finished the work of the one before", async () => {
      await register('A');
      await register('B');
      MqttService.testHook.configure({ timing: { handlingTimeoutMs: 3000 } });
      const update = backend.update.bind(backend);
      // Slows down the first update alone by putting the normal one back before it delegates, so
      // the second message finds a fast store once its turn comes.
      backend.update = (...args) => {
        backend.update = update;
        return later(7000, update)(...args);
      };
      const first = MqttService._handleMessage('App/A/Notice', report('2025/07/08 10:15', 4)).catch((e: Error) => e);
      // Waits behind the first one's update until 7 s, then has its own 3 s.
      const second = MqttService._handleMessage('App/B/Notice', report('2025/07/08 10:15', 4)).catch((e: Error) => e);
      await jest.advanceTimersByTimeAsync(3000);
      expect(String(await first)).toMatch(/took longer than 3000 ms/);
      // The store is free at 7 s: the second one has until 10 s.
      await jest.advanceTimersByTimeAsync(6000);
      // The clock stands at 9 s. Had the second message's 3 s run from its arrival, it would have
      // failed at 3 s with an error as its value; undefined means that it was completed.
      expect(await second).toBeUndefined();
      expect(notifications.shown.map((n) => n.payload)).toEqual(['A', 'B']);
    });
  });

  test("a report's keys are written in one transaction: the other context sees all or none", async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4, 'WBGT:31.0\nHumidity:50'));
    const other = await SettingsStore.open(backend);
    const views: string[] = [];
    const update = backend.update.bind(backend);
    // After each update the second store reloads and notes what it sees. If the keys were spread
    // over several updates, there would be more than one view, the first of them mixing new values
    // with 31.0 or 50.
    backend.update = async (names, plan) => {
      const result = await update(names, plan);
      await other.reload();
      views.push(
        [
          other.get(keys.normalDatetime('A')),
          other.get(keys.normalLevel('A')),
          other.get(keys.normalWbgt('A')),
          other.get(keys.normalHumidity('A')),
        ].join(' '),
      );
      return result;
    };
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:16', 5, 'WBGT:36.2\nHumidity:70'));
    expect(views).toEqual(['2025/07/08 10:16 5 36.2 70']);
    // Lists the exact names and their order in the snapshot. The pattern lets through the keys
    // that begin with `normal_` or `latest_`, so the device's settings and `last_received_A` are
    // left out.
    expect(Object.keys(backend.snapshot()).filter((k) => k.endsWith('_A') && /^(normal|latest)_/.test(k))).toEqual([
      'latest_is_emergency_A',
      'normal_place_A',
      'normal_level_text_A',
      'normal_level_A',
      'normal_image_A',
      'normal_datetime_A',
      'normal_wbgt_A',
      'normal_temperature_A',
      'normal_humidity_A',
    ]);
  });

  // An emergency and then a report are stored first, so `latest_is_emergency_A` is false. An empty
  // emergency taken seriously would switch it back, and an empty report would overwrite level 3
  // with blanks.
  test.each([
    ['an empty report', 'App/A/Notice', ''],
    ['a report of only a byte-order mark', 'App/A/Notice', '\ufeff'],
    ['an empty emergency', 'App/A/Emergency', ''],
  ])('%s is ignored with one line; the latest state stays', async (_name, topic, payload) => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/08 11:00');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 3));
    const before = backend.snapshot();
    notices.length = 0;
    await MqttService.handleExternalMessage(topic, payload);
    expect(backend.snapshot()).toEqual(before);
    expect(notices).toEqual([]);
    expect(logLines).toEqual([`❌ 空のメッセージを無視しました: "${topic}"`]);
  });

  test('a leading byte-order mark does not cost the first line', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', '\ufeff' + report('2025/07/08 10:15', 4));
    expect(backend.snapshot()).toMatchObject({ normal_datetime_A: '2025/07/08 10:15', normal_level_A: 4 });
  });

  // The pattern is anchored at both ends, so a message that carried any more of the device's text
  // would not match.
  test('a log line quotes at most 200 characters of a device text', async () => {
    await register('A');
    await expect(MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:' + 'x'.repeat(5000))).rejects.toThrow(
      /^not a yyyy\/MM\/dd HH:mm date-time: "x{200}"… \(5000 characters\)$/,
    );
  });
});

describe('emergencies', () => {
  // Emergencies have no level. The fixed number 999 takes its place in the slot, which keeps them
  // apart from the slots of the levels.
  test('an emergency one hour old is stored and notified with kind 999', async () => {
    await register('A', { name: '倉庫' });
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/08 11:00');
    expect(backend.snapshot()).toMatchObject({ latest_is_emergency_A: true, emergency_datetime_A: '2025/07/08 11:00' });
    expect(notifications.shown[0]).toMatchObject({
      id: notificationSlot('A', 999),
      title: '倉庫',
      body: DEFAULT_EMERGENCY_TEXT,
      picture: 'assets/images/emergency.png',
      payload: 'A',
    });
    expect(notices).toEqual(['A']);
  });

  // The counterpart of the rule for reports: an impossible future date is itself notified but does
  // not hold back the real emergency after it, so two notifications are expected in the same slot.
  test('after an emergency dated far in the future, the next emergency is stored and notified', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:9999/12/31 23:59');
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/08 11:00');
    expect(backend.snapshot().emergency_datetime_A).toBe('2025/07/08 11:00');
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationSlot('A', 999), notificationSlot('A', 999)]);
  });

  // From 7 July 11:00 to 8 July 12:00 is 25 hours. Together with the next test this fixes the
  // limit: more than 24 hours is skipped, exactly 24 is still handled.
  test('an emergency 25 hours old is skipped with its log line', async () => {
    await register('A');
    const before = backend.snapshot();
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/07 11:00');
    expect(backend.snapshot()).toEqual(before);
    expect(logLines).toContain('⏳ １日以上前の緊急通知をスキップしました');
    expect(notifications.shown).toHaveLength(0);
    expect(notices).toEqual([]);
  });

  test('an emergency exactly 24 hours old is handled', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/07 12:00');
    expect(backend.snapshot().latest_is_emergency_A).toBe(true);
  });

  // Emergencies are read more strictly than reports, which are stored even with an unreadable
  // date-time. An empty value, a missing line, missing leading zeros and a single trailing space
  // are all refused, and nothing is written.
  test.each([['DateTime:'], ['Level:3'], ['DateTime:2025/7/8 11:00'], ['DateTime:2025/07/08 11:00 ']])(
    'an emergency with a bad date-time %p is an error and changes nothing',
    async (payload) => {
      await register('A');
      const before = backend.snapshot();
      await expect(MqttService.handleExternalMessage('App/A/Emergency', payload)).rejects.toThrow();
      expect(backend.snapshot()).toEqual(before);
      expect(notices).toEqual([]);
    },
  );

  // Absent and empty are two cases: with no stored text the standard one is used, while a stored
  // empty string is kept as it is. Neither silences the emergency; that takes the switch, as in
  // the next test.
  test('absent emergency keys: notified with the standard text; an empty text is still notified', async () => {
    const store = await register('A', { defaults: false });
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/08 11:00');
    expect(notifications.shown[0].body).toBe(DEFAULT_EMERGENCY_TEXT);
    await store.set(keys.emergencyMsg('A'), '');
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/08 11:01');
    expect(notifications.shown[1].body).toBe('');
  });

  test('a switched-off emergency is stored but not notified; a later report clears the state', async () => {
    const store = await register('A');
    await store.set(keys.enableEmergency('A'), false);
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/08 11:00');
    expect(backend.snapshot().latest_is_emergency_A).toBe(true);
    expect(notifications.shown).toHaveLength(0);
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 11:05', 1));
    expect(backend.snapshot().latest_is_emergency_A).toBe(false);
  });
});

describe('device settings', () => {
  // Switches arrive as numbers and are stored as booleans, while screen, volume and environment
  // stay numbers. `PatLightSetting: true` is stored as false, because the number 1 is what counts
  // as on. The event passes on the parsed object unchanged, with the unknown member and the
  // original `true`.
  test('every member is mirrored with its type and announced', async () => {
    await register('A');
    const settings = {
      CloudConnect: 1,
      InitialScreenSelection: 0,
      InitialVolume: 3,
      InitialExternalEnvironment: 0,
      CycleTimeAudio: 0,
      AlertAudio: 1,
      PatLightSetting: true,
      SpeakerMacID: 'AA:BB:CC',
      SpeakerDevice: 'SPK-1',
      Unknown: 5,
    };
    await MqttService.handleExternalMessage('App/A/DeviceSettings', JSON.stringify(settings));
    expect(backend.snapshot()).toMatchObject({
      cloud_A: true,
      screen_A: 0,
      volume_A: 3,
      env_A: 0,
      cycle_A: false,
      alert_A: true,
      patlight_A: false,
      speaker_mac_A: 'AA:BB:CC',
      speaker_device_A: 'SPK-1',
    });
    expect(settingsEvents).toEqual([{ id: 'A', settings }]);
    expect(notices).toEqual([]);
  });

  test('a settings payload that starts with a byte-order mark is read', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/DeviceSettings', '\ufeff{"PatLightSetting":1,"InitialVolume":2}');
    expect(backend.snapshot()).toMatchObject({ patlight_A: true, volume_A: 2 });
    expect(settingsEvents).toEqual([{ id: 'A', settings: { PatLightSetting: 1, InitialVolume: 2 } }]);
  });

  test('only the members present are written', async () => {
    await register('A');
    const before = backend.snapshot();
    await MqttService.handleExternalMessage('App/A/DeviceSettings', '{"PatLightSetting":1}');
    expect(backend.snapshot()).toEqual({ ...before, patlight_A: true });
    expect(settingsEvents).toEqual([{ id: 'A', settings: { PatLightSetting: 1 } }]);
  });

  // Members before the bad one stay stored, and the valid ones after it are not reached: in the
  // first case volume 2 is fine in itself but absent. Values are not converted, so `"1"` is not
  // accepted for 1. `kept` checks that the key is there, not its value.
  test.each([
    [
      'a string for an integer',
      '{"PatLightSetting":1,"CloudConnect":1,"InitialScreenSelection":"1","InitialVolume":2}',
      ['patlight_A', 'cloud_A'],
      ['screen_A', 'volume_A'],
    ],
    [
      'null for a text',
      '{"PatLightSetting":0,"SpeakerMacID":null,"SpeakerDevice":"x"}',
      ['patlight_A'],
      ['speaker_mac_A', 'speaker_device_A'],
    ],
    ['a fraction for an integer', '{"InitialVolume":1.5}', [], ['volume_A']],
    ['a number for a text', '{"SpeakerMacID":12}', [], ['speaker_mac_A']],
  ])('%s: error at that member, earlier members kept, nothing announced', async (_n, payload, kept, absent) => {
    await register('A');
    await expect(MqttService.handleExternalMessage('App/A/DeviceSettings', payload)).rejects.toThrow(TypeError);
    const snap = backend.snapshot();
    for (const k of kept) expect(snap).toHaveProperty(k);
    for (const k of absent) expect(snap).not.toHaveProperty(k);
    expect(settingsEvents).toEqual([]);
  });

  // `not json` fails in parsing; the other three are valid JSON but not objects with members.
  // `typeof` alone would let the array and null pass as objects. Since the kinds of error differ,
  // no particular class is expected.
  test.each(['[1]', 'not json', '"x"', 'null'])('payload %p is an error with nothing stored', async (payload) => {
    await register('A');
    const before = backend.snapshot();
    await expect(MqttService.handleExternalMessage('App/A/DeviceSettings', payload)).rejects.toThrow();
    expect(backend.snapshot()).toEqual(before);
    expect(settingsEvents).toEqual([]);
  });
});

// No device is registered, because this topic belongs to none. The text is stored whole, with its
// `Version:` label, and the announcement is the fixed word `version` where a device ID would
// otherwise stand.
test('a version notice is stored trimmed and announced', async () => {
  await MqttService.handleExternalMessage('App/VersionUp', '  Version: 1.2.3\n');
  expect(backend.snapshot().latest_version).toBe('Version: 1.2.3');
  expect(notices).toEqual(['version']);
});

describe('received time', () => {
  /** The keys of every backend write and update that changed something, one list per transaction. */
  function recordWrites(): string[][] {
    const writes: string[][] = [];
    const write = backend.write.bind(backend);
    backend.write = async (changes) => {
      writes.push(changes.map((c) => c.key));
      return write(changes);
    };
    const update = backend.update.bind(backend);
    // The changes are known only after the plan has run, so they are taken from the result. An
    // update that decided to change nothing, as for a dropped report, leaves no entry.
    backend.update = async (names, plan) => {
      const result = await update(names, plan);
      if (result.changes.length > 0) writes.push(result.changes.map((c) => c.key));
      return result;
    };
    return writes;
  }

  test.each([
    ['a report', 'App/A/Notice', report('2025/07/08 10:15', 4), 'normal_datetime_A'],
    ['an emergency', 'App/A/Emergency', 'DateTime:2025/07/08 11:30', 'emergency_datetime_A'],
  ])(
    '%s stores the app clock as received time in the same transaction as its date-time',
    async (_kind, topic, payload, dateKey) => {
      await register('A');
      // Wrapped after the registration, so the many single writes of `register` are not in the
      // list.
      const writes = recordWrites();
      await MqttService.handleExternalMessage(topic, payload);

      expect(backend.snapshot().last_received_A).toBe(NOW.getTime());
      const withReceived = writes.filter((keysWritten) => keysWritten.includes('last_received_A'));
      // Exactly one transaction may carry the received time, and it must also hold the date-time
      // and the emergency flag. Otherwise a reader could see a new time beside the old state.
      expect(withReceived).toHaveLength(1);
      expect(withReceived[0]).toContain(dateKey);
      expect(withReceived[0]).toContain('latest_is_emergency_A');
    },
  );

  test('a report that is not newer and a skipped old emergency leave the received time alone', async () => {
    await register('A');
    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 4));
    // Without this minute the test would prove nothing: a wrongly repeated store would write the
    // same number again. Now it would be 60,000 ms higher. The emergency that follows is about 50
    // hours old and falls under the 24-hour limit.
    clock.advance(60_000);

    await MqttService.handleExternalMessage('App/A/Notice', report('2025/07/08 10:15', 5));
    await MqttService.handleExternalMessage('App/A/Emergency', 'DateTime:2025/07/06 10:00');

    expect(backend.snapshot().last_received_A).toBe(NOW.getTime());
  });
});
