import { deviceTopics, expect, fakeCameraOptions, openIdList, qrVideoFile, test } from './fixtures';

// Chromium's fake camera shows this code for the whole file (one browser per file).
const SCANNED = 'QR-DEV 7';
test.use(fakeCameraOptions(qrVideoFile(SCANNED)));

test('a code shown to the camera registers the ID it holds, decoded offline', async ({ page, broker }) => {
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });
  await openIdList(page);
  await page.getByText('IDのQRコード読み取り').click();
  await expect(page.getByText(SCANNED, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('IDを手動で入力する')).toBeVisible();
  await broker.expectAppTopics(['App/VersionUp', ...deviceTopics(SCANNED)]);
  // The decoder came from the app itself, not from a CDN.
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((url) => url.startsWith(new URL('/zxing_reader.wasm', page.url()).href))).toBe(true);
});
