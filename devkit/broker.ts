// The development MQTT broker: aedes behind three listeners (TLS, secure
// WebSocket, plain WebSocket on 127.0.0.1), with user name and password
// checked, and a record of what it saw that tests can read in process or,
// from another process, over a small HTTP endpoint on the plain listener.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { Aedes } from 'aedes';
import type { AedesPublishPacket, Client, ConnectPacket, Subscription } from 'aedes';
import { createServer } from 'aedes-server-factory';
import { readDevConfig } from './config';
import { ensureDevCerts, type CertPair } from './certs';
import { CORS_HEADERS, LOOPBACK, closeServer, listen, sendJson, sendText, trackSockets } from './net_util';
import { waitFor } from './wait';

export { waitFor };

export type Transport = 'tls' | 'wss' | 'ws';

/** One CONNECT as the broker received it (never the password). */
export interface ConnectRecord {
  clientId: string;
  protocolId: string;
  protocolVersion: number;
  clean: boolean;
  keepalive: number;
  username: string | null;
  transport: Transport;
  at: string;
  /** CONNACK return code once sent: 0 accepted, 4 bad user name or password, … */
  returnCode: number | null;
}

export interface SubscriptionRecord {
  topic: string;
  qos: number;
}

export interface ClientRecord {
  clientId: string;
  transport: Transport;
  username: string | null;
  protocolVersion: number;
  connectedAt: string;
  /** Current subscriptions in the order made; a repeated subscribe moves the topic to the end. */
  subscriptions: SubscriptionRecord[];
}

export interface PublishRecord {
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
  clientId: string;
  at: string;
}

export interface SubscriptionEvent {
  clientId: string;
  action: 'subscribe' | 'unsubscribe';
  topic: string;
  /** Granted QoS of a subscribe (128 = refused); null for an unsubscribe. */
  qos: number | null;
  at: string;
}

export class BrokerRecord {
  readonly connects: ConnectRecord[] = [];
  readonly publishes: PublishRecord[] = [];
  readonly subscriptionEvents: SubscriptionEvent[] = [];
  /** Keyed by the client object: a take-over by the same client ID is a new entry. */
  private readonly current = new Map<Client, ClientRecord>();

  clients(): ClientRecord[] {
    return [...this.current.values()].map((c) => ({ ...c, subscriptions: c.subscriptions.map((s) => ({ ...s })) }));
  }

  /** The connected client with this ID, if any. */
  client(clientId: string): ClientRecord | undefined {
    return this.clients().find((c) => c.clientId === clientId);
  }

  publishesOn(topic: string): PublishRecord[] {
    return this.publishes.filter((p) => p.topic === topic);
  }

  /** Forgets the history (connects, publishes, subscription events); current clients stay. */
  clear(): void {
    this.connects.length = 0;
    this.publishes.length = 0;
    this.subscriptionEvents.length = 0;
  }

  /** @internal */ _add(client: Client, entry: ClientRecord): void {
    this.current.set(client, entry);
  }
  /** @internal */ _remove(client: Client): void {
    this.current.delete(client);
  }
  /** @internal */ _entry(client: Client): ClientRecord | undefined {
    return this.current.get(client);
  }
}

export interface BrokerOptions {
  /** MQTT over TLS; default RUVELO_BROKER_PORT (8883); 0 = ephemeral. */
  tlsPort?: number;
  /** MQTT over secure WebSocket; default 8884. */
  wssPort?: number;
  /** MQTT over plain WebSocket and the inspection endpoint, 127.0.0.1 only; default from RUVELO_BROKER_WS_URL (8083). */
  wsPort?: number;
  /** Address of the TLS and secure WebSocket listeners; default 127.0.0.1. */
  host?: string;
  username?: string;
  password?: string;
  /** Server certificate and key; default the development set from ensureDevCerts(). */
  serverCert?: CertPair;
  log?: (line: string) => void;
}

export interface RunningBroker {
  tlsPort: number;
  wssPort: number;
  wsPort: number;
  /** mqtts://localhost:<port> */
  tlsUrl: string;
  /** wss://localhost:<port> */
  wssUrl: string;
  /** ws://127.0.0.1:<port> */
  wsUrl: string;
  /** http://127.0.0.1:<wsPort>: GET /clients, /connects, /publishes[?topic=], /subscriptions; DELETE /record; POST /_stop */
  inspectUrl: string;
  record: BrokerRecord;
  /** Publishes as the broker itself (not recorded as a received publish). */
  publish(topic: string, payload: string | Buffer, opts?: { qos?: 0 | 1 | 2; retain?: boolean }): Promise<void>;
  /** Hears every message that a client publishes here (not the broker's own); answers the stop. */
  onClientPublish(listener: (message: BridgedMessage) => void): () => void;
  close(): Promise<void>;
}

export interface BridgedMessage {
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
  retain: boolean;
}

/**
 * Two development brokers as the nodes of one cluster: what a client publishes on one is
 * published on the other too, as that broker's own message, so that it never comes back. A
 * broker that has stopped is left out. Answers the stop of the bridge.
 */
export function bridgeBrokers(a: RunningBroker, b: RunningBroker): () => void {
  const forward = (to: RunningBroker) => (m: BridgedMessage) => {
    to.publish(m.topic, m.payload, { qos: m.qos, retain: m.retain }).catch(() => undefined);
  };
  const stops = [a.onClientPublish(forward(b)), b.onClientPublish(forward(a))];
  return () => stops.forEach((stop) => stop());
}

const BAD_USERNAME_OR_PASSWORD = 4;

interface ConnDetails {
  serverPort?: number;
}

function nowIso(): string {
  return new Date().toISOString();
}

export async function startBroker(opts: BrokerOptions = {}): Promise<RunningBroker> {
  const config = readDevConfig();
  const username = opts.username ?? config.brokerUsername;
  const password = opts.password ?? config.brokerPassword;
  const host = opts.host ?? LOOPBACK;
  const log = opts.log ?? (() => {});
  const serverCert =
    opts.serverCert ??
    (() => {
      const dev = ensureDevCerts();
      return { certPem: dev.serverCertPem, keyPem: dev.serverKeyPem };
    })();
  const tls = { key: serverCert.keyPem, cert: serverCert.certPem };

  const record = new BrokerRecord();
  const ports: Record<Transport, number> = { tls: -1, wss: -1, ws: -1 };
  const transportOf = (client: Client): Transport => {
    const details = (client as Client & { connDetails?: ConnDetails | null }).connDetails;
    const port = details?.serverPort;
    if (port === ports.ws) return 'ws';
    if (port === ports.wss) return 'wss';
    return 'tls';
  };
  const connectOf = new WeakMap<Client, ConnectRecord>();

  const broker = await Aedes.createBroker({
    preConnect(client: Client, packet: ConnectPacket, callback) {
      const entry: ConnectRecord = {
        clientId: packet.clientId,
        protocolId: packet.protocolId ?? '',
        protocolVersion: packet.protocolVersion ?? 0,
        clean: packet.clean ?? true,
        keepalive: packet.keepalive ?? 0,
        username: packet.username ?? null,
        transport: transportOf(client),
        at: nowIso(),
        returnCode: null,
      };
      record.connects.push(entry);
      connectOf.set(client, entry);
      callback(null, true);
    },
    authenticate(client, user, pass, done) {
      if (user === username && pass !== undefined && pass.toString('utf8') === password) {
        done(null, true);
        return;
      }
      log(`broker: refused ${client.id || '(no client ID)'}: bad user name or password`);
      const error = Object.assign(new Error('bad user name or password'), { returnCode: BAD_USERNAME_OR_PASSWORD });
      done(error as Parameters<typeof done>[0], false);
    },
  });

  broker.on('connackSent', (packet, client) => {
    const entry = connectOf.get(client);
    if (entry) entry.returnCode = packet.returnCode ?? 0;
  });
  // 'client' comes after authentication but before the CONNACK goes out, so
  // the record never lags behind what the client itself has seen.
  broker.on('client', (client) => {
    const entry = connectOf.get(client);
    // Accepted: 'connackSent' follows the write, which a busy machine lets the client see first.
    if (entry && entry.returnCode === null) entry.returnCode = 0;
    record._add(client, {
      clientId: client.id,
      transport: entry?.transport ?? transportOf(client),
      username: entry?.username ?? null,
      protocolVersion: client.version,
      connectedAt: nowIso(),
      subscriptions: [],
    });
    log(`broker: ${client.id} connected over ${entry?.transport ?? '?'}`);
  });
  broker.on('clientDisconnect', (client) => {
    if (record._entry(client)) log(`broker: ${client.id} disconnected`);
    record._remove(client);
  });
  broker.on('subscribe', (subscriptions: Subscription[], client) => {
    const entry = record._entry(client);
    for (const sub of subscriptions) {
      record.subscriptionEvents.push({
        clientId: client.id,
        action: 'subscribe',
        topic: sub.topic,
        qos: sub.qos,
        at: nowIso(),
      });
      if (!entry || (sub.qos as number) === 128) continue;
      entry.subscriptions = entry.subscriptions.filter((s) => s.topic !== sub.topic);
      entry.subscriptions.push({ topic: sub.topic, qos: sub.qos });
    }
  });
  broker.on('unsubscribe', (topics: string[], client) => {
    const entry = record._entry(client);
    for (const topic of topics) {
      record.subscriptionEvents.push({ clientId: client.id, action: 'unsubscribe', topic, qos: null, at: nowIso() });
      if (entry) entry.subscriptions = entry.subscriptions.filter((s) => s.topic !== topic);
    }
  });
  const publishListeners = new Set<(message: BridgedMessage) => void>();
  broker.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
    if (!client) return; // the broker's own $SYS and server-side publishes
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload));
    for (const listener of publishListeners)
      listener({ topic: packet.topic, payload, qos: packet.qos, retain: packet.retain });
    record.publishes.push({
      topic: packet.topic,
      payload: Buffer.isBuffer(packet.payload) ? packet.payload.toString('utf8') : String(packet.payload),
      qos: packet.qos,
      retain: packet.retain,
      clientId: client.id,
      at: nowIso(),
    });
  });
  // A client that breaks the protocol or drops mid-packet is its own problem, not the broker's.
  broker.on('clientError', (client, error) => log(`broker: client ${client.id} error: ${error.message}`));
  broker.on('connectionError', (client, error) => log(`broker: connection error: ${error.message}`));

  const tlsServer = createServer(broker, { tls }) as NetServer;
  const wssServer = createServer(broker, { ws: true, https: tls }) as HttpServer;
  const wsServer = createServer(broker, { ws: true }) as HttpServer;
  const servers: [NetServer | HttpServer, ReturnType<typeof trackSockets>][] = [tlsServer, wssServer, wsServer].map(
    (s) => [s, trackSockets(s)],
  );
  tlsServer.on('tlsClientError', (error: Error) => log(`broker: TLS handshake failed: ${error.message}`));
  wssServer.on('request', (_req: IncomingMessage, res: ServerResponse) =>
    sendText(res, 426, 'MQTT over WebSocket only'),
  );
  wsServer.on('request', (req: IncomingMessage, res: ServerResponse) => inspect(record, req, res, () => void close()));

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      publishListeners.clear();
      await Promise.all(servers.map(([s, sockets]) => closeServer(s, sockets)));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    })());

  try {
    ports.tls = await listen(tlsServer, opts.tlsPort ?? config.brokerPort, host, 'MQTT over TLS');
    ports.wss = await listen(wssServer, opts.wssPort ?? config.brokerWssPort, host, 'MQTT over secure WebSocket');
    ports.ws = await listen(
      wsServer,
      opts.wsPort ?? Number(new URL(config.brokerWsUrl).port || 80),
      LOOPBACK,
      'MQTT over WebSocket',
    );
  } catch (error) {
    await close();
    throw error;
  }

  return {
    tlsPort: ports.tls,
    wssPort: ports.wss,
    wsPort: ports.ws,
    tlsUrl: `mqtts://localhost:${ports.tls}`,
    wssUrl: `wss://localhost:${ports.wss}`,
    wsUrl: `ws://${LOOPBACK}:${ports.ws}`,
    inspectUrl: `http://${LOOPBACK}:${ports.ws}`,
    record,
    publish(topic, payload, publishOpts = {}) {
      if (topic === '' || /[+#\0]/.test(topic)) return Promise.reject(new Error(`not a topic name: "${topic}"`));
      if (closing) return Promise.reject(new Error('the broker has stopped'));
      return new Promise((resolve, reject) => {
        broker.publish(
          {
            cmd: 'publish',
            topic,
            payload: typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload,
            qos: publishOpts.qos ?? 1,
            retain: publishOpts.retain ?? false,
            dup: false,
          },
          (error) => (error ? reject(error) : resolve()),
        );
      });
    },
    onClientPublish(listener) {
      publishListeners.add(listener);
      return () => publishListeners.delete(listener);
    },
    close,
  };
}

function inspect(record: BrokerRecord, req: IncomingMessage, res: ServerResponse, stop: () => void): void {
  const url = new URL(req.url ?? '/', 'http://broker');
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'GET /clients':
      return sendJson(res, 200, record.clients(), CORS_HEADERS);
    case 'GET /connects':
      return sendJson(res, 200, record.connects, CORS_HEADERS);
    case 'GET /publishes': {
      const topic = url.searchParams.get('topic');
      return sendJson(res, 200, topic === null ? record.publishes : record.publishesOn(topic), CORS_HEADERS);
    }
    case 'GET /subscriptions':
      return sendJson(res, 200, record.subscriptionEvents, CORS_HEADERS);
    case 'DELETE /record':
      record.clear();
      return sendText(res, 204, '', CORS_HEADERS);
    case 'POST /_stop':
      // Stops this broker (failover with a second one): its clients move to the other.
      res.once('finish', stop);
      return sendText(res, 202, 'stopping', CORS_HEADERS);
    default:
      if (req.method === 'OPTIONS') return sendText(res, 204, '', CORS_HEADERS);
      return sendText(
        res,
        404,
        'GET /clients, /connects, /publishes?topic=, /subscriptions; DELETE /record; POST /_stop',
        CORS_HEADERS,
      );
  }
}
