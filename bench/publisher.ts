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
  /** Messages per second; 0 publishes all at once. */
  rate: number;
}

export type PublisherAnswer = { kind: 'ready' } | { kind: 'done'; sentAt: number[] };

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
  const acked: Promise<unknown>[] = [];
  const start = now();
  for (let i = 0; i < plan.messages.length; i++) {
    if (plan.rate > 0) {
      const due = start + (i * 1000) / plan.rate;
      const wait = due - now();
      if (wait > 0.5) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const { topic, payload } = plan.messages[i];
    sentAt.push(now());
    acked.push(client.publishAsync(topic, payload, { qos: 1 }));
  }
  await Promise.all(acked);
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
