import type { Messaging } from 'firebase/messaging';

import type { AppConfig } from '../config/config.types';
import type { PushData, PushMessaging, Unsubscribe } from './push.types';
import { PUSH_OPENED_MESSAGE } from '../notifications/web_notification_options';

/** The app's service worker (built into public/): it also receives the pushes in the background. */
export const SERVICE_WORKER_URL = '/service_worker.js';

const none: Unsubscribe = () => undefined;
// The settings as the seam has them, given by `createPush`.
let readConfig: () => AppConfig = () => {
  throw new Error('push facility used before createPush');
};
let messaging: Promise<Messaging | null> | null = null;

// Firebase loads only where web push is configured, and then beside the first page's code.
const firebase = () => import('./firebase_messaging');

// Web push works only with the firebase web settings and in a browser that supports it;
// elsewhere there is no token and the listeners are never called.
function messagingOrNull(): Promise<Messaging | null> {
  messaging ??= (async () => {
    const config = readConfig().webPush;
    if (!config) return null;
    const { getApps, getMessaging, initializeApp, isSupported } = await firebase();
    if (!(await isSupported())) return null;
    const { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId } = config;
    const app =
      getApps()[0] ?? initializeApp({ apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId });
    return getMessaging(app);
  })();
  return messaging;
}

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration('/');
  return existing ?? navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
}

function dataOf(data: Record<string, string> | undefined): PushData {
  return { ...data };
}

const push = {
  async initialize() {
    await messagingOrNull();
  },

  async getToken() {
    const m = await messagingOrNull();
    const config = readConfig().webPush;
    if (!m || !config) return null;
    // Asking for the permission is the menu's job; without it there is no token yet.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const { getToken } = await firebase();
    const token = await getToken(m, {
      vapidKey: config.vapidKey || undefined,
      serviceWorkerRegistration: await workerRegistration(),
    });
    return token === '' ? null : token;
  },

  // The web SDK announces no token changes; the next refresh sends whatever token is current.
  onTokenRefresh() {
    return none;
  },

  onForegroundMessage(listener) {
    let unsubscribe: Unsubscribe | null = null;
    let active = true;
    void messagingOrNull().then(async (m) => {
      if (!m) return;
      const { onMessage } = await firebase();
      if (active) unsubscribe = onMessage(m, (payload) => listener(dataOf(payload.data)));
    });
    return () => {
      active = false;
      unsubscribe?.();
    };
  },

  // A click on a push notification that the push library showed reaches the page from the
  // service worker (the app's own notifications go through the notification facility).
  onNotificationOpenedApp(listener) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return none;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown } | null;
      if (data?.type === PUSH_OPENED_MESSAGE && typeof data.id === 'string') listener({ id: data.id });
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },

  // Background pushes are handled by the service worker, not by the page.
  setBackgroundMessageHandler() {},
} satisfies PushMessaging;

/** The web push facility; it reads the web push settings through `config` when it first needs them. */
export function createPush(config: () => AppConfig): PushMessaging {
  readConfig = config;
  return push;
}
