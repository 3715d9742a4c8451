import { errorText } from './lib/error_text';
import { MqttService } from './mqtt/mqtt_service';
import { onPlatformReset, platform } from './platform';
import type { LifecycleState } from './platform/lifecycle/lifecycle.types';

let initialized = false;
let stopObserving: (() => void) | null = null;
// The observer is on the installed lifecycle facility: a platform reset removes and forgets it.
onPlatformReset(() => {
  stopObserving?.();
  stopObserving = null;
  initialized = false;
});

/** Ties the broker connection to the app's lifecycle: connected in the foreground only. */
export class BackgroundService {
  static readonly _instance = new BackgroundService();

  /** Registers the lifecycle observer once and waits for the first connection attempt. */
  static async initialize(): Promise<void> {
    if (initialized) return;
    initialized = true;
    const instance = BackgroundService._instance;
    stopObserving = platform.lifecycle.subscribe((state) => instance.didChangeAppLifecycleState(state));
    await instance._handleConnection();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        run('startService', MqttService.startService());
        break;
      case 'paused':
        run('disconnect', MqttService.disconnect());
        break;
      case 'detached':
        run('finalizeService', MqttService.finalizeService());
        break;
      case 'inactive':
      case 'hidden':
        break;
    }
  }

  /** The first connection; the first screen waits for the connection attempt, not for the push registration. */
  async _handleConnection(): Promise<void> {
    await MqttService.startService({ waitForRegistration: false });
  }
}

// Lifecycle calls are not waited for; their failures are logged here, at the boundary.
function run(name: string, operation: Promise<void>): void {
  operation.catch((e: unknown) => platform.log(`❌ ${name}: ${errorText(e)}`));
}
