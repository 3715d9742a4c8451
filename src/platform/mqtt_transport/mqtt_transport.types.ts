import type { IClientOptions, MqttClient } from 'mqtt';

import type { BrokerHostPort } from '../config/config.types';

/** Where the broker is, as the build-time settings give it. */
export interface BrokerTarget {
  /** The first address: every attempt goes there when `nextAddress` is absent. */
  host: string;
  port: number;
  /** The broker's WebSocket address, for targets without raw TLS sockets (the web). */
  wsUrl: string;
  /** The broker CA bundle in PEM, trusted in addition to the default roots; null when it could not be loaded. */
  caPem: string | null;
  /**
   * The address of one connection attempt, asked once per attempt (the first connect's and
   * every reconnection's): with several addresses, the next one in turn. The certificate check
   * names the host that it answers.
   */
  nextAddress?(): BrokerHostPort;
  /** As `nextAddress`, for the WebSocket addresses. */
  nextWsUrl?(): string;
}

/**
 * Makes the socket under the MQTT client: TLS over TCP where the target has it, a
 * WebSocket on the web. The client configuration itself comes from the service, so
 * that it is the same on every target.
 */
export interface MqttTransport {
  /** False where the CA asset plays no part (a browser trusts only its own roots). */
  readonly usesCaCertificate: boolean;
  /** Throws with the reason when the PEM text holds no certificate that this transport can use. */
  checkCaCertificate(caPem: string): void;
  /**
   * Loads what the client needs, where that is loaded on demand (the web); before `createClient`.
   * Given the target, it may open the coming connection's socket meanwhile.
   */
  prepare?(target?: BrokerTarget): Promise<void>;
  /** The client over this transport, connecting at once; `options` is passed on unchanged. */
  createClient(target: BrokerTarget, options: IClientOptions): MqttClient;
}
