import notifee, {
  AndroidImportance,
  AuthorizationStatus,
  EventType,
  IOSNotificationSetting,
  type Event,
} from '@notifee/react-native';
import { Linking, NativeModules, Platform } from 'react-native';

import { debugLog } from '../log/log';
import { notifeeNotification } from './notifee_notification';
import type { LocalNotifications, NotificationDetails, ShownNotification } from './notifications.types';

let tapHandler: ((payload: string | undefined) => void) | null = null;
let smallIcon = 'notification_icon';
let listening = false;
const channels = new Set<string>();
// The break-through channels given the alarm audio usage, or tried, in this process.
const alarmChannels = new Set<string>();
// Read once, as the module loads (as the library reads it).
const isIos = Platform.OS === 'ios';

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

/**
 * The app's own Android module (plugins/android/): it creates a channel with the alarm audio
 * usage, which the library's channel options cannot set. True when the channel has that usage.
 */
interface AlarmChannelModule {
  ensure(id: string, name: string, lights: boolean, badge: boolean): Promise<boolean>;
}

/**
 * Creates the break-through channel with the alarm usage before the library first creates it
 * (Android keeps a channel's sound from its first creation), so that it sounds with the ringer
 * silent. Without the module, or when it fails, the library makes the channel as before.
 */
async function ensureAlarmUsage({ channelId, channelName, lights, badge }: NotificationDetails): Promise<void> {
  if (alarmChannels.has(channelId)) return;
  alarmChannels.add(channelId);
  const alarm = (NativeModules as { RuveloAlarmChannel?: AlarmChannelModule }).RuveloAlarmChannel;
  if (!alarm) {
    debugLog('❌ 緊急チャンネルのアラーム音量設定なし: モジュールがありません');
    return;
  }
  try {
    if (!(await alarm.ensure(channelId, channelName, lights, badge))) {
      debugLog('❌ 緊急チャンネルはアラーム音量ではありません: 作成済みのチャンネルのままです');
    }
  } catch (e) {
    debugLog('❌ 緊急チャンネルのアラーム音量設定失敗: ' + (e instanceof Error ? e.message : String(e)));
  }
}

async function ensureChannel(details: NotificationDetails): Promise<string> {
  const { channelId, channelName, sound, vibration, badge, lights, bypassDnd } = details;
  if (!channels.has(channelId)) {
    if (bypassDnd) await ensureAlarmUsage(details);
    // An existing channel keeps its settings on the device; creating it again changes nothing.
    await notifee.createChannel({
      id: channelId,
      name: channelName,
      importance: AndroidImportance.HIGH,
      sound: sound ? 'default' : undefined,
      vibration,
      badge,
      lights,
      // Taken by the system only while the app has Do Not Disturb access; else the manager allows it on the channel's screen.
      ...(bypassDnd ? { bypassDnd: true } : {}),
    });
    channels.add(channelId);
  }
  return channelId;
}

/**
 * The break-through form where Android shows it, else the first channel's form: a channel the
 * manager blocked, or one that cannot be made, must never silence an emergency.
 */
async function androidForm(n: ShownNotification): Promise<ShownNotification> {
  if (n.plainDetails === undefined) return n;
  try {
    await ensureChannel(n.details);
    if (!(await notifee.isChannelBlocked(n.details.channelId))) return n;
  } catch {
    // The first channel's form below.
  }
  return { ...n, details: n.plainDetails };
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
    if (isIos) {
      await notifee.displayNotification(notifeeNotification(n, 'ios', smallIcon));
      return;
    }
    const shown = await androidForm(n);
    await ensureChannel(shown.details);
    await notifee.displayNotification(notifeeNotification(shown, 'android', smallIcon));
  },

  async isPermissionGranted() {
    const settings = await notifee.getNotificationSettings();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  },

  // The options are iOS's; Android ignores them.
  async requestPermission() {
    await notifee.requestPermission(IOS_PERMISSIONS);
  },

  async requestBreakThrough(details) {
    if (isIos) {
      const critical = details.interruptionLevel === 'critical';
      const settings = await notifee.requestPermission({
        ...IOS_PERMISSIONS,
        ...(critical ? { criticalAlert: true } : {}),
      });
      if (settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED) return false;
      if (settings.ios?.sound === IOSNotificationSetting.DISABLED) return false;
      return !critical || settings.ios?.criticalAlert === IOSNotificationSetting.ENABLED;
    }
    // Made again: with Do Not Disturb access given since, the system now takes bypassDnd.
    channels.delete(details.channelId);
    await ensureChannel(details);
    const channel = await notifee.getChannel(details.channelId);
    return channel !== null && !channel.blocked && channel.bypassDnd === true;
  },

  ensureBreakThrough: isIos
    ? undefined
    : async (details) => {
        await ensureChannel(details);
      },

  // Android: the channel's own screen, where it may override Do Not Disturb; iOS: the app's
  // settings, where time-sensitive (and critical) notifications are allowed.
  async openBreakThroughSettings(details) {
    if (isIos) await Linking.openSettings();
    else await notifee.openNotificationSettings(details.channelId);
  },

  // Only iOS asks at start-up; Android asks from the menu.
  requestIosPermission:
    Platform.OS === 'ios'
      ? async () => {
          await notifee.requestPermission(IOS_PERMISSIONS);
        }
      : undefined,
};
