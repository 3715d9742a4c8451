// The RUVELO_* build-time settings as the development services read them.
// app.config.ts carries the same names and defaults, so an app built without
// any environment talks to these services.

export interface DevConfig {
  brokerHost: string;
  /** MQTT over TLS. */
  brokerPort: number;
  /** MQTT over plain WebSocket, for a browser that does not trust the development CA. */
  brokerWsUrl: string;
  /** MQTT over secure WebSocket (not an app setting; fixed for the services). */
  brokerWssPort: number;
  brokerUsername: string;
  brokerPassword: string;
  registrationUrl: string;
  graphUrl: string;
  /** host or host:port as the app gets it. */
  deviceSetupAddress: string;
}

export const DEFAULT_DEVICE_SETUP_PORT = 1880;

export const DEFAULTS: Readonly<DevConfig> = Object.freeze({
  brokerHost: 'localhost',
  brokerPort: 8883,
  brokerWsUrl: 'ws://127.0.0.1:8083',
  brokerWssPort: 8884,
  brokerUsername: 'ruvelo_user',
  brokerPassword: 'ruvelo-dev12',
  registrationUrl: 'http://localhost:8090/',
  graphUrl: 'http://localhost:8091/',
  deviceSetupAddress: '127.0.0.1',
});

type Env = Record<string, string | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function portOf(text: string, name: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535), got "${text}"`);
  }
  return port;
}

export function readDevConfig(env: Env = process.env): DevConfig {
  return {
    brokerHost: pick(env, 'RUVELO_BROKER_HOST', DEFAULTS.brokerHost),
    brokerPort: portOf(pick(env, 'RUVELO_BROKER_PORT', String(DEFAULTS.brokerPort)), 'RUVELO_BROKER_PORT'),
    brokerWsUrl: pick(env, 'RUVELO_BROKER_WS_URL', DEFAULTS.brokerWsUrl),
    brokerWssPort: DEFAULTS.brokerWssPort,
    brokerUsername: pick(env, 'RUVELO_BROKER_USERNAME', DEFAULTS.brokerUsername),
    brokerPassword: pick(env, 'RUVELO_BROKER_PASSWORD', DEFAULTS.brokerPassword),
    registrationUrl: pick(env, 'RUVELO_REGISTRATION_URL', DEFAULTS.registrationUrl),
    graphUrl: pick(env, 'RUVELO_GRAPH_URL', DEFAULTS.graphUrl),
    deviceSetupAddress: pick(env, 'RUVELO_DEVICE_SETUP_ADDRESS', DEFAULTS.deviceSetupAddress),
  };
}

/** Splits "host", "host:port", "[v6]" or "[v6]:port"; the port defaults to 1880. */
export function parseHostPort(
  address: string,
  defaultPort = DEFAULT_DEVICE_SETUP_PORT,
): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(address);
  if (bracketed) {
    return { host: bracketed[1], port: bracketed[2] ? portOf(bracketed[2], address) : defaultPort };
  }
  const colon = address.lastIndexOf(':');
  // More than one colon without brackets is a bare IPv6 address.
  if (colon < 0 || address.indexOf(':') !== colon) return { host: address, port: defaultPort };
  return { host: address.slice(0, colon), port: portOf(address.slice(colon + 1), address) };
}

/** The port a service should listen on for one of the URL settings. */
export function portOfUrl(url: string): number {
  const parsed = new URL(url);
  if (parsed.port) return Number(parsed.port);
  return parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 443 : 80;
}

/** The settings as environment variables, for a child process such as expo. */
export function toEnv(config: DevConfig): Record<string, string> {
  return {
    RUVELO_BROKER_HOST: config.brokerHost,
    RUVELO_BROKER_PORT: String(config.brokerPort),
    RUVELO_BROKER_WS_URL: config.brokerWsUrl,
    RUVELO_BROKER_USERNAME: config.brokerUsername,
    RUVELO_BROKER_PASSWORD: config.brokerPassword,
    RUVELO_REGISTRATION_URL: config.registrationUrl,
    RUVELO_GRAPH_URL: config.graphUrl,
    RUVELO_DEVICE_SETUP_ADDRESS: config.deviceSetupAddress,
  };
}
