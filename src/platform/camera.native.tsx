import type { CameraScanner } from './camera.types';
import { expoCamera } from './camera.expo';

export const camera: CameraScanner = expoCamera satisfies CameraScanner;
