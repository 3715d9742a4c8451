// A camera scanner for screen tests: the test shows codes to it instead of a camera.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraScanner, ScannerViewProps } from '../camera/camera.types';

export interface FakeCamera {
  camera: CameraScanner;
  /** Shows a code to every open scanner view (undefined: a code without text). */
  show(text: string | undefined): void;
  /** How often a scanner paused its camera. */
  readonly pauses: number;
  /** Scanner views currently open. */
  readonly open: number;
}

export function createFakeCamera({ granted = true }: { granted?: boolean } = {}): FakeCamera {
  const views = new Set<{ current: ScannerViewProps }>();
  let pauses = 0;

  // Like a camera: ready once after mounting, whatever the props do later.
  function ScannerView(props: ScannerViewProps) {
    const latest = useRef(props);
    latest.current = props;
    useEffect(() => {
      const view = latest;
      views.add(view);
      view.current.onReady({
        pause: async () => {
          pauses += 1;
        },
      });
      return () => {
        views.delete(view);
      };
    }, []);
    return <View style={props.style} testID={props.testID ?? 'fake-scanner'} />;
  }

  return {
    camera: { ScannerView, requestPermission: async () => granted },
    show(text) {
      for (const view of [...views]) view.current.onScanned(text);
    },
    get pauses() {
      return pauses;
    },
    get open() {
      return views.size;
    },
  };
}
