import type { IClientOptions, MqttClient } from 'mqtt';

export interface BrokerClientOptions {
  host: string;
  port: number;
  wsUrl: string;
  /** The broker CA in PEM, trusted in addition to the default roots; null when it could not be loaded. */
  caPem: string | null;
  /** Everything else of the client configuration (identifier, credentials, keep-alive, protocol). */
  options: IClientOptions;
}

/** Makes the MQTT client over the transport that the target has (TLS socket, or WebSocket on the web). */
export interface MqttTransport {
  createClient(options: BrokerClientOptions): MqttClient;
}
