import { addTypedId, chooseDevice, deviceTopics, expect, openIdList, selectorField, test } from './fixtures';

test.describe('ID list', () => {
  test('register by typed ID, rename, delete; the broker subscriptions follow', async ({ page, broker }) => {
    await openIdList(page);
    await broker.expectAppTopics(['App/VersionUp']);

    await addTypedId(page, 'E2E-1');
    await broker.expectAppTopics(['App/VersionUp', ...deviceTopics('E2E-1')]);

    await page.getByRole('button', { name: 'E2E-1の名前を変更' }).click();
    await expect(page.getByText('ID : E2E-1')).toBeVisible();
    await page.getByRole('textbox', { name: '名前' }).fill('倉庫');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('E2E-1   (倉庫)', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'E2E-1を削除' }).click();
    await expect(page.getByText('削除してもよろしいですか？')).toBeVisible();
    await page.getByRole('button', { name: 'はい' }).click();
    await expect(page.getByText('E2E-1', { exact: false })).toBeHidden();
    await broker.expectAppTopics(['App/VersionUp']);

    // The list is stored: a fresh start of the app shows it empty still.
    await page.reload();
    await expect(page.getByText('IDを手動で入力する')).toBeVisible();
    await expect(page.getByText('E2E-1', { exact: false })).toBeHidden();
  });

  test('Escape closes the manual dialog; an ID with a wildcard is refused in words', async ({ page, broker }) => {
    await openIdList(page);
    await page.getByText('IDを手動で入力する').click();
    await expect(page.getByText('追加する機器IDを入力してください。')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('追加する機器IDを入力してください。')).toBeHidden();

    await page.getByText('IDを手動で入力する').click();
    await page.keyboard.type('site/+');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('IDに使用できない文字（+ #）が含まれています。')).toBeVisible();
    await expect(page.getByText('追加する機器IDを入力してください。')).toBeVisible();
    await broker.expectAppTopics(['App/VersionUp']);
    expect((await broker.subscriptionEvents()).some((e) => e.topic.includes('site/'))).toBe(false);
  });
});

test.describe('alert settings', () => {
  test('a changed text is saved for the previous device on switching, and shown again on reopening', async ({
    page,
  }) => {
    await openIdList(page);
    await addTypedId(page, 'AL-1');
    await addTypedId(page, 'AL-2');

    await page.goto('/alert-settings');
    await expect(page.getByRole('heading', { name: '機器設定' })).toBeVisible();
    const level4 = page.getByTestId('message-4');
    await expect(level4).toHaveValue('暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。');
    await level4.fill('休憩を取ってください');
    await chooseDevice(page, 'AL-2');
    await expect(page.getByText('設定した内容を保存しますか？')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).last().click();
    await expect(page.getByText('設定した内容を保存しますか？')).toBeHidden();
    await expect(level4).toHaveValue('暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。');

    // Saving wrote the choice: the screen reopens on AL-1 with the saved text.
    await page.goto('/alert-settings');
    await expect(selectorField(page)).toHaveText('AL-1');
    await expect(page.getByTestId('message-4')).toHaveValue('休憩を取ってください');
    await chooseDevice(page, 'AL-2');
    await expect(page.getByTestId('message-4')).toHaveValue(
      '暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。',
    );
    await expect(page.getByText('設定した内容を保存しますか？')).toBeHidden();
  });
});
