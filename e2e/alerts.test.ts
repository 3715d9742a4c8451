import type { Page } from '@playwright/test';

import { formatDateTime } from '../devkit/devices';
import { notificationSlot } from '../src/notification/notification_slot';
import { addTypedId, deviceTopics, eventually, expect, openApp, openIdList, storedValue, test } from './fixtures';
import { fakeWebPushService, WEB_PUSH_TOKEN } from './web_push_fake';
import { appWorker, workerPush } from './worker_push';

const LEVEL4_TEXT = '暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。';
const LEVEL5_TEXT = '暑さ指数が36℃を超えました。\n直ちに作業を中止して休憩してください。';
const EMERGENCY_TEXT = '緊急事態が発生しました。\n現場に急行して下さい。';

function report(dateTime: string, level: number, wbgt: string): string {
  return `DateTime:${dateTime}\nLevel:${level}\nWBGT:${wbgt}\nTemperature:33.1\nHumidity:61`;
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const row = (page: Page, id: string) => page.getByText(id, { exact: true });

test('two tabs edit the ID list: each follows the other, and every addition and deletion is kept', async ({
  page,
  context,
}) => {
  const other = await context.newPage();
  await openIdList(page);
  await openIdList(other);

  await addTypedId(page, 'E2E-T1');
  await expect(row(other, 'E2E-T1')).toBeVisible();
  await addTypedId(other, 'E2E-T2');
  await expect(row(page, 'E2E-T2')).toBeVisible();

  // Deleted in one tab: gone in the other, and not brought back by the other's next addition.
  await other.getByRole('button', { name: 'E2E-T1を削除' }).click();
  await other.getByRole('button', { name: 'はい' }).click();
  await expect(row(page, 'E2E-T1')).toBeHidden();
  await addTypedId(page, 'E2E-T3');

  // Both tabs add at the same moment, each from the list it shows.
  for (const [tab, id] of [
    [page, 'E2E-T4'],
    [other, 'E2E-T5'],
  ] as const) {
    await tab.getByText('IDを手動で入力する').click();
    await tab.getByRole('textbox', { name: 'ID' }).fill(id);
  }
  await Promise.all([page.keyboard.press('Enter'), other.keyboard.press('Enter')]);

  const fresh = await context.newPage();
  await openIdList(fresh);
  for (const id of ['E2E-T2', 'E2E-T3', 'E2E-T4', 'E2E-T5']) await expect(row(fresh, id)).toBeVisible();
  await expect(row(fresh, 'E2E-T1')).toBeHidden();
  // The two simultaneous additions land in either order, both after the earlier ones.
  const stored = (await storedValue(fresh, 'id_list')) as string[];
  expect([...stored.slice(0, 2), ...stored.slice(2).sort()]).toEqual(['E2E-T2', 'E2E-T3', 'E2E-T4', 'E2E-T5']);
  // Every registered ID has its alert settings; the deleted one has none.
  expect(await storedValue(fresh, 'msg4_E2E-T5')).toBe(LEVEL4_TEXT);
  expect(await storedValue(fresh, 'enable_level_4_E2E-T3')).toBe(true);
  expect(await storedValue(fresh, 'msg4_E2E-T1')).toBeUndefined();
  for (const tab of [page, other]) {
    for (const id of ['E2E-T2', 'E2E-T3', 'E2E-T4', 'E2E-T5']) await expect(row(tab, id)).toBeVisible();
  }
});

test('first-time web push: the menu asks from its button, then the token is registered and a report notifies', async ({
  page,
  context,
  broker,
  devices,
  registration,
}) => {
  await fakeWebPushService(context);
  // The browser's prompt, answered "allow" by the user: headless Chromium would dismiss it.
  await context.exposeBinding('answerNotificationPrompt', () => context.grantPermissions(['notifications']));
  await context.addInitScript(() => {
    const scope = window as unknown as { prompts: number; answerNotificationPrompt(): Promise<void> };
    scope.prompts = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => {
      scope.prompts += 1;
      await scope.answerNotificationPrompt();
      return ask();
    };
  });
  await openIdList(page);
  await addTypedId(page, 'E2E-W1');
  await page.getByRole('button', { name: '戻る' }).click();
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-W1')]);

  // The browser has not been asked: no prompt on opening, a notice with a button instead.
  const notice = page.getByText('アラートを通知で受け取るには、通知を許可してください。');
  await expect(notice).toBeVisible();
  expect(
    await page.evaluate(() => [Notification.permission, (window as unknown as { prompts: number }).prompts]),
  ).toEqual(['default', 0]);
  expect((await registration.registrations())[WEB_PUSH_TOKEN]).toBeUndefined();

  await page.getByRole('button', { name: '通知を許可する' }).click();
  await expect(notice).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);
  await eventually('the registration of the web push token', async () => {
    const ids = (await registration.registrations())[WEB_PUSH_TOKEN];
    return ids?.length === 1 && ids[0] === 'E2E-W1';
  });

  const shown = () =>
    page.evaluate(async () => {
      const list = await (await navigator.serviceWorker.ready).getNotifications();
      return list.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        renotify: (n as Notification & { renotify?: boolean }).renotify,
        payload: (n.data as { payload?: string } | null)?.payload,
      }));
    });
  const level4 = { title: 'E2E-W1', body: LEVEL4_TEXT, tag: String(notificationSlot('E2E-W1', 4)), renotify: true };
  await devices.publish('App/E2E-W1/Notice', report('2025/07/08 11:00', 4, '32.0'));
  await expect.poll(shown, { timeout: 15_000 }).toEqual([{ ...level4, payload: 'E2E-W1' }]);
  // The device's next level 4 report replaces its notification, and alerts again (renotify).
  await devices.publish('App/E2E-W1/Notice', report('2025/07/08 11:10', 4, '33.0'));
  await eventually(
    'the second report to be stored',
    async () => (await storedValue(page, 'normal_wbgt_E2E-W1')) === '33.0',
  );
  expect(await shown()).toEqual([{ ...level4, payload: 'E2E-W1' }]);
});

test('a hidden notification screen shown again shows the report stored meanwhile by another context', async ({
  page,
  context,
  broker,
  devices,
}) => {
  await openIdList(page);
  await addTypedId(page, 'E2E-H1');
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-H1')]);
  await devices.publish('App/E2E-H1/Notice', report('2025/07/08 10:00', 2, '26.1'));
  await eventually(
    'the first report to be stored',
    async () => (await storedValue(page, 'normal_wbgt_E2E-H1')) === '26.1',
  );
  await openApp(page, '/notification?initialId=E2E-H1');
  await expect(page.getByText('WBGT : 26.1')).toBeVisible();
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-H1')]);
  const shown = await broker.appClient();

  // Hidden: this page leaves the broker, and another context (a second tab) receives and stores the next report.
  await setVisibility(page, 'hidden');
  await eventually('the hidden page to leave the broker', async () =>
    (await broker.clients()).every((c) => c.clientId !== shown?.clientId),
  );
  const other = await context.newPage();
  await openApp(other);
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-H1')]);
  await devices.publish('App/E2E-H1/Notice', report('2025/07/08 10:30', 5, '36.4'));
  await eventually(
    'the newer report to be stored',
    async () => (await storedValue(other, 'normal_wbgt_E2E-H1')) === '36.4',
  );
  await expect(page.getByText('WBGT : 26.1')).toBeVisible();

  await setVisibility(page, 'visible');
  await expect(page.getByText('WBGT : 36.4')).toBeVisible();
  await expect(page.getByText('2025年7月8日\n10:30')).toBeVisible();
});

test("a push notification shown by the push library opens its device's notification screen when clicked", async ({
  page,
  context,
  broker,
  devices,
}) => {
  await context.grantPermissions(['notifications']);
  await openIdList(page);
  await addTypedId(page, 'E2E-C1');
  // Published once the app listens: the broker keeps nothing for a topic that no one holds yet.
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-C1')]);
  await devices.publish('App/E2E-C1/Notice', report('2025/07/08 12:00', 3, '29.5'));
  await eventually('the report to be stored', async () => (await storedValue(page, 'normal_wbgt_E2E-C1')) === '29.5');
  await page.getByRole('button', { name: '戻る' }).click();
  await expect(page.getByText('ルベロメニュー')).toBeVisible();

  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
  // The form in which the push library shows a message with a "notification" part; DevTools
  // cannot click a notification, so the worker's click handlers run on the shown one.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    await scope.registration.showNotification('第3倉庫', {
      body: '確認してください',
      data: { FCM_MSG: { notification: { title: '第3倉庫' }, data: { id: 'E2E-C1' }, from: '0' } },
    });
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
  });
  await expect(page).toHaveURL(/\/notification/);
  await expect(page.getByText('WBGT : 29.5')).toBeVisible();
});

/** A call of showNotification as a context made it; a silent one replaces without alerting. */
interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

type Watched = { e2eShown?: Shown[] };

// The same report, over the broker to the tab and as a push to the worker, the push this many
// ms after the publish (before it where negative).
const TWICE_DELIVERED: { kind: 'report' | 'emergency'; pushAfterMs: number }[] = [
  { kind: 'report', pushAfterMs: 0 },
  { kind: 'report', pushAfterMs: 1 },
  { kind: 'report', pushAfterMs: 3 },
  { kind: 'report', pushAfterMs: -3 },
  { kind: 'report', pushAfterMs: 10 },
  { kind: 'emergency', pushAfterMs: 0 },
  { kind: 'emergency', pushAfterMs: 5 },
];

test('a report that reaches a hidden tab over the broker and the service worker as a push alerts once', async ({
  page,
  context,
  broker,
  devices,
}) => {
  const ID = 'E2E-D1';
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    // A tab opened in the background: hidden from its first line, so that no visibilitychange
    // takes it off the broker.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    const shown: Shown[] = [];
    (window as unknown as Watched).e2eShown = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', silent: options?.silent === true });
      return show.call(this, title, options);
    };
  });
  await openIdList(page);
  await addTypedId(page, ID);
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics(ID)]);
  const worker = await appWorker(context);
  await worker.evaluate(() => {
    const scope = self as unknown as Watched & {
      clients: { matchAll(options?: unknown): Promise<{ url: string; postMessage(message: unknown): void }[]> };
    };
    const shown: Shown[] = [];
    scope.e2eShown = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', silent: options?.silent === true });
      return show.call(this, title, options);
    };
    // Headless Chromium tells the worker that every page is visible, and the push library then
    // hands a push to the pages instead of the worker's handler: the worker is told what a
    // browser tells it of a tab in the background.
    const matchAll = scope.clients.matchAll.bind(scope.clients);
    scope.clients.matchAll = async (options) =>
      (await matchAll(options)).map((client) => ({
        url: client.url,
        visibilityState: 'hidden',
        postMessage: (message: unknown) => client.postMessage(message),
      }));
  });
  const push = await workerPush(context, page, new URL(page.url()).origin);
  const device = await devices.connect();

  // The alerts of the messages handled so far, taken from both contexts; a silent one is no alert.
  const takeShown = async () => {
    const byTab = await page.evaluate(() => (window as unknown as Watched).e2eShown?.splice(0) ?? null);
    const byWorker = await worker.evaluate(() => (self as unknown as Watched).e2eShown?.splice(0) ?? null);
    if (byTab === null || byWorker === null)
      throw new Error('a context was started again: its record of alerts is lost');
    return [...byTab.map((s) => ({ by: 'tab', ...s })), ...byWorker.map((s) => ({ by: 'worker', ...s }))].filter(
      (s) => !s.silent,
    );
  };
  // Each context handles one message at a time: once a version notice sent to it after the
  // report is stored, that context is done with the report.
  let notices = 0;
  const doneWith = async (who: 'tab' | 'worker') => {
    notices += 1;
    const notice = `Version: 0.0.${notices}`;
    if (who === 'tab') await device.publish('App/VersionUp', notice);
    else await push({ topic: 'App/VersionUp', payload: notice });
    await expect
      .poll(() => storedValue(page, 'latest_version'), { timeout: 15_000, message: `the ${who} to be done` })
      .toBe(notice);
  };
  // The notifications of this tag shown since then, read back from the browser.
  const readBack = (tag: string, since: number) =>
    page.evaluate(
      async ([t, from]) => {
        const list = await (await navigator.serviceWorker.ready).getNotifications({ tag: t });
        return list.filter((n) => (n as Notification & { timestamp: number }).timestamp >= from).map((n) => n.title);
      },
      [tag, since] as const,
    );
  const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

  const start = Date.now() - 60 * 60_000;
  for (const [round, { kind, pushAfterMs }] of TWICE_DELIVERED.entries()) {
    const dateTime = formatDateTime(new Date(start + round * 60_000));
    const { topic, payload, body, tag } =
      kind === 'report'
        ? {
            topic: `App/${ID}/Notice`,
            payload: report(dateTime, 5, `36.${round}`),
            body: LEVEL5_TEXT,
            tag: String(notificationSlot(ID, 5)),
          }
        : {
            topic: `App/${ID}/Emergency`,
            payload: `DateTime:${dateTime}`,
            body: EMERGENCY_TEXT,
            tag: String(notificationSlot(ID, 999)),
          };
    const what = `the ${kind} of ${dateTime}, pushed ${pushAfterMs} ms after the publish`;
    // Read back from here on: each round's replaces the last of its tag. None is closed in
    // between, since a close still on its way closes the next one of the same tag.
    const sent = Date.now();

    await Promise.all([
      after(-pushAfterMs).then(() => device.publish(topic, payload)),
      after(pushAfterMs).then(() => push({ topic, payload })),
    ]);
    await expect.poll(() => readBack(tag, sent), { timeout: 15_000, message: `${what} shown` }).toEqual([ID]);
    await doneWith('tab');
    await doneWith('worker');
    // Counted as shown, since a second one with the same tag would replace the first unseen.
    const shown = await takeShown();
    expect(shown, `one alert for ${what}`).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: ID, body, tag });
  }
});

test('the break-through choice: on, an emergency stays on screen until acted on (tab and service worker); off, it does not', async ({
  page,
  context,
  broker,
  devices,
}) => {
  const ID = 'E2E-BT1';
  await context.grantPermissions(['notifications']);
  await openIdList(page);
  await addTypedId(page, ID);
  const device = await devices.connect();
  const tag = String(notificationSlot(ID, 999));
  // The emergency notifications of the device shown since then, as the browser keeps them.
  const readBack = (since: number) =>
    page.evaluate(
      async ([t, from]) => {
        const list = await (await navigator.serviceWorker.ready).getNotifications({ tag: t });
        return list
          .filter((n) => (n as Notification & { timestamp: number }).timestamp >= from)
          .map((n) => ({ body: n.body, requireInteraction: n.requireInteraction }));
      },
      [tag, since] as const,
    );
  const choose = async (on: boolean) => {
    await openApp(page, '/alert-settings');
    await expect(page.getByText('このブラウザでは、通知の音が鳴らない場合があります。')).toBeVisible();
    const choice = page.getByRole('switch', { name: '緊急時はマナーモード中も通知する' });
    await expect(choice).toBeVisible();
    if ((await choice.isChecked()) !== on) await choice.click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => storedValue(page, 'break_through_emergency')).toBe(on);
    await broker.expectAppTopics(['App/VersionUp', ...deviceTopics(ID)]);
  };

  const start = Date.now() - 10 * 60_000;
  const emergency = (round: number) => `DateTime:${formatDateTime(new Date(start + round * 60_000))}`;
  for (const [round, on] of [true, false].entries()) {
    await choose(on);
    const sent = Date.now();
    await device.publish(`App/${ID}/Emergency`, emergency(round));
    await expect
      .poll(() => readBack(sent), { timeout: 15_000, message: `the emergency with the choice ${on ? 'on' : 'off'}` })
      .toEqual([{ body: EMERGENCY_TEXT, requireInteraction: on }]);
  }

  // With no page of the app open, a push reaches the service worker's handler, which reads the
  // choice from the store that the page wrote.
  await choose(true);
  const origin = new URL(page.url()).origin;
  const push = await workerPush(context, page, origin);
  await page.goto('about:blank');
  const sent = Date.now();
  await push({ topic: `App/${ID}/Emergency`, payload: emergency(2) });
  const worker = await appWorker(context);
  await expect
    .poll(
      () =>
        worker.evaluate(
          async ([t, from]) =>
            (
              await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications({
                tag: t,
              })
            )
              .filter((n) => (n as Notification & { timestamp: number }).timestamp >= from)
              .map((n) => ({ body: n.body, requireInteraction: n.requireInteraction })),
          [tag, sent] as const,
        ),
      { timeout: 15_000, message: 'the pushed emergency with the choice on' },
    )
    .toEqual([{ body: EMERGENCY_TEXT, requireInteraction: true }]);
});
