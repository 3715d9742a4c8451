import type { ShownNotification } from './notifications.types';

/** What a notification click tells the page, from the service worker. */
export const NOTIFICATION_CLICK_MESSAGE = 'ruvelo-notification-click';
/** What a click on a push notification (shown by the push library) tells the page. */
export const PUSH_OPENED_MESSAGE = 'ruvelo-push-opened';

/** Where the push library keeps the message of a notification that it showed itself. */
const PUSH_MESSAGE_KEY = 'FCM_MSG';

/**
 * The device that a clicked notification is about: the app's own notifications carry it as
 * "payload"; a push notification that the push library showed carries the push message, whose
 * data "id" names it. Null for any other notification.
 */
export function clickedDevice(data: unknown): { id: string; kind: 'local' | 'push' } | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (typeof record.payload === 'string' && record.payload !== '') return { id: record.payload, kind: 'local' };
  const message = record[PUSH_MESSAGE_KEY];
  if (typeof message !== 'object' || message === null) return null;
  const pushData = (message as { data?: unknown }).data;
  if (typeof pushData !== 'object' || pushData === null) return null;
  const id = (pushData as Record<string, unknown>).id;
  return typeof id === 'string' && id !== '' ? { id, kind: 'push' } : null;
}

/** How the break-through form vibrates where the browser can (phones). */
export const BREAK_THROUGH_VIBRATION: readonly number[] = [600, 200, 600, 200, 600];

/** The browser form of a notification, shared by the page and the service worker. */
export function notificationOptions(
  n: ShownNotification,
  icon: string,
): NotificationOptions & { image?: string; renotify: boolean; vibrate?: number[] } {
  const options = {
    body: n.body,
    icon,
    image: icon,
    // One notification per device and kind: a new one with the same tag replaces the shown one,
    // and without renotify the browser would replace it without sound or vibration.
    tag: String(n.id),
    renotify: !n.details.silent,
    data: { payload: n.payload },
    silent: n.details.silent,
    requireInteraction: false,
  };
  // The break-through form stays until the manager acts on it, and vibrates.
  if (n.details.requireInteraction !== true) return options;
  return { ...options, requireInteraction: true, vibrate: [...BREAK_THROUGH_VIBRATION] };
}

/** A notification on display, as the browser lists it (`registration.getNotifications()`). */
export interface DisplayedNotification {
  title: string;
  body: string;
  icon: string;
  image?: string;
  tag: string;
  data: unknown;
  timestamp?: number;
  requireInteraction?: boolean;
}

/**
 * For a push that raised no notification of its own: the newest of the app's notifications on
 * display, to be shown again as it is, silently and without alerting, so that the push ends in a
 * notification while the user sees and hears nothing new. Never one of the pushed device's own:
 * another context (an open tab that had the report over the broker) may be showing that one anew
 * at this moment, and the repeat would put the older one back over it. Null when there is no
 * other: nothing is then shown (and nothing is ever closed).
 */
export function quietRepeat(
  displayed: readonly DisplayedNotification[],
  deviceId: string | null,
): { title: string; options: NotificationOptions & { image?: string; renotify: false; timestamp?: number } } | null {
  const ours = displayed.filter((n) => clickedDevice(n.data)?.kind === 'local');
  const candidates = ours.filter((n) => clickedDevice(n.data)?.id !== deviceId);
  let pick: DisplayedNotification | null = null;
  for (const n of candidates) if (pick === null || (n.timestamp ?? 0) > (pick.timestamp ?? 0)) pick = n;
  if (pick === null) return null;
  return {
    title: pick.title,
    options: {
      body: pick.body,
      icon: pick.icon,
      ...(pick.image ? { image: pick.image } : {}),
      tag: pick.tag,
      data: pick.data,
      // Its own time, not the push's: it is the same notification.
      ...(pick.timestamp !== undefined ? { timestamp: pick.timestamp } : {}),
      silent: true,
      renotify: false,
      requireInteraction: pick.requireInteraction ?? false,
    },
  };
}
