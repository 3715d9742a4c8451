import type { Locator, Page, TestInfo } from '@playwright/test';

import { devicesSeed, expectAccessible, inViewport, openedDialog, seedSettings } from './e2e_a11y';
import { expect, test } from './fixtures';

// 200% zoom on a 412 px wide phone leaves 206 CSS pixels; 320 px is the narrowest phone served.
const SIZES = [
  { name: 'zoom200', viewport: { width: 206, height: 450 }, deviceScaleFactor: 2 },
  { name: 'w320', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
];

const LONG_ID = 'L'.repeat(10_000);

/** A screenshot kept with the test's results, for a person to look at. */
async function keep(page: Page, testInfo: TestInfo, name: string) {
  const file = testInfo.outputPath(name + '.png');
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

/** Every button of the dialog lies wholly on screen. */
async function expectButtonsOnScreen(page: Page, dialog: Locator, names: string[]) {
  for (const name of names) {
    const button = dialog.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    expect(await inViewport(page, button), name).toBe(true);
  }
}

for (const size of SIZES) {
  test.describe(`layout at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test('every dialog keeps its buttons on screen', async ({ page, setupService }, testInfo) => {
      test.setTimeout(120_000);
      const ids = Array.from({ length: 12 }, (_, i) => 'LY-' + String(i + 1).padStart(2, '0'));
      await seedSettings(page, { ...devicesSeed(ids, { 'LY-01': '第一倉庫の北側' }), selected_id: 'LY-01' }, '/ids');
      await keep(page, testInfo, `${size.name}-id-list`);
      for (const name of ['IDのQRコード読み取り', 'IDを手動で入力する']) {
        expect(await inViewport(page, page.getByRole('button', { name })), name).toBe(true);
      }

      await page.getByRole('button', { name: 'IDを手動で入力する' }).click();
      let dialog = await openedDialog(page, 'IDを手動で入力する');
      await expect(dialog.getByText('追加する機器IDを入力してください。')).toBeVisible();
      await keep(page, testInfo, `${size.name}-manual`);
      await expectButtonsOnScreen(page, dialog, ['OK', 'キャンセル']);
      await dialog.getByRole('button', { name: 'キャンセル' }).click();

      await page.getByRole('button', { name: 'LY-01の名前を変更' }).click();
      dialog = await openedDialog(page, 'IDに名前を付けてください。');
      await keep(page, testInfo, `${size.name}-rename`);
      await expectButtonsOnScreen(page, dialog, ['OK', 'キャンセル']);
      await dialog.getByRole('button', { name: 'キャンセル' }).click();

      await page.getByRole('button', { name: 'LY-01を削除' }).click();
      dialog = await openedDialog(page, '削除してもよろしいですか？');
      await keep(page, testInfo, `${size.name}-delete`);
      await expectButtonsOnScreen(page, dialog, ['はい', 'いいえ']);
      await dialog.getByRole('button', { name: 'いいえ' }).click();

      await page.goto('/alert-settings');
      await expect(page.getByRole('textbox', { name: 'レベル5の通知文' })).toBeVisible();
      await keep(page, testInfo, `${size.name}-alert-settings`);
      for (const name of ['標準に戻す', 'OK', 'キャンセル']) {
        expect(await inViewport(page, page.getByRole('button', { name, exact: true })), name).toBe(true);
      }
      const field = await page.getByRole('textbox', { name: 'レベル5の通知文' }).boundingBox();
      expect(field?.width ?? 0).toBeGreaterThan(size.viewport.width / 2);

      await page.getByTestId('id-selector').click();
      dialog = await openedDialog(page, '器機ID');
      await keep(page, testInfo, `${size.name}-selector`);
      await expectButtonsOnScreen(page, dialog, ['キャンセル']);
      expect(await inViewport(page, dialog.getByLabel('絞り込み', { exact: true }))).toBe(true);
      await dialog.getByTestId('id-option-LY-02').click();
      await page.getByRole('checkbox', { name: 'レベル3の通知' }).click();
      await page.getByTestId('id-selector').click();
      await page.getByRole('dialog', { name: '器機ID' }).getByTestId('id-option-LY-03').click();
      dialog = await openedDialog(page, '確認');
      await keep(page, testInfo, `${size.name}-question`);
      await expectButtonsOnScreen(page, dialog, ['OK', 'キャンセル']);
      await dialog.getByRole('button', { name: 'キャンセル' }).click();

      await page.goto('/device-settings/speaker?id=LY-01');
      await page.getByRole('button', { name: '手入力' }).click();
      dialog = await openedDialog(page, 'Bluetoothスピーカー情報入力');
      await keep(page, testInfo, `${size.name}-speaker`);
      await expectButtonsOnScreen(page, dialog, ['OK', 'キャンセル']);
      await dialog.getByRole('button', { name: 'キャンセル' }).click();

      await page.goto('/wifi');
      const password = page.getByLabel('パスワード', { exact: true });
      await expect(password).toBeVisible();
      await keep(page, testInfo, `${size.name}-wifi`);
      expect((await password.boundingBox())?.width ?? 0).toBeGreaterThan(size.viewport.width / 3);

      await setupService.setMode({ list: '404' });
      await page.goto('/wifi');
      dialog = await openedDialog(page, '接続エラー');
      await keep(page, testInfo, `${size.name}-wifi-error`);
      await expectButtonsOnScreen(page, dialog, ['OK']);
    });

    test("a 10,000-character ID keeps its row's buttons on screen, and delete works", async ({ page }, testInfo) => {
      await seedSettings(page, devicesSeed(['SHORT', LONG_ID]), '/ids');
      const remove = page.getByRole('button', { name: LONG_ID + 'を削除' });
      const rename = page.getByRole('button', { name: LONG_ID + 'の名前を変更' });
      // The list scrolls; the row's buttons are within the screen's width, not thousands of pixels away.
      await remove.scrollIntoViewIfNeeded();
      await expect(remove).toBeVisible();
      await keep(page, testInfo, `${size.name}-long-id`);
      expect(await inViewport(page, remove)).toBe(true);
      expect(await inViewport(page, rename)).toBe(true);

      // The rename dialog shows the ID without pushing its field and buttons away.
      await rename.click();
      const dialog = await openedDialog(page, 'IDに名前を付けてください。');
      await keep(page, testInfo, `${size.name}-long-id-rename`);
      await expectButtonsOnScreen(page, dialog, ['OK', 'キャンセル']);
      expect(await inViewport(page, dialog.getByRole('textbox', { name: '名前' }))).toBe(true);
      await expectAccessible(page, 'the rename dialog of a long ID');
      await dialog.getByRole('button', { name: 'キャンセル' }).click();

      await remove.click();
      await page.getByRole('button', { name: 'はい' }).click();
      await expect(remove).toBeHidden();
      await expect(page.getByText('SHORT', { exact: true })).toBeVisible();
    });
  });
}
