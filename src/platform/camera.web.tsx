// Without a native BarcodeDetector, expo-camera decodes with barcode-detector's bundled zxing,
// which would fetch its .wasm from a CDN; the app serves that file itself (scripts/copy_zxing_wasm.mjs).
import { prepareZXingModule } from 'barcode-detector';

import type { CameraScanner } from './camera.types';
import { expoCamera } from './camera.expo';

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? new URL(ZXING_WASM_PATH, globalThis.location?.href).href : prefix + file,
  },
});

export const camera: CameraScanner = expoCamera satisfies CameraScanner;
