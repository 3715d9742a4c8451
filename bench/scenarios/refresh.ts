// Subscription refreshes while reports arrive: the service must lose none. The anchor, a bare
// client refreshing the old way (every topic unsubscribed, then subscribed), shows what a gap loses.
import { MqttService } from '../../src/mqtt/mqtt_service';
import { keys } from '../../src/settings/keys';
import type { BenchBroker } from '../broker';
import {
  Arrivals,
  bareClient,
  ids,
  now,
  publish,
  reports,
  sleep,
  startServiceWith,
  waitForSuback,
  waitUntil,
} from '../harness';
import type { Scenario } from '../scenario';
import { loadText, percentile, ROUNDS, spread } from '../stats';

/**
 * Counts the reports that go missing while subscriptions are renewed five times in a running
 * stream. Each round runs the service and then the bare client, one after the other, with the same
 * broker and messages. Both start publishing without awaiting it, refresh meanwhile, then await
 * the publisher and wait for the last arrivals. The loss is the messages sent minus the arrivals
 * counted.
 */
const devices = ids(600);
const SECONDS = 3;
/**
 * 2,100 messages last about 3 s at 700/s; the six pauses of 400 ms take 2.4 s, so the refreshes
 * fall inside the stream.
 */
const messages = reports(devices, 700 * SECONDS);

/** Five refreshes while 700 reports/s arrive, the list changing each time. */
async function service(broker: BenchBroker): Promise<{ lost: number; refreshP50: number }> {
  const store = await startServiceWith(broker, devices);
  const handled = new Arrivals();
  // Listening starts before publishing, so that the first notices are counted too.
  const unlisten = MqttService.noticeStream.listen((id) => handled.add(`App/${id}/Notice`));
  const publishing = publish(broker, messages, 700);
  const refreshTimes: number[] = [];
  await sleep(400);
  for (let i = 0; i < 5; i++) {
    // EXTRA comes and goes with i (in, out, in, out, in), so even the first refresh sees a changed
    // list. No report is sent for it, so the expected total stays the same.
    await store.set(keys.idList, i % 2 === 0 ? [...devices, 'EXTRA'] : devices);
    // Taken after the store write, so the time covers only the refresh and its acknowledgement.
    const t = now();
    await MqttService.refreshSubscribe();
    await waitForSuback();
    refreshTimes.push(now() - t);
    await sleep(400);
  }
  await publishing;
  await waitUntil(
    () => handled.count >= messages.length,
    3000,
    60000,
    () => handled.count,
  );
  unlisten();
  await MqttService.testHook.reset();
  return { lost: messages.length - handled.count, refreshP50: percentile(refreshTimes, 50) };
}

async function bare(broker: BenchBroker): Promise<number> {
  const received = new Arrivals();
  const client = await bareClient(broker, devices, (topic) => received.add(topic));
  const topics = [
    ...devices.flatMap((id) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`]),
    'App/VersionUp',
  ];
  const publishing = publish(broker, messages, 700);
  await sleep(400);
  for (let i = 0; i < 5; i++) {
    // Until the next line's subscribe takes effect the broker has no subscription to match these
    // topics, and reports published in between are not delivered.
    await client.unsubscribeAsync(topics);
    await client.subscribeAsync(topics, { qos: 1 });
    await sleep(400);
  }
  await publishing;
  await waitUntil(
    () => received.count >= messages.length,
    3000,
    30000,
    () => received.count,
  );
  await client.endAsync();
  return messages.length - received.count;
}

export const refresh: Scenario = {
  name: 'refresh',
  async run({ broker, report }) {
    const b = await broker();
    report(`## Refresh under load: 600 IDs, 5 refreshes during ${messages.length} reports at 700/s (${ROUNDS} rounds)`);
    const lost: number[] = [];
    const times: number[] = [];
    const bareLost: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const app = await service(b);
      const old = await bare(b);
      lost.push(app.lost);
      times.push(app.refreshP50);
      bareLost.push(old);
      report(
        `service lost ${app.lost}, refresh to last acknowledgement p50 ${app.refreshP50.toFixed(1)} ms; ` +
          `bare mqtt.js refreshing by unsubscribe-then-subscribe lost ${old}; ${loadText()}`,
      );
    }
    report(
      `service lost ${spread(lost, 0)} (goal 0), refresh p50 ${spread(times, 1, ' ms')}; bare the old way lost ${spread(bareLost, 0)}`,
    );
  },
};
