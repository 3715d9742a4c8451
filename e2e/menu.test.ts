import type { Page } from '@playwright/test';

import { expect, openApp, storedValue, test } from './fixtures';

const NO_DEVICE = ['ID一覧', '接続設定', '情報'];
const FULL = ['通知', 'グラフ', 'ID一覧', '機器設定', '接続設定', '情報'];

function tileTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId('menu-list')
    .getByRole('button')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
}

test('a fresh app offers three entries; after the first device is added on the ID list, six', async ({ page }) => {
  await openApp(page);
  await expect.poll(() => tileTitles(page)).toEqual(NO_DEVICE);
  await expect(page.getByText('ルベロメニュー')).toBeVisible();
  await expect(page.getByText('新しいバージョンアップがあります。')).toHaveCount(0);

  await page.getByRole('button', { name: 'ID一覧', exact: true }).click();
  await page.getByRole('button', { name: 'IDを手動で入力する' }).click();
  await page.getByLabel('ID', { exact: true }).fill('E2E-MENU-1');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('E2E-MENU-1')).toBeVisible();

  await page.getByRole('button', { name: '戻る' }).click();
  await expect.poll(() => tileTitles(page)).toEqual(FULL);

  // The tiles open their screens from the rebuilt list.
  await page.getByRole('button', { name: '情報', exact: true }).click();
  await expect(page.getByText('ルベロ情報')).toBeVisible();
});

test('a newer version announced over the broker shows the banner at the next start; a long line scrolls', async ({
  page,
  broker,
  devices,
}) => {
  // Narrow enough that the message does not fit.
  await page.setViewportSize({ width: 220, height: 700 });
  await openApp(page);
  await broker.expectAppTopics(['App/VersionUp']);
  await devices.publish('App/VersionUp', 'Version: 99.0.0');
  // Stored before the reload: a reload closes the page, and the broker does not send the notice
  // to the next session again.
  await expect.poll(() => storedValue(page, 'latest_version')).toBe('Version: 99.0.0');
  const message = page.getByText('新しいバージョンアップがあります。');
  await expect(message).toHaveCount(0);

  await page.reload();
  await expect(message).toBeVisible();

  const banner = page.getByTestId('menu-banner');
  const bannerBox = await banner.boundingBox();
  const textBox = await message.boundingBox();
  expect(bannerBox && textBox).toBeTruthy();
  // One line, wider than the banner: it never wraps.
  expect(textBox!.height).toBeLessThan(40);
  expect(textBox!.width).toBeGreaterThan(bannerBox!.width);
  // After the pause at the start the text moves.
  await expect.poll(() => banner.evaluate((el) => el.scrollLeft), { timeout: 5000 }).toBeGreaterThan(0);
});
