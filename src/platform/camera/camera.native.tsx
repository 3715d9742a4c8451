import type { CameraScanner } from './camera.types';
import { expoCamera } from './expo_camera';

export const camera: CameraScanner = expoCamera satisfies CameraScanner;
