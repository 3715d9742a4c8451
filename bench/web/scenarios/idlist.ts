// npm run bench:web -- idlist: how long the ID list takes to draw 500 devices, next to a bare
// virtualised list of the same 500 IDs on the same stack (bench/web/list_anchor), both built with
// `expo export --platform web` and measured in the same run in Debian's Chromium, interleaved.
// The time runs from the press on "ID一覧" to the first frame that shows the first row, for the
// first opening after a page load (the screens' code included) and for a second opening; the app
// with 4 devices beside it shows what the first opening costs whatever the list's length.
// The development stack runs in its own process (bench/web/stack_process.ts), as for the cold start.
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import {
  buildApp,
  chromiumPath,
  launchChromium,
  median,
  OUT,
  run as runCommand,
  seedStoredIds,
  spread,
  startStackProcess,
  startStaticServer,
  type StaticServer,
} from '../harness';

const out = path.join(OUT, 'idlist');
const RUNS = 7;
const COUNT = 500;
const GOAL_MS = 300;
const IDS = Array.from({ length: COUNT }, (_, i) => 'BIG-' + String(i + 1).padStart(3, '0'));
const FIRST = IDS[0];

/** From the press on "ID一覧" to the first frame with the first row, in the page's clock. */
async function openList(page: Page, back: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __pressedAt?: number };
    delete w.__pressedAt;
    window.addEventListener('pointerdown', () => (w.__pressedAt = performance.now()), { capture: true, once: true });
  });
  await page.getByText('ID一覧', { exact: true }).click();
  const shown = await page.waitForFunction(
    (first) => {
      const w = window as unknown as { __pressedAt?: number };
      if (w.__pressedAt === undefined) return false;
      const found = Array.from(document.querySelectorAll('div')).some((el) => el.textContent === first);
      return found ? performance.now() - w.__pressedAt : false;
    },
    FIRST,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await shown.jsonValue()) as number;
  await back();
  return ms;
}

interface Opening {
  first: number;
  second: number;
}

async function measure(url: string, ids: string[] | null, home: string): Promise<Opening> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ locale: 'ja-JP', viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(home, { exact: true }).waitFor({ timeout: 60_000 });
    if (ids !== null) {
      await seedStoredIds(page, ids, 1_000_000);
      await page.reload();
      await page.getByText(home, { exact: true }).waitFor({ timeout: 60_000 });
    }
    // Let start-up settle (the broker connection, the subscriptions of 500 devices).
    await page.waitForTimeout(2000);
    const back = async () => {
      await page.getByRole('button', { name: /^(Back|戻る)$/ }).click();
      await page.getByText(home, { exact: true }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
    };
    const first = await openList(page, back);
    const second = await openList(page, back);
    return { first, second };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  chromiumPath(); // fails early, before the builds, without a Chromium
  rmSync(out, { recursive: true, force: true });
  const stack = await startStackProcess();
  const servers: StaticServer[] = [];
  try {
    console.log('building the app and the list anchor (expo export --platform web) …');
    buildApp(path.join(out, 'app'), stack.env);
    runCommand(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.join(out, 'anchor')],
      path.join(__dirname, '..', 'list_anchor'),
      process.env,
    );
    const app = await startStaticServer(path.join(out, 'app'), 0);
    const anchor = await startStaticServer(path.join(out, 'anchor'), 0);
    servers.push(app, anchor);

    console.log(`the ID list with ${COUNT} devices (${RUNS} runs each, interleaved) …`);
    const apps: Opening[] = [];
    const anchors: Opening[] = [];
    const few: Opening[] = [];
    for (let i = 0; i < RUNS; i++) {
      apps.push(await measure(app.url + '/', IDS, 'ルベロメニュー'));
      anchors.push(await measure(anchor.url + '/', null, 'スケルトン'));
      few.push(await measure(app.url + '/', IDS.slice(0, 4), 'ルベロメニュー'));
    }

    console.log('');
    console.log('| measure | app, 500 | bare list, 500 | ratio | app, 4 | goal (app, 500) |');
    console.log('|---|---|---|---|---|---|');
    for (const key of ['first', 'second'] as const) {
      const a = median(apps.map((o) => o[key]));
      const b = median(anchors.map((o) => o[key]));
      const c = median(few.map((o) => o[key]));
      const name = key === 'first' ? 'first opening after load' : 'second opening';
      const verdict = `< ${GOAL_MS} ms ${a < GOAL_MS ? 'met' : 'NOT met'}`;
      console.log(
        `| ${name} | ${a.toFixed(0)} ms | ${b.toFixed(0)} ms | ${(a / b).toFixed(2)}x | ${c.toFixed(0)} ms | ${verdict} |`,
      );
    }
    const list = (runs: Opening[], key: 'first' | 'second') =>
      `${runs.map((o) => o[key].toFixed(0)).join(' ')} (${spread(
        runs.map((o) => o[key]),
        0,
      )})`;
    for (const key of ['first', 'second'] as const) {
      console.log(
        `${key} opening (ms), app 500: ${list(apps, key)}; bare list: ${list(anchors, key)}; app 4: ${list(few, key)}`,
      );
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await stack.close();
  }
}
