/** One broker address for MQTT over TLS. */
export interface BrokerHostPort {
  host: string;
  port: number;
}

/** Values fixed when the app is built (app.config.ts reads them from RUVELO_* variables). */
export interface AppConfig {
  /** The first broker address (the only one, unless a list is given). */
  brokerHost: string;
  brokerPort: number;
  /** The broker's WebSocket address, used where raw TLS sockets are unavailable (the web). */
  brokerWsUrl: string;
  /**
   * Every broker address in order, for a clustered broker: each connection attempt goes to the
   * next. The first is brokerHost and brokerPort; absent, that one alone.
   */
  brokerAddresses?: readonly BrokerHostPort[];
  /** Every WebSocket address in order, as brokerAddresses; the first is brokerWsUrl. */
  brokerWsUrls?: readonly string[];
  brokerUsername: string;
  brokerPassword: string;
  /** Push registration server base address, ending in "/". */
  registrationUrl: string;
  /** Graph server base address, ending in "/". */
  graphUrl: string;
  /** Device setup host, optionally host:port. */
  deviceSetupAddress: string;
  /** A device with no report or emergency for this many minutes is shown as silent. */
  silentMinutes: number;
  /** Firebase web settings; null when web push is not configured. */
  webPush: WebPushConfig | null;
  /** Built with the release profile: the broker's CA bundle is then required, never the system roots alone. */
  releaseBuild: boolean;
  /**
   * The iOS app holds the critical alerts entitlement (given only with the platform owner's
   * approval): the break-through form is then a critical alert, else time-sensitive.
   */
  iosCriticalAlerts?: boolean;
}

export interface WebPushConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}
