import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { formatDateTime } from '../devkit/devices';
import { REPO_ROOT } from './e2e_env';
import { addTypedId, deviceTopics, expect, openIdList, test } from './fixtures';

// Registered in this order, so that the overview's order is its own work.
const IDS = ['OV-1', 'OV-S', 'OV-4', 'OV-5'];

/** The device IDs of the overview's rows, top first. */
async function rowOrder(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="overview-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('overview-row-'.length));
}

const row = (page: Page, id: string) => page.getByTestId('overview-row-' + id);

test.describe('overview of every device', () => {
  test('most urgent first with the silent device after level 4, live, and a row opens its device', async ({
    page,
    broker,
    devices,
  }, testInfo) => {
    await openIdList(page);
    for (const id of IDS) await addTypedId(page, id);
    await page.getByRole('button', { name: 'OV-5の名前を変更' }).click();
    await page.getByRole('textbox', { name: '名前' }).fill('第1工区');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('OV-5   (第1工区)', { exact: true })).toBeVisible();
    await broker.expectAppTopics(['App/VersionUp', ...IDS.flatMap(deviceTopics)]);
    await page.getByRole('button', { name: '戻る' }).click();
    // From here the page's clock stands where the test puts it. Not sooner: the dialogs'
    // animations read the clock and would never end. Under a standing clock the app's connection
    // was seen to drop after some 20 to 45 s (keep-alive); what follows takes a few seconds.
    const HOURS_3 = 3 * 3600 * 1000;
    const now = Date.now();
    await page.clock.setFixedTime(now - HOURS_3);

    const [d1, dS, d4, d5] = await Promise.all(IDS.map((id) => devices.start(id)));
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.getByRole('button', { name: '全機器の状況' }).click();
    await expect(page.getByRole('heading', { name: '全機器の状況' })).toBeVisible();
    // Screens below stay mounted, hidden: only the overview's own indicator counts.
    await expect(page.getByTestId('connection-on').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByText('サーバーに接続していません。', { exact: false })).toHaveCount(0);

    // The silent one reports three hours ago (by the page's clock), the others now.
    await dS.sendReport({ level: 2, wbgt: '26.1', dateTime: formatDateTime(new Date(now - HOURS_3)) });
    await expect(row(page, 'OV-S').getByText('レベル2')).toBeVisible();
    await page.clock.setFixedTime(now);
    await d1.sendReport({ level: 1, wbgt: '22.4' });
    await d4.sendReport({ level: 4, wbgt: '31.8' });
    await d5.sendReport({ level: 5, wbgt: '36.2' });

    await expect.poll(() => rowOrder(page)).toEqual(['OV-5', 'OV-4', 'OV-S', 'OV-1']);
    await expect(row(page, 'OV-S').getByText('3時間以上受信がありません')).toBeVisible();
    await expect(row(page, 'OV-S').getByText('3時間前')).toBeVisible();
    await expect(row(page, 'OV-5').getByText('OV-5(第1工区)')).toBeVisible();
    await expect(row(page, 'OV-5').getByText('WBGT : 36.2')).toBeVisible();
    await expect(row(page, 'OV-1').getByText('たった今')).toBeVisible();
    await expect(page.getByText('受信がありません', { exact: false })).toHaveCount(1);

    const shot = testInfo.outputPath('overview.png');
    await page.screenshot({ path: shot });
    // RUVELO_DOCS_SCREENSHOTS=1 npm run e2e -- e2e/overview.test.ts refreshes the picture in docs/.
    if (process.env.RUVELO_DOCS_SCREENSHOTS === '1') {
      mkdirSync(path.join(REPO_ROOT, 'docs/images'), { recursive: true });
      copyFileSync(shot, path.join(REPO_ROOT, 'docs/images/overview.png'));
    }

    // Reports change the order as they arrive; the silent device's report ends its warning.
    await d1.sendReport({ level: 5, wbgt: '36.5' });
    await expect.poll(() => rowOrder(page)).toEqual(['OV-1', 'OV-5', 'OV-4', 'OV-S']);
    await dS.sendReport({ level: 4, wbgt: '31.0' });
    await expect.poll(() => rowOrder(page)).toEqual(['OV-1', 'OV-5', 'OV-S', 'OV-4']);
    await expect(page.getByText('受信がありません', { exact: false })).toHaveCount(0);

    // A row opens that device's notification screen, in place of the one the overview came from.
    await row(page, 'OV-4').click();
    await expect(page.getByText('WBGT : 31.8')).toBeVisible();
    await expect(page.getByRole('heading', { name: '通知' })).toBeVisible();
    await expect(page).toHaveURL(/\/notification\?initialId=OV-4$/);
    await page.getByRole('button', { name: '戻る' }).click();
    await expect(page.getByText('ルベロメニュー')).toBeVisible();
  });
});
