/**
 * The one broker connection of this execution context: the client configuration and the first
 * connect (the same on every target), and the client's life, kept apart from what the service
 * does with its messages and subscriptions.
 */
import type { IClientOptions, MqttClient } from 'mqtt';

import type { Observable } from '../lib/broadcast';
import { errorText } from '../lib/error_text';
import { platform } from '../platform';
import type { AppConfig, BrokerHostPort } from '../platform/config/config.types';
import type { MqttTransport } from '../platform/mqtt_transport/mqtt_transport.types';
import { decodeUtf8 } from '../lib/utf8';

const CA_ASSET = 'assets/ca.crt';
export const QOS = 1;
/**
 * The most topics in one SUBSCRIBE: a broker that binds one packet's topics last to first
 * (RabbitMQ) then binds the first-registered devices first, after a reconnection too.
 */
export const SUBSCRIBE_BATCH = 100;
/** How long a broker may take to close its side after DISCONNECT before the socket is cut. */
const DISCONNECT_GRACE_MS = 2000;

export interface ConnectTiming {
  /** Connection attempts per connect. */
  attempts: number;
  /** How long one attempt waits for the broker's CONNACK. */
  attemptTimeoutMs: number;
  /** Pause between attempts, and between automatic reconnection attempts after a loss. */
  retryDelayMs: number;
}

export const DEFAULT_CONNECT_TIMING: Readonly<ConnectTiming> = Object.freeze({
  attempts: 3,
  attemptTimeoutMs: 5000,
  retryDelayMs: 1000,
});

export const KEEPALIVE_SECONDS = 30;

/** The client configuration: MQTT 3.1, clean session, keep-alive 30 s, no will, automatic reconnection. */
export function brokerClientOptions(config: AppConfig, clientId: string, timing: ConnectTiming): IClientOptions {
  return {
    clientId,
    username: config.brokerUsername,
    password: config.brokerPassword,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    keepalive: KEEPALIVE_SECONDS,
    connectTimeout: timing.attemptTimeoutMs,
    reconnectPeriod: timing.retryDelayMs,
    // After a reconnection the client subscribes again to its topics with the same QoS, in order.
    resubscribe: true,
    subscribeBatchSize: SUBSCRIBE_BATCH,
    // A broker that refuses one reconnection (restarting, its password file not read yet) is
    // tried again like any other loss, instead of never again.
    reconnectOnConnackError: true,
    log: () => undefined,
  };
}

const TLS_REFUSAL =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|ERR_BROKER_CERTIFICATE)/;
// The native TLS socket reports every failure as ESOCKET; a refused certificate says so in its text.
const NATIVE_TLS_REFUSAL = /certificate|trust anchor|certpath|handshake/i;

/**
 * Whether a connect error is final: a refusing CONNACK (a numeric reason code), a refused port,
 * a refused TLS certificate. Anything else (a reset, a name that did not resolve, a time-out
 * while the network switches) is transient and worth another attempt.
 */
export function isFinalConnectError(error: Error): boolean {
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'number') return true;
  if (typeof code !== 'string' || code === '') return false;
  if (code === 'ECONNREFUSED') return true;
  if (TLS_REFUSAL.test(code)) return true;
  return code === 'ESOCKET' && NATIVE_TLS_REFUSAL.test(error.message);
}

/**
 * Follows the first connect of a client that has just been made (it starts connecting at once;
 * its events come later) and settles with the outcome. A final error (a refused port, a refused
 * TLS certificate, a refusing CONNACK) ends the connect at once; any other failed attempt (no
 * CONNACK in time, a transient socket error) is repeated up to `attempts` times, the last
 * error being the one reported. With several addresses (each attempt goes to the next) nothing
 * is final: the next address may answer, and every address gets an attempt. On failure the
 * client is stopped, so that it does not go on trying by itself.
 */
export function connectClient(client: MqttClient, timing: ConnectTiming, addresses = 1): Promise<void> {
  const attempts = Math.max(timing.attempts, addresses);
  return new Promise((resolve, reject) => {
    let failedAttempts = 0;
    let lastError: Error | null = null;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      client.removeListener('connect', onConnect);
      client.removeListener('error', onError);
      client.removeListener('close', onClose);
      if (error === null) {
        resolve();
        return;
      }
      client.end(true);
      reject(error);
    };
    const onConnect = () => finish(null);
    const onError = (error: Error) => {
      if (addresses === 1 && isFinalConnectError(error)) finish(error);
      else lastError = error;
    };
    const onClose = () => {
      failedAttempts += 1;
      if (failedAttempts >= attempts) {
        const summary = `the broker did not accept the connection in ${failedAttempts} attempts of up to ${timing.attemptTimeoutMs} ms`;
        finish(lastError ? new Error(summary, { cause: lastError }) : new Error(summary));
      }
    };
    client.on('connect', onConnect);
    client.on('error', onError);
    client.on('close', onClose);
  });
}

/**
 * Closes the client: with the MQTT DISCONNECT when connected, at once otherwise. A broker
 * that does not close its side within `graceMs` is cut off, so a lifecycle change never hangs.
 */
export async function closeClient(client: MqttClient, graceMs: number): Promise<void> {
  if (!client.connected) {
    await client.endAsync(true);
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cutOff = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      client.stream?.destroy();
      resolve();
    }, graceMs);
  });
  try {
    await Promise.race([client.endAsync(false), cutOff]);
  } finally {
    clearTimeout(timer);
  }
}

// A publish topic must be a topic name: no wildcard and no NUL, or the broker drops the connection.
function isPublishTopic(topic: string): boolean {
  return topic.length > 0 && !/[+#\u0000]/.test(topic);
}

/** The broker addresses in turn, one per connection attempt; each kind of transport asks for its own list. */
export interface AddressRotation {
  nextAddress(): BrokerHostPort;
  nextWsUrl(): string;
  /** How many addresses the list of the last attempt has. */
  count(): number;
  /** The address that the last attempt went to, for the log. */
  last(): string;
  /** The last attempt connected: a new client starts there. */
  connected(): void;
  /** A new client: its first attempt goes to the address that connected last. */
  restart(): void;
}

const shownAddress = ({ host, port }: BrokerHostPort) =>
  (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host) + ':' + port;

export function createAddressRotation(config: AppConfig): AddressRotation {
  const lists = {
    tls: config.brokerAddresses?.length
      ? config.brokerAddresses
      : [{ host: config.brokerHost, port: config.brokerPort }],
    ws: config.brokerWsUrls?.length ? config.brokerWsUrls : [config.brokerWsUrl],
  };
  type Kind = keyof typeof lists;
  let turn = { tls: 0, ws: 0 };
  let good = { tls: 0, ws: 0 };
  let last: { kind: Kind; index: number } = { kind: 'tls', index: 0 };
  const next = (kind: Kind): number => {
    last = { kind, index: turn[kind] % lists[kind].length };
    turn = { ...turn, [kind]: (last.index + 1) % lists[kind].length };
    return last.index;
  };
  return {
    nextAddress: () => lists.tls[next('tls')],
    nextWsUrl: () => lists.ws[next('ws')],
    count: () => lists[last.kind].length,
    last: () => (last.kind === 'ws' ? lists.ws[last.index] : shownAddress(lists.tls[last.index])),
    connected: () => {
      good = { ...good, [last.kind]: last.index };
    },
    restart: () => {
      turn = { ...good };
    },
  };
}

export interface ConnectionEvents {
  /** The client identifier, the same for every client of the process. */
  clientId: () => string;
  /** Kept true to the client's connection. */
  connectionState: Observable<boolean>;
  /** The connection is lost (or going). */
  onDisconnected: () => void;
  /** The automatic reconnection after a loss: what changed meanwhile needs a subscription refresh. */
  onReconnected: () => Promise<void>;
}

export interface BrokerConnection {
  /** The current client: connected, reconnecting, or failed at its first connect; null once closed. */
  client(): MqttClient | null;
  /** Runs `work` after the lifecycle work before it (a start, a disconnect), so that there is never a second client. */
  inOrder(work: () => Promise<void>): Promise<void>;
  /**
   * Makes a client from `platform.mqttTransport` and connects it; answers whether it connected.
   * A client that failed its first connect stays: the next one comes only after `close`.
   */
  open(): Promise<boolean>;
  /** Gives the current client's received messages to `onMessage`, instead of the listener before. */
  listen(onMessage: (topic: string, payload: Uint8Array) => void): void;
  /** Closes the connection and forgets the client; without a client it does nothing. */
  close(): Promise<void>;
  /** Sends a text payload while connected; otherwise drops it without a word. */
  publish(topic: string, payload: string): void;
  configure(timing: Partial<ConnectTiming>): void;
  /** Forgets the client and its listener (without closing it) and the lifecycle chain; `connectionState` false. */
  reset(): void;
}

export function createBrokerConnection(events: ConnectionEvents): BrokerConnection {
  const fresh = () => ({
    client: null as MqttClient | null,
    /** Cancels the listener on the client's received messages. */
    listener: null as (() => void) | null,
    /** `open` and `close` run one after the other, so that there is never a second client. */
    lifecycle: Promise.resolve() as Promise<unknown>,
    /** Connect attempts and time-outs; tests shorten them. */
    timing: { ...DEFAULT_CONNECT_TIMING } as ConnectTiming,
    /** The broker addresses in turn, made again when the settings are others. */
    rotation: null as { config: AppConfig; addresses: AddressRotation } | null,
  });
  let state = fresh();
  const { connectionState } = events;

  const open = async (): Promise<boolean> => {
    const transport = platform.mqttTransport;
    const config = platform.config;
    const timing = state.timing;
    if (state.rotation?.config !== config) state.rotation = { config, addresses: createAddressRotation(config) };
    const addresses = state.rotation.addresses;
    addresses.restart();
    let client: MqttClient;
    try {
      const caPem = await loadCa(transport, config.releaseBuild);
      const target = {
        host: config.brokerHost,
        port: config.brokerPort,
        wsUrl: config.brokerWsUrl,
        caPem,
        nextAddress: addresses.nextAddress,
        nextWsUrl: addresses.nextWsUrl,
      };
      await transport.prepare?.(target);
      client = transport.createClient(target, brokerClientOptions(config, events.clientId(), timing));
    } catch (error) {
      platform.log('❌ MQTT 接続例外: ' + errorText(error));
      connectionState.value = false;
      return false;
    }
    state.client = client;
    watch(client, addresses);
    try {
      // The client has made its first attempt: the list it took from is known.
      await connectClient(client, timing, addresses.count());
    } catch (error) {
      // The failed client stays: the next connect comes only after `close` has forgotten it.
      platform.log('❌ MQTT 接続例外: ' + errorText(error));
      connectionState.value = false;
      return false;
    }
    connectionState.value = true;
    return true;
  };

  /**
   * Keeps `connectionState` true to the client's connection, and logs a loss, each distinct
   * failure of the automatic reconnection (once per outage, not once per attempt) and the
   * reconnection. Events of a forgotten client change nothing.
   */
  const watch = (client: MqttClient, addresses: AddressRotation): void => {
    let connectedBefore = false;
    let down = false;
    let lossCause: string | null = null;
    let attemptFailed = false;
    const reported = new Set<string>();
    const current = () => client === state.client;
    const reconnectFailed = (text: string) => {
      attemptFailed = true;
      if (reported.has(text)) return;
      reported.add(text);
      platform.log('❌ MQTT 再接続失敗: ' + text);
    };
    // Failures of the first connect are reported by `connectClient`; publish reports its own.
    client.on('error', (error: Error) => {
      if (!current() || !connectedBefore) return;
      if (down) reconnectFailed(errorText(error));
      else lossCause = errorText(error);
    });
    client.on('connect', () => {
      if (!current()) return;
      connectionState.value = true;
      addresses.connected();
      // With one address there is nothing to tell.
      const where = addresses.count() > 1 ? 'MQTT 接続先: ' + addresses.last() : null;
      if (down) {
        down = false;
        reported.clear();
        platform.log('MQTT 再接続しました');
        if (where) platform.log(where);
        // The client subscribes again to what it had; IDs added or refused meanwhile need a refresh.
        events.onReconnected().catch((error: unknown) => platform.log('❌ MQTT 購読更新エラー: ' + errorText(error)));
      } else if (where) platform.log(where);
      connectedBefore = true;
    });
    client.on('close', () => {
      if (!current()) return;
      events.onDisconnected();
      if (!connectedBefore) return;
      if (!down) {
        down = true;
        platform.log('❌ MQTT 接続が切れました' + (lossCause ? ': ' + lossCause : ''));
        lossCause = null;
      } else if (!attemptFailed) {
        reconnectFailed('the connection closed before the broker accepted it');
      }
      attemptFailed = false;
    });
    client.on('offline', () => {
      if (current()) events.onDisconnected();
    });
  };

  const detachListener = (): void => {
    state.listener?.();
    state.listener = null;
  };

  return {
    client: () => state.client,
    inOrder: (work) => {
      const run = state.lifecycle.then(work);
      state.lifecycle = run.catch(() => undefined);
      return run;
    },
    open,
    listen: (onMessage) => {
      detachListener();
      const client = state.client;
      if (!client) return;
      client.on('message', onMessage);
      state.listener = () => {
        client.removeListener('message', onMessage);
      };
    },
    close: async () => {
      const client = state.client;
      if (!client) return;
      connectionState.value = false;
      detachListener();
      // Forgotten first, so that the closing connection is not taken for a loss.
      state.client = null;
      try {
        await closeClient(client, DISCONNECT_GRACE_MS);
      } catch (error) {
        platform.log('❌ MQTT 切断エラー: ' + errorText(error));
      }
      state.client = null;
    },
    publish: (topic, payload) => {
      const client = state.client;
      if (!client || !client.connected) return;
      if (!isPublishTopic(topic)) {
        platform.log('❌ Publish 失敗: not a topic name: ' + JSON.stringify(topic));
        return;
      }
      const fail = (error: unknown) => platform.log('❌ Publish 失敗: ' + errorText(error));
      try {
        // The client encodes the text as UTF-8.
        client.publish(topic, payload, { qos: QOS, retain: false }, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error);
      }
    },
    configure: (timing) => {
      state.timing = { ...state.timing, ...timing };
    },
    reset: () => {
      state = fresh();
      connectionState.value = false;
    },
  };
}

/**
 * The CA bundle from the assets; null (after a log line) when it is missing or unusable, and
 * the system roots alone are to judge the broker. A release build never connects so: it throws.
 */
async function loadCa(transport: MqttTransport, releaseBuild: boolean): Promise<string | null> {
  if (!transport.usesCaCertificate) return null;
  try {
    const pem = decodeUtf8(await platform.assets.read(CA_ASSET));
    transport.checkCaCertificate(pem);
    return pem;
  } catch (error) {
    platform.log('❌ TLS 証明書の読み込み失敗: ' + errorText(error));
    if (releaseBuild) throw new Error('a release build does not connect without its CA bundle');
    return null;
  }
}
