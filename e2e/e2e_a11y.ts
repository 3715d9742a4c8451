// Helpers of the accessibility, keyboard and layout tests: store seeding, axe, focus and geometry.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, openApp } from './fixtures';

/**
 * Writes values into the app's IndexedDB store, as stored data written by another version might
 * be, then starts the app afresh on `route` so that it reads them.
 */
export async function seedSettings(
  page: Page,
  values: Record<string, string | number | boolean | string[]>,
  route = '/',
) {
  await openApp(page);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ruvelo', 1);
      // As the app makes it, in case its first write has not happened yet.
      request.onupgradeneeded = () => {
        request.result.createObjectStore('settings');
        request.result.createObjectStore('meta');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(['settings', 'meta'], 'readwrite');
    for (const [key, value] of Object.entries(entries)) tx.objectStore('settings').put(value, key);
    tx.objectStore('meta').put(1_000_000, 'revision');
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
  await openApp(page, route);
}

/** The store values of registered devices: "id_list" and the names given. */
export function devicesSeed(ids: string[], names: Record<string, string> = {}) {
  const values: Record<string, string | string[]> = { id_list: ids };
  for (const [id, name] of Object.entries(names)) values['name_' + id] = name;
  return values;
}

/** Waits for a dialog to be open and its fade-in done (axe reads colours, half-faded ones fail). */
export async function openedDialog(page: Page, name: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expect
    .poll(() =>
      dialog.evaluate((el) => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        }
        return true;
      }),
    )
    .toBe(true);
  return dialog;
}

/** axe on the page as it is: no serious or critical violation. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 160))
          .join(' | ')}`,
    );
  expect(bad, what).toEqual([]);
}

/** The accessible name (aria-label or text) of the focused element. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    return el.getAttribute('aria-label') ?? el.innerText ?? '';
  });
}

/** Presses Tab until the focused element's name is `name` (at most `limit` presses). */
export async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Whether the focused element lies inside the open dialog. */
export function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
}

/** Whether the whole box of `locator` lies in the viewport. */
export async function inViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
}
