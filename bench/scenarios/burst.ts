// 20,000 QoS 1 reports over 200 IDs at the broker's pace, the service beside a bare client in
// each round: its handling rate and p99 as ratios to the bare client's.
import { BURST_BATCH } from '../publisher';
import { ids, reports, runBare, runService, type Run } from '../harness';
import type { Scenario } from '../scenario';
import { LOAD_LIMIT, load1, loadText, median, ms, ROUNDS, spread } from '../stats';

/**
 * Both goals are ratios to the bare client of the same round: 8,000/s beside 10,000/s is 0.8 and
 * just meets this one.
 */
const RATE_GOAL = 0.8;
const P99_GOAL = 2;

export const burst: Scenario = {
  name: 'burst',
  async run({ broker, report }) {
    const b = await broker();
    const devices = ids(200);
    // Round-robin gives each ID 100 reports; every third is level 4, 6,667 in all.
    const messages = reports(devices, 20000);
    report(
      `## Burst: 200 IDs, 20,000 QoS 1 reports in batches of ${BURST_BATCH} at the broker's pace, a third notified (${ROUNDS} rounds)`,
    );
    report(`before: ${loadText()}`);
    // The highest of the samples taken here and after each round decides at the end whether the
    // goals are judged.
    let highest = load1();
    const rounds: { bare: Run; app: Run }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round with its own anchor: the machine may be busy with other work.
      const bare = await runBare(b, devices, messages, 0);
      // Runs after the bare client has ended, so the two never share the broker's pace. Rate 0
      // selects the acknowledged batches.
      const app = await runService(b, devices, messages, 0);
      rounds.push({ bare, app });
      highest = Math.max(highest, load1());
      report(
        `bare mqtt.js: ${bare.handled} received, ${bare.perSecond.toFixed(0)}/s, p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)}`,
      );
      report(
        `service:      ${app.handled} handled (${app.notified} notified), ${app.perSecond.toFixed(0)}/s, ` +
          `p50 ${ms(app.p50)}, p99 ${ms(app.p99)}, most received but not yet handled ${app.maxBacklog}, ` +
          `lost ${messages.length - app.handled}; ${loadText()}`,
      );
    }
    const rates = rounds.map((r) => r.app.perSecond / r.bare.perSecond);
    const p99s = rounds.map((r) => r.app.p99 / r.bare.p99);
    // Summed over the service's rounds only. A report counts as lost if it was still unhandled
    // when the wait gave up, after 3 s without progress or 120 s in all.
    const lost = rounds.reduce((sum, r) => sum + messages.length - r.app.handled, 0);
    report(
      `rate ${spread(rates, 2, 'x')} of bare (goal >= ${RATE_GOAL}x); p99 ${spread(p99s, 2, 'x')} of bare (goal <= ${P99_GOAL}x); lost ${lost}`,
    );
    if (highest >= LOAD_LIMIT) {
      report(
        `not judged: the 1-minute load reached ${highest.toFixed(2)} (limit ${LOAD_LIMIT}); the figures above are not the service's`,
      );
      return;
    }
    // Medians keep one slow round from deciding: rates of 0.7, 0.85 and 0.9 pass with 0.85. Losses
    // get no such allowance; their total must be zero.
    const met = median(rates) >= RATE_GOAL && median(p99s) <= P99_GOAL && lost === 0;
    report(met ? 'goals met' : 'goals NOT met');
  },
};
