// What an embedded page, a setup address and a link may not do to the app.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { GRAPH_URL, WEB_URL } from './e2e_env';
import { addTypedId, expect, openApp, openIdList, test } from './fixtures';

const ID = 'SAFE-1';

/** The network list's entry: a plain select, or the app's own selector (a field opening a list). */
async function chooseSsid(page: Page, ssid: string): Promise<void> {
  const selector = page.getByTestId('ssid-selector');
  if (await selector.evaluate((el) => el.tagName === 'SELECT')) {
    await selector.selectOption(ssid);
    return;
  }
  await selector.click();
  await page.getByText(ssid, { exact: true }).last().click();
}

// A graph page that tries, on load and on a tap, to take the app's window, open a window and
// raise a dialog; it reports what its own scripts saw.
const HOSTILE_GRAPH = `<!doctype html><html><body>
<h1 id="state">loading</h1><button id="tap" onclick="attempt()">tap</button>
<script>
function tryIt(name, fn) { try { fn(); return name + ':ran'; } catch (e) { return name + ':refused'; } }
function attempt() {
  document.getElementById('state').textContent = [
    tryIt('top', function () { window.top.location.href = ${JSON.stringify(WEB_URL)} + '/?taken=1'; }),
    tryIt('open', function () { if (!window.open(${JSON.stringify(WEB_URL)} + '/?popup=1')) throw new Error('no window'); }),
    tryIt('alert', function () { alert('over the app'); }),
  ].join(' ');
}
attempt();
</script></body></html>`;

test.describe('the graph page in its frame', () => {
  test('cannot navigate the app window, open windows or raise dialogs, and its scripts still run', async ({
    page,
    context,
  }) => {
    const dialogs: string[] = [];
    const popups: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    context.on('page', (opened) => popups.push(opened.url()));
    await page.route(`${GRAPH_URL}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOSTILE_GRAPH }),
    );

    await openIdList(page);
    await addTypedId(page, ID);
    await page.getByRole('button', { name: '戻る' }).click();
    await page.getByRole('button', { name: 'グラフ', exact: true }).click();
    await page.getByText('グラフを表示する').click();

    const frame = page.locator('iframe[title="グラフ表示"]');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
    const graph = page.frameLocator('iframe[title="グラフ表示"]');
    // Its scripts ran (the page works with JavaScript on), and a tap inside it changes nothing either.
    await expect(graph.locator('#state')).toContainText('top:');
    await graph.locator('#tap').click();
    await expect(graph.locator('#state')).toContainText('open:refused');

    await page.waitForTimeout(1000);
    expect(new URL(page.url()).search).not.toContain('taken');
    await expect(page.getByRole('heading', { name: 'グラフ' })).toBeVisible();
    await expect(frame).toBeVisible();
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
  });
});

test.describe('a graph address that redirects to another site', () => {
  test('does not load that site in the frame', async ({ page }) => {
    await page.route(`${GRAPH_URL}**`, (route) =>
      route.fulfill({ status: 302, headers: { Location: `${WEB_URL}/?elsewhere=1` } }),
    );
    await openIdList(page);
    await addTypedId(page, ID);
    await page.getByRole('button', { name: '戻る' }).click();
    await page.getByRole('button', { name: 'グラフ', exact: true }).click();
    await page.getByText('グラフを表示する').click();
    await expect(page.locator('iframe[title="グラフ表示"]')).toBeVisible();
    await page.waitForTimeout(1500);
    expect(page.frames().map((frame) => frame.url())).not.toContainEqual(expect.stringContaining('elsewhere'));
  });
});

test.describe('a setup address that redirects', () => {
  let elsewhere: Server;
  let elsewhereUrl: string;
  const received: string[] = [];

  test.beforeEach(async () => {
    received.length = 0;
    // Would take the request if the browser followed the redirect: CORS open to every page.
    elsewhere = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        received.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
        });
        res.end(req.method === 'OPTIONS' ? '' : '設定が完了しました:');
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });

  test.afterEach(async () => {
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  test('is refused: the update shows the failure and the password goes nowhere else', async ({
    page,
    setupService,
  }) => {
    await setupService.setMode({ update: 'redirect', redirectTo: `${elsewhereUrl}/update_wifi_setting` });
    await openApp(page);
    await page.getByRole('button', { name: '接続設定', exact: true }).click();
    await expect(page.getByText('機器ID: DEV003')).toBeVisible();
    await chooseSsid(page, 'ruvelo-office');
    await page.getByLabel('パスワード', { exact: true }).fill('secret-pass');
    await page.getByRole('button', { name: '接続', exact: true }).click();

    // A browser does not tell an unfollowed redirect's status.
    await expect(page.getByText('設定に失敗しました。（HTTP 3xx）')).toBeVisible();
    await expect(page.getByText('設定が完了しました:')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(received).toEqual([]);
    // The device itself got the request once; nothing followed it.
    expect((await setupService.updates()).map((u) => u.password)).toEqual(['secret-pass']);
  });

  test('a redirected list request ends in the error dialog', async ({ page, setupService }) => {
    await setupService.setMode({ list: 'redirect', redirectTo: `${elsewhereUrl}/list_wifi_setting` });
    await openApp(page);
    await page.getByRole('button', { name: '接続設定', exact: true }).click();
    await expect(page.getByText('接続エラー')).toBeVisible();
    expect(received).toEqual([]);
  });
});

test.describe('links to a device screen', () => {
  test('open the menu for an ID that is not registered, and the screen for a registered one', async ({
    page,
    broker,
  }) => {
    await openApp(page, '/device-settings/light?id=NOT-MINE%2Fx');
    await expect(page.getByText('ルベロメニュー')).toBeVisible();
    await expect(page.getByText('パトライト設定')).toHaveCount(0);
    await page.getByText('ルベロメニュー').click();
    await page.waitForTimeout(500);
    expect((await broker.publishes()).filter((p) => p.topic.startsWith('Device/NOT-MINE'))).toEqual([]);

    await openIdList(page);
    await addTypedId(page, ID);
    await openApp(page, `/device-settings/light?id=${encodeURIComponent(ID)}`);
    await expect(page.getByText('パトライト設定')).toBeVisible();
  });
});
