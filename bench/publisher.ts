// The field devices of a benchmark, in a process of their own so that publishing never
// competes with the client under test: receives a plan over IPC, publishes it with QoS 1 and
// answers with the time of each publish call.
import { connect } from 'mqtt';

export interface PublishPlan {
  port: number;
  caPem: string;
  username: string;
  password: string;
  messages: { topic: string; payload: string }[];
  /** Messages per second; 0 publishes as fast as the broker acknowledges them. */
  rate: number;
}

export type PublisherAnswer = { kind: 'ready' } | { kind: 'done'; sentAt: number[] };

/**
 * A burst goes out in batches of this many, each acknowledged before the next is sent: the
 * broker sets the pace. Publishing all at once in one synchronous loop would queue every
 * message in this process and make every receiver's latency the queue's, not the broker's.
 */
export const BURST_BATCH = 1000;

const now = () => performance.timeOrigin + performance.now();

async function run(plan: PublishPlan): Promise<number[]> {
  const client = connect(`mqtts://localhost:${plan.port}`, {
    ca: plan.caPem,
    username: plan.username,
    password: plan.password,
    clientId: 'bench-publisher-' + process.pid,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const sentAt: number[] = [];
  const send = (i: number) => {
    const { topic, payload } = plan.messages[i];
    sentAt.push(now());
    return client.publishAsync(topic, payload, { qos: 1 });
  };
  if (plan.rate > 0) {
    const acked: Promise<unknown>[] = [];
    const start = now();
    for (let i = 0; i < plan.messages.length; i++) {
      const due = start + (i * 1000) / plan.rate;
      const wait = due - now();
      if (wait > 0.5) await new Promise((resolve) => setTimeout(resolve, wait));
      acked.push(send(i));
    }
    await Promise.all(acked);
  } else {
    for (let i = 0; i < plan.messages.length; i += BURST_BATCH) {
      const batch: Promise<unknown>[] = [];
      for (let j = i; j < Math.min(plan.messages.length, i + BURST_BATCH); j++) batch.push(send(j));
      await Promise.all(batch);
    }
  }
  await client.endAsync();
  return sentAt;
}

process.on('message', (plan: PublishPlan) => {
  run(plan).then(
    (sentAt) => {
      process.send?.({ kind: 'done', sentAt } satisfies PublisherAnswer, () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.send?.({ kind: 'ready' } satisfies PublisherAnswer);
