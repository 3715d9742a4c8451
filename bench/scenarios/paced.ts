// One report every 20 ms: at this rate the service's latency should be the bare client's.
import { ids, reports, runBare, runService } from '../harness';
import type { Scenario } from '../scenario';
import { loadText, ms, ROUNDS, spread } from '../stats';

/**
 * Plays the same 500 messages through the bare client and then the service in each round, at 50
 * messages a second, and prints how far the service's p99 lies above the bare one's.
 */
export const paced: Scenario = {
  name: 'paced',
  async run({ broker, report }) {
    const b = await broker();
    const devices = ids(200);
    const messages = reports(devices, 500);
    report(`## Paced: one report every 20 ms, 500 reports over 200 IDs, a third notified (${ROUNDS} rounds)`);
    const above: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await runBare(b, devices, messages, 50);
      const app = await runService(b, devices, messages, 50);
      // A difference in milliseconds, not a ratio: 5.0 against 3.5 gives 1.5, and a negative value
      // means the service was faster.
      above.push(app.p99 - bare.p99);
      report(
        `bare mqtt.js p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)}; service p50 ${ms(app.p50)}, p99 ${ms(app.p99)}, ` +
          `lost ${messages.length - app.handled}; ${loadText()}`,
      );
    }
    report(`service p99 above bare: ${spread(above, 2, ' ms')} (goal <= 2 ms)`);
  },
};
