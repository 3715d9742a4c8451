// What must stay readable and reachable at 200% zoom, at 320 px and by keyboard: drop-down values,
// title bars, the device settings cards, a long ID list; and the page's own requests.
import type { Locator, Page } from '@playwright/test';

import { devicesSeed, expectAccessible, focusedName, inViewport, seedSettings, tabTo } from './e2e_a11y';
import { expect, test } from './fixtures';

// As in layout.test.ts: 200% zoom on a 412 px wide phone leaves 206 CSS pixels.
const SIZES = [
  { name: 'zoom200', viewport: { width: 206, height: 450 }, deviceScaleFactor: 2 },
  { name: 'w320', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
];

/**
 * The title of each card, which is also its accessible name, and a text that shows that its screen
 * has opened.
 */
const CARDS: [string, string][] = [
  ['機器初期設定', '初期ボリューム'],
  ['パトライト設定(オプション)', 'パトライト使用'],
  ['スピーカー設定(オプション)', '手入力'],
];

/** The text is drawn whole: on screen, not cut by its box, on one line. */
async function expectWholeOnOneLine(page: Page, text: Locator, what: string) {
  await expect(text, what).toBeVisible();
  // This reads the position once and does not scroll, so callers bring the text into view first
  // where it may lie further down.
  expect(await inViewport(page, text), what + ' on screen').toBe(true);
  const fit = await text.evaluate((el) => {
    const style = getComputedStyle(el);
    // A line height of "normal" has no number to parse, and 1.4 times the font size stands in for
    // it: 22.4 px for 16 px text. The height divided by this and rounded gives the lines, so 24 px
    // counts as one and 45 px as two.
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4;
    return {
      width: el.getBoundingClientRect().width,
      cut: el.scrollWidth > el.clientWidth + 1,
      lines: Math.round(el.getBoundingClientRect().height / line),
    };
  });
  // The width is compared with itself and so cannot fail here; only the cut and the number of
  // lines are judged.
  expect(fit, what).toEqual({ width: fit.width, cut: false, lines: 1 });
  // Catches a box that has collapsed to almost nothing while still counting as visible and uncut.
  expect(fit.width, what + ' width').toBeGreaterThan(10);
}

/** A title bar's title: on one line, whole or shortened with an ellipsis, never cut at the top. */
async function expectTitleOnOneLine(page: Page, title: string) {
  // The screens below the top one stay in the page, hidden.
  const text = page.getByText(title, { exact: true }).filter({ visible: true }).first();
  await expect(text, title).toBeVisible();
  const fit = await text.evaluate((el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4;
    // Being cut is allowed for a title, unlike for a drop-down value, as long as the style draws
    // an ellipsis.
    const cut = el.scrollWidth > el.clientWidth + 1;
    return {
      lines: Math.round(box.height / line),
      top: box.top >= 0,
      // A shortened title says so with an ellipsis.
      marked: !cut || style.textOverflow === 'ellipsis',
    };
  });
  expect(fit, title).toEqual({ lines: 1, top: true, marked: true });
  const box = await text.boundingBox();
  // The right edge may pass the screen's width by half a pixel, for fractional layout: up to 206.5
  // on the 206 px screen.
  expect((box?.x ?? -1) + (box?.width ?? 0), title + ' within the width').toBeLessThanOrEqual(
    page.viewportSize()!.width + 0.5,
  );
}

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    // Applies to the tests of this group only, so each pass of the loop gets its own screen size
    // and pixel density.
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test('every drop-down shows its value whole', async ({ page }, testInfo) => {
      await seedSettings(
        page,
        { ...devicesSeed(['FIT-1']), selected_id: 'FIT-1' },
        '/device-settings/initial?id=FIT-1',
      );
      for (const label of ['初期画面の選択', '初期ボリューム', '初期外部環境']) {
        // The check below demands that the text is on screen, and on a page this narrow the later
        // fields can lie below the fold.
        await page.getByTestId('dropdown-' + label).scrollIntoViewIfNeeded();
        await expectWholeOnOneLine(page, page.getByTestId(`dropdown-${label}-text`), label);
      }
      await expectAccessible(page, 'initial settings at ' + size.name);
      // Kept with the results, for a person to look at.
      await page.screenshot({ path: testInfo.outputPath(`${size.name}-initial-settings.png`), fullPage: true });

      // A choice made through the list shows at once.
      await page.getByTestId('dropdown-初期画面の選択').click();
      // The list opens as a dialog named after its field, and the search for the option stays
      // inside it, so the same text elsewhere on the page cannot be picked.
      await page.getByRole('dialog', { name: '初期画面の選択' }).getByRole('radio', { name: 'サイクルタイム' }).click();
      await expect(page.getByTestId('dropdown-初期画面の選択-text')).toHaveText('サイクルタイム');
      // Measured again because the new value has a different length from the one checked before.
      await expectWholeOnOneLine(page, page.getByTestId('dropdown-初期画面の選択-text'), 'the chosen screen');

      await page.goto('/wifi');
      await page.getByTestId('ssid-selector').click();
      await page.getByRole('dialog', { name: 'SSID' }).getByRole('radio', { name: '工場Wi-Fi' }).click();
      await expect(page.getByTestId('ssid-selector-text')).toHaveText('工場Wi-Fi');
      await expectWholeOnOneLine(page, page.getByTestId('ssid-selector-text'), 'the network');
      await expectAccessible(page, 'Wi-Fi setup at ' + size.name);
    });

    test('the title bars keep one line', async ({ page }) => {
      // Eleven full page loads in one test need more time than a usual one.
      test.setTimeout(90_000);
      // No route is given here, since the loop opens each screen itself.
      await seedSettings(page, { ...devicesSeed(['FIT-1']), selected_id: 'FIT-1' });
      const screens: [string, string][] = [
        ['/', 'ルベロメニュー'],
        ['/ids', 'ID一覧'],
        ['/device-settings', '機器設定メニュー'],
        ['/device-settings/initial?id=FIT-1', '機器初期設定'],
        ['/device-settings/light?id=FIT-1', 'パトライト設定'],
        ['/device-settings/speaker?id=FIT-1', 'スピーカー設定'],
        ['/alert-settings', '機器設定'],
        ['/graph', 'グラフ'],
        ['/notification', '通知'],
        ['/info', 'ルベロ情報'],
        ['/wifi', '接続設定'],
      ];
      // Each title is matched exactly, so 機器設定 on the alert settings is not confused with
      // 機器設定メニュー.
      for (const [route, title] of screens) {
        await page.goto(route);
        await expectTitleOnOneLine(page, title);
      }
    });

    test('the alert settings scroll as one page; the level messages are not cut', async ({ page }) => {
      await seedSettings(page, { ...devicesSeed(['FIT-1']), selected_id: 'FIT-1' }, '/alert-settings');
      const level0 = page.getByRole('textbox', { name: 'レベル0の通知文' });
      await level0.scrollIntoViewIfNeeded();
      // The selector has scrolled away with the rows, above the one scrolling area.
      await expect(level0).toBeInViewport();
      // With the last rows in view, the selector must have left the screen. If it stayed fixed at
      // the top, it would take height from the rows on a small screen.
      expect(await inViewport(page, page.getByTestId('id-selector'))).toBe(false);
      // The buttons, in contrast, must be on screen at this scroll position, without any further
      // scrolling.
      for (const name of ['標準に戻す', 'OK', 'キャンセル']) {
        expect(await inViewport(page, page.getByRole('button', { name, exact: true })), name).toBe(true);
      }
    });
  });
}

test.describe('at 412 px', () => {
  test('the level messages show every line; the emergency text is text', async ({ page }) => {
    await seedSettings(page, { ...devicesSeed(['FIT-1']), selected_id: 'FIT-1' }, '/alert-settings');
    for (const name of ['レベル5の通知文', 'レベル4の通知文']) {
      const field = page.getByRole('textbox', { name });
      await expect(field).toBeVisible();
      // A field as tall as its text: nothing to scroll inside it.
      const inside = await field.evaluate((el) => ({ hidden: el.scrollHeight > el.clientHeight + 1 }));
      // The name in the message tells which level's field hides part of its text.
      expect(inside, name).toEqual({ hidden: false });
    }
    // Typing more lines makes the field grow instead of hiding them.
    const level5 = page.getByRole('textbox', { name: 'レベル5の通知文' });
    // Taken before typing, as the measure that the six lines below have to exceed.
    const before = (await level5.boundingBox())!.height;
    await level5.fill('一行目\n二行目\n三行目\n四行目\n五行目\n六行目');
    // The field grows only after the page has handled the input, so the height is polled; the
    // check for hidden lines follows once it has grown.
    await expect.poll(async () => (await level5.boundingBox())!.height).toBeGreaterThan(before);
    expect(await level5.evaluate((el) => el.scrollHeight > el.clientHeight + 1)).toBe(false);

    // The emergency message must not be offered as an input, while the next line makes sure that
    // it is still displayed.
    await expect(page.getByRole('textbox', { name: '緊急事態の通知文' })).toHaveCount(0);
    await expect(page.getByTestId('message-emergency')).toBeVisible();
    await expectAccessible(page, 'alert settings');
  });
});

test.describe('keyboard only', () => {
  test('each device settings card is one Tab stop, named by its title; Enter and Space open it', async ({ page }) => {
    test.setTimeout(90_000);
    await seedSettings(page, { ...devicesSeed(['KB-1']), selected_id: 'KB-1' }, '/device-settings');
    await expect(page.getByRole('button', { name: '機器初期設定', exact: true })).toBeVisible();

    // From one card, one Tab reaches the next: no second, unnamed stop inside a card.
    await tabTo(page, CARDS[0][0]);
    // The first card already has the focus, so each remaining one must be reached with exactly one
    // key press, in the order of the list.
    for (const [title] of CARDS.slice(1)) {
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(title);
    }

    for (const [index, [title, shown]] of CARDS.entries()) {
      // Loading the menu again for each card undoes the navigation of the round before.
      await page.goto('/device-settings');
      // Tabbing starts only once the card exists; keys pressed during loading could be lost.
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      await tabTo(page, title);
      // The middle card is opened with Space and the other two with Enter, which covers both keys
      // in one pass.
      await page.keyboard.press(index === 1 ? 'Space' : 'Enter');
      await expect(page.getByText(shown, { exact: true }).first(), title).toBeVisible();
    }
  });
});

test.describe('a long ID list', () => {
  test('500 IDs: the list scrolls to the last one, which deletes', async ({ page }) => {
    test.setTimeout(120_000);
    // Numbers start at 1 and are padded to three digits: index 0 gives BIG-001 and index 499 gives
    // BIG-500.
    const ids = Array.from({ length: 500 }, (_, i) => 'BIG-' + String(i + 1).padStart(3, '0'));
    await seedSettings(page, devicesSeed(ids), '/ids');
    await expect(page.getByText('BIG-001', { exact: true })).toBeVisible();
    // A locator looks for its element only when used, so it can be made before the row is drawn.
    const remove = page.getByRole('button', { name: 'BIG-500を削除' });
    // Drawn only as it comes into view: scroll the page down until the last row is there (bounded).
    await page.getByText('BIG-001', { exact: true }).hover();
    // The wheel acts on whatever lies under the pointer, which the hover has put over the list.
    // isVisible answers at once without waiting, and the loop gives up after 200 turns of 2000 px,
    // 400,000 px in all; the next line then reports the missing row.
    for (let i = 0; i < 200 && !(await remove.isVisible()); i++) await page.mouse.wheel(0, 2000);
    await expect(remove).toBeVisible();
    await remove.click();
    // The deletion has to be confirmed in a dialog before the row goes.
    await page
      .getByRole('dialog', { name: '削除してもよろしいですか？' })
      .getByRole('button', { name: 'はい' })
      .click();
    await expect(page.getByText('BIG-500', { exact: true })).toBeHidden();
    // The neighbour must remain: only the chosen row was removed.
    await expect(page.getByText('BIG-499', { exact: true })).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('ルベロ');
  });
});

test.describe('the page itself', () => {
  test("the date picker's month header reads year first", async ({ page }) => {
    await seedSettings(page, devicesSeed(['FIT-1']), '/graph');
    // The button's name goes on after the label and a space, so only its beginning is matched.
    await page.getByRole('button', { name: /^開始日 / }).click();
    await expect(page.getByRole('button', { name: '決定' })).toBeVisible();
    // Matches a header such as 2025年7月; the check after it rules out the month-first order, such
    // as 7月 2025.
    const month = page.getByText(/^20\d\d年\d{1,2}月$/).first();
    await expect(month).toBeVisible();
    await expect(page.getByText(/^\d{1,2}月 20\d\d$/)).toHaveCount(0);
  });

  test('loads with no failed request: the favicon is there', async ({ page }) => {
    const failed: string[] = [];
    // Attached before the page is opened, so that the responses of the very first load are
    // recorded too.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    await expect(page.getByText('ルベロメニュー')).toBeVisible();
    // Waits until the network has gone quiet, so that late requests are also in the list when it
    // is checked.
    await page.waitForLoadState('networkidle');
    // Fetches the icon from within the page, so the result does not depend on whether the browser
    // asks for it on its own. Without an icon link this gives null, and the status check below
    // fails.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return null;
      const response = await fetch(link.href);
      return { status: response.status, type: response.headers.get('content-type') };
    });
    expect(icon?.status).toBe(200);
    expect(failed).toEqual([]);
  });
});
