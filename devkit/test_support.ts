// Helpers for the devkit's own jest tests: MQTT clients that fail fast.
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { readDevConfig } from './config';

export const credentials = (() => {
  const config = readDevConfig();
  return { username: config.brokerUsername, password: config.brokerPassword };
})();

/** Connects once (no retries) and resolves when CONNACK accepted it; rejects with the client's error otherwise. */
export function connectOnce(url: string, opts: IClientOptions): Promise<MqttClient> {
  const client = connect(url, { reconnectPeriod: 0, connectTimeout: 3000, ...opts });
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      client.removeListener('connect', onConnect);
      client.end(true);
      reject(error);
    };
    const onConnect = () => {
      client.removeListener('error', onError);
      client.on('error', () => {});
      resolve(client);
    };
    client.once('error', onError);
    client.once('connect', onConnect);
    client.once('close', () => onError(new Error('connection closed before CONNACK')));
  });
}

/** Collects the messages a client receives on `topic` (subscribed with QoS 1). */
export async function collect(client: MqttClient, topic: string): Promise<string[]> {
  const seen: string[] = [];
  client.on('message', (t, payload) => {
    if (t === topic) seen.push(payload.toString('utf8'));
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return seen;
}
