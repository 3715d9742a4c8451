import type { IClientOptions, MqttClient } from 'mqtt';

import type { MqttTransport } from './mqtt_transport.types';

type MqttModule = typeof import('mqtt');

// The client library is a large part of the page's code: it loads beside the first render
// (`prepare`), not before it.
let loading: Promise<MqttModule> | null = null;
let loaded: MqttModule | null = null;

function load(): Promise<MqttModule> {
  loading ??= import('mqtt').then((module) => {
    loaded = module;
    return module;
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * An error event of a WebSocket that never opened and that the client did not close itself: the
 * address refused or could not be reached. A browser gives such an error no code, so without a
 * mark every connect attempt would run out its time-out; the mark makes it end the connect at
 * once, as a refused socket does natively. An answer that never comes is still a time-out.
 */
const failedToOpen = new WeakSet<Event>();

function watchedWebSocket(url: string, protocols: string[]): WebSocket {
  const socket = new WebSocket(url, protocols);
  let opened = false;
  let closing = false;
  const close = socket.close.bind(socket);
  socket.close = (code?: number, reason?: string) => {
    closing = true;
    close(code, reason);
  };
  socket.addEventListener('open', () => {
    opened = true;
  });
  // Registered before the client's own listener, so the mark is there when the client sees the error.
  socket.addEventListener('error', (event) => {
    if (!opened && !closing) failedToOpen.add(event);
  });
  return socket;
}

export const WEBSOCKET_UNREACHABLE = 'ECONNREFUSED';

/** The code for the client's "WebSocket error" when its socket never opened. */
export function markUnreachable(error: Error & { code?: unknown; event?: unknown }): void {
  if (error.code === undefined && error.event instanceof Event && failedToOpen.has(error.event)) {
    error.code = WEBSOCKET_UNREACHABLE;
  }
}

// A browser can neither open raw TCP nor add a CA: MQTT over the broker's WebSocket address,
// trusted (for wss://) by the browser's own roots.
export const mqttTransport = {
  usesCaCertificate: false,
  checkCaCertificate() {},
  async prepare() {
    await load();
  },
  createClient(target, options: IClientOptions): MqttClient {
    if (!loaded) throw new Error('the MQTT client module is not loaded yet (prepare first)');
    const client = loaded.connect(target.wsUrl, {
      ...options,
      createWebsocket: (url: string, protocols: string[]) => watchedWebSocket(url, protocols),
    });
    client.prependListener('error', markUnreachable);
    return client;
  },
} satisfies MqttTransport;
