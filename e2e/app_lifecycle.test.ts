import type { BrowserContext, Page } from '@playwright/test';

import { notificationSlot } from '../src/notification/notification_slot';
import { addTypedId, deviceTopics, eventually, expect, openApp, openIdList, storedValue, test } from './fixtures';
import { appWorker, workerPush } from './worker_push';

const LEVEL4_TEXT = '暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。';

function report(dateTime: string, level: number, wbgt: string): string {
  return `DateTime:${dateTime}\nLevel:${level}\nWBGT:${wbgt}\nTemperature:33.1\nHumidity:61`;
}

/** Registers a device with a name through the ID list, then returns to the menu. */
async function registerNamed(page: Page, id: string, name: string): Promise<void> {
  await openIdList(page);
  await addTypedId(page, id);
  await page.getByRole('button', { name: `${id}の名前を変更` }).click();
  await page.getByRole('textbox', { name: '名前' }).fill(name);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText(`${id}   (${name})`, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '戻る' }).click();
  await expect(page.getByText('ルベロメニュー')).toBeVisible();
}

async function shownNotifications(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/**
 * Leaves only a blank page (no page of the app is open) and returns a way to deliver a data
 * message to the app's worker, in the form in which the push service delivers one.
 */
async function pushWithNoPageOpen(page: Page, context: BrowserContext) {
  const origin = new URL(page.url()).origin;
  const blank = await context.newPage();
  await page.close();
  await blank.goto('about:blank');
  const push = await workerPush(context, blank, origin);
  return (topic: string, payload: string) => push({ topic, payload });
}

/** Sets the page's visibility as the browser would when the tab is hidden or shown again. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a level 4 report raises a browser notification whose click opens that device on top of the menu', async ({
  page,
  context,
  broker,
  devices,
}) => {
  await context.grantPermissions(['notifications']);
  await registerNamed(page, 'E2E-N1', '第2倉庫');
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-N1')]);

  await devices.publish('App/E2E-N1/Notice', report('2025/07/08 10:15', 4, '32.4'));
  await expect
    .poll(() => shownNotifications(page), { timeout: 15_000 })
    .toEqual([{ title: '第2倉庫', body: LEVEL4_TEXT, tag: String(notificationSlot('E2E-N1', 4)) }]);
  // The picture goes by its address: nothing was copied into Cache Storage on the way.
  expect(await page.evaluate(() => caches.keys())).toEqual([]);

  // DevTools cannot click a notification: run the worker's click handler on the shown one.
  const worker = await appWorker(context);
  await worker.evaluate(async () => {
    // Runs in the worker, whose globals the page's type library does not know.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
  });
  await expect(page.getByText('32.4')).toBeVisible();
  await expect(page).toHaveURL(/\/notification/);
  await page.getByRole('button', { name: '戻る' }).click();
  await expect(page.getByText('ルベロメニュー')).toBeVisible();
});

test('hiding the page disconnects from the broker; showing it reconnects and subscribes again', async ({
  page,
  broker,
}) => {
  await openIdList(page);
  await addTypedId(page, 'E2E-L1');
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-L1')]);
  const first = await broker.appClient();

  await setVisibility(page, 'hidden');
  await eventually('the app client to leave the broker', async () => {
    const clients = await broker.clients();
    return !clients.some((c) => c.clientId === first?.clientId);
  });

  await setVisibility(page, 'visible');
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-L1')]);
  // The client identifier stays the same for the life of the page.
  expect((await broker.appClient())?.clientId).toBe(first?.clientId);
});

test('a push delivered to the worker while no page is open is stored and shown when the app opens', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await openIdList(page);
  await addTypedId(page, 'E2E-P1');
  const worker = await appWorker(context);
  const push = await pushWithNoPageOpen(page, context);
  await push('App/E2E-P1/Notice', report('2025/07/09 08:30', 4, '33.3'));
  // Stored by the worker before a page of the app opens: the push library hands a push to a
  // visible page of the app instead of the worker's handler, and a page that reads the store
  // before the worker's write shows nothing.
  await expect.poll(() => storedValue(worker, 'normal_wbgt_E2E-P1'), { timeout: 15_000 }).toBe('33.3');

  const app = await context.newPage();
  await openApp(app, '/notification?initialId=E2E-P1');
  await expect(app.getByText('33.3')).toBeVisible();
  await expect(app.getByText('2025年7月9日', { exact: false })).toBeVisible();
});

test('a push that raises no notification of its own repeats the shown one as it is, silently, and closes none', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await openIdList(page);
  await addTypedId(page, 'E2E-Q1');
  await addTypedId(page, 'E2E-Q2');
  const worker = await appWorker(context);
  // Every notification the worker shows, as it asks for it.
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; asked: unknown[] };
    scope.asked = [];
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => {
      scope.asked.push({ title, ...options });
      return show(title, options);
    };
  });
  const asked = () => worker.evaluate(() => (self as unknown as { asked: Record<string, unknown>[] }).asked);
  const onDisplay = () =>
    worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      return (await scope.registration.getNotifications())
        .map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          timestamp: (n as Notification & { timestamp?: number }).timestamp,
        }))
        .sort((x, y) => (x.tag < y.tag ? -1 : x.tag > y.tag ? 1 : 0));
    });
  const push = await pushWithNoPageOpen(page, context);

  // Another device's alert first, then this device's.
  await push('App/E2E-Q2/Notice', report('2025/07/09 08:55', 4, '31.5'));
  const other = String(notificationSlot('E2E-Q2', 4));
  await expect.poll(onDisplay, { timeout: 15_000 }).toEqual([expect.objectContaining({ tag: other })]);
  const [earlier] = await onDisplay();
  await push('App/E2E-Q1/Notice', report('2025/07/09 09:00', 4, '32.0'));
  const tag = String(notificationSlot('E2E-Q1', 4));
  await expect.poll(async () => (await onDisplay()).length, { timeout: 15_000 }).toBe(2);
  const shown = await onDisplay();
  expect(shown).toContainEqual(expect.objectContaining({ tag, body: LEVEL4_TEXT }));
  expect(await asked()).toEqual([
    expect.objectContaining({ tag: other, renotify: true, silent: false }),
    expect.objectContaining({ tag, renotify: true, silent: false }),
  ]);

  // The same report again, then a level whose notification is off: neither has one of its own.
  // The other device's is repeated: this device's own may be shown anew by an open tab meanwhile.
  await push('App/E2E-Q1/Notice', report('2025/07/09 09:00', 4, '32.0'));
  await push('App/E2E-Q1/Notice', report('2025/07/09 09:10', 2, '26.0'));
  await expect.poll(async () => (await asked()).length, { timeout: 15_000 }).toBe(4);
  const repeat = {
    title: earlier.title,
    body: earlier.body,
    tag: other,
    timestamp: earlier.timestamp,
    silent: true,
    renotify: false,
  };
  expect((await asked()).slice(2)).toEqual([expect.objectContaining(repeat), expect.objectContaining(repeat)]);
  expect(await onDisplay()).toEqual(shown);
});
