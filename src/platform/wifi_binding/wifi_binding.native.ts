import { Platform } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import type { WifiBinding } from './wifi_binding.types';
import { WifiBindError } from './wifi_binding_errors';

// What the patched library adds to its own time-out before this side stops waiting for its answer.
const ANSWER_MARGIN_MS = 2_000;

/** `asked`, or a rejection once `ms` have passed without its answer. */
async function answered(asked: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WifiBindError(`no answer to ${what} within ${ms} ms`)), ms);
  });
  // The losing side must not surface as an unhandled rejection.
  asked.catch(() => undefined);
  try {
    await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

const android: WifiBinding = {
  async bind(timeoutMs) {
    // A build without the library's native part: the same outcome as a phone without Wi-Fi.
    if (typeof WifiManager?.forceWifiUsageWithOptions !== 'function')
      throw new WifiBindError('the Wi-Fi binding is missing from this build');
    try {
      // The access point has no internet: a request that asks for it would never match.
      const asked = WifiManager.forceWifiUsageWithOptions(true, { noInternet: true, timeout: timeoutMs });
      await answered(asked, timeoutMs + ANSWER_MARGIN_MS, 'the Wi-Fi bind');
    } catch (error) {
      if (error instanceof WifiBindError) throw error;
      throw new WifiBindError(error instanceof Error ? error.message : String(error));
    }
  },
  async unbind() {
    if (typeof WifiManager?.forceWifiUsageWithOptions !== 'function') return;
    await answered(WifiManager.forceWifiUsageWithOptions(false, { noInternet: true }), ANSWER_MARGIN_MS, 'the unbind');
  },
};

// iOS routes an address on the joined Wi-Fi's own subnet (the device's) over that Wi-Fi, whatever
// carries the internet: nothing to bind, and the library is not linked into the iOS build.
const ios: WifiBinding = {
  async bind() {},
  async unbind() {},
};

export const wifiBinding: WifiBinding = (Platform.OS === 'android' ? android : ios) satisfies WifiBinding;
