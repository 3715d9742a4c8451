import { assets } from '../assets/assets';
import type { LocalNotifications } from './notifications.types';
import { NOTIFICATION_CLICK_MESSAGE, notificationOptions } from './web_notification_options';

// Browser notifications. Through the service worker's registration when the app has one
// (its notificationclick reaches the page as a message), else the page's own Notification.
let tapHandler: ((payload: string | undefined) => void) | null = null;

const ACTIVATION_WAIT_MS = 10_000;

/**
 * The registration with an active worker, once known: asked for once, then kept up to date by
 * `ready` and `controllerchange` (a new worker taking over), so that an alert makes no round
 * trips to the browser before it is shown.
 */
let activeRegistration: ServiceWorkerRegistration | null = null;
let watchingRegistration = false;

function watchRegistration(): void {
  if (watchingRegistration || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  watchingRegistration = true;
  const container = navigator.serviceWorker;
  const take = () => {
    container.ready.then(
      (reg) => {
        activeRegistration = reg;
      },
      () => undefined,
    );
  };
  container.addEventListener('controllerchange', take);
  take();
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  if (activeRegistration?.active) return activeRegistration;
  const reg = (await navigator.serviceWorker.getRegistration()) ?? null;
  if (!reg || reg.active) return reg;
  // A first visit: start-up does not wait for the worker, so an early alert waits for it here
  // (a registration without an active worker cannot show a notification).
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ACTIVATION_WAIT_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The browser's permission as the app's questions see it. Each read of `Notification.permission`
 * is a synchronous round trip to the browser (milliseconds of the page's thread, on the way to the
 * first screen): the questions read the live permission status that the browser keeps up to date
 * (asked for once, without blocking, as start-up begins), and a request's answer until that
 * status has caught up with it. A browser that gives no status has the old reads, shared by the
 * questions of one task; showing a notification there reads afresh.
 */
let permissionOfTask: NotificationPermission | null = null;
let status: PermissionStatus | null = null;
let answered: NotificationPermission | null = null;
let statusAsked: Promise<PermissionStatus | null> | null = null;
const changeListeners = new Set<() => void>();

function askStatus(): Promise<PermissionStatus | null> {
  statusAsked ??= (async () => {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    try {
      const live = await navigator.permissions.query({ name: 'notifications' });
      live.addEventListener('change', () => {
        answered = null;
        forgetPermission();
        for (const listener of [...changeListeners]) listener();
      });
      status = live;
      return live;
    } catch {
      return null; // a browser that cannot tell: the reads below
    }
  })();
  return statusAsked;
}

function currentPermission(): NotificationPermission | null {
  if (typeof Notification === 'undefined') return null;
  if (status !== null) {
    if (answered !== null) return answered;
    return status.state === 'prompt' ? 'default' : status.state;
  }
  if (permissionOfTask === null) {
    permissionOfTask = Notification.permission;
    setTimeout(forgetPermission, 0);
  }
  return permissionOfTask;
}

function forgetPermission(): void {
  permissionOfTask = null;
}

/** Whether a notification may be shown now: the live status where there is one. */
function grantedToShow(): boolean {
  if (typeof Notification === 'undefined') return false;
  if (status !== null) return (answered ?? (status.state === 'prompt' ? 'default' : status.state)) === 'granted';
  return Notification.permission === 'granted';
}

// The picture's address, by asset path: the same few pictures for every alert.
const icons = new Map<string, string>();

async function iconOf(picture: string): Promise<string> {
  const known = icons.get(picture);
  if (known !== undefined) return known;
  const icon = new URL(await assets.uri(picture), globalThis.location.href).href;
  icons.set(picture, icon);
  return icon;
}

export const notifications: LocalNotifications = {
  async initialize(onTap) {
    tapHandler = onTap;
    void askStatus();
    watchRegistration();
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; payload?: unknown } | null;
        if (data?.type === NOTIFICATION_CLICK_MESSAGE) {
          tapHandler?.(typeof data.payload === 'string' ? data.payload : undefined);
        }
      });
    }
  },

  // No browser plays a sound that the page picks, or tells whether one plays: that is the browser's and the system's.
  maySoundless: true,

  // A click with no page open goes to the service worker, which opens the notification screen.
  registerBackgroundEvents() {},

  async show(n) {
    if (typeof Notification === 'undefined') throw new Error('this browser has no notifications');
    watchRegistration();
    if (!grantedToShow()) throw new Error('notification permission not granted');
    const icon = icons.get(n.picture) ?? (await iconOf(n.picture));
    const options = notificationOptions(n, icon);
    const known = activeRegistration?.active ? activeRegistration : null;
    const reg = known ?? (await registration());
    if (reg) {
      try {
        await reg.showNotification(n.title, options);
      } catch (e) {
        // The kept registration may be gone (site data cleared, the worker replaced): ask once more.
        if (reg !== known) throw e;
        activeRegistration = null;
        const fresh = await registration();
        if (!fresh || fresh === reg) throw e;
        await fresh.showNotification(n.title, options);
      }
      return;
    }
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      tapHandler?.(n.payload);
    };
  },

  async isPermissionGranted() {
    return currentPermission() === 'granted';
  },

  async requestPermission() {
    if (typeof Notification === 'undefined') return;
    forgetPermission();
    try {
      const answer = await Notification.requestPermission();
      // Without a status the next question reads afresh.
      if (status !== null) answered = answer;
    } finally {
      forgetPermission();
    }
  },

  async permissionUndecided() {
    return currentPermission() === 'default';
  },

  onPermissionChange(listener) {
    changeListeners.add(listener);
    void askStatus();
    return () => {
      changeListeners.delete(listener);
    };
  },
};
