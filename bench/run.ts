// npm run bench [scenario ...]: the app's real MqttService against Debian's mosquitto over TLS,
// next to a bare mqtt.js client in the same run, printing ratios; `chain` times the broker
// certificate check alone (no broker). A benchmark, not a test. One module per scenario.
import os from 'node:os';

import { MqttService } from '../src/mqtt/mqtt_service';
import { startMosquitto, type BenchBroker } from './broker';
import { cluster } from './cluster';
import { serviceLog } from './harness';
import type { Scenario } from './scenario';
import { add } from './scenarios/add';
import { burst } from './scenarios/burst';
import { chain } from './scenarios/chain';
import { idCount } from './scenarios/id_count';
import { paced } from './scenarios/paced';
import { refresh } from './scenarios/refresh';
import { loadText } from './stats';

/** In the order they run when none is named. */
const scenarios: Scenario[] = [chain, burst, paced, refresh, add, idCount];
// Only when named: it starts a RabbitMQ cluster (installing rabbitmq-server when missing).
const onlyWhenNamed: Scenario[] = [{ name: 'cluster', run: ({ report }) => cluster(report) }];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const known = [...scenarios, ...onlyWhenNamed];
  const unknown = only.filter((name) => !known.some((s) => s.name === name));
  if (unknown.length > 0)
    throw new Error(`no such scenario: ${unknown.join(', ')} (${known.map((s) => s.name).join(', ')})`);
  const shared: { broker: Promise<BenchBroker> | null } = { broker: null };
  const broker = () => (shared.broker ??= startMosquitto());
  console.log(`npm run bench: ${loadText()} on ${os.cpus().length} cores`);
  try {
    for (const scenario of known) {
      const named = only.includes(scenario.name);
      if (only.length > 0 ? !named : onlyWhenNamed.includes(scenario)) continue;
      await scenario.run({ broker, report: (line) => console.log(line) });
    }
  } finally {
    await MqttService.testHook.reset();
    if (shared.broker) await (await shared.broker).close();
  }
  console.log(`after: ${loadText()}`);
  if (serviceLog().length > 0) console.log('service log (first lines): ' + serviceLog().join(' | '));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
