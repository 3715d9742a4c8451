import type { MqttClient } from 'mqtt';
import NodeWebSocket from 'ws';

import { startBroker, type RunningBroker } from '../../../devkit/broker';
import { credentials } from '../../../devkit/test_support';
import { freePort } from '../../../test/broker_support';
import { mqttTransport, WEBSOCKET_UNREACHABLE } from './mqtt_transport.web';
import type { BrokerTarget } from './mqtt_transport.types';

// The browser's WebSocket, played by the ws package's, counting the sockets made. A browser's
// socket fires its errors at listeners only; the package's would throw one that nobody hears.
const made: NodeWebSocket[] = [];
class CountedWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on('error', () => undefined);
    made.push(this);
  }
}

let broker: RunningBroker;
const clients: MqttClient[] = [];
const target = (wsUrl: string): BrokerTarget => ({ host: '127.0.0.1', port: 0, wsUrl, caPem: null });
const options = { ...credentials, reconnectPeriod: 0, connectTimeout: 5000 };

function connected(client: MqttClient): Promise<void> {
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
}

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = CountedWebSocket;
  broker = await startBroker({ tlsPort: 0, wssPort: 0, wsPort: 0 });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  made.splice(0);
});
afterAll(async () => {
  await broker.close();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

describe('the web transport', () => {
  // Each case loads the transport afresh: the early socket is opened only while the client's
  // code is still loading.
  let transport: typeof mqttTransport;
  beforeEach(() => {
    jest.isolateModules(() => {
      transport = (jest.requireActual('./mqtt_transport.web') as { mqttTransport: typeof mqttTransport }).mqttTransport;
    });
  });

  it("opens the first connection's socket while the client's code loads, and the client uses it", async () => {
    const address = broker.wsUrl.replace(/\/?$/, ''); // as the settings give it, without the path
    await transport.prepare(target(address));
    expect(made).toHaveLength(1);
    await connected(transport.createClient(target(address), options));
    expect(made).toHaveLength(1);
    expect(made[0].readyState).toBe(NodeWebSocket.OPEN);
  });

  it('closes an early socket that the client does not take, and connects on its own', async () => {
    const port = await freePort();
    await transport.prepare(target(`ws://127.0.0.1:${port}`));
    await connected(transport.createClient(target(broker.wsUrl), options));
    expect(made).toHaveLength(2);
    expect([NodeWebSocket.CLOSING, NodeWebSocket.CLOSED]).toContain(made[0].readyState);
  });

  it('reports a refused address at once, whether or not the early socket has failed yet', async () => {
    const address = `ws://127.0.0.1:${await freePort()}`;
    await transport.prepare(target(address));
    await new Promise((resolve) => setTimeout(resolve, 100)); // the early socket has failed by now
    const client = transport.createClient(target(address), options);
    clients.push(client);
    const error = await new Promise<Error & { code?: string | number }>((resolve) => client.once('error', resolve));
    expect(error.code).toBe(WEBSOCKET_UNREACHABLE);
  });

  it('sends each connection attempt to the address that the target gives for it', async () => {
    const refused = `ws://127.0.0.1:${await freePort()}`;
    const turns = [refused, broker.wsUrl];
    let asked = 0;
    await transport.prepare();
    const client = transport.createClient(
      { ...target(refused), nextWsUrl: () => turns[asked++ % turns.length] },
      { ...options, reconnectPeriod: 50 },
    );
    clients.push(client);
    const errors: Error[] = [];
    client.on('error', (e) => errors.push(e));
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    expect(asked).toBe(2);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining(`WebSocket connection to ${refused}`)]);
    expect(made.map((socket) => socket.url)).toEqual([refused + '/', broker.wsUrl + '/']);
  });

  it('opens no early socket once the code is loaded (a later connect)', async () => {
    await transport.prepare();
    await transport.prepare(target(broker.wsUrl));
    expect(made).toHaveLength(0);
  });
});
