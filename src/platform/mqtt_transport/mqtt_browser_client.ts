// First: the client's modules look for process.nextTick as they load.
import './browser_process';

import type { IClientOptions, MqttClient as Client } from 'mqtt';
import MqttClient from 'mqtt/lib/client';
import { browserStreamBuilder } from 'mqtt/lib/connect/ws';

// The web's MQTT client, made from the library's own modules rather than its browser build: that
// build also carries the TCP, TLS, SOCKS and mini-program transports, a URL parser, and its own
// copies of the stream, buffer and event modules, and the page compiled all of it before the
// first screen. The client class and the WebSocket transport are the same code.

/**
 * What `connect(url, options)` of the library does for a ws:// or wss:// address. `nextUrl`, when
 * given, is asked for the address of every connection attempt (several broker addresses).
 */
export function connectOverWebSocket(url: string, options: IClientOptions, nextUrl?: () => string): Client {
  const settingsFor = (at: string): IClientOptions => {
    const address = new URL(at);
    const protocol = address.protocol.replace(/:$/, '');
    if (protocol !== 'ws' && protocol !== 'wss') {
      throw new Error(`not a WebSocket address: ${protocol}`);
    }
    return {
      ...options,
      protocol,
      defaultProtocol: protocol,
      hostname: address.hostname,
      host: address.hostname,
      port: address.port === '' ? undefined : Number(address.port),
      path: address.pathname + address.search,
    };
  };
  const settings = settingsFor(url);
  const client = new MqttClient(
    (self) => browserStreamBuilder(self, nextUrl ? settingsFor(nextUrl()) : settings),
    settings,
  );
  // As the library's connect does: an error with no listener of the caller's would throw.
  client.on('error', () => {});
  return client;
}
