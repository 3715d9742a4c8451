// Puts the QR decoder's .wasm into public/, so that the web app serves it itself instead of
// the decoder fetching it from a CDN (src/platform/camera.web.tsx points the decoder here).
// Copies the file that the decoder used by expo-camera expects, checked by its SHA-256.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public', 'zxing_reader.wasm');

const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

async function main() {
  const fromRoot = createRequire(path.join(root, 'package.json'));
  const fromCamera = createRequire(fromRoot.resolve('expo-camera/package.json'));
  const detectorEntry = fromCamera.resolve('barcode-detector/ponyfill');
  const detector = await import(pathToFileURL(detectorEntry).href);
  const fromDetector = createRequire(detectorEntry);
  const wasm = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const actual = sha256(wasm);
  if (actual !== detector.ZXING_WASM_SHA256) {
    throw new Error(
      `${path.relative(root, wasm)} (${actual}) is not the build that barcode-detector expects ` +
        `(zxing-wasm ${detector.ZXING_WASM_VERSION}, ${detector.ZXING_WASM_SHA256})`,
    );
  }
  mkdirSync(path.dirname(target), { recursive: true });
  try {
    if (sha256(target) === actual) return;
  } catch {
    // not there yet
  }
  copyFileSync(wasm, target);
  console.log(`public/zxing_reader.wasm from zxing-wasm ${detector.ZXING_WASM_VERSION}`);
}

main().catch((error) => {
  console.error(`copy_zxing_wasm: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
