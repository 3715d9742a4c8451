import notifee, { AndroidImportance, AuthorizationStatus, EventType, type Event } from '@notifee/react-native';
import { Platform } from 'react-native';

import { notifeeNotification } from './notifee_notification';
import type { LocalNotifications, ShownNotification } from './notifications.types';

let tapHandler: ((payload: string | undefined) => void) | null = null;
let smallIcon = 'notification_icon';
let listening = false;
const channels = new Set<string>();

// The alert must be seen and heard: every iOS permission request asks for all three.
const IOS_PERMISSIONS = { alert: true, badge: true, sound: true } as const;

function payloadOf({ detail }: Event): string | undefined {
  const payload = detail.notification?.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

function onEvent(event: Event): void {
  if (event.type !== EventType.PRESS) return;
  tapHandler?.(payloadOf(event));
}

async function ensureChannel(n: ShownNotification): Promise<string> {
  const { channelId, channelName, sound, vibration, badge, lights } = n.details;
  if (!channels.has(channelId)) {
    // An existing channel keeps its settings on the device; creating it again changes nothing.
    await notifee.createChannel({
      id: channelId,
      name: channelName,
      importance: AndroidImportance.HIGH,
      sound: sound ? 'default' : undefined,
      vibration,
      badge,
      lights,
    });
    channels.add(channelId);
  }
  return channelId;
}

export const notifications: LocalNotifications = {
  // iOS attaches the picture's file; Android draws the packaged resource.
  attachesPictureFile: Platform.OS === 'ios',

  async initialize(onTap, androidSmallIcon) {
    tapHandler = onTap;
    // "@drawable/notification_icon" names the resource; the library takes the bare name.
    smallIcon = androidSmallIcon.replace(/^@(mipmap|drawable)\//, '');
    // Initialised again by every background push: the listener and the launch tap only once. The
    // background events are the entry's (registerBackgroundEvents): the library keeps one handler.
    if (listening) return;
    listening = true;
    notifee.onForegroundEvent(onEvent);
    const initial = await notifee.getInitialNotification();
    const payload = initial?.notification.data?.payload;
    if (typeof payload === 'string') onTap(payload);
  },

  registerBackgroundEvents(onPress) {
    notifee.onBackgroundEvent(async (event) => {
      if (event.type === EventType.PRESS) await onPress(payloadOf(event));
    });
  },

  async show(n) {
    await ensureChannel(n);
    await notifee.displayNotification(notifeeNotification(n, Platform.OS === 'ios' ? 'ios' : 'android', smallIcon));
  },

  async isPermissionGranted() {
    const settings = await notifee.getNotificationSettings();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  },

  // The options are iOS's; Android ignores them.
  async requestPermission() {
    await notifee.requestPermission(IOS_PERMISSIONS);
  },

  // Only iOS asks at start-up; Android asks from the menu.
  requestIosPermission:
    Platform.OS === 'ios'
      ? async () => {
          await notifee.requestPermission(IOS_PERMISSIONS);
        }
      : undefined,
};
