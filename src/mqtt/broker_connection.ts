/** The broker client configuration and the first connect of a client, the same on every target. */
import type { IClientOptions, MqttClient } from 'mqtt';

import type { AppConfig } from '../platform/config.types';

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
    log: () => undefined,
  };
}

function hasCode(error: Error): boolean {
  const code = (error as Error & { code?: unknown }).code;
  return code !== undefined && code !== null && code !== '';
}

/**
 * Follows the first connect of a client that has just been made (it starts connecting at once;
 * its events come later) and settles with the outcome. An error with a code (a
 * refused or failed socket, a TLS failure, a refusing CONNACK) ends the connect at once; an
 * attempt that only sees no CONNACK in time is repeated up to `attempts` times. On failure
 * the client is stopped, so that it does not go on trying by itself.
 */
export function connectClient(client: MqttClient, timing: ConnectTiming): Promise<void> {
  return new Promise((resolve, reject) => {
    let failedAttempts = 0;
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
      if (hasCode(error)) finish(error);
    };
    const onClose = () => {
      failedAttempts += 1;
      if (failedAttempts >= timing.attempts) {
        finish(
          new Error(
            `the broker did not accept the connection in ${failedAttempts} attempts of up to ${timing.attemptTimeoutMs} ms`,
          ),
        );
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
