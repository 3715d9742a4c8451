/// <reference lib="webworker" />
/**
 * The web background context: handles push messages while no page of the app is in the
 * foreground, and notification clicks. It has its own copy of the store and of every service.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';

import { errorText } from '../lib/error_text';
import { handlePushedMessage } from '../mqtt/pushed_message';
import { NotificationService } from '../notification/notification_service';
import { platform } from '../platform';
import {
  clickedDevice,
  NOTIFICATION_CLICK_MESSAGE,
  notificationOptions,
  PUSH_OPENED_MESSAGE,
  quietRepeat,
} from '../platform/notifications/web_notification_options';
import type { AppConfig } from '../platform/config/config.types';
import type { LocalNotifications } from '../platform/notifications/notifications.types';
import { workerPushConfig } from './worker_push_config';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the worker's build from the same settings as the app. */
declare const RUVELO_CONFIG: AppConfig;

const IMAGES_PATH = '/notification-images/';

const workerNotifications: LocalNotifications = {
  async initialize() {},
  // The clicks are this worker's own notificationclick.
  registerBackgroundEvents() {},
  async show(n) {
    const icon = new URL(IMAGES_PATH + n.picture.slice(n.picture.lastIndexOf('/') + 1), self.location.href).href;
    await self.registration.showNotification(n.title, notificationOptions(n, icon));
  },
  async isPermissionGranted() {
    return Notification.permission === 'granted';
  },
  async requestPermission() {},
};

platform.install({
  config: RUVELO_CONFIG,
  // The store and the temporary files are the web forms that the seam loads by itself.
  notifications: workerNotifications,
  assets: {
    async read(path) {
      const response = await fetch(IMAGES_PATH + path.slice(path.lastIndexOf('/') + 1));
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    async uri(path) {
      return new URL(IMAGES_PATH + path.slice(path.lastIndexOf('/') + 1), self.location.href).href;
    },
  },
  log: (line) => console.log(line),
});

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/**
 * The background push handler: a data message with "topic" and "payload" goes to the message
 * handler. Firebase keeps the push event open until this settles, so it settles only once every
 * notification of the push has been shown, a late one included (`handlePushedMessage`). A push
 * that raised no notification of its own gets its quiet repeat (see `quietRepeat`); one that
 * carried a notification part was shown by the push library already.
 */
export async function handleBackgroundPush(
  data: Record<string, string> | undefined,
  shownByLibrary = false,
): Promise<void> {
  await NotificationService.initialize();
  const topic = data?.topic;
  const payload = data?.payload;
  let shown = 0;
  if (typeof topic === 'string' && typeof payload === 'string') {
    const outcome = await handlePushedMessage(topic, payload);
    shown = outcome.shown;
    if (outcome.error !== null) console.log('❌ バックグラウンドメッセージ処理エラー: ' + errorText(outcome.error));
  }
  if (shown === 0 && !shownByLibrary) await repeatQuietly(typeof topic === 'string' ? deviceOfTopic(topic) : null);
}

/** The device that a report's or emergency's topic names. */
function deviceOfTopic(topic: string): string | null {
  return /^App\/(.+)\/(?:Notice|Emergency)$/s.exec(topic)?.[1] ?? null;
}

/**
 * A push that ends without a notification (a duplicate, a level switched off) counts against
 * the site: Chrome shows its "updated in the background" notice, other browsers allow only a
 * few such pushes before they drop the subscription, and every later alert with it. The app's
 * newest notification on display is shown again as it is, silently; none is closed.
 */
async function repeatQuietly(deviceId: string | null): Promise<void> {
  try {
    const repeat = quietRepeat(await self.registration.getNotifications(), deviceId);
    if (repeat) await self.registration.showNotification(repeat.title, repeat.options);
  } catch (e) {
    console.log('❌ 通知の再表示エラー: ' + errorText(e));
  }
}

/**
 * A click on one of the app's notifications, or on a push notification that the push library
 * showed itself (a message with a "notification" part), opens the notification screen of its
 * device: the open app routes it (a tap, or a push opened) or a new window opens on that screen.
 * Registered before the push library's own listener, which would otherwise take the click.
 */
self.addEventListener('notificationclick', (event) => {
  const device = clickedDevice(event.notification.data);
  if (device === null) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const opened = openApp(device.id, device.kind).catch((e: unknown) =>
    console.log('❌ 通知クリック処理エラー: ' + errorText(e)),
  );
  try {
    event.waitUntil(opened);
  } catch {
    // An event dispatched by the app itself (not the browser) cannot extend its lifetime.
  }
});

async function openApp(id: string, kind: 'local' | 'push'): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (client) {
    await client.focus().catch(() => undefined);
    client.postMessage(
      kind === 'local' ? { type: NOTIFICATION_CLICK_MESSAGE, payload: id } : { type: PUSH_OPENED_MESSAGE, id },
    );
    return;
  }
  await self.clients.openWindow('/notification?initialId=' + encodeURIComponent(id));
}

const messaging = getMessaging(initializeApp(workerPushConfig(RUVELO_CONFIG)));
onBackgroundMessage(messaging, (message) => handleBackgroundPush(message.data, message.notification !== undefined));
