import { Platform } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { createAndroidWifiBinding } from './android_binding';
import type { WifiBinding } from './wifi_binding.types';

// iOS routes an address on the joined Wi-Fi's own subnet (the device's) over that Wi-Fi, whatever
// carries the internet: nothing to bind, and the library is not linked into the iOS build.
const ios = {
  async bind() {},
  async unbind() {},
} satisfies WifiBinding;

export const wifiBinding: WifiBinding =
  Platform.OS === 'android' ? createAndroidWifiBinding(WifiManager as typeof WifiManager | undefined) : ios;
