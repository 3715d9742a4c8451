import type { MqttClient } from 'mqtt';

import { errorText } from '../error_text';
import { Broadcast, Observable } from '../broadcast';
import { platform } from '../platform';
import type { MqttTransport } from '../platform/mqtt_transport.types';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import {
  brokerClientOptions,
  closeClient,
  connectClient,
  DEFAULT_CONNECT_TIMING,
  type ConnectTiming,
} from './broker_connection';
import { handleMessage, parseNormalMessage, saveDeviceSettings, type DeviceSettingsEvent } from './message_handler';
import { decodeUtf8, type SettingsObject } from './payloads';
import { REGISTRATION_TIMEOUT_MS, registrationUrl, sendRegistration } from './push_registration';
import { deviceTopics, isTopicSafeId, topics } from './topics';

const CA_ASSET = 'assets/ca.crt';
const RANDOM_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const QOS = 1;
/** How long a broker may take to close its side after DISCONNECT before the socket is cut. */
const DISCONNECT_GRACE_MS = 2000;

export interface ServiceTiming extends ConnectTiming {
  registrationTimeoutMs: number;
}

const DEFAULT_TIMING: Readonly<ServiceTiming> = Object.freeze({
  ...DEFAULT_CONNECT_TIMING,
  registrationTimeoutMs: REGISTRATION_TIMEOUT_MS,
});

// A publish topic must be a topic name: no wildcard and no NUL, or the broker drops the connection.
function isPublishTopic(topic: string): boolean {
  return topic.length > 0 && !/[+#\u0000]/.test(topic);
}

/**
 * The broker service of this execution context: the one client, its subscriptions, the
 * handling of every incoming message and the push registration. Static members only.
 */
export class MqttService {
  /** True while the client is connected: false at a loss, true again once it has reconnected. */
  static readonly connectionState = new Observable<boolean>(false);

  private static _client: MqttClient | null = null;
  /** Cancels the service's listener on the client's received messages. */
  private static _listener: (() => void) | null = null;
  /** The topics subscribed by `refreshSubscribe`. */
  static _subscribeList: string[] = [];
  private static _clientId: string | null = null;
  /** The push token that this process registered last; empty before the first registration. */
  private static _fcmToken = '';
  /** `startService` and `disconnect` run one after the other, so that there is never a second client. */
  private static _lifecycle: Promise<unknown> = Promise.resolve();
  private static _refreshing: Promise<unknown> = Promise.resolve();
  /** Connect attempts and request time-outs; tests shorten them. */
  static _timing: ServiceTiming = { ...DEFAULT_TIMING };

  private static _noticeController = new Broadcast<string>();
  private static _deviceSettingsController = new Broadcast<DeviceSettingsEvent>();
  /** Messages are handled one at a time, so two reports of a device never interleave their writes. */
  private static _handling: Promise<unknown> = Promise.resolve();
  /** The clock of the emergency age test; tests set it. */
  static now: () => Date = () => new Date();

  /** Device IDs whose latest state was stored, and "version" after a version notice. */
  static get noticeStream(): Broadcast<string> {
    return MqttService._noticeController;
  }

  static get deviceSettingsStream(): Broadcast<DeviceSettingsEvent> {
    return MqttService._deviceSettingsController;
  }

  /** A message that arrived outside the broker (push); its handling's error reaches the caller. */
  static async handleExternalMessage(topic: string, payload: string): Promise<void> {
    await MqttService._handleMessage(topic, payload);
  }

  /** Queues one message behind those before it and settles with its own outcome. */
  static _handleMessage(topic: string, payload: string): Promise<void> {
    const run = MqttService._handling.then(() =>
      handleMessage(topic, payload, {
        notice: MqttService._noticeController,
        deviceSettings: MqttService._deviceSettingsController,
        now: MqttService.now,
      }),
    );
    MqttService._handling = run.catch(() => undefined);
    return run;
  }

  static _parseNormalMessage(payload: string): Map<string, string> {
    return parseNormalMessage(payload);
  }

  static _saveDeviceSettings(id: string, settings: SettingsObject, store: SettingsStore): Promise<void> {
    return saveDeviceSettings(id, settings, store);
  }

  /** The client identifier: "ruvelo-" and ten random characters, the same for the life of the process. */
  static get _userId(): string {
    MqttService._clientId ??= 'ruvelo-' + MqttService.getRandomString(10);
    return MqttService._clientId;
  }

  static getRandomString(length: number): string {
    let out = '';
    for (let i = 0; i < length; i++) {
      out += RANDOM_CHARACTERS[Math.floor(Math.random() * RANDOM_CHARACTERS.length)];
    }
    return out;
  }

  /**
   * Connects when there is no client yet, (re)attaches the listener, refreshes the subscriptions
   * and then the push registration. Start-up does not wait for the registration request
   * (`waitForRegistration: false`): its failure is then logged here.
   */
  static async startService(options: { waitForRegistration?: boolean } = {}): Promise<void> {
    // The registration runs outside the lifecycle chain, so a slow registration server never
    // holds up a disconnect.
    let refreshed = false;
    await MqttService._inOrder(async () => {
      refreshed = await MqttService._startService();
    });
    // A failed connect ends the start there, registration included.
    if (!refreshed) return;
    const registration = MqttService.refreshFcmToken();
    if (options.waitForRegistration === false) {
      registration.catch((error: unknown) => platform.log('❌ プッシュ登録エラー: ' + errorText(error)));
      return;
    }
    await registration;
  }

  /** Closes the connection and forgets the client; without a client it does nothing. */
  static disconnect(): Promise<void> {
    return MqttService._inOrder(() => MqttService._disconnect());
  }

  /** Aligns the subscriptions with the registered IDs, then refreshes the push registration. */
  static async refreshSubscribe(): Promise<void> {
    await MqttService._refreshSubscriptions();
    await MqttService.refreshFcmToken();
  }

  private static _refreshSubscriptions(): Promise<void> {
    const run = MqttService._refreshing.then(() => MqttService._alignSubscriptions());
    MqttService._refreshing = run.catch(() => undefined);
    return run;
  }
  /** Sends a text payload while connected; otherwise drops it without a word. */
  static async publish(topic: string, payload: string): Promise<void> {
    const client = MqttService._client;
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
  }

  /** Disconnects, then withdraws the push token's registration. */
  static async finalizeService(): Promise<void> {
    await MqttService.disconnect();
    const token = await platform.push.getToken();
    if (token) await MqttService._sendRegistration(token, []);
    platform.log('✔ FCM/MQTT 切断完了');
  }

  /** Registers the current push token for the registered IDs; a replaced token is withdrawn first. */
  static async refreshFcmToken(): Promise<void> {
    const store = await SettingsStore.getInstance();
    await store.reload();
    const ids = store.get(keys.idList) ?? [];
    const token = await platform.push.getToken();
    if (!token) return;
    if (token !== MqttService._fcmToken) {
      if (MqttService._fcmToken !== '') await MqttService._sendRegistration(MqttService._fcmToken, []);
      MqttService._fcmToken = token;
    }
    await MqttService._sendRegistration(token, ids);
  }

  static _onDisconnected(): void {
    MqttService.connectionState.value = false;
  }

  /** Forgets client, listener, subscriptions and the remembered token (tests; the identifier stays). */
  static async _resetForTests(): Promise<void> {
    await MqttService.disconnect().catch(() => undefined);
    MqttService._lifecycle = Promise.resolve();
    MqttService._refreshing = Promise.resolve();
    MqttService._client = null;
    MqttService._listener = null;
    MqttService._subscribeList = [];
    MqttService._fcmToken = '';
    MqttService._timing = { ...DEFAULT_TIMING };
    MqttService.connectionState.value = false;
  }

  private static _inOrder(work: () => Promise<void>): Promise<void> {
    const run = MqttService._lifecycle.then(work);
    MqttService._lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Answers whether the subscriptions were refreshed (false when the connect failed). */
  private static async _startService(): Promise<boolean> {
    if (!MqttService._client) {
      const transport = platform.mqttTransport;
      const config = platform.config;
      const timing = MqttService._timing;
      const caPem = await MqttService._loadCa(transport);
      let client: MqttClient;
      try {
        await transport.prepare?.();
        client = transport.createClient(
          { host: config.brokerHost, port: config.brokerPort, wsUrl: config.brokerWsUrl, caPem },
          brokerClientOptions(config, MqttService._userId, timing),
        );
      } catch (error) {
        platform.log('❌ MQTT 接続例外: ' + errorText(error));
        MqttService.connectionState.value = false;
        return false;
      }
      MqttService._client = client;
      MqttService._watch(client);
      try {
        await connectClient(client, timing);
      } catch (error) {
        // The failed client stays: the next connect comes only after `disconnect` has forgotten it.
        platform.log('❌ MQTT 接続例外: ' + errorText(error));
        MqttService.connectionState.value = false;
        return false;
      }
      MqttService.connectionState.value = true;
      MqttService._subscribeList = [];
    }
    MqttService._detachListener();
    MqttService._attachListener(MqttService._client);
    await MqttService._refreshSubscriptions();
    return true;
  }

  // Refreshes run one after the other, so that two never interleave their unsubscribe and subscribe.
  private static async _alignSubscriptions(): Promise<void> {
    const store = await SettingsStore.getInstance();
    await store.reload();
    const ids = store.get(keys.idList) ?? [];
    const client = MqttService._client;
    if (!client || !client.connected) return;
    const previous = MqttService._subscribeList;
    MqttService._subscribeList = [];
    // Wait for the acknowledgements: a broker may otherwise apply an unsubscribe after the new
    // subscribe of the same topic. Errors are of no interest; a lost connection answers them too.
    await Promise.all(
      previous.map((topic) => new Promise<void>((resolve) => client.unsubscribe(topic, () => resolve()))),
    );
    if (client !== MqttService._client) return;
    // Should the connection drop meanwhile, the client sends these once it has reconnected.
    for (const id of ids) {
      // A wildcard or control character would change what the filter matches.
      if (!isTopicSafeId(id)) {
        platform.log('❌ 購読できない文字を含むIDをスキップしました: ' + JSON.stringify(id));
        continue;
      }
      for (const topic of deviceTopics(id)) MqttService._subscribe(client, topic);
    }
    MqttService._subscribe(client, topics.versionUp);
  }

  private static async _disconnect(): Promise<void> {
    const client = MqttService._client;
    if (!client) return;
    MqttService.connectionState.value = false;
    MqttService._detachListener();
    try {
      await closeClient(client, DISCONNECT_GRACE_MS);
    } catch (error) {
      platform.log('❌ MQTT 切断エラー: ' + errorText(error));
    }
    MqttService._client = null;
    MqttService._subscribeList = [];
  }

  /** The CA bundle from the assets; null (after a log line) when it is missing or unusable. */
  private static async _loadCa(transport: MqttTransport): Promise<string | null> {
    if (!transport.usesCaCertificate) return null;
    try {
      const pem = decodeUtf8(await platform.assets.read(CA_ASSET));
      transport.checkCaCertificate(pem);
      return pem;
    } catch (error) {
      platform.log('❌ TLS 証明書の読み込み失敗: ' + errorText(error));
      return null;
    }
  }

  /** Keeps `connectionState` true to the client's connection; events of a forgotten client change nothing. */
  private static _watch(client: MqttClient): void {
    // Errors are reported where they matter (connect, publish); after a loss the client retries by itself.
    client.on('error', () => undefined);
    client.on('connect', () => {
      if (client === MqttService._client) MqttService.connectionState.value = true;
    });
    const lost = () => {
      if (client === MqttService._client) MqttService._onDisconnected();
    };
    client.on('close', lost);
    client.on('offline', lost);
  }

  private static _attachListener(client: MqttClient): void {
    const onMessage = (topic: string, payload: Uint8Array) => MqttService._onMessage(topic, payload);
    client.on('message', onMessage);
    MqttService._listener = () => {
      client.removeListener('message', onMessage);
    };
  }

  private static _detachListener(): void {
    MqttService._listener?.();
    MqttService._listener = null;
  }

  private static _onMessage(topic: string, payload: Uint8Array): void {
    let text: string;
    try {
      text = decodeUtf8(payload);
    } catch (error) {
      platform.log('❌ MQTT メッセージパースエラー: ' + errorText(error));
      return;
    }
    // Handled in the background, one at a time; a failure ends at this log line, never unhandled.
    MqttService._handleMessage(topic, text).catch((error: unknown) => {
      platform.log('❌ MQTT メッセージ処理エラー: ' + errorText(error));
    });
  }

  private static _subscribe(client: MqttClient, topic: string): void {
    MqttService._subscribeList.push(topic);
    client.subscribe(topic, { qos: QOS }, (error) => {
      // Only a refusal by the broker is worth a line; after a lost connection the client subscribes again.
      if (error && (error as Error & { packet?: unknown }).packet !== undefined) {
        platform.log('❌ MQTT 購読失敗: ' + topic + ': ' + errorText(error));
      }
    });
  }

  private static _sendRegistration(token: string, ids: readonly string[]): Promise<void> {
    return sendRegistration(
      registrationUrl(platform.config.registrationUrl, token, ids),
      MqttService._timing.registrationTimeoutMs,
    );
  }
}
