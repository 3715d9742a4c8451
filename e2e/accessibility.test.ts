import type { Page } from '@playwright/test';

import { devicesSeed, expectAccessible, openedDialog, seedSettings } from './e2e_a11y';
import { expect, test } from './fixtures';
import { CHROMIUM_ARGS, findChromium } from './e2e_env';

// A camera that shows a moving test picture and no code: the scan screens stay open to be checked.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const IDS = Array.from({ length: 12 }, (_, i) => 'AX-' + String(i + 1).padStart(2, '0'));
const SEED = { ...devicesSeed(IDS, { 'AX-01': '第一倉庫' }), selected_id: 'AX-01' };

async function screenShows(page: Page, route: string, text: string) {
  await page.goto(route);
  await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
}

test.describe('axe: no serious or critical violation', () => {
  test('on every screen', async ({ page }) => {
    test.setTimeout(120_000);
    await seedSettings(page, SEED);
    const screens: [string, string][] = [
      ['/', 'ID一覧'],
      ['/ids', 'IDを手動で入力する'],
      ['/notification', '通知データはありません'],
      ['/overview', 'AX-12'],
      ['/graph', 'グラフを表示する'],
      ['/alert-settings', '36.0℃以上'],
      ['/device-settings', '機器初期設定'],
      ['/device-settings/initial?id=AX-01', '機器初期設定'],
      ['/device-settings/light?id=AX-01', 'パトライト設定'],
      ['/device-settings/speaker?id=AX-01', '手入力'],
      ['/wifi', 'Wi-Fi設定'],
      ['/info', 'ルベロ情報'],
    ];
    for (const [route, text] of screens) {
      await screenShows(page, route, text);
      await expectAccessible(page, route);
    }
    // The scan screens, reached as a user does.
    await screenShows(page, '/ids', 'IDを手動で入力する');
    await page.getByRole('button', { name: 'IDのQRコード読み取り' }).click();
    await expect(page.locator('video')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'the ID scan screen');
    await screenShows(page, '/device-settings/speaker?id=AX-01', '手入力');
    await page.getByRole('button', { name: 'QRコード', exact: true }).click();
    await expect(page.locator('video')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'the speaker scan screen');
  });

  test('on every dialog', async ({ page, setupService }) => {
    test.setTimeout(120_000);
    await seedSettings(page, SEED, '/ids');

    await page.getByRole('button', { name: 'IDを手動で入力する' }).click();
    await openedDialog(page, 'IDを手動で入力する');
    await expectAccessible(page, 'manual ID');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'AX-01の名前を変更' }).click();
    await openedDialog(page, 'IDに名前を付けてください。');
    await expectAccessible(page, 'rename');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'AX-01を削除' }).click();
    await openedDialog(page, '削除してもよろしいですか？');
    await expectAccessible(page, 'delete');
    await page.keyboard.press('Escape');

    await screenShows(page, '/alert-settings', '36.0℃以上');
    await page.getByTestId('id-selector').click();
    await openedDialog(page, '器機ID');
    await expect(page.getByLabel('絞り込み', { exact: true })).toBeVisible();
    await expectAccessible(page, 'device selector');
    await page.getByRole('dialog', { name: '器機ID' }).getByTestId('id-option-AX-01').click();
    await page.getByRole('checkbox', { name: 'レベル3の通知' }).click();
    await page.getByTestId('id-selector').click();
    await page.getByRole('dialog', { name: '器機ID' }).getByTestId('id-option-AX-02').click();
    await openedDialog(page, '確認');
    await expectAccessible(page, 'save question');
    await page.keyboard.press('Escape');

    await screenShows(page, '/device-settings/speaker?id=AX-01', '手入力');
    await page.getByRole('button', { name: '手入力' }).click();
    await openedDialog(page, 'Bluetoothスピーカー情報入力');
    await expectAccessible(page, 'speaker input');
    await page.keyboard.press('Escape');

    await screenShows(page, '/graph', 'グラフを表示する');
    await page.getByRole('button', { name: /^開始日 / }).click();
    await expect(page.getByRole('button', { name: '決定' })).toBeVisible();
    await page.waitForTimeout(500);
    await expectAccessible(page, 'date picker');

    await setupService.setMode({ list: '404' });
    await page.goto('/');
    await page.getByRole('button', { name: '接続設定', exact: true }).click();
    await openedDialog(page, '接続エラー');
    await expectAccessible(page, 'Wi-Fi error');
  });
});
