// The web backend in Debian's Chromium, for what the fake database does not do as a browser
// does: the errors and the order of events with which Chromium takes a connection away.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CHROMIUM_ARGS, findChromium, isCI } from '../../../e2e/e2e_env';

const executablePath = findChromium();
const DB = 'ruvelo-chromium';

// The page: the backend, a stream of writes that answers within 15 s how each one ended, and an
// upgrade as a tab of a later build would make. (The tests call them by name: functions handed
// to the page would reach it as this file's compiled code.)
async function pageHtml(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: `import { createIndexedDbBackend } from './settings_backend.web';
        const w = globalThis;
        const backend = createIndexedDbBackend('${DB}');
        w.committed = 0;
        w.stream = (from, to) =>
          Promise.race([
            Promise.all(
              Array.from({ length: to - from }, (_, n) =>
                backend.write([{ key: 'k' + (from + n), value: 'v'.repeat(20000) }]).then(
                  () => { w.committed += 1; return 'ok'; },
                  (e) => 'k' + (from + n) + ': ' + e.name + ': ' + e.message,
                ),
              ),
            ),
            new Promise((resolve) => setTimeout(() => resolve('not settled within 15 s'), 15000)),
          ]);
        w.stored = async () => {
          const { revision, entries } = await createIndexedDbBackend('${DB}').readAll();
          return { revision, keys: [...entries.keys()] };
        };
        w.upgrade = () =>
          new Promise((resolve) => {
            const request = indexedDB.open('${DB}', 2);
            setTimeout(() => resolve('not opened within 5 s'), 5000);
            request.onblocked = () => resolve('blocked');
            request.onsuccess = () => { request.result.close(); resolve('opened'); };
            request.onerror = () => resolve(String(request.error));
          });`,
      resolveDir: __dirname,
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  return `<!doctype html><html><body><script>${bundle.outputFiles[0].text}</script></body></html>`;
}

const stream = (page: Page, from: number, to: number) => page.evaluate<string[] | string>(`stream(${from}, ${to})`);
const stored = (page: Page) => page.evaluate<{ revision: number; keys: string[] }>('stored()');

// Bounded: the page answers each look within a few milliseconds.
async function committedAtLeast(page: Page, count: number): Promise<void> {
  for (let i = 0; i < 1000; i++) if ((await page.evaluate<number>('committed')) >= count) return;
  throw new Error(`fewer than ${count} writes committed within the wait`);
}

const ok = (n: number) => Array.from({ length: n }, () => 'ok');

(executablePath || isCI ? describe : describe.skip)('the web settings backend in Chromium', () => {
  let server: http.Server;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set RUVELO_CHROMIUM");
    const html = await pageHtml();
    server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(html);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context.close();
  });

  test('site data cleared amid a stream of writes: none fails, and the writes after it are stored', async () => {
    const page = await context.newPage();
    await page.goto(url);
    expect(await stream(page, 0, 3)).toEqual(ok(3));

    const running = stream(page, 3, 40);
    await committedAtLeast(page, 6);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'indexeddb' });
    expect(await running).toEqual(ok(37));

    expect(await stream(page, 40, 43)).toEqual(ok(3));
    const { keys } = await page.evaluate(() =>
      (globalThis as unknown as { stored(): Promise<{ keys: string[] }> }).stored(),
    );
    expect(keys).toEqual(expect.arrayContaining(['k40', 'k41', 'k42']));
  }, 30_000);

  test("another tab's upgrade amid a stream of writes goes through, and every write is stored once", async () => {
    const page = await context.newPage();
    await page.goto(url);
    expect(await stream(page, 0, 3)).toEqual(ok(3));
    const other = await context.newPage();
    await other.goto(url);

    const running = stream(page, 3, 40);
    await committedAtLeast(page, 6);
    const upgrade = await other.evaluate<string>('upgrade()');
    expect(upgrade).toBe('opened');
    expect(await running).toEqual(ok(37));

    expect(await stream(page, 40, 43)).toEqual(ok(3));
    const { revision, keys } = await stored(page);
    expect(keys).toHaveLength(43);
    expect(revision).toBe(43);
  }, 30_000);
});
