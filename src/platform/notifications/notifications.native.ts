import notifee, { AndroidImportance, AuthorizationStatus, EventType, type Event } from '@notifee/react-native';
import { Platform } from 'react-native';

import { notifeeNotification } from './notifee_notification';
import type { LocalNotifications, ShownNotification } from './notifications.types';

let tapHandler: ((payload: string | undefined) => void) | null = null;
let smallIcon = 'ic_launcher';
let listening = false;
const channels = new Set<string>();

function onEvent({ type, detail }: Event): void {
  if (type !== EventType.PRESS) return;
  const payload = detail.notification?.data?.payload;
  tapHandler?.(typeof payload === 'string' ? payload : undefined);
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
    // "@mipmap/ic_launcher" names the resource; the library takes the bare name.
    smallIcon = androidSmallIcon.replace(/^@mipmap\//, '');
    // Initialised again by every background push: the listeners and the launch tap only once.
    if (listening) return;
    listening = true;
    notifee.onForegroundEvent(onEvent);
    notifee.onBackgroundEvent(async (event) => onEvent(event));
    const initial = await notifee.getInitialNotification();
    const payload = initial?.notification.data?.payload;
    if (typeof payload === 'string') onTap(payload);
  },

  async show(n) {
    await ensureChannel(n);
    await notifee.displayNotification(notifeeNotification(n, Platform.OS === 'ios' ? 'ios' : 'android', smallIcon));
  },

  async isPermissionGranted() {
    const settings = await notifee.getNotificationSettings();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  },

  async requestPermission() {
    await notifee.requestPermission();
  },

  // Only iOS asks at start-up; Android asks from the menu.
  requestIosPermission:
    Platform.OS === 'ios'
      ? async () => {
          await notifee.requestPermission({ alert: true, badge: true, sound: true });
        }
      : undefined,
};
