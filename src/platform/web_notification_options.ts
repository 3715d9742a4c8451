import type { ShownNotification } from './notifications.types';

/** What a notification click tells the page, from the service worker. */
export const NOTIFICATION_CLICK_MESSAGE = 'ruvelo-notification-click';

/** The browser form of a notification, shared by the page and the service worker. */
export function notificationOptions(
  n: ShownNotification,
  icon: string,
): NotificationOptions & { image?: string; renotify: boolean } {
  return {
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
}
