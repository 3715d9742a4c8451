import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Handed over by the scanner view once its camera shows a picture. */
export interface ScannerController {
  /** Freezes the camera picture; codes read afterwards may still be reported. */
  pause(): Promise<void>;
}

export interface ScannerViewProps {
  onReady: (controller: ScannerController) => void;
  /** Every code the camera reads, repeatedly while it stays in view; undefined for a code without text. */
  onScanned: (text: string | undefined) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The QR camera scanner: a live camera view on the back camera that reads every code format. */
export interface CameraScanner {
  ScannerView: ComponentType<ScannerViewProps>;
  /** Asks for the camera; true when it may be used. */
  requestPermission(): Promise<boolean>;
}
