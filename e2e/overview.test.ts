import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { formatDateTime } from '../devkit/devices';
import { REPO_ROOT } from './e2e_env';
import { addTypedId, deviceTopics, expect, openIdList, test } from './fixtures';

// Registered in this order, so that the overview's order is its own work.
const IDS = ['OV-1', 'OV-S', 'OV-T', 'OV-4', 'OV-5'];

/** The device IDs of the overview's rows, top first. */
async function rowOrder(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="overview-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('overview-row-'.length));
}

const row = (page: Page, id: string) => page.getByTestId('overview-row-' + id);

test.describe('overview of every device', () => {
  test('most urgent first, silent devices after level 4 by their last level, counts that filter, live, and a row opens its device', async ({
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

    const [d1, dS, dT, d4, d5] = await Promise.all(IDS.map((id) => devices.start(id)));
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.getByRole('button', { name: '全機器の状況' }).click();
    await expect(page.getByRole('heading', { name: '全機器の状況' })).toBeVisible();
    // Screens below stay mounted, hidden: only the overview's own indicator counts.
    await expect(page.getByTestId('connection-on').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByText('サーバーに接続していません。', { exact: false })).toHaveCount(0);

    // The silent ones report three hours ago (by the page's clock), the others now. OV-S is
    // listed first but was last at level 4, OV-T at level 5: OV-T comes first.
    const then = formatDateTime(new Date(now - HOURS_3));
    await dS.sendReport({ level: 4, wbgt: '31.1', dateTime: then });
    await dT.sendReport({ level: 5, wbgt: '35.5', dateTime: then });
    await expect(row(page, 'OV-T').getByText('レベル5')).toBeVisible();
    await page.clock.setFixedTime(now);
    await d1.sendReport({ level: 1, wbgt: '22.4' });
    await d4.sendReport({ level: 4, wbgt: '31.8' });
    await d5.sendReport({ level: 5, wbgt: '36.2' });

    await expect.poll(() => rowOrder(page)).toEqual(['OV-5', 'OV-4', 'OV-T', 'OV-S', 'OV-1']);
    await expect(row(page, 'OV-S').getByText('3時間以上受信がありません')).toBeVisible();
    await expect(row(page, 'OV-S').getByText('3時間前')).toBeVisible();
    // A silent device's level is its last one, drawn muted: not the live level's colour.
    const liveColour = await row(page, 'OV-5')
      .getByTestId('overview-badge')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    const silentColour = await row(page, 'OV-T')
      .getByTestId('overview-badge')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(silentColour).not.toBe(liveColour);
    await expect(row(page, 'OV-T').getByTestId('overview-badge')).toHaveText('レベル5');
    await expect(row(page, 'OV-5').getByText('OV-5(第1工区)')).toBeVisible();
    await expect(row(page, 'OV-5').getByText('WBGT : 36.2')).toBeVisible();
    await expect(row(page, 'OV-1').getByText('たった今')).toBeVisible();
    await expect(page.getByText('受信がありません', { exact: false })).toHaveCount(2);
    for (const name of ['すべて5', '緊急0', 'レベル5 1', 'レベル4 1', '無応答2', '未受信0']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByText(/^最終更新 \d\d:\d\d:\d\d$/)).toBeVisible();

    const shot = testInfo.outputPath('overview.png');
    await page.screenshot({ path: shot });
    // RUVELO_DOCS_SCREENSHOTS=1 npm run e2e -- e2e/overview.test.ts refreshes the picture in docs/.
    if (process.env.RUVELO_DOCS_SCREENSHOTS === '1') {
      mkdirSync(path.join(REPO_ROOT, 'docs/images'), { recursive: true });
      copyFileSync(shot, path.join(REPO_ROOT, 'docs/images/overview.png'));
    }

    // A count entry shows only its devices, and says so to a screen reader.
    const silent = page.getByRole('button', { name: '無応答2', exact: true });
    await silent.click();
    await expect(silent).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => rowOrder(page)).toEqual(['OV-T', 'OV-S']);
    await silent.click();
    await expect(silent).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => rowOrder(page)).toHaveLength(5);

    // Reports change the order as they arrive, and the move is told; the silent device's report
    // ends its warning.
    await d1.sendReport({ level: 5, wbgt: '36.5' });
    await expect.poll(() => rowOrder(page)).toEqual(['OV-1', 'OV-5', 'OV-4', 'OV-T', 'OV-S']);
    await expect(page.getByTestId('overview-order-notice')).toHaveText('並び順が変わりました。上へ: OV-1');
    await expect(page.getByTestId('overview-order-notice')).toHaveAttribute('aria-live', 'polite');
    await dS.sendReport({ level: 4, wbgt: '31.0' });
    await expect.poll(() => rowOrder(page)).toEqual(['OV-1', 'OV-5', 'OV-S', 'OV-4', 'OV-T']);
    await expect(page.getByText('受信がありません', { exact: false })).toHaveCount(1);

    // A row under the keyboard's focus keeps its place while a report would move it.
    await row(page, 'OV-T').focus();
    await dT.sendReport({ level: 5, wbgt: '35.9' });
    await expect(row(page, 'OV-T').getByText('WBGT : 35.9')).toBeVisible();
    expect(await rowOrder(page)).toEqual(['OV-1', 'OV-5', 'OV-S', 'OV-4', 'OV-T']);
    await row(page, 'OV-T').blur();
    await expect.poll(() => rowOrder(page)).toEqual(['OV-1', 'OV-T', 'OV-5', 'OV-S', 'OV-4']);

    // A row opens that device's notification screen above the overview: back leads to it.
    await row(page, 'OV-4').click();
    // The overview stays mounted below, hidden: its row shows the same figure.
    await expect(page.getByTestId('level-picture').filter({ visible: true })).toBeVisible();
    await expect(page.getByText('WBGT : 31.8').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByRole('heading', { name: '通知' })).toBeVisible();
    await expect(page).toHaveURL(/\/notification\?initialId=OV-4$/);
    await page.getByRole('button', { name: '戻る' }).filter({ visible: true }).click();
    await expect(page.getByRole('heading', { name: '全機器の状況' })).toBeVisible();
    await expect(page).toHaveURL(/\/overview$/);
    await page.getByRole('button', { name: '戻る' }).filter({ visible: true }).click();
    await expect(page.getByText('ルベロメニュー')).toBeVisible();
  });
});
