// Adding one ID to 600: the refresh sends one SUBSCRIBE of the new ID's topics, nothing else.
import type { MqttClient } from 'mqtt';

import { MqttService } from '../../src/mqtt/mqtt_service';
import { keys } from '../../src/settings/keys';
import type { BenchBroker } from '../broker';
import { bareClient, ids, now, startServiceWith, waitForSuback, watchedClient } from '../harness';
import type { Scenario } from '../scenario';
import { loadText, percentile, ROUNDS, spread } from '../stats';

const ADDED = 20;
const devices = ids(600);

/**
 * Starts the service with 600 IDs, then grows the stored list one ID at a time and times each
 * refresh until the broker has acknowledged it. Packet and topic totals come back as averages per
 * refresh, the time as a median.
 */
async function service(broker: BenchBroker): Promise<{ packets: number; topics: number; p50: number }> {
  const store = await startServiceWith(broker, devices);
  const client: MqttClient = watchedClient()!;
  let packets = 0;
  let topicsSent = 0;
  const count = (packet: { cmd: string; subscriptions?: unknown[]; unsubscriptions?: unknown[] }) => {
    if (packet.cmd === 'subscribe' || packet.cmd === 'unsubscribe') {
      packets += 1;
      // A packet carries one list or the other, so both kinds add to one total: 20 packets of
      // three topics each would return 1.0 and 3.0.
      topicsSent += (packet.subscriptions ?? packet.unsubscriptions ?? []).length;
    }
  };
  // Attached only after the start has waited for its own acknowledgements, so the subscribes of
  // the first 600 IDs are not counted.
  client.on('packetsend', count);
  const times: number[] = [];
  const added: string[] = [];
  for (let i = 0; i < ADDED; i++) {
    added.push('NEW' + i);
    // Written before the clock starts, so storing the list is not timed. The list keeps earlier
    // additions: 601 IDs in the first pass, 620 in the last.
    await store.set(keys.idList, [...devices, ...added]);
    const t = now();
    await MqttService.refreshSubscribe();
    // Brings the broker's acknowledgement into the time, as subscribeAsync does for the bare
    // client.
    await waitForSuback();
    times.push(now() - t);
  }
  client.off('packetsend', count);
  await MqttService.testHook.reset();
  return { packets: packets / ADDED, topics: topicsSent / ADDED, p50: percentile(times, 50) };
}

async function bare(broker: BenchBroker): Promise<number> {
  // The anchor first subscribes to the same 600 IDs, 1,801 topics with the shared one, so both
  // sides add to a session of similar size.
  const client = await bareClient(broker, devices, () => undefined);
  const times: number[] = [];
  for (let i = 0; i < ADDED; i++) {
    const t = now();
    await client.subscribeAsync([`App/NEW${i}/Notice`, `App/NEW${i}/Emergency`, `App/NEW${i}/DeviceSettings`], {
      qos: 1,
    });
    times.push(now() - t);
  }
  await client.endAsync();
  return percentile(times, 50);
}

export const add: Scenario = {
  name: 'add',
  async run({ broker, report }) {
    const b = await broker();
    report(`## Adding one ID to 600 (${ADDED} times, one more ID each time; ${ROUNDS} rounds)`);
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const app = await service(b);
      const anchor = await bare(b);
      ratios.push(app.p50 / anchor);
      report(
        `service ${app.packets.toFixed(1)} packets, ${app.topics.toFixed(1)} topics per refresh, p50 ${app.p50.toFixed(1)} ms; ` +
          `bare mqtt.js one SUBSCRIBE of 3 topics p50 ${anchor.toFixed(1)} ms; ${loadText()}`,
      );
    }
    report(`time ${spread(ratios, 2, 'x')} of one SUBSCRIBE`);
  },
};
