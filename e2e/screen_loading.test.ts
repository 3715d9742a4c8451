// Every screen but the menu comes as one more piece of code, fetched when the first of them opens:
// while it is on its way the app shows a spinner that leaves the screen's render alone, and a piece
// that cannot be fetched is said on screen and fetched again on the next opening.
import type { Page, Route } from '@playwright/test';

import { expect, openApp, test } from './fixtures';

const SCREENS_CODE = /\/_expo\/static\/js\/web\/screens-[0-9a-f]+\.js$/;

// The page's own requests, not its worker's answers from the cache.
test.use({ serviceWorkers: 'block' });

/** DOM changes in the page during `ms`. */
function domChangesDuring(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (wait) =>
      new Promise<number>((resolve) => {
        let changes = 0;
        const observer = new MutationObserver((records) => (changes += records.length));
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(changes);
        }, wait);
      }),
    ms,
  );
}

test('while the screens load, the spinner changes nothing frame after frame, and the screen follows', async ({
  page,
}) => {
  // A spinner animated through React updates it every frame; those updates pre-empt the screen's
  // render, which then waits behind its own spinner for seconds (on a busy machine for good).
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested!: () => void;
  const held = new Promise<void>((resolve) => (requested = resolve));
  await page.route(SCREENS_CODE, async (route: Route) => {
    requested();
    await released;
    await route.continue();
  });
  await page.goto('/alert-settings');
  await held;
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(await domChangesDuring(page, 1000), 'DOM changes in one second of waiting').toBeLessThan(10);
  release();
  await expect(page.getByRole('textbox', { name: 'レベル5の通知文' })).toBeVisible();
});

test('screens whose code cannot be fetched say so, and open on the next try', async ({ page }) => {
  await openApp(page);
  let refuse = true;
  await page.route(SCREENS_CODE, (route: Route) => (refuse ? route.abort('connectionreset') : route.continue()));
  await page.getByText('ID一覧', { exact: true }).click();
  await expect(page.getByText('画面を読み込めませんでした。戻ってからもう一度開いてください。')).toBeVisible();

  refuse = false;
  await page.goBack();
  await page.getByText('ID一覧', { exact: true }).click();
  await expect(page.getByText('IDを手動で入力する')).toBeVisible();
});
