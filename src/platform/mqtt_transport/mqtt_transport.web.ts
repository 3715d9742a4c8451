import type { IClientOptions, MqttClient } from 'mqtt';

import { mqttModule } from './preload';
import type { BrokerTarget, MqttTransport } from './mqtt_transport.types';

type MqttModule = typeof import('./mqtt_browser_client');

// The client library is a large part of the page's code: a piece of its own, which starts loading
// with the page (src/platform/mqtt_transport/preload.web.ts) and which start-up waits for (`prepare`).
let loading: Promise<MqttModule> | null = null;
let loaded: MqttModule | null = null;
let early = mqttModule;

// The sub-protocol that the client asks for (MQTT 3.1.1 and 5).
const MQTT_SUBPROTOCOL = 'mqtt';

// The first connection's socket, opened as start-up asks for the client's code: its opening
// handshake then runs while that code still loads, instead of after it. The next client for the
// same address takes it; one that is not taken is closed.
let opening: { href: string; socket: WebSocket } | null = null;

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

function takeOpening(url: string, protocols: string[]): WebSocket | null {
  const pending = opening;
  opening = null;
  if (!pending) return null;
  const usable =
    sameAddress(pending.href, url) &&
    protocols.length === 1 &&
    protocols[0] === MQTT_SUBPROTOCOL &&
    (pending.socket.readyState === WebSocket.CONNECTING || pending.socket.readyState === WebSocket.OPEN);
  if (usable) return pending.socket;
  pending.socket.close();
  return null;
}

function dropOpening(): void {
  opening?.socket.close();
  opening = null;
}

function load(): Promise<MqttModule> {
  loading ??= (early ?? import('./mqtt_browser_client')).then((module) => {
    loaded = module;
    return module;
  });
  loading.catch(() => {
    // The piece did not load (the network): the next connect asks again.
    loading = null;
    early = null;
  });
  return loading;
}

export const WEBSOCKET_UNREACHABLE = 'ECONNREFUSED';

/**
 * The WebSocket under the client. An error before it opened, that the client did not cause by
 * closing it, means that the address refused or could not be reached: the client hears it as an
 * error with a code, which ends the connect at once, as a refused socket does natively (a
 * browser's WebSocket error has no code, so the client would otherwise ignore it and every
 * attempt would run out its time-out). An answer that never comes is still a time-out.
 */
function watchedWebSocket(url: string, protocols: string[], unreachable: () => void): WebSocket {
  const socket = takeOpening(url, protocols) ?? new WebSocket(url, protocols);
  let opened = socket.readyState === WebSocket.OPEN;
  let closing = false;
  const close = socket.close.bind(socket);
  socket.close = (code?: number, reason?: string) => {
    closing = true;
    close(code, reason);
  };
  socket.addEventListener('open', () => {
    opened = true;
  });
  socket.addEventListener('error', () => {
    if (!opened && !closing) unreachable();
  });
  return socket;
}

// A browser can neither open raw TCP nor add a CA: MQTT over the broker's WebSocket address,
// trusted (for wss://) by the browser's own roots.
export const mqttTransport = {
  usesCaCertificate: false,
  checkCaCertificate() {},
  async prepare(target?: BrokerTarget) {
    if (target && !loaded && !opening) {
      try {
        opening = { href: target.wsUrl, socket: new WebSocket(target.wsUrl, [MQTT_SUBPROTOCOL]) };
      } catch {
        // An address the browser refuses: the client meets the same error and reports it.
      }
    }
    try {
      await load();
    } catch (error) {
      dropOpening();
      throw error;
    }
  },
  createClient(target, options: IClientOptions): MqttClient {
    if (!loaded) throw new Error('the MQTT client module is not loaded yet (prepare first)');
    let client: MqttClient | null = null;
    const unreachable = (url: string) => {
      const error = new Error(`WebSocket connection to ${url} failed`) as Error & { code: string };
      error.code = WEBSOCKET_UNREACHABLE;
      client?.emit('error', error);
    };
    try {
      client = loaded.connectOverWebSocket(
        target.wsUrl,
        {
          ...options,
          // The packet writer would first fill a cache of 65,536 small buffers: tens of milliseconds
          // of the first screen's wait, for a client that sends a few packets a minute.
          writeCache: false,
          createWebsocket: (url: string, protocols: string[]) =>
            watchedWebSocket(url, protocols, () => unreachable(url)),
        },
        target.nextWsUrl,
      );
    } finally {
      // The client has taken the early socket, or asked for another one, or failed before either.
      dropOpening();
    }
    return client;
  },
} satisfies MqttTransport;
