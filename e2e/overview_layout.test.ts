/*
 * Loads the overview with stored devices whose IDs are 10, 40 and 200 unbroken characters long,
 * and checks that such IDs do not push the badges out of shape. One seed serves all the tests: for
 * each length, one device in an emergency and one at level 4, six in total. The layout test runs
 * once per screen size and measures the boxes of each row; the last test uses the same six devices
 * to check the counts and their filters.
 */
import type { Page } from '@playwright/test';

import { formatDateTime } from '../devkit/devices';
import { devicesSeed, expectAccessible, seedSettings } from './e2e_a11y';
import { expect, test } from './fixtures';

// 200% zoom on a 412 px wide phone leaves 206 CSS pixels.
const SIZES = [
  { name: 'w412', viewport: { width: 412, height: 900 }, deviceScaleFactor: 1 },
  { name: 'w320', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: 'zoom200', viewport: { width: 206, height: 450 }, deviceScaleFactor: 2 },
];

// IDs without a break point, each as an emergency and at a level.
const LENGTHS = [10, 40, 200];
/**
 * The two letters keep the IDs of equal length apart and tell in a failure message which kind of
 * row it was.
 */
const emergencyId = (n: number) => 'E'.repeat(n);
const levelId = (n: number) => 'L'.repeat(n);

function seed(): Record<string, string | number | boolean | string[]> {
  // One moment for every device, taken when a test calls this, so that no row counts as silent.
  const now = Date.now();
  const dateTime = formatDateTime(new Date(now));
  const values: Record<string, string | number | boolean | string[]> = {
    ...devicesSeed(LENGTHS.flatMap((n) => [emergencyId(n), levelId(n)])),
  };
  for (const n of LENGTHS) {
    Object.assign(values, {
      ['latest_is_emergency_' + emergencyId(n)]: true,
      ['emergency_datetime_' + emergencyId(n)]: dateTime,
      ['last_received_' + emergencyId(n)]: now,
      ['normal_level_' + levelId(n)]: 4,
      ['normal_image_' + levelId(n)]: 'level4.png',
      ['normal_datetime_' + levelId(n)]: dateTime,
      ['normal_wbgt_' + levelId(n)]: '31.0',
      ['last_received_' + levelId(n)]: now,
    });
  }
  return values;
}

/** The badge's box lies inside its card's, and the badge is not squeezed below its text's width. */
async function badgeFits(page: Page, id: string) {
  const row = page.getByTestId('overview-row-' + id);
  // Rows with long IDs are tall, so later ones can start below the screen.
  await row.scrollIntoViewIfNeeded();
  const badge = row.getByTestId('overview-badge');
  await expect(badge).toBeVisible();
  const card = (await row.boundingBox())!;
  const box = (await badge.boundingBox())!;
  // Content wider than its box means the badge was squeezed. The extra pixel allows for rounding,
  // since both widths are whole numbers.
  const squeezed = await badge.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  // Half a pixel of tolerance absorbs fractional box positions. On the 206 px screen, a card at x
  // 8 and 190 wide ends at 198, within the limit of 206.5.
  return {
    inside:
      box.x >= card.x - 0.5 &&
      box.x + box.width <= card.x + card.width + 0.5 &&
      box.y >= card.y - 0.5 &&
      box.y + box.height <= card.y + card.height + 0.5,
    squeezed,
    cardInView: card.x >= 0 && card.x + card.width <= page.viewportSize()!.width + 0.5,
  };
}

for (const size of SIZES) {
  // Each size needs its own group, because test.use applies to the whole group it stands in.
  test.describe(`overview at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test('every badge stays whole inside its card, whatever the ID', async ({ page }) => {
      await seedSettings(page, seed(), '/overview');
      await expect(page.getByRole('heading', { name: '全機器の状況' })).toBeVisible();
      for (const n of LENGTHS) {
        for (const id of [emergencyId(n), levelId(n)]) {
          // Comparing the three results as one object makes a failure show which of them is wrong,
          // beside the length and letter of the ID.
          expect(await badgeFits(page, id), `${n} characters, ${id[0]}`).toEqual({
            inside: true,
            squeezed: false,
            cardInView: true,
          });
        }
      }
      // The whole ID is there, wrapped.
      await expect(page.getByText(levelId(200), { exact: true })).toBeVisible();
    });
  });
}

test('the counts header filters the rows and tells its state', async ({ page }) => {
  await seedSettings(page, seed(), '/overview');
  // The count is part of the exact name, and this locator is used again while the filter is on:
  // the header must go on counting all the devices, not just the rows shown.
  const emergencies = page.getByRole('button', { name: '緊急3', exact: true });
  const all = page.getByRole('button', { name: 'すべて6', exact: true });
  await expect(emergencies).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: 'レベル4 3', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '未受信0', exact: true })).toBeVisible();

  await emergencies.click();
  await expect(emergencies).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-testid^="overview-row-"]')).toHaveCount(3);
  await expect(page.getByText('緊急のみ表示中（3台）')).toBeVisible();
  await expectAccessible(page, 'the overview filtered by a count');
  // A second press on the active count lifts its filter.
  await emergencies.click();
  await expect(page.locator('[data-testid^="overview-row-"]')).toHaveCount(6);

  await page.getByRole('button', { name: 'レベル4 3', exact: true }).click();
  // An emergency device is not counted under a level, so its row disappears here.
  await expect(page.getByTestId('overview-row-' + emergencyId(10))).toHaveCount(0);
  // Lifts the level filter by the other route, through the entry for all devices.
  await all.click();
  await expect(page.locator('[data-testid^="overview-row-"]')).toHaveCount(6);
  await expect(all).toHaveAttribute('aria-pressed', 'true');
});
