import net from 'node:net';

import { Aedes } from 'aedes';
import { createServer } from 'aedes-server-factory';

import { ensureDevCerts } from '../../devkit/certs';
import { installService, waitFor } from '../../test/broker_support';
import { logLines } from '../../test/support';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { SUBSCRIBE_BATCH } from './broker_connection';
import { MqttService } from './mqtt_service';

// A broker that keeps each SUBSCRIBE packet as it came: the packets, not only the topics, matter here.
async function packetBroker(refused: (topic: string) => boolean = () => false) {
  const dev = ensureDevCerts();
  const packets: string[][] = [];
  const broker = await Aedes.createBroker({
    authorizeSubscribe: (_client, sub, done) => done(null, refused(sub.topic) ? null : sub),
  });
  broker.on('subscribe', (subscriptions, client) => {
    if (client?.id === MqttService._userId) packets.push(subscriptions.map((s) => s.topic));
  });
  const sockets = new Set<net.Socket>();
  const server = createServer(broker, { tls: { key: dev.serverKeyPem, cert: dev.serverCertPem } }) as net.Server;
  server.on('secureConnection', (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    packets,
    port: (server.address() as net.AddressInfo).port,
    dropConnections: () => sockets.forEach((s) => s.destroy()),
    close: async () => {
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

const ids = Array.from({ length: 250 }, (_, i) => 'D' + String(i).padStart(3, '0'));
const wanted = [
  ...ids.flatMap((id) => [`App/${id}/Notice`, `App/${id}/Emergency`, `App/${id}/DeviceSettings`]),
  'App/VersionUp',
];
const batches = (topics: string[]) =>
  Array.from({ length: Math.ceil(topics.length / SUBSCRIBE_BATCH) }, (_, i) =>
    topics.slice(i * SUBSCRIBE_BATCH, (i + 1) * SUBSCRIBE_BATCH),
  );

describe('the subscriptions of many IDs', () => {
  let broker: Awaited<ReturnType<typeof packetBroker>>;
  beforeEach(async () => {
    await MqttService.testHook.reset();
    broker = await packetBroker();
    installService({ port: broker.port });
    MqttService.testHook.configure({ timing: { retryDelayMs: 50 } });
    const store = await SettingsStore.getInstance();
    await store.set(keys.idList, ids);
  });
  afterEach(async () => {
    await MqttService.testHook.reset();
    await broker.close();
  });

  const allSent = () => broker.packets.flat().length === wanted.length;

  test('go out in the order of the list, in packets of at most 100 topics', async () => {
    await MqttService.startService();
    await waitFor(allSent, 5000, 'every topic subscribed');

    expect(batches(wanted).length).toBe(8);
    expect(broker.packets).toEqual(batches(wanted));
  });

  test('a topic refused in one of the packets is the one logged', async () => {
    await broker.close();
    broker = await packetBroker((topic) => topic.startsWith('App/D040/'));
    installService({ port: broker.port });

    await MqttService.startService();
    await waitFor(() => logLines.length === 3, 5000, 'three refusals');

    expect(logLines).toEqual(
      ['Notice', 'Emergency', 'DeviceSettings'].map((t) => expect.stringMatching(`^❌ MQTT 購読失敗: "App/D040/${t}"`)),
    );
  });

  test('and so after a reconnection', async () => {
    await MqttService.startService();
    await waitFor(allSent, 5000, 'every topic subscribed');
    broker.packets.length = 0;

    broker.dropConnections();
    await waitFor(allSent, 8000, 'every topic subscribed again');

    expect(broker.packets).toEqual(batches(wanted));
  });
});
