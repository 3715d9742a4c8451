// The cost of a report as the ID list grows: the same burst with 10 and with 10,000 IDs, each
// beside the bare client. Before the burst another context stores an equal ID list, so that the
// service holds an equal list in a new array (what a reload after another context's write gives).
// Only what the list's length costs varies: the store holds the settings and a report of all
// 10,000 devices in both runs, and the same 10 devices report.
import { ids, reports, runBare, runService } from '../harness';
import type { Scenario } from '../scenario';
import { loadText, ROUNDS, spread } from '../stats';

const SIZES = [10, 10000] as const;
const REPORTS = 20000;
const FLAT_GOAL = 1.2;

export const idCount: Scenario = {
  name: 'ids',
  async run({ broker, report }) {
    const b = await broker();
    report(
      `## Per-report cost from 10 to 10,000 IDs: ${REPORTS} QoS 1 reports at the broker's pace ` +
        `from the same 10 devices, the list rewritten equal by another context first, the store of one size; process CPU time per report (${ROUNDS} rounds)`,
    );
    const everyDevice = ids(Math.max(...SIZES));
    const reporting = ids(Math.min(...SIZES));
    const flat: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const relative: number[] = [];
      for (const size of SIZES) {
        const devices = ids(size);
        const messages = reports(reporting, REPORTS);
        const bare = await runBare(b, devices, messages, 0);
        const app = await runService(b, devices, messages, 0, { listRewritten: true, storedDevices: everyDevice });
        relative.push(app.cpuPerMessageUs / bare.cpuPerMessageUs);
        report(
          `${size} IDs: service ${app.cpuPerMessageUs.toFixed(1)} µs/report (${app.handled} handled), ` +
            `bare mqtt.js ${bare.cpuPerMessageUs.toFixed(1)} µs/report: ${(app.cpuPerMessageUs / bare.cpuPerMessageUs).toFixed(2)}x; ${loadText()}`,
        );
      }
      flat.push(relative[1] / relative[0]);
    }
    report(
      `cost at 10,000 IDs ${spread(flat, 2, 'x')} of the cost at 10 IDs, each against bare (goal <= ${FLAT_GOAL}x)`,
    );
  },
};
