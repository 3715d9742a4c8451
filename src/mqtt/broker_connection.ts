/** The broker client configuration and the first connect of a client, the same on every target. */
import type { IClientOptions, MqttClient } from 'mqtt';

import type { AppConfig } from '../platform/config/config.types';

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
    // After a reconnection the client subscribes again to its topics with the same QoS.
    resubscribe: true,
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
 * error being the one reported. On failure the client is stopped, so that it does not go on
 * trying by itself.
 */
export function connectClient(client: MqttClient, timing: ConnectTiming): Promise<void> {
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
      if (isFinalConnectError(error)) finish(error);
      else lastError = error;
    };
    const onClose = () => {
      failedAttempts += 1;
      if (failedAttempts >= timing.attempts) {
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
