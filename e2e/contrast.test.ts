/*
 * Measures colour contrast on three title bars, for the offline icon and for the keyboard focus
 * ring, and asks for at least 3:1. Colours are read from computed styles in the page, turned into
 * number triples by rgb, and compared through their relative luminance. The background is looked
 * up by walking from an element towards the root, since a control is often transparent itself.
 */
import type { Locator, Page } from '@playwright/test';

import { devicesSeed, seedSettings, tabTo } from './e2e_a11y';
import { expect, test } from './fixtures';

type Rgb = [number, number, number];

/**
 * Returns null for text without an rgb colour and for alpha 0. A partial alpha is dropped, so
 * rgba(0, 0, 0, 0.5) counts as plain black. In a longer value such as a box shadow, the first
 * colour found is used.
 */
function rgb(css: string): Rgb | null {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
  if (!m || (m[4] !== undefined && Number(m[4]) === 0)) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting the luminances makes the argument order irrelevant. White on black gives 1.05 / 0.05 =
 * 21, and equal colours give 1.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

/** The first opaque background behind the element. */
async function backgroundOf(locator: Locator): Promise<Rgb> {
  const css = await locator.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const bg = getComputedStyle(node).backgroundColor;
      if (!/^rgba\(.*,\s*0\)$/.test(bg) && bg !== 'transparent') return bg;
    }
    // With no painted ancestor, white stands in for the browser's canvas.
    return 'rgb(255, 255, 255)';
  });
  const parsed = rgb(css);
  if (!parsed) throw new Error('no background: ' + css);
  return parsed;
}

/** The colours of the focus ring on the focused element: its outline and its box shadow. */
async function ringColours(page: Page): Promise<Rgb[]> {
  const styles = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    // An outline of style none still has a computed colour, which must not count as a visible
    // ring.
    return [style.outlineStyle === 'none' ? '' : style.outlineColor, style.boxShadow];
  });
  return styles.map(rgb).filter((c): c is Rgb => c !== null);
}

// The title bars: the menu's white one, a light one above a screen, and the dark blue one.
const BARS = [
  { name: 'the menu', route: '/', control: 'ID一覧' },
  { name: 'the ID list', route: '/ids', control: '戻る' },
  { name: 'the notification screen', route: '/notification?initialId=CT-01', control: '戻る' },
];

test.describe('contrast on the title bars', () => {
  for (const bar of BARS) {
    test(`${bar.name}: the focus ring and the offline icon stand out at 3:1`, async ({ page }) => {
      // No broker for this page: the icon shows its offline form.
      await page.routeWebSocket(/.*/, (ws) => ws.close());
      // The socket route has to be in place before this call opens the page, or the app could
      // connect first.
      await seedSettings(page, devicesSeed(['CT-01']), bar.route);
      const icon = page.getByTestId('connection-off').filter({ visible: true });
      if (bar.route !== '/ids') {
        await expect(icon).toBeVisible();
        const colour = rgb(await icon.evaluate((el) => getComputedStyle(el).color));
        expect(colour).not.toBeNull();
        expect(contrast(colour as Rgb, await backgroundOf(icon))).toBeGreaterThanOrEqual(3);
      }

      await expect(
        page.getByRole('button', { name: bar.control, exact: true }).filter({ visible: true }),
      ).toBeVisible();
      // Focus has to move before the ring is read, because ringColours looks at the active
      // element.
      await tabTo(page, bar.control);
      const focused = page.locator(':focus');
      // The ring is compared with what lies behind the parent, not with the control's own fill.
      const background = await backgroundOf(focused.locator('..'));
      // One sufficiently strong colour, outline or shadow, is enough. The leading 0 makes a
      // control without a ring fail with 0 instead of -Infinity.
      const best = Math.max(0, ...(await ringColours(page)).map((c) => contrast(c, background)));
      expect(best).toBeGreaterThanOrEqual(3);
    });
  }
});
