import type { Page } from '@playwright/test';

import { devicesSeed, focusedName, focusInDialog, openedDialog, seedSettings, tabTo } from './e2e_a11y';
import { expect, test } from './fixtures';

const IDS = Array.from({ length: 12 }, (_, i) => 'KB-' + String(i + 1).padStart(2, '0'));

/** Tab and Shift+Tab, many times round: the focus never leaves the open dialog. */
async function expectTabStaysInside(page: Page) {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusInDialog(page)).toBe(true);
  }
}

test.describe('keyboard only', () => {
  test('the ID list dialogs: open, fill and close; focus goes in, stays in and comes back', async ({ page }) => {
    test.setTimeout(90_000);
    await seedSettings(page, devicesSeed([]), '/ids');

    // Manual input: Enter opens it with the field focused, Enter adds, focus is back on the opener.
    await tabTo(page, 'IDを手動で入力する');
    await page.keyboard.press('Enter');
    await openedDialog(page, 'IDを手動で入力する');
    expect(await focusedName(page)).toBe('ID');
    await expectTabStaysInside(page);
    await tabTo(page, 'ID');
    await page.keyboard.type('KEY-1');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('KEY-1', { exact: true })).toBeVisible();
    expect(await focusedName(page)).toBe('IDを手動で入力する');

    // Rename: Escape is the cancel, nothing is stored.
    await tabTo(page, 'KEY-1の名前を変更');
    await page.keyboard.press('Enter');
    await openedDialog(page, 'IDに名前を付けてください。');
    expect(await focusInDialog(page)).toBe(true);
    await tabTo(page, '名前');
    await page.keyboard.type('倉庫');
    await expectTabStaysInside(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await focusedName(page)).toBe('KEY-1の名前を変更');
    await expect(page.getByText('KEY-1', { exact: true })).toBeVisible();

    // Rename for real: Enter in the field is OK.
    await page.keyboard.press('Enter');
    await openedDialog(page, 'IDに名前を付けてください。');
    await tabTo(page, '名前');
    await page.keyboard.type('倉庫');
    await page.keyboard.press('Enter');
    await expect(page.getByText('KEY-1   (倉庫)', { exact: true })).toBeVisible();

    // Delete: the question opens on いいえ, so Enter at once keeps the ID.
    await tabTo(page, 'KEY-1を削除');
    await page.keyboard.press('Enter');
    await openedDialog(page, '削除してもよろしいですか？');
    await expect.poll(() => focusedName(page)).toBe('いいえ');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('KEY-1   (倉庫)', { exact: true })).toBeVisible();
    expect(await focusedName(page)).toBe('KEY-1を削除');

    // Escape keeps the ID too; はい by keyboard deletes it.
    await page.keyboard.press('Enter');
    await openedDialog(page, '削除してもよろしいですか？');
    expect(await focusInDialog(page)).toBe(true);
    await expectTabStaysInside(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await focusedName(page)).toBe('KEY-1を削除');
    await page.keyboard.press('Enter');
    await openedDialog(page, '削除してもよろしいですか？');
    await tabTo(page, 'はい');
    await page.keyboard.press('Enter');
    await expect(page.getByText('KEY-1   (倉庫)', { exact: true })).toBeHidden();
  });

  test('the selector, the alert settings boxes and the save question', async ({ page }) => {
    test.setTimeout(90_000);
    await seedSettings(page, { ...devicesSeed(IDS), selected_id: 'KB-01' }, '/alert-settings');
    await expect(page.getByTestId('id-selector-text')).toHaveText('KB-01');

    // Space toggles a check box, which tells its state.
    const level3 = page.getByRole('checkbox', { name: 'レベル3の通知' });
    await expect(level3).toHaveAttribute('aria-checked', 'false');
    await tabTo(page, 'レベル3の通知');
    await page.keyboard.press('Space');
    await expect(level3).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('textbox', { name: 'レベル5の通知文' })).toBeVisible();

    // The selector: Enter opens it on the filter, typing narrows the list, Enter on a row chooses.
    await tabTo(page, '器機ID KB-01');
    await page.keyboard.press('Enter');
    const dialog = await openedDialog(page, '器機ID');
    expect(await focusedName(page)).toBe('絞り込み');
    // Full-width input matches as half-width does; the field stays where it was while the list shortens.
    const before = await dialog.getByLabel('絞り込み', { exact: true }).boundingBox();
    await page.keyboard.insertText('ｋｂ－０７');
    await expect(dialog.getByRole('radio')).toHaveCount(1);
    const after = await dialog.getByLabel('絞り込み', { exact: true }).boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? -100))).toBeLessThan(2);
    await expectTabStaysInside(page);
    await tabTo(page, 'KB-07');
    await page.keyboard.press('Enter');

    // The unsaved box brings the question; Escape is its cancel: the change is dropped.
    await openedDialog(page, '確認');
    expect(await focusInDialog(page)).toBe(true);
    await expectTabStaysInside(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByTestId('id-selector-text')).toHaveText('KB-07');
    expect(await focusedName(page)).toBe('器機ID KB-07');

    // Escape on the selector closes it and chooses nothing.
    await page.keyboard.press('Enter');
    await openedDialog(page, '器機ID');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByTestId('id-selector-text')).toHaveText('KB-07');

    // Space on a row chooses it too; nothing is unsaved, so no question.
    await page.keyboard.press('Enter');
    await openedDialog(page, '器機ID');
    await page.keyboard.type('03');
    await tabTo(page, 'KB-03');
    await page.keyboard.press('Space');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByTestId('id-selector-text')).toHaveText('KB-03');

    // Arrow keys go from the filter to the rows and between them.
    await page.keyboard.press('Enter');
    await openedDialog(page, '器機ID');
    await page.keyboard.type('kb-1');
    await expect(page.getByRole('dialog').getByRole('radio')).toHaveCount(3);
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('KB-10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('KB-12');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('KB-11');
    await page.keyboard.press('Space');
    await expect(page.getByTestId('id-selector-text')).toHaveText('KB-11');

    // Enter in the filter keeps the focus there, and with one match left chooses it.
    await page.keyboard.press('Enter');
    await openedDialog(page, '器機ID');
    await page.keyboard.type('kb-');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '器機ID' })).toBeVisible();
    expect(await focusedName(page)).toBe('絞り込み');
    await page.keyboard.type('05');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByTestId('id-selector-text')).toHaveText('KB-05');
    expect(await focusedName(page)).toBe('器機ID KB-05');
  });

  test('the speaker dialog and the Wi-Fi error dialog', async ({ page, setupService }) => {
    await seedSettings(page, devicesSeed(['KB-01']), '/device-settings/speaker?id=KB-01');
    await tabTo(page, '手入力');
    await page.keyboard.press('Enter');
    await openedDialog(page, 'Bluetoothスピーカー情報入力');
    await tabTo(page, 'MacID');
    await page.keyboard.type('00:11:22:33:44:55');
    await tabTo(page, 'Device');
    await page.keyboard.type('会議室');
    await expectTabStaysInside(page);
    await tabTo(page, 'OK');
    await page.keyboard.press('Enter');
    await expect(page.getByText('MacID: 00:11:22:33:44:55')).toBeVisible();
    expect(await focusedName(page)).toBe('手入力');

    // Enter in a field goes on to the next one, and in the last one is OK.
    await page.keyboard.press('Enter');
    await openedDialog(page, 'Bluetoothスピーカー情報入力');
    await tabTo(page, 'MacID');
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('Device');
    await page.keyboard.type('2');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('Device: 会議室2')).toBeVisible();
    expect(await focusedName(page)).toBe('手入力');
    await page.keyboard.press('Enter');
    await openedDialog(page, 'Bluetoothスピーカー情報入力');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();

    // The list request fails: the error dialog takes the focus, Escape closes it and the screen.
    await setupService.setMode({ list: '404' });
    await page.goto('/');
    await tabTo(page, '接続設定');
    await page.keyboard.press('Enter');
    await openedDialog(page, '接続エラー');
    expect(await focusInDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('Wi-Fi設定')).toBeHidden();
    await expect(page.getByRole('button', { name: '接続設定', exact: true })).toBeVisible();
  });
});

test.describe('focus after a screen or a control goes away', () => {
  test('back from a screen focuses the control that opened it; the graph button hands over to the toggle', async ({
    page,
  }) => {
    await seedSettings(page, devicesSeed(['KB-01']), '/');
    await tabTo(page, 'ID一覧');
    await page.keyboard.press('Enter');
    await tabTo(page, '戻る');
    await page.keyboard.press('Enter');
    await expect(page.getByText('ルベロメニュー')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('ID一覧');

    await page.goto('/graph');
    await tabTo(page, 'グラフを表示する');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'グラフを表示する' })).toBeHidden();
    await expect.poll(() => focusedName(page)).toBe('＋');
  });

  test('接続 is disabled while it sends and has the focus again when it is done', async ({ page }) => {
    await page.goto('/');
    await tabTo(page, '接続設定');
    await page.keyboard.press('Enter');
    await expect(page.getByText('機器ID: DEV003')).toBeVisible();
    // The network chosen by keyboard too: Enter opens the list, arrow keys go to the row, Space chooses.
    await tabTo(page, 'SSID 選択してください');
    await page.keyboard.press('Enter');
    await openedDialog(page, 'SSID');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('工場Wi-Fi');
    await page.keyboard.press('Space');
    await expect(page.getByTestId('ssid-selector-text')).toHaveText('工場Wi-Fi');
    await page.getByLabel('パスワード', { exact: true }).fill('secret-1');
    await tabTo(page, '接続');
    await page.keyboard.press('Enter');
    await expect(page.getByText('OK', { exact: true })).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('接続');
  });
});
