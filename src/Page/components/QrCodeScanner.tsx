import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../../platform';
import type { ScannerController } from '../../platform/camera/camera.types';
import { logFailure, logsFailure } from '../support/log_failure';
import { useOnOpen } from '../support/use_screen';

export interface QrCodeScannerProps {
  /**
   * Called once, with the first code's text (undefined for a code without text);
   * every later code is ignored. The camera is paused first.
   */
  onResult: (text: string | undefined) => void;
}

/**
 * The camera part of a QR scan screen: asks for the camera, shows the back camera reading every
 * code format, and reports the first code only. It fills its parent; the screen draws its own
 * title bar and decides what to do with the text (close itself, parse it...).
 * Screen tests replace the camera with `createFakeCamera()` from src/platform/node/fake_camera.
 */
export function QrCodeScanner({ onResult }: QrCodeScannerProps) {
  const [permission, setPermission] = useState<'asking' | 'granted' | 'denied'>('asking');
  const controller = useRef<ScannerController | null>(null);
  const resultSent = useRef(false);
  const onResultRef = useRef(onResult);
  useEffect(() => {
    onResultRef.current = onResult;
  });

  useOnOpen(async (alive) => {
    let granted = false;
    try {
      granted = await platform.camera.requestPermission();
    } catch (e) {
      logFailure('カメラの許可を確認できませんでした', e);
    }
    if (alive()) setPermission(granted ? 'granted' : 'denied');
  });

  const onReady = useCallback((ready: ScannerController) => {
    controller.current = ready;
  }, []);

  const onScanned = useCallback((text: string | undefined) => {
    if (resultSent.current) return;
    resultSent.current = true;
    controller.current?.pause().catch(logsFailure('カメラを止められませんでした'));
    onResultRef.current(text);
  }, []);

  if (permission === 'asking') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  if (permission === 'denied') {
    return (
      <View style={styles.centre}>
        <Text>カメラを使用できません。カメラへのアクセスを許可してください。</Text>
      </View>
    );
  }
  const { ScannerView } = platform.camera;
  return <ScannerView style={styles.fill} testID="QR" onReady={onReady} onScanned={onScanned} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
