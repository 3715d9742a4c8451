import type { WifiBinding } from './wifi_binding.types';
import { WifiBindError } from './wifi_binding_errors';

/** The part of the patched Wi-Fi library's native module that the binding uses. */
export interface WifiUsageModule {
  forceWifiUsageWithOptions(useWifi: boolean, options: { noInternet: boolean; timeout?: number }): Promise<void>;
}

// What the library gets past its own time-out before this side stops waiting for its answer.
export const ANSWER_MARGIN_MS = 2_000;

/** `asked`, or a WifiBindError once `ms` have passed without its answer. */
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

/**
 * The Android binding over the library's module (undefined in a build without it). A bind that
 * the module does not answer in time rejects here too; the caller's unbind then withdraws it.
 */
export function createAndroidWifiBinding(
  module: WifiUsageModule | undefined,
  marginMs: number = ANSWER_MARGIN_MS,
): WifiBinding {
  const usable = typeof module?.forceWifiUsageWithOptions === 'function' ? module : null;
  return {
    async bind(timeoutMs) {
      // The same outcome as a phone without Wi-Fi.
      if (usable === null) throw new WifiBindError('the Wi-Fi binding is missing from this build');
      try {
        // The access point has no internet: a request that asks for it would never match.
        const asked = usable.forceWifiUsageWithOptions(true, { noInternet: true, timeout: timeoutMs });
        await answered(asked, timeoutMs + marginMs, 'the Wi-Fi bind');
      } catch (error) {
        if (error instanceof WifiBindError) throw error;
        throw new WifiBindError(error instanceof Error ? error.message : String(error));
      }
    },
    async unbind() {
      if (usable === null) return;
      await answered(usable.forceWifiUsageWithOptions(false, { noInternet: true }), marginMs, 'the unbind');
    },
  } satisfies WifiBinding;
}
