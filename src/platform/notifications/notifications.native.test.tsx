// The phone's notification facility over the notification library's own JavaScript, with a
// stand-in for the library's native module that records its calls; background events arrive as
// each platform delivers them (Android: the library's headless task; iOS: its background event).
/* eslint-disable @typescript-eslint/no-require-imports -- each platform loads in a module registry of its own */
import type { Event } from '@notifee/react-native';
// The enums alone: the library itself loads in each test's own registry, over its stand-in.
import { EventType } from '@notifee/react-native/dist/types/Notification';

import { ANDROID_SMALL_ICON, NotificationService } from '../../notification/notification_service';
import type { LocalNotifications, ShownNotification } from './notifications.types';

type Os = 'ios' | 'android';

interface Loaded {
  notifications: LocalNotifications;
  native: Record<string, jest.Mock>;
  /** An event as the platform hands it to the app while the app is not in the foreground. */
  deliverInBackground(event: Event): Promise<void>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function load(os: Os): Loaded {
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
    };
    rn.NativeModules.NotifeeApiModule = { ...native, ANDROID_API_LEVEL: 34 };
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
