import net from 'node:net';
import type { MqttClient } from 'mqtt';
import { bridgeBrokers, startBroker, waitFor, type RunningBroker } from './broker';
import { ensureDevCerts, makeCertForOtherHost, makeForeignCa, type DevCerts } from './certs';
import { PortInUseError } from './net_util';
import { connectOnce, credentials } from './test_support';

const ephemeral = { tlsPort: 0, wssPort: 0, wsPort: 0 };

let certs: DevCerts;
let broker: RunningBroker;
const clients: MqttClient[] = [];

async function connect(url: string, opts: Parameters<typeof connectOnce>[1] = {}): Promise<MqttClient> {
  const client = await connectOnce(url, { ca: certs.caCertPem, ...credentials, ...opts });
  clients.push(client);
  return client;
}

beforeAll(async () => {
  certs = ensureDevCerts();
  broker = await startBroker(ephemeral);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  broker.record.clear();
});
afterAll(() => broker.close());

describe('connections', () => {
  test.each([
    ['MQTT 3.1', 'MQIsdp', 3],
    ['MQTT 3.1.1', 'MQTT', 4],
  ] as const)(
    'accepts %s over TLS with the development CA and records the CONNECT',
    async (_name, protocolId, protocolVersion) => {
      await connect(broker.tlsUrl, {
        clientId: `ruvelo-${protocolVersion}`,
        protocolId,
        protocolVersion,
        clean: true,
        keepalive: 30,
      });
      expect(broker.record.connects).toEqual([
        expect.objectContaining({
          clientId: `ruvelo-${protocolVersion}`,
          protocolId,
          protocolVersion,
          clean: true,
          keepalive: 30,
          username: credentials.username,
          transport: 'tls',
          returnCode: 0,
        }),
      ]);
      expect(broker.record.client(`ruvelo-${protocolVersion}`)).toMatchObject({ transport: 'tls', protocolVersion });
    },
  );

  test.each([
    ['a wrong password', { username: credentials.username, password: 'not-the-password' }],
    ['a wrong user name', { username: 'someone_else', password: credentials.password }],
    ['no password', { username: credentials.username, password: undefined }],
  ])('refuses %s with CONNACK "bad user name or password"', async (_name, creds) => {
    await expect(
      connectOnce(broker.tlsUrl, {
        ca: certs.caCertPem,
        clientId: 'intruder',
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        ...creds,
      }),
    ).rejects.toMatchObject({ code: 4 });
    await waitFor(() => broker.record.connects[0]?.returnCode === 4, 10_000, 'the refused CONNACK');
    expect(broker.record.client('intruder')).toBeUndefined();
  });

  test.each([
    ['plain WebSocket', 'ws', () => broker.wsUrl],
    ['secure WebSocket', 'wss', () => broker.wssUrl],
  ] as const)('accepts MQTT over %s', async (_name, transport, url) => {
    await connect(url(), { clientId: `web-${transport}` });
    expect(broker.record.client(`web-${transport}`)).toMatchObject({ transport });
  });

  test('never keeps the password in its record', async () => {
    await connect(broker.tlsUrl, { clientId: 'secretive' });
    const client = await connect(broker.wsUrl, { clientId: 'secretive-ws' });
    await client.publishAsync('App/X/Notice', 'x', { qos: 1 });
    const res = await fetch(`${broker.inspectUrl}/connects`);
    const texts = [JSON.stringify(broker.record.connects), await res.text(), JSON.stringify(broker.record.clients())];
    for (const text of texts) expect(text).not.toContain(credentials.password);
  });
});

describe('certificate checks on the client side', () => {
  const cases: [string, () => { certPem: string; keyPem: string }, string][] = [
    ['a CA the client does not trust', () => makeForeignCa().server, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['a trusted CA but another host name', () => makeCertForOtherHost(certs), 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ];
  test.each(cases)(
    'a broker with %s is refused by a client that trusts the development CA',
    async (_name, make, code) => {
      const other = await startBroker({ ...ephemeral, serverCert: make() });
      try {
        await expect(connectOnce(other.tlsUrl, { ca: certs.caCertPem, ...credentials })).rejects.toMatchObject({
          code,
        });
        expect(other.record.connects).toEqual([]);
      } finally {
        await other.close();
      }
    },
  );
});

describe('subscriptions and publishes', () => {
  test("keeps each client's current subscriptions in the order made, in process and over HTTP", async () => {
    const client = await connect(broker.tlsUrl, { clientId: 'subscriber', protocolId: 'MQIsdp', protocolVersion: 3 });
    await client.subscribeAsync('App/A/Notice', { qos: 1 });
    await client.subscribeAsync('App/A/Emergency', { qos: 1 });
    await client.subscribeAsync('App/VersionUp', { qos: 0 });
    await client.unsubscribeAsync('App/A/Emergency');
    await client.subscribeAsync('App/A/Notice', { qos: 1 });
    const expected = [
      { topic: 'App/VersionUp', qos: 0 },
      { topic: 'App/A/Notice', qos: 1 },
    ];
    expect(broker.record.client('subscriber')?.subscriptions).toEqual(expected);

    const listed = (await (await fetch(`${broker.inspectUrl}/clients`)).json()) as {
      clientId: string;
      subscriptions: unknown;
    }[];
    expect(listed.find((c) => c.clientId === 'subscriber')?.subscriptions).toEqual(expected);
    expect(broker.record.subscriptionEvents.map((e) => `${e.action} ${e.topic}`)).toEqual([
      'subscribe App/A/Notice',
      'subscribe App/A/Emergency',
      'subscribe App/VersionUp',
      'unsubscribe App/A/Emergency',
      'subscribe App/A/Notice',
    ]);
  });

  test('forgets a client and its subscriptions when it disconnects', async () => {
    const client = await connect(broker.tlsUrl, { clientId: 'leaver' });
    await client.subscribeAsync('App/B/Notice', { qos: 1 });
    await client.endAsync();
    await waitFor(() => broker.record.client('leaver') === undefined, 10_000, 'the disconnect');
    const listed = (await (await fetch(`${broker.inspectUrl}/clients`)).json()) as { clientId: string }[];
    expect(listed.map((c) => c.clientId)).not.toContain('leaver');
  });

  test('records received publishes as text with QoS, retain and sender, filterable by topic over HTTP', async () => {
    const client = await connect(broker.tlsUrl, { clientId: 'publisher' });
    await client.publishAsync('Device/A/DeviceSettings', '{"PatLightSetting":1}', { qos: 1, retain: false });
    await client.publishAsync('App/VersionUp', 'Version: 2.0.0 — 日本語', { qos: 0, retain: true });
    await waitFor(() => broker.record.publishes.length === 2, 10_000, 'two publishes');
    expect(broker.record.publishes).toEqual([
      expect.objectContaining({
        topic: 'Device/A/DeviceSettings',
        payload: '{"PatLightSetting":1}',
        qos: 1,
        retain: false,
        clientId: 'publisher',
      }),
      expect.objectContaining({
        topic: 'App/VersionUp',
        payload: 'Version: 2.0.0 — 日本語',
        qos: 0,
        retain: true,
        clientId: 'publisher',
      }),
    ]);
    const filtered = (await (
      await fetch(`${broker.inspectUrl}/publishes?topic=${encodeURIComponent('App/VersionUp')}`)
    ).json()) as unknown[];
    expect(filtered).toEqual([expect.objectContaining({ topic: 'App/VersionUp' })]);
    // Clean up the retained message for later tests.
    await client.publishAsync('App/VersionUp', '', { qos: 1, retain: true });
  });

  test('delivers its own publishes to subscribers without recording them as received', async () => {
    const client = await connect(broker.tlsUrl, { clientId: 'listener' });
    const got: string[] = [];
    client.on('message', (_t, payload) => got.push(payload.toString()));
    await client.subscribeAsync('App/Server/Notice', { qos: 1 });
    await broker.publish('App/Server/Notice', '3.1.4');
    await waitFor(() => got.length === 1, 10_000, 'the delivery');
    expect(got).toEqual(['3.1.4']);
    expect(broker.record.publishes).toEqual([]);
    await expect(broker.publish('App/+/Notice', 'x')).rejects.toThrow(/not a topic name/);
  });
});

describe('listeners', () => {
  test('a taken port fails the start with an error that names it', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(startBroker({ ...ephemeral, wssPort: port })).rejects.toEqual(expect.any(PortInUseError));
      await expect(startBroker({ ...ephemeral, wssPort: port })).rejects.toThrow(String(port));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  test('close() frees every port', async () => {
    const b = await startBroker(ephemeral);
    const ports = [b.tlsPort, b.wssPort, b.wsPort];
    await connect(b.tlsUrl, { clientId: 'held-open' });
    await b.close();
    const again = await startBroker({ tlsPort: ports[0], wssPort: ports[1], wsPort: ports[2] });
    await again.close();
  });
});

describe('two bridged brokers', () => {
  test('a publish on either reaches the other once, and POST /_stop stops one', async () => {
    const other = await startBroker(ephemeral);
    const unbridge = bridgeBrokers(broker, other);
    try {
      const here = await connect(broker.tlsUrl, { clientId: 'on-first' });
      const there = await connect(other.tlsUrl, { clientId: 'on-second' });
      const got: Record<string, string[]> = { here: [], there: [] };
      here.on('message', (t, payload) => got.here.push(`${t} ${payload.toString()}`));
      there.on('message', (t, payload) => got.there.push(`${t} ${payload.toString()}`));
      await here.subscribeAsync('App/#', { qos: 1 });
      await there.subscribeAsync('App/#', { qos: 1 });

      await here.publishAsync('App/A/Notice', 'from the first', { qos: 1 });
      await there.publishAsync('App/B/Notice', 'from the second', { qos: 1 });
      await waitFor(() => got.here.length === 2 && got.there.length === 2, 10_000, 'both on both');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const both = ['App/A/Notice from the first', 'App/B/Notice from the second'];
      expect(got.here.sort()).toEqual(both);
      expect(got.there.sort()).toEqual(both);

      const stopped = await fetch(`${other.inspectUrl}/_stop`, { method: 'POST' });
      expect(stopped.status).toBe(202);
      await waitFor(() => !there.connected, 10_000, 'the second broker gone');
      await expect(connectOnce(other.tlsUrl, { ca: certs.caCertPem, ...credentials })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      unbridge();
      await other.close();
    }
  });
});
