/**
 * The app's service worker, and push messages delivered to it through DevTools in the form in
 * which the push service delivers a data message (Chromium here has no push service).
 */
import type { BrowserContext, Page, Worker } from '@playwright/test';

/** The app's service worker, once it has started. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const [existing] = context.serviceWorkers();
  return existing ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
}

/** A data message: the topic and the payload that a device published. */
export interface PushData {
  topic: string;
  payload: string;
}

/**
 * A sender of push messages to the worker registered for `origin`, through a DevTools session of
 * `page` (any page of the context, about:blank too). Each call resolves once DevTools has taken
 * the message, not once the worker has handled it.
 */
export async function workerPush(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<(data: PushData) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const registrationId = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker registration reported')), 10_000);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(origin) && !r.isDeleted,
      );
      if (mine) {
        clearTimeout(timer);
        resolve(mine.registrationId);
      }
    });
    void cdp.send('ServiceWorker.enable');
  });
  let sent = 0;
  return async (data) => {
    sent += 1;
    const message = { data, from: '0', fcmMessageId: `e2e-${sent}`, priority: 'high' };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });
  };
}
