import type { ISubscriptionMap, MqttClient } from 'mqtt';

import { errorText, quoted } from '../lib/error_text';
import { SerialDeadline } from '../lib/serial_deadline';
import { Broadcast, Observable } from '../lib/broadcast';
import { platform } from '../platform';
import type { MqttTransport } from '../platform/mqtt_transport/mqtt_transport.types';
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
import { decodeUtf8, decodeUtf8OrNull, type SettingsObject } from './payloads';
import { REGISTRATION_TIMEOUT_MS, registrationUrl, sendRegistration } from './push_registration';
import { deviceTopics, isTopicSafeId, topics } from './topics';

const CA_ASSET = 'assets/ca.crt';
const RANDOM_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const QOS = 1;
/** How long a broker may take to close its side after DISCONNECT before the socket is cut. */
const DISCONNECT_GRACE_MS = 2000;

export interface ServiceTiming extends ConnectTiming {
  registrationTimeoutMs: number;
  /** How long one message's handling may take before the next one goes ahead. */
  handlingTimeoutMs: number;
}

const DEFAULT_TIMING: Readonly<ServiceTiming> = Object.freeze({
  ...DEFAULT_CONNECT_TIMING,
  registrationTimeoutMs: REGISTRATION_TIMEOUT_MS,
  handlingTimeoutMs: 10_000,
});

// A publish topic must be a topic name: no wildcard and no NUL, or the broker drops the connection.
function isPublishTopic(topic: string): boolean {
  return topic.length > 0 && !/[+#\u0000]/.test(topic);
}

type Queued = { topic: string; payload: string; done: (error: unknown) => void };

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
  private static _subscribeList: string[] = [];
  /** Topics that the broker refused; the next refresh asks for them again. */
  private static _refused = new Set<string>();
  private static _clientId: string | null = null;
  /** The push token that this process registered last; empty before the first registration. */
  private static _fcmToken = '';
  /** `startService` and `disconnect` run one after the other, so that there is never a second client. */
  private static _lifecycle: Promise<unknown> = Promise.resolve();
  private static _refreshing: Promise<unknown> = Promise.resolve();
  /** Connect attempts and time-outs; tests shorten them through `testHook`. */
  private static _timing: ServiceTiming = { ...DEFAULT_TIMING };

  private static _noticeController = new Broadcast<string>();
  private static _deviceSettingsController = new Broadcast<DeviceSettingsEvent>();
  /** Messages are handled one at a time, so two reports of a device never interleave their writes. */
  private static _queue: Queued[] = [];
  private static _working = false;
  /** The time-out of the handling under way. */
  private static _deadline = new SerialDeadline();
  /** The clock of the date-time tests; tests set it through `testHook`. */
  private static _now: () => Date = () => new Date();

  /**
   * The one way tests reach into the service; the app never uses it.
   * - `reset()`: disconnects, then forgets client, listener, subscriptions, the remembered push
   *   token and the message queue, and restores the default timing and clock (the client
   *   identifier stays, as it does for the life of a process).
   * - `configure({ timing, now })`: shortens connect attempts and time-outs, sets the clock.
   * - `subscribeList()`: the topics that the refreshes subscribed, in order.
   */
  static readonly testHook = {
    reset: (): Promise<void> => MqttService._reset(),
    configure: (settings: { timing?: Partial<ServiceTiming>; now?: () => Date }): void => {
      if (settings.timing) MqttService._timing = { ...MqttService._timing, ...settings.timing };
      if (settings.now) MqttService._now = settings.now;
    },
    subscribeList: (): readonly string[] => [...MqttService._subscribeList],
  };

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
    return new Promise<void>((resolve, reject) => {
      MqttService._enqueue({ topic, payload, done: (error) => (error === null ? resolve() : reject(error)) });
    });
  }

  /**
   * The queue of messages, worked off by one loop: a burst of broker messages costs no promise
   * chain per message. Each message's outcome goes to its `done`.
   */
  private static _enqueue(message: Queued): void {
    MqttService._queue.push(message);
    if (MqttService._working) return;
    MqttService._working = true;
    void MqttService._work();
  }

  private static async _work(): Promise<void> {
    const queue = MqttService._queue;
    let head = 0;
    try {
      // Bounded by the messages that arrive; each handling is bounded by its time-out.
      while (head < queue.length) {
        const next = queue[head];
        head += 1;
        // Taken ones are dropped now and then, without shifting the array for every message.
        if (head >= 1024) {
          queue.splice(0, head);
          head = 0;
        }
        let error: unknown = null;
        try {
          await MqttService._handleInTime(next.topic, next.payload);
        } catch (e) {
          error = e ?? new Error('handling failed');
        }
        try {
          next.done(error);
        } catch {
          // An outcome nobody could take (a failing log) never stops the messages behind it.
        }
      }
    } finally {
      queue.length = 0;
      if (MqttService._queue === queue) MqttService._working = false;
    }
  }

  /**
   * One handling, given at most `handlingTimeoutMs`: a notification or a store write that never
   * settles ends it with an error, so that it never holds up the messages behind it. Should it
   * settle later, it changes nothing more.
   */
  private static _handleInTime(topic: string, payload: string): Promise<void> {
    const limit = MqttService._timing.handlingTimeoutMs;
    let expired = false;
    return MqttService._deadline.run(
      () =>
        handleMessage(topic, payload, {
          notice: MqttService._noticeController,
          deviceSettings: MqttService._deviceSettingsController,
          now: () => MqttService._now(),
          expired: () => expired,
        }),
      limit,
      () => new Error(`the handling of ${quoted(topic)} took longer than ${limit} ms`),
      () => {
        expired = true;
      },
    );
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
    // The UI is going away (on the web: the page is being left, and nothing sent after an await
    // may leave any more). The withdrawal of the token that this process registered is therefore
    // sent at once, with keepalive, while the broker connection closes.
    const remembered = MqttService._fcmToken;
    const withdrawal = remembered !== '' ? MqttService._sendRegistration(remembered, [], true) : null;
    withdrawal?.catch(() => undefined);
    await MqttService.disconnect();
    if (withdrawal) {
      await withdrawal;
    } else {
      const token = await platform.push.getToken();
      if (token) await MqttService._sendRegistration(token, [], true);
    }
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

  private static async _reset(): Promise<void> {
    await MqttService.disconnect().catch(() => undefined);
    MqttService._lifecycle = Promise.resolve();
    MqttService._refreshing = Promise.resolve();
    MqttService._queue = [];
    MqttService._working = false;
    MqttService._deadline.reset();
    MqttService._now = () => new Date();
    MqttService._client = null;
    MqttService._listener = null;
    MqttService._subscribeList = [];
    MqttService._refused.clear();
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
      const target = { host: config.brokerHost, port: config.brokerPort, wsUrl: config.brokerWsUrl, caPem };
      try {
        await transport.prepare?.(target);
        client = transport.createClient(target, brokerClientOptions(config, MqttService._userId, timing));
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
      MqttService._refused.clear();
    }
    MqttService._detachListener();
    MqttService._attachListener(MqttService._client);
    await MqttService._refreshSubscriptions();
    return true;
  }

  // Refreshes run one after the other, so that each compares with what the one before it sent.
  // A topic that stays wanted is never unsubscribed: a moment without its subscription would lose
  // the reports that the broker receives then (a clean session keeps no backlog). So only the
  // topics of removed IDs are unsubscribed and only the missing ones subscribed, without waiting
  // between the two: the broker handles one connection's packets in order.
  private static async _alignSubscriptions(): Promise<void> {
    const store = await SettingsStore.getInstance();
    await store.reload();
    const ids = store.get(keys.idList) ?? [];
    const client = MqttService._client;
    if (!client || !client.connected) return;
    const wanted = MqttService._wantedTopics(ids);
    const wantedSet = new Set(wanted);
    const previous = MqttService._subscribeList;
    const removed = previous.filter((topic) => !wantedSet.has(topic));
    const held = new Set(previous.filter((topic) => !MqttService._refused.has(topic)));
    const missing = wanted.filter((topic) => !held.has(topic));
    MqttService._subscribeList = wanted;
    for (const topic of removed) MqttService._refused.delete(topic);
    if (removed.length > 0) {
      try {
        // Errors are of no interest: the topics are no longer wanted.
        client.unsubscribe(removed, () => undefined);
      } catch {
        // As above.
      }
    }
    // Should the connection drop meanwhile, the client sends these once it has reconnected.
    if (missing.length > 0) MqttService._subscribe(client, missing);
  }

  /** The topics of the registered IDs in order, then the version topic; unusable IDs skipped with a line. */
  private static _wantedTopics(ids: readonly string[]): string[] {
    const wanted: string[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      // A wildcard or control character would change what the filter matches; an over-long ID
      // cannot be written into a packet at all.
      if (!isTopicSafeId(id)) {
        platform.log('❌ 購読できないIDをスキップしました: ' + quoted(id));
        continue;
      }
      for (const topic of deviceTopics(id)) {
        if (seen.has(topic)) continue;
        seen.add(topic);
        wanted.push(topic);
      }
    }
    if (!seen.has(topics.versionUp)) wanted.push(topics.versionUp);
    return wanted;
  }

  private static async _disconnect(): Promise<void> {
    const client = MqttService._client;
    if (!client) return;
    MqttService.connectionState.value = false;
    MqttService._detachListener();
    // Forgotten first, so that the closing connection is not taken for a loss.
    MqttService._client = null;
    try {
      await closeClient(client, DISCONNECT_GRACE_MS);
    } catch (error) {
      platform.log('❌ MQTT 切断エラー: ' + errorText(error));
    }
    MqttService._client = null;
    MqttService._subscribeList = [];
    MqttService._refused.clear();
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

  /**
   * Keeps `connectionState` true to the client's connection, and logs a loss, each distinct
   * failure of the automatic reconnection (once per outage, not once per attempt) and the
   * reconnection. Events of a forgotten client change nothing.
   */
  private static _watch(client: MqttClient): void {
    let connectedBefore = false;
    let down = false;
    let lossCause: string | null = null;
    let attemptFailed = false;
    const reported = new Set<string>();
    const current = () => client === MqttService._client;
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
      MqttService.connectionState.value = true;
      if (down) {
        down = false;
        reported.clear();
        platform.log('MQTT 再接続しました');
        // The client subscribes again to what it had; IDs added or refused meanwhile need a refresh.
        MqttService._refreshSubscriptions().catch((error: unknown) =>
          platform.log('❌ MQTT 購読更新エラー: ' + errorText(error)),
        );
      }
      connectedBefore = true;
    });
    client.on('close', () => {
      if (!current()) return;
      MqttService._onDisconnected();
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
      if (current()) MqttService._onDisconnected();
    });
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
    let text: string | null;
    try {
      text = decodeUtf8OrNull(payload);
    } catch (error) {
      platform.log('❌ MQTT メッセージパースエラー: ' + errorText(error));
      return;
    }
    // Read as the empty text it would wipe the device's latest state; it is dropped instead.
    if (text === null) {
      platform.log('❌ MQTT メッセージパースエラー: not valid UTF-8: ' + quoted(topic));
      return;
    }
    // Handled in the background, one at a time; a failure ends at this log line, never unhandled.
    MqttService._enqueue({
      topic,
      payload: text,
      done: (error) => {
        if (error !== null) platform.log('❌ MQTT メッセージ処理エラー: ' + errorText(error));
      },
    });
  }

  /**
   * Subscribes the topics with QoS 1 in one SUBSCRIBE. A topic that the broker refuses is
   * logged and tried again by the next refresh; should the packet itself fail to be written,
   * each topic is tried on its own, so that one bad topic never costs the others.
   */
  private static _subscribe(client: MqttClient, list: readonly string[]): void {
    // Every topic is sent, including one that the client thinks it holds (a refused one, asked again).
    // Topics all begin with "App/", so the map keeps their order.
    const subscriptions = { resubscribe: true } as ISubscriptionMap;
    for (const topic of list) subscriptions[topic] = { qos: QOS };
    const done = (error: Error | null | undefined, sent: readonly string[], packet: unknown) => {
      if (client !== MqttService._client) return;
      const granted = (packet as { granted?: unknown } | undefined)?.granted;
      if (!Array.isArray(granted)) {
        // Only a refusal by the broker is worth a line; after a lost connection the client subscribes again.
        return;
      }
      sent.forEach((topic, i) => {
        const code: unknown = granted[i];
        if (typeof code === 'number' && (code & 0x80) !== 0) {
          MqttService._refused.add(topic);
          platform.log('❌ MQTT 購読失敗: ' + quoted(topic) + ': ' + (error ? errorText(error) : 'refused'));
        } else {
          MqttService._refused.delete(topic);
        }
      });
    };
    try {
      client.subscribe(subscriptions, {}, (error, _granted, packet) => done(error, list, packet));
      return;
    } catch (error) {
      if (list.length === 1) {
        MqttService._refused.add(list[0]);
        platform.log('❌ MQTT 購読失敗: ' + quoted(list[0]) + ': ' + errorText(error));
        return;
      }
    }
    for (const topic of list) MqttService._subscribe(client, [topic]);
  }

  private static _sendRegistration(token: string, ids: readonly string[], keepalive = false): Promise<void> {
    return sendRegistration(
      registrationUrl(platform.config.registrationUrl, token, ids),
      MqttService._timing.registrationTimeoutMs,
      keepalive,
    );
  }
}
