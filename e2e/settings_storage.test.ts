import type { Page } from '@playwright/test';

import { addTypedId, deviceTopics, eventually, expect, openApp, openIdList, test } from './fixtures';

const ID = 'E2E-S1';

function report(dateTime: string, level: number, wbgt: string): string {
  return `DateTime:${dateTime}\nLevel:${level}\nWBGT:${wbgt}\nTemperature:33.1\nHumidity:61`;
}

/** A value as the app stored it, read at whatever version the database now has. */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('ruvelo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('settings', 'readonly').objectStore('settings').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Opens the database at a later version, as a tab of a later build would; "blocked" while a connection holds on. */
function upgradeElsewhere(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const request = indexedDB.open('ruvelo', 2);
        const timer = setTimeout(() => resolve('not opened within 5 s'), 5000);
        request.onblocked = () => resolve('blocked');
        request.onsuccess = () => {
          clearTimeout(timer);
          request.result.close();
          resolve('opened');
        };
        request.onerror = () => {
          clearTimeout(timer);
          resolve(String(request.error));
        };
      }),
  );
}

test("another tab's upgrade of the settings database goes through, and the app goes on storing and showing reports", async ({
  page,
  broker,
  devices,
}) => {
  await openIdList(page);
  await addTypedId(page, ID);
  await openApp(page, `/notification?initialId=${ID}`);
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics(ID)]);
  await devices.publish(`App/${ID}/Notice`, report('2025/07/08 10:00', 4, '31.2'));
  await expect(page.getByText('WBGT : 31.2')).toBeVisible();

  expect(await upgradeElsewhere(page)).toBe('opened');

  await devices.publish(`App/${ID}/Notice`, report('2025/07/08 10:10', 5, '35.5'));
  await expect(page.getByText('WBGT : 35.5')).toBeVisible();
  await eventually(
    'the report after the upgrade to be stored',
    async () => (await storedValue(page, `normal_wbgt_${ID}`)) === '35.5',
  );
});
