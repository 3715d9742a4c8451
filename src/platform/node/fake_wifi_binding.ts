import type { WifiBinding } from '../wifi_binding/wifi_binding.types';
import { WifiBindError } from '../wifi_binding/wifi_binding_errors';

/**
 * A Wi-Fi binding for Node tests that records each call in `events` (a test may add its own
 * entries, its requests for example, to see the order) and fails or stalls a bind when told.
 */
export function createRecordingWifiBinding(): WifiBinding & {
  events: string[];
  bound: boolean;
  /** The next binds reject with WifiBindError (`'fail'`) or answer only at their time-out (`'stall'`). */
  nextBind: 'bind' | 'fail' | 'stall';
} {
  const facility = {
    events: [] as string[],
    bound: false,
    nextBind: 'bind' as 'bind' | 'fail' | 'stall',
    async bind(timeoutMs: number) {
      facility.events.push(`bind ${timeoutMs}`);
      if (facility.nextBind === 'fail') throw new WifiBindError('no Wi-Fi network available');
      if (facility.nextBind === 'stall') {
        // As the phone's: no network within the time-out rejects then.
        await new Promise((resolve) => setTimeout(resolve, Math.min(timeoutMs, 50)));
        throw new WifiBindError(`no Wi-Fi network within ${timeoutMs} ms`);
      }
      facility.bound = true;
    },
    async unbind() {
      facility.events.push('unbind');
      facility.bound = false;
    },
  };
  return facility;
}
