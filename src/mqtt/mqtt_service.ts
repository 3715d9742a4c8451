/**
 * `MqttService`, the named static facade that the app, the service worker and the tests know.
 * It holds no socket code: each job is a part of its own, so that each part's state and reset
 * live in one place.
 */
import { Broadcast, Observable } from '../lib/broadcast';
import { errorText } from '../lib/error_text';
import { NotificationService } from '../notification/notification_service';
import { platform } from '../platform';
import type { SettingsStore } from '../settings/settings_store';
import { createBrokerConnection, type ConnectTiming } from './broker_connection';
import { parseNormalMessage, saveDeviceSettings, type DeviceSettingsEvent } from './message_handler';
import { createMessageQueue, type HandlingTiming } from './message_queue';
import type { SettingsObject } from './payloads';
import { createPushRegistration, type RegistrationTiming } from './push_registration';
import { createSubscriptions } from './subscriptions';

const RANDOM_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type ServiceTiming = ConnectTiming & HandlingTiming & RegistrationTiming;

// The service's parts, one job each. Each owns its state and puts all of it back with its
// `reset`, so that nothing of one test reaches the next.
const connectionState = new Observable<boolean>(false);
const notices = new Broadcast<string>();
const deviceSettings = new Broadcast<DeviceSettingsEvent>();
const messages = createMessageQueue({ notice: notices, deviceSettings });
const connection = createBrokerConnection({
  clientId: () => MqttService._userId,
  connectionState,
  onDisconnected: () => MqttService._onDisconnected(),
  onReconnected: () => subscriptions.refresh(),
});
const subscriptions = createSubscriptions(() => connection.client());
const push = createPushRegistration();
const parts = [messages, subscriptions, push, connection] as const;

/**
 * The broker service of this execution context: the one client, its subscriptions, the
 * handling of every incoming message and the push registration. Static members only.
 */
export class MqttService {
  /** True while the client is connected: false at a loss, true again once it has reconnected. */
  static readonly connectionState = connectionState;

  private static _clientId: string | null = null;

  /**
   * The one way tests reach into the service; the app never uses it.
   * - `reset()`: disconnects, then resets every part: client, listener, subscriptions, the
   *   remembered push token, the message queue and the default timing (the client identifier
   *   stays, as it does for the life of a process). Tests set the clock with
   *   `platform.install({ clock })`.
   * - `configure({ timing })`: shortens connect attempts and time-outs.
   * - `subscribeList()`: the topics that the refreshes subscribed, in order.
   */
  static readonly testHook = {
    reset: async (): Promise<void> => {
      await MqttService.disconnect().catch(() => undefined);
      for (const part of parts) part.reset();
    },
    configure: (settings: { timing?: Partial<ServiceTiming> }): void => {
      if (!settings.timing) return;
      const { handlingTimeoutMs, registrationTimeoutMs, ...connect } = settings.timing;
      messages.configure({ handlingTimeoutMs });
      push.configure({ registrationTimeoutMs });
      connection.configure(connect);
    },
    subscribeList: (): readonly string[] => subscriptions.subscribed(),
  };

  /** Device IDs whose latest state was stored, and "version" after a version notice. */
  static get noticeStream(): Broadcast<string> {
    return notices;
  }

  static get deviceSettingsStream(): Broadcast<DeviceSettingsEvent> {
    return deviceSettings;
  }

  /** A message that arrived outside the broker (push); its handling's error reaches the caller. */
  static async handleExternalMessage(topic: string, payload: string): Promise<void> {
    await MqttService._handleMessage(topic, payload);
  }

  /** Queues one message behind those before it and settles with its own outcome. */
  static _handleMessage(topic: string, payload: string): Promise<void> {
    return messages.handle(topic, payload);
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
    // Ready before the first alert, while the connection is made.
    void NotificationService.preparePictures();
    await connection.inOrder(async () => {
      refreshed = await start();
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
    return connection.inOrder(async () => {
      await connection.close();
      subscriptions.forget();
    });
  }

  /** Aligns the subscriptions with the registered IDs, then refreshes the push registration. */
  static async refreshSubscribe(): Promise<void> {
    await subscriptions.refresh();
    await MqttService.refreshFcmToken();
  }

  /** Sends a text payload while connected; otherwise drops it without a word. */
  static async publish(topic: string, payload: string): Promise<void> {
    connection.publish(topic, payload);
  }

  /** Disconnects, then withdraws the push token's registration. */
  static async finalizeService(): Promise<void> {
    // The UI is going away (on the web: the page is being left): the withdrawal goes out while
    // the broker connection closes.
    await push.withdraw(() => MqttService.disconnect());
    platform.log('✔ FCM/MQTT 切断完了');
  }

  /** Registers the current push token for the registered IDs; a replaced token is withdrawn first. */
  static refreshFcmToken(): Promise<void> {
    return push.refresh();
  }

  static _onDisconnected(): void {
    connectionState.value = false;
  }
}

/** Answers whether the subscriptions were refreshed (false when the connect failed). */
async function start(): Promise<boolean> {
  if (!connection.client()) {
    if (!(await connection.open())) return false;
    // A new session holds no subscription.
    subscriptions.forget();
  }
  connection.listen(messages.receive);
  await subscriptions.refresh();
  return true;
}
