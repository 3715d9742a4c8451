import type { Page } from '@playwright/test';

import { formatDateTime } from '../devkit/devices';
import { GRAPH_URL } from './e2e_env';
import { expect, openApp, selectorField, test } from './fixtures';

const ID = 'MON-1';

/** Registers the device on the ID list and returns to the menu once the app listens for it. */
async function registerDevice(page: Page, broker: { expectAppTopics(topics: string[]): Promise<void> }) {
  await openApp(page);
  await page.getByRole('button', { name: 'ID一覧', exact: true }).click();
  await page.getByRole('button', { name: 'IDを手動で入力する' }).click();
  await expect(page.getByText('追加する機器IDを入力してください。')).toBeVisible();
  // The field has the focus as soon as the dialog opens.
  await page.keyboard.type(ID);
  await page.keyboard.press('Enter');
  await expect(page.getByText(ID, { exact: true })).toBeVisible();
  await broker.expectAppTopics([
    'App/VersionUp',
    `App/${ID}/Notice`,
    `App/${ID}/Emergency`,
    `App/${ID}/DeviceSettings`,
  ]);
  await page.getByRole('button', { name: '戻る' }).click();
}

const dateLine = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
const graphDate = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;

test.describe('monitoring screens', () => {
  test('reports and an emergency of a device appear live on the notification screen; release returns to the report', async ({
    page,
    broker,
    devices,
  }) => {
    await registerDevice(page, broker);
    const device = await devices.start(ID);
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await expect(page.getByText('通知データはありません')).toBeVisible();
    await expect(selectorField(page)).toHaveText(ID);

    await device.sendReport({
      dateTime: '2025/07/08 13:05',
      level: 4,
      wbgt: '31.4',
      temperature: '33.0',
      humidity: '60',
    });
    await expect(page.getByText('WBGT : 31.4')).toBeVisible();
    await expect(page.getByText('2025年7月8日')).toBeVisible();
    await expect(page.getByText('13:05')).toBeVisible();
    await expect(page.getByText('温度 : 33.0℃')).toBeVisible();
    await expect(page.getByText('湿度 : 60%')).toBeVisible();
    // The default alert text of level 4, stored with the report.
    await expect(page.getByText('暑さ指数が31℃を超えました。危険です。')).toBeVisible();

    // A newer report replaces it without reopening the screen.
    await device.sendReport({
      dateTime: '2025/07/08 13:10',
      level: 3,
      wbgt: '29.0',
      temperature: '31.5',
      humidity: '55',
    });
    await expect(page.getByText('WBGT : 29.0')).toBeVisible();
    await expect(page.getByText('13:10')).toBeVisible();
    await expect(page.getByText('WBGT : 31.4')).toHaveCount(0);

    const emergency = await device.sendEmergency({ dateTime: formatDateTime(new Date()) });
    const release = page.getByRole('button', { name: 'アラート解除' });
    await expect(release).toBeVisible();
    await expect(page.getByText(emergency.dateTime.split(' ')[1], { exact: false })).toBeVisible();
    await expect(page.getByText(/^WBGT/)).toHaveCount(0);

    await release.click();
    await expect(page.getByText('WBGT : 29.0')).toBeVisible();
    await expect(release).toHaveCount(0);
    // Nothing goes to the broker for a release.
    expect((await broker.publishes()).filter((p) => p.topic.startsWith('Device/'))).toEqual([]);

    // The screen reached through the named route shows the same device after a fresh start.
    await page.goto(`/notification?initialId=${encodeURIComponent(ID)}`);
    await expect(page.getByText('WBGT : 29.0')).toBeVisible();
    await expect(page.getByText(dateLine(new Date(2025, 6, 8)))).toBeVisible();
  });

  test('the graph screen shows the graph page for the chosen range in its frame', async ({ page, broker }) => {
    await registerDevice(page, broker);
    await page.getByRole('button', { name: 'グラフ', exact: true }).click();
    await expect(page.getByText('グラフを表示する')).toBeVisible();
    await expect(selectorField(page)).toHaveText(ID);

    await page.getByRole('button', { name: '週', exact: true }).click();
    const now = new Date();
    const start = new Date(now.getTime() - 7 * 24 * 3600 * 1000);
    await expect(page.getByLabel('開始日')).toContainText(graphDate(start));
    await page.getByText('グラフを表示する').click();

    const frame = page.locator('iframe[title="グラフ表示"]');
    await expect(frame).toHaveAttribute('src', `${GRAPH_URL}?id=${ID}&start=${graphDate(start)}&end=${graphDate(now)}`);
    const graph = page.frameLocator('iframe[title="グラフ表示"]');
    await expect(graph.locator('h1')).toHaveText(`${ID} ${graphDate(start)} – ${graphDate(now)}`);
    await expect(graph.locator('svg')).toBeVisible();

    // The panel folded away; "＋" brings it back with the frame still showing the page.
    await expect(page.getByText('グラフを表示する')).toHaveCount(0);
    await page.getByText('＋', { exact: true }).click();
    await expect(page.getByText('グラフを表示する')).toBeVisible();
    await expect(graph.locator('h1')).toBeVisible();
  });
});
