import { devicesSeed, openedDialog, seedSettings } from './e2e_a11y';
import { APP_CLIENT_ID, chooseDevice, eventually, expect, selectorField, test } from './fixtures';

test.describe('device selector', () => {
  test('choosing the device already shown on the device settings menu sends the read request again', async ({
    page,
    broker,
  }) => {
    await seedSettings(page, { ...devicesSeed(['SEL-1', 'SEL-2'], { 'SEL-2': '倉庫' }), selected_id: 'SEL-2' });
    await broker.expectAppTopics([
      'App/VersionUp',
      ...['SEL-1', 'SEL-2'].flatMap((id) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`]),
    ]);
    await page.getByRole('button', { name: '機器設定', exact: true }).click();
    await expect(selectorField(page)).toHaveText('SEL-2(倉庫)');

    const reads = async (id: string) =>
      (await broker.publishes(`Device/${id}/DeviceSettingsRead`)).filter(
        (p) => APP_CLIENT_ID.test(p.clientId) && p.payload === '{}',
      ).length;
    await eventually('the read request on opening', async () => (await reads('SEL-2')) === 1);

    await chooseDevice(page, 'SEL-2');
    await eventually('the read request again for the shown device', async () => (await reads('SEL-2')) === 2);
    await chooseDevice(page, 'SEL-1');
    await eventually('the read request for the other device', async () => (await reads('SEL-1')) === 1);
    await expect(selectorField(page)).toHaveText('SEL-1');
    expect(await reads('SEL-2')).toBe(2);
  });

  test('the filter finds one device among 500 by its name', async ({ page }) => {
    const ids = Array.from({ length: 500 }, (_, i) => 'BULK-' + String(i).padStart(3, '0'));
    await seedSettings(page, devicesSeed(ids, { 'BULK-427': '北棟の屋上' }), '/graph');
    await expect(selectorField(page)).toHaveText('BULK-000');
    await page.getByTestId('id-selector').click();
    const dialog = await openedDialog(page, '器機ID');
    await dialog.getByLabel('絞り込み', { exact: true }).fill('屋上');
    await expect(dialog.getByRole('radio')).toHaveCount(1);
    await dialog.getByRole('radio', { name: 'BULK-427(北棟の屋上)' }).click();
    await expect(dialog).toBeHidden();
    await expect(selectorField(page)).toHaveText('BULK-427(北棟の屋上)');
  });
});
