// The phone's notification facility over the notification library's own JavaScript, with a
// stand-in for the library's native module that records its calls; background events arrive as
// each platform delivers them (Android: the library's headless task; iOS: its background event).
/* eslint-disable @typescript-eslint/no-require-imports -- each platform loads in a module registry of its own */
import type { Event } from '@notifee/react-native';
// The enums alone: the library itself loads in each test's own registry, over its stand-in.
import { EventType } from '@notifee/react-native/dist/types/Notification';

import { ANDROID_SMALL_ICON, NotificationService } from '../../notification/notification_service';
import { platform } from '..';
import { createRecordingNotifications, testConfig } from '../node/node_platform';
import { keys } from '../../settings/keys';
import { SettingsStore } from '../../settings/settings_store';
import type { LocalNotifications, ShownNotification } from './notifications.types';
import { notificationOptions } from './web_notification_options';

type Os = 'ios' | 'android';

interface Loaded {
  notifications: LocalNotifications;
  native: Record<string, jest.Mock>;
  /** An event as the platform hands it to the app while the app is not in the foreground. */
  deliverInBackground(event: Event): Promise<void>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The app's own Android module for the alarm channel: built in and answering, or absent. */
type AlarmModule = ((id: string, name: string, lights: boolean, badge: boolean) => Promise<boolean>) | 'absent';

function load(os: Os, alarm: AlarmModule = async () => true): Loaded {
  let loaded: Loaded | null = null;
  jest.isolateModules(() => {
    const rn = require('react-native');
    jest.replaceProperty(rn.Platform, 'OS', os);
    const tasks = new Map<string, () => (data: unknown) => Promise<void>>();
    jest
      .spyOn(rn.AppRegistry, 'registerHeadlessTask')
      .mockImplementation((key: unknown, provider: unknown) => void tasks.set(key as string, provider as never));
    const native: Record<string, jest.Mock> = {
      addListener: jest.fn(),
      removeListeners: jest.fn(),
      getInitialNotification: jest.fn(async () => null),
      requestPermission: jest.fn(async () => ({ authorizationStatus: 1, ios: {}, android: {} })),
      getNotificationSettings: jest.fn(async () => ({ authorizationStatus: 1 })),
      createChannel: jest.fn(async () => undefined),
      displayNotification: jest.fn(async () => undefined),
      isChannelBlocked: jest.fn(async () => false),
      getChannel: jest.fn(async () => null),
      openNotificationSettings: jest.fn(async () => undefined),
    };
    rn.NativeModules.NotifeeApiModule = { ...native, ANDROID_API_LEVEL: 34 };
    if (alarm === 'absent') delete rn.NativeModules.RuveloAlarmChannel;
    else {
      native.ensureAlarmChannel = jest.fn(alarm);
      rn.NativeModules.RuveloAlarmChannel = { ensure: native.ensureAlarmChannel };
    }
    const { notifications } = require('./notifications.native') as typeof import('./notifications.native');
    // Read here: the package's getters load a module on first use, in the registry then current.
    const deviceEvents = rn.DeviceEventEmitter;
    loaded = {
      notifications,
      native,
      async deliverInBackground(event) {
        if (os === 'android') {
          const task = tasks.get('app.notifee.notification-event');
          if (!task) throw new Error('the library registered no headless task');
          await task()(event);
        } else {
          deviceEvents.emit('app.notifee.notification-event-background', event);
          await settle();
        }
      },
    };
  });
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

afterEach(() => jest.restoreAllMocks());

const event = (type: EventType, payload: string): Event => ({
  type,
  detail: { notification: { id: '1', data: { payload } } },
});

describe('a press while the app is not in the foreground', () => {
  test.each<Os>(['android', 'ios'])(
    '%s: reaches the handler registered at the entry with its device, however often the facility is initialised',
    async (os) => {
      const { notifications, deliverInBackground } = load(os);
      const pressed = jest.fn(async (_payload: string | undefined) => undefined);
      const tapped = jest.fn();
      notifications.registerBackgroundEvents(pressed);
      // Each background push initialises the facility again.
      await notifications.initialize(tapped, ANDROID_SMALL_ICON);
      await notifications.initialize(tapped, ANDROID_SMALL_ICON);

      await deliverInBackground(event(EventType.DELIVERED, 'A'));
      await deliverInBackground(event(EventType.DISMISSED, 'A'));
      await deliverInBackground(event(EventType.PRESS, 'B'));

      expect(pressed.mock.calls).toEqual([['B']]);
      expect(tapped).not.toHaveBeenCalled();
    },
  );
});

describe('the iOS permission', () => {
  test('both requests, at start-up and from the menu, ask for alert, sound and badge', async () => {
    const { notifications, native } = load('ios');
    await notifications.requestIosPermission?.();
    await notifications.requestPermission();
    expect(native.requestPermission.mock.calls).toEqual([
      [expect.objectContaining({ alert: true, sound: true, badge: true })],
      [expect.objectContaining({ alert: true, sound: true, badge: true })],
    ]);
  });
});

describe('the Android small icon', () => {
  test('a shown notification names the white small icon as the library looks it up (bare resource name)', async () => {
    const { notifications, native } = load('android');
    await notifications.initialize(() => undefined, ANDROID_SMALL_ICON);
    const shown: ShownNotification = {
      id: 7,
      title: 'ルベロ',
      body: '暑さ指数が31℃を超えました。',
      details: NotificationService._details('level4', 'ルベロ', '暑さ指数が31℃を超えました。'),
      picture: 'assets/images/level4.png',
      pictureFile: '/tmp/level4.png',
      payload: 'A',
    };
    await notifications.show(shown);
    expect(native.displayNotification.mock.calls.map(([n]) => n.android.smallIcon)).toEqual(['notification_icon']);
  });
});

describe('the forms of each kind, with the break-through choice off and on', () => {
  // Captured before the choice existed (commit d9b00dc): what the app passed to each form, as JSON.
  const BEFORE = require('../../../test/notification_forms_today.json') as Record<
    string,
    { shown: string; web: string; android: string; ios: string }
  >;
  const KINDS = [0, 1, 2, 3, 4, 5, 999];
  type Forms = { shown: string; web: string; android: string; ios: string };

  async function choose(choice: { emergency?: boolean; level5?: boolean }) {
    const store = await SettingsStore.getInstance();
    if (choice.emergency !== undefined) await store.set(keys.breakThroughEmergency, choice.emergency);
    if (choice.level5 !== undefined) await store.set(keys.breakThroughLevel5, choice.level5);
  }

  /** One notification of the kind, as the service hands it over and as each form passes it on. */
  async function forms(
    kind: number,
    blocked = false,
  ): Promise<{ json: Forms; shown: ShownNotification; native: Record<Os, Record<string, jest.Mock>> }> {
    const recorder = createRecordingNotifications();
    recorder.attachesPictureFile = false;
    platform.install({ notifications: recorder });
    const picture = kind === 999 ? 'emergency.png' : 'level' + kind + '.png';
    await NotificationService.showNotification('本文 ' + kind, kind, picture, 'DEV-A', '第1現場');
    const [shown] = recorder.shown;
    const json: Forms = {
      shown: JSON.stringify(shown),
      web: JSON.stringify(notificationOptions(shown, 'ICON')),
      android: '',
      ios: '',
    };
    const native = {} as Record<Os, Record<string, jest.Mock>>;
    for (const os of ['android', 'ios'] as const) {
      const loaded = load(os);
      loaded.native.isChannelBlocked.mockImplementation(async () => blocked);
      await loaded.notifications.initialize(() => undefined, ANDROID_SMALL_ICON);
      await loaded.notifications.show({ ...shown, pictureFile: '/tmp/x.png' });
      const display = loaded.native.displayNotification.mock.calls.map(([n]) => {
        // The time of showing and the attachment's random identifier differ in every run.
        if (n.android) n.android.timestamp = 0;
        if (n.ios) for (const a of n.ios.attachments) delete a.id;
        return n;
      });
      json[os] = JSON.stringify({ channels: loaded.native.createChannel.mock.calls, display });
      native[os] = loaded.native;
    }
    return { json, shown, native };
  }

  test.each<[string, { emergency?: boolean; level5?: boolean }]>([
    ['never set', {}],
    ['off, with the second switch left on', { emergency: false, level5: true }],
  ])('%s: every kind is byte for byte what it was', async (_, choice) => {
    await choose(choice);
    for (const kind of KINDS) expect([kind, (await forms(kind)).json]).toEqual([kind, BEFORE[kind]]);
  });

  test.each<[string, { emergency?: boolean; level5?: boolean }, number[]]>([
    ['on', { emergency: true }, [999]],
    ['on with the second switch', { emergency: true, level5: true }, [5, 999]],
  ])('%s: %j break through, every other kind is byte for byte what it was', async (_, choice, breaking) => {
    await choose(choice);
    for (const kind of KINDS) {
      const { json, shown, native } = await forms(kind);
      if (!breaking.includes(kind)) {
        expect([kind, json]).toEqual([kind, BEFORE[kind]]);
        continue;
      }
      expect(shown.details).toMatchObject({
        channelId: 'ruvelo_alarm',
        channelName: 'ルベロ 緊急',
        audioUsage: 'alarm',
        bypassDnd: true,
      });
      // The fallback is the first channel's form exactly.
      expect(JSON.stringify({ ...shown, details: shown.plainDetails, plainDetails: undefined })).toBe(
        BEFORE[kind].shown,
      );
      expect(native.android.createChannel.mock.calls).toEqual([
        [
          expect.objectContaining({
            id: 'ruvelo_alarm',
            name: 'ルベロ 緊急',
            importance: 4,
            bypassDnd: true,
            vibration: true,
            sound: 'default',
          }),
        ],
      ]);
      const [[android]] = native.android.displayNotification.mock.calls;
      expect(android.android).toMatchObject({ channelId: 'ruvelo_alarm', category: 'alarm' });
      const [[ios]] = native.ios.displayNotification.mock.calls;
      expect(ios.ios).toMatchObject({ interruptionLevel: 'timeSensitive', sound: 'default' });
      expect(ios.ios.critical).toBeUndefined();
      expect(JSON.parse(json.web)).toMatchObject({
        requireInteraction: true,
        vibrate: [600, 200, 600, 200, 600],
        silent: false,
      });
    }
  });

  test('a build that holds the critical alerts entitlement sends an emergency as a critical alert', async () => {
    await choose({ emergency: true });
    const recorder = createRecordingNotifications();
    platform.install({ notifications: recorder, config: testConfig({ iosCriticalAlerts: true }) });
    await NotificationService.showNotification('本文', 999, 'emergency.png', 'DEV-A', '第1現場');
    const { notifications, native } = load('ios');
    await notifications.show(recorder.shown[0]);
    const [[ios]] = native.displayNotification.mock.calls;
    expect(ios.ios).toMatchObject({
      interruptionLevel: 'critical',
      critical: true,
      criticalVolume: 1,
      sound: 'default',
    });
  });

  test('Android: an alarm channel that the manager blocked gives the emergency the first channel, byte for byte', async () => {
    await choose({ emergency: true });
    const { json } = await forms(999, true);
    expect(JSON.parse(json.android).display).toEqual(JSON.parse(BEFORE[999].android).display);
  });
});

describe('readying the break-through', () => {
  const sample = () => ({
    ...NotificationService._details('emergency', '', ''),
    channelId: 'ruvelo_alarm',
    channelName: 'ルベロ 緊急',
    bypassDnd: true as const,
    category: 'alarm' as const,
    audioUsage: 'alarm' as const,
  });

  test.each<[string, unknown, boolean]>([
    ['the system took bypassDnd', { id: 'ruvelo_alarm', bypassDnd: true, blocked: false }, true],
    [
      'the system left it out (no Do Not Disturb access)',
      { id: 'ruvelo_alarm', bypassDnd: false, blocked: false },
      false,
    ],
    ['the manager blocked the channel', { id: 'ruvelo_alarm', bypassDnd: true, blocked: true }, false],
  ])('Android: makes the channel and reads it back: %s', async (_, channel, allowed) => {
    const { notifications, native } = load('android');
    native.getChannel.mockImplementation(async () => channel);
    await expect(notifications.requestBreakThrough!(sample())).resolves.toBe(allowed);
    expect(native.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'ruvelo_alarm', bypassDnd: true }));
    await notifications.openBreakThroughSettings!(sample());
    expect(native.openNotificationSettings).toHaveBeenCalledWith('ruvelo_alarm');
  });

  test.each<[string, 'timeSensitive' | 'critical', Record<string, unknown>, boolean]>([
    ['time-sensitive, allowed', 'timeSensitive', { authorizationStatus: 1, ios: { sound: 1, criticalAlert: 0 } }, true],
    ['time-sensitive, notifications denied', 'timeSensitive', { authorizationStatus: 0, ios: { sound: 1 } }, false],
    ['time-sensitive, sound off', 'timeSensitive', { authorizationStatus: 1, ios: { sound: 0 } }, false],
    ['critical, allowed', 'critical', { authorizationStatus: 1, ios: { sound: 1, criticalAlert: 1 } }, true],
    ['critical, refused', 'critical', { authorizationStatus: 1, ios: { sound: 1, criticalAlert: 0 } }, false],
  ])('iOS: asks with the interruption level: %s', async (_, level, answer, allowed) => {
    const { notifications, native } = load('ios');
    native.requestPermission.mockImplementation(async () => answer);
    await expect(notifications.requestBreakThrough!({ ...sample(), interruptionLevel: level })).resolves.toBe(allowed);
    const [[asked]] = native.requestPermission.mock.calls;
    expect(asked.criticalAlert === true).toBe(level === 'critical');
    expect(asked).toMatchObject({ alert: true, sound: true, badge: true });
  });
});

describe("the break-through channel's alarm audio usage (the app's own Android module)", () => {
  const plain = () => NotificationService._details('emergency', 'ルベロ', '緊急事態です。');
  const breaking = (): ShownNotification => ({
    id: 9,
    title: 'ルベロ',
    body: '緊急事態です。',
    details: {
      ...plain(),
      channelId: 'ruvelo_alarm',
      channelName: 'ルベロ 緊急',
      audioUsage: 'alarm',
      bypassDnd: true,
      category: 'alarm',
    },
    plainDetails: plain(),
    picture: 'assets/images/emergency.png',
    payload: 'A',
  });
  const logged = () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    return lines;
  };

  test.each<[string, AlarmModule, string[]]>([
    ['the module makes the channel with the alarm usage', async () => true, []],
    [
      'the channel was made before with another usage: it stays as it is',
      async () => false,
      ['❌ 緊急チャンネルはアラーム音量ではありません: 作成済みのチャンネルのままです'],
    ],
    ['a build without the module', 'absent', ['❌ 緊急チャンネルのアラーム音量設定なし: モジュールがありません']],
    [
      'the module fails',
      async () => {
        throw new Error('channel refused');
      },
      ['❌ 緊急チャンネルのアラーム音量設定失敗: channel refused'],
    ],
  ])(
    "%s: the emergency goes out on the library's channel, the module asked first where there is one",
    async (_, alarm, lines) => {
      const log = logged();
      const events: string[] = [];
      // Settles a turn later, as a native call does.
      const { notifications, native } = load(
        'android',
        alarm === 'absent'
          ? alarm
          : async (...args) => {
              await settle();
              events.push('module settled');
              return alarm(...args);
            },
      );
      native.createChannel.mockImplementation(async () => void events.push('channel created'));
      await notifications.show(breaking());
      if (alarm !== 'absent') {
        expect(native.ensureAlarmChannel.mock.calls).toEqual([['ruvelo_alarm', 'ルベロ 緊急', false, true]]);
        expect(events).toEqual(['module settled', 'channel created']);
      }
      // The library's own channel as it was: the module's failure never costs the notification.
      expect(native.createChannel.mock.calls).toEqual([
        [expect.objectContaining({ id: 'ruvelo_alarm', bypassDnd: true, sound: 'default', vibration: true })],
      ]);
      expect(native.displayNotification.mock.calls.map(([n]) => n.android.channelId)).toEqual(['ruvelo_alarm']);
      expect(log).toEqual(lines);
    },
  );

  test('asked once in the process, though showing again and turning the switch on create the channel again', async () => {
    const log = logged();
    const { notifications, native } = load('android', async () => {
      throw new Error('channel refused');
    });
    await notifications.ensureBreakThrough!(breaking().details);
    await notifications.show(breaking());
    await notifications.requestBreakThrough!(breaking().details);
    expect(native.ensureAlarmChannel).toHaveBeenCalledTimes(1);
    expect(native.createChannel).toHaveBeenCalledTimes(2);
    expect(log).toHaveLength(1);
  });

  test.each<Os>(['android', 'ios'])('%s: the first channel never asks the module', async (os) => {
    const log = logged();
    const { notifications, native } = load(os);
    await notifications.show({ ...breaking(), details: plain(), plainDetails: undefined });
    expect(native.ensureAlarmChannel).not.toHaveBeenCalled();
    expect(native.displayNotification).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });

  test('iOS: the break-through form never asks the module', async () => {
    const { notifications, native } = load('ios');
    await notifications.show(breaking());
    await notifications.requestBreakThrough!(breaking().details);
    expect(native.ensureAlarmChannel).not.toHaveBeenCalled();
  });
});
