import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';

import { startBroker, type RunningBroker } from '../../../devkit/broker';
import { credentials } from '../../../devkit/test_support';
import { connectOverWebSocket } from './mqtt_browser_client';

// Node has no WebSocket of its own: the client is given the ws package's, as the page gives it
// the browser's through the same option.
const nodeWebSocket = (url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as never;

describe('the web MQTT client', () => {
  // The socket the client asks for, never answering: only the address and sub-protocol matter here.
  function opened(url: string): { url: string; protocols: string[] } {
    let asked: { url: string; protocols: string[] } | null = null;
    const client = connectOverWebSocket(url, {
      reconnectPeriod: 0,
      createWebsocket: (address: string, protocols: string[]) => {
        asked = { url: address, protocols };
        return { readyState: 0, OPEN: 1, bufferedAmount: 0, addEventListener() {}, close() {}, send() {} } as never;
      },
    });
    client.end(true);
    if (!asked) throw new Error('no socket was asked for');
    return asked;
  }

  it.each([
    ['ws://127.0.0.1:8083', 'ws://127.0.0.1:8083/'],
    ['wss://broker.test/mqtt?tenant=a', 'wss://broker.test:443/mqtt?tenant=a'],
    ['ws://broker.test', 'ws://broker.test:80/'],
    ['WSS://Broker.Test:9001/', 'wss://broker.test:9001/'],
    ['ws://[::1]:8083/mqtt', 'ws://[::1]:8083/mqtt'],
  ])('opens %s as %s, with the MQTT sub-protocol', (url, expected) => {
    expect(opened(url)).toEqual({ url: expected, protocols: ['mqtt'] });
  });

  it.each(['mqtts://broker.test:8883', 'http://broker.test/', 'not an address'])('refuses %s', (url) => {
    expect(() => connectOverWebSocket(url, { manualConnect: true })).toThrow();
  });

  describe('against the development broker', () => {
    let broker: RunningBroker;
    const clients: MqttClient[] = [];
    beforeAll(async () => {
      broker = await startBroker({ tlsPort: 0, wssPort: 0, wsPort: 0 });
    });
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.endAsync(true)));
      await broker.close();
    });

    it('connects, subscribes and receives a report over the WebSocket', async () => {
      const client = connectOverWebSocket(broker.wsUrl, {
        ...credentials,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        createWebsocket: nodeWebSocket,
      });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
      });
      await client.subscribeAsync('App/TEST-1/Notice', { qos: 1 });
      const received = new Promise<string>((resolve) =>
        client.once('message', (_t, payload) => resolve(payload.toString())),
      );
      await client.publishAsync('App/TEST-1/Notice', '2026/12/20 12:00,31.2,4', { qos: 1 });
      await expect(received).resolves.toBe('2026/12/20 12:00,31.2,4');
    });

    it('is refused with wrong credentials, as the library connect is', async () => {
      const client = connectOverWebSocket(broker.wsUrl, {
        username: credentials.username,
        password: 'wrong',
        reconnectPeriod: 0,
        createWebsocket: nodeWebSocket,
      });
      clients.push(client);
      const error = await new Promise<Error & { code?: number }>((resolve) => client.once('error', resolve));
      expect(error.code).toBe(4);
    });
  });
});
