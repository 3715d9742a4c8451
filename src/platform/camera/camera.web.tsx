// The web scanner loads its camera library and decoder when a scan screen first needs them, not
// with the app's first page.
import { lazy, Suspense } from 'react';

import type { CameraScanner, ScannerViewProps } from './camera.types';

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

// Without a native BarcodeDetector, expo-camera decodes with barcode-detector's bundled zxing,
// which would fetch its .wasm from a CDN; the app serves that file itself
// (scripts/copy_zxing_wasm.mjs). The decoder is imported the way expo-camera imports it, so that
// both share one piece of code loaded on demand.
async function prepareDecoder(): Promise<void> {
  const { prepareZXingModule } = await import('barcode-detector');
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL(ZXING_WASM_PATH, globalThis.location?.href).href : prefix + file,
    },
  });
}

let loading: Promise<CameraScanner> | null = null;
function load(): Promise<CameraScanner> {
  loading ??= Promise.all([import('./expo_camera'), prepareDecoder()]).then(([module]) => module.expoCamera);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

const LazyScannerView = lazy(async () => ({ default: (await load()).ScannerView }));

function ScannerView(props: ScannerViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyScannerView {...props} />
    </Suspense>
  );
}

export const camera: CameraScanner = {
  ScannerView,
  async requestPermission() {
    return (await load()).requestPermission();
  },
} satisfies CameraScanner;
