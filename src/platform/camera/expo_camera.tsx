// The scanner view shared by the native and web forms: expo-camera's CameraView.
import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import { useRef } from 'react';

import type { CameraScanner, ScannerViewProps } from './camera.types';

// Listed one by one: the web form reads nothing when given an empty list.
const EVERY_FORMAT: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export function ScannerView({ onReady, onScanned, style, testID }: ScannerViewProps) {
  const view = useRef<CameraView>(null);
  return (
    <CameraView
      ref={view}
      style={style}
      testID={testID}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: EVERY_FORMAT }}
      onCameraReady={() =>
        onReady({
          pause: async () => {
            await view.current?.pausePreview();
          },
        })
      }
      onBarcodeScanned={(result) => onScanned(result.data ? result.data : undefined)}
    />
  );
}

export async function requestPermission(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

export const expoCamera: CameraScanner = { ScannerView, requestPermission };
