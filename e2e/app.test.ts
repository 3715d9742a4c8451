import { WEB_URL } from './e2e_env';
import { expect, openApp, test } from './fixtures';

test('the export opens with the page title ルベロ', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('ルベロ');
});

test('a deep path opens its screen with the menu underneath', async ({ page }) => {
  await openApp(page, '/ids');
  await expect(page.getByRole('heading', { name: 'ID一覧' })).toBeVisible();
  await page.getByRole('button', { name: '戻る' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: 'ID一覧' })).toBeHidden();
});

test.describe('the static server of the export', () => {
  async function get(rawPath: string) {
    // fetch would normalise "..": send the path exactly as written.
    const http = await import('node:http');
    return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: Number(new URL(WEB_URL).port), path: rawPath, timeout: 5000 },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
          );
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
    });
  }

  for (const [name, route, status, type] of [
    ['a deep path gets the app', '/alert-settings', 200, 'text/html'],
    ['the decoder is served as WebAssembly', '/zxing_reader.wasm', 200, 'application/wasm'],
    ['a missing file is not found', '/missing.js', 404, 'text/plain'],
  ] as const) {
    test(name, async () => {
      const res = await get(route);
      expect(res.status).toBe(status);
      expect(res.type).toContain(type);
    });
  }

  test('paths that climb out stay inside the export', async () => {
    for (const route of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/..%2fpackage.json',
      '/%2e%2e%2f%2e%2e%2fetc/passwd',
    ]) {
      const res = await get(route);
      expect(res.body, route).not.toContain('"name": "ruvelo"');
      expect(res.body, route).not.toContain('root:');
    }
  });
});
