/*
 * Checks what the notification screen tells about devices other than the selected one, and about a
 * selected device that has gone silent. The first test seeds three devices, waits for their
 * subscriptions and lets live messages build up the strip, which then leads to the overview. The
 * second needs no live device: it stores an old report in the settings and measures where the
 * warning lands on a small phone screen.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { formatDateTime } from '../devkit/devices';
import { devicesSeed, expectAccessible, inViewport, seedSettings } from './e2e_a11y';
import { REPO_ROOT } from './e2e_env';
import { deviceTopics, expect, test } from './fixtures';

const HOUR = 3600 * 1000;

test.describe('other devices on the notification screen', () => {
  test("another device's emergency shows in a strip while one device is open, and the strip opens the overview", async ({
    page,
    broker,
    devices,
  }, testInfo) => {
    const ids = ['OD-A', 'OD-B', 'OD-C'];
    // OD-A is selected beforehand, so OD-B and OD-C are the others that the strip may speak of.
    await seedSettings(page, { ...devicesSeed(ids, { 'OD-B': '第2工区' }), selected_id: 'OD-A' }, '/notification');
    await broker.expectAppTopics(['App/VersionUp', ...ids.flatMap(deviceTopics)]);
    const [a, b, c] = await Promise.all(ids.map((id) => devices.start(id)));

    await a.sendReport({ level: 2, wbgt: '26.4' });
    await expect(page.getByText('WBGT : 26.4')).toBeVisible();
    await c.sendReport({ level: 1, wbgt: '22.0' });
    // Levels 2 and 1 are not enough for a strip: OD-C has reported by now, yet none is expected.
    await expect(page.getByTestId('other-devices')).toHaveCount(0);

    // The icon that opens the overview says what it is, to a screen reader and as a tooltip.
    const overviewIcon = page.getByRole('button', { name: '全機器の状況' });
    await expect(overviewIcon).toBeVisible();
    await expect(page.getByTitle('全機器の状況')).toBeVisible();

    await b.sendEmergency();
    // A name given as a string matches as a substring, so this locator would also find the strip
    // once its text grows longer.
    const strip = page.getByRole('button', { name: '他の機器: 緊急1' });
    await expect(strip).toBeVisible();
    await c.sendReport({ level: 5, wbgt: '35.1' });
    // OD-C at level 5 joins OD-B's emergency: the strip counts each kind separately, one and one.
    await expect(page.getByRole('button', { name: '他の機器: 緊急1・レベル5 1' })).toBeVisible();
    // The device shown stays the one the manager chose.
    await expect(page.getByText('WBGT : 26.4')).toBeVisible();
    await expectAccessible(page, 'the notification screen with the strip');

    const shot = testInfo.outputPath('notification_strip.png');
    await page.screenshot({ path: shot });
    // RUVELO_DOCS_SCREENSHOTS=1 npm run e2e -- e2e/other_devices.test.ts refreshes the picture in docs/.
    if (process.env.RUVELO_DOCS_SCREENSHOTS === '1') {
      // With recursive set, missing parent folders are created and an existing folder is no error.
      mkdirSync(path.join(REPO_ROOT, 'docs/images'), { recursive: true });
      copyFileSync(shot, path.join(REPO_ROOT, 'docs/images/notification_strip.png'));
    }

    await page.getByRole('button', { name: '他の機器: 緊急1・レベル5 1' }).click();
    await expect(page.getByRole('heading', { name: '全機器の状況' })).toBeVisible();
    await expect(page.getByTestId('overview-row-OD-B').getByText('緊急事態')).toBeVisible();
  });

  test.describe('at 360×640', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('the silent warning is on screen without scrolling, above the level picture', async ({ page }) => {
      const id = 'OD-S';
      // Exactly three hours back when seeded, so the limit of the warning has just been passed
      // when the screen reads the clock. The stored report date and the time of last reception
      // both come from this value.
      const received = Date.now() - 3 * HOUR;
      await seedSettings(
        page,
        {
          ...devicesSeed([id]),
          selected_id: id,
          ['normal_level_' + id]: 5,
          ['normal_image_' + id]: 'level5.png',
          ['normal_level_text_' + id]: '運動は原則中止',
          ['normal_datetime_' + id]: formatDateTime(new Date(received)),
          ['normal_wbgt_' + id]: '35.2',
          ['normal_temperature_' + id]: '36.0',
          ['normal_humidity_' + id]: '60',
          ['last_received_' + id]: received,
        },
        '/notification',
      );
      const warning = page.getByText('3時間以上受信がありません');
      await expect(warning).toBeVisible();
      // Nothing has scrolled the page up to here, so this measures the screen as it opens.
      expect(await inViewport(page, warning)).toBe(true);
      const picture = await page.getByTestId('level-picture').boundingBox();
      const warningBox = await warning.boundingBox();
      // Bottom edge against top edge: a warning at y 100 with height 40 ends at 140, and the
      // picture may start at 140 or lower.
      expect(warningBox!.y + warningBox!.height).toBeLessThanOrEqual(picture!.y);
    });
  });
});
