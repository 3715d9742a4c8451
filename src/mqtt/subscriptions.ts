/**
 * The client's subscriptions, changed by the difference from what was subscribed before, so
 * that a topic that stays wanted is never without its subscription (see `align`).
 */
import type { ISubscriptionMap, MqttClient } from 'mqtt';

import { errorText, quoted } from '../lib/error_text';
import { platform } from '../platform';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { QOS, SUBSCRIBE_BATCH } from './broker_connection';
import { deviceTopics, isTopicSafeId, topics } from './topics';

export interface Subscriptions {
  /** Aligns the subscriptions with the registered IDs, after the refreshes before it. */
  refresh(): Promise<void>;
  /** A new client holds no subscription yet, and none is refused. */
  forget(): void;
  /** The topics that the refreshes subscribed, in order. */
  subscribed(): readonly string[];
  reset(): void;
}

/** The subscriptions of the client that `currentClient` answers (null while there is none). */
export function createSubscriptions(currentClient: () => MqttClient | null): Subscriptions {
  const fresh = () => ({
    /** The topics subscribed by `refresh`. */
    subscribed: [] as string[],
    /** Topics that the broker refused; the next refresh asks for them again. */
    refused: new Set<string>(),
    refreshing: Promise.resolve() as Promise<unknown>,
  });
  let state = fresh();

  // Refreshes run one after the other, so that each compares with what the one before it sent.
  // A topic that stays wanted is never unsubscribed: a moment without its subscription would lose
  // the reports that the broker receives then (a clean session keeps no backlog). So only the
  // topics of removed IDs are unsubscribed and only the missing ones subscribed, without waiting
  // between the two: the broker handles one connection's packets in order.
  const align = async (): Promise<void> => {
    const store = await SettingsStore.getInstance();
    await store.reload();
    const ids = store.get(keys.idList) ?? [];
    const client = currentClient();
    if (!client || !client.connected) return;
    const wanted = wantedTopics(ids);
    const wantedSet = new Set(wanted);
    const previous = state.subscribed;
    const removed = previous.filter((topic) => !wantedSet.has(topic));
    const held = new Set(previous.filter((topic) => !state.refused.has(topic)));
    const missing = wanted.filter((topic) => !held.has(topic));
    state.subscribed = wanted;
    for (const topic of removed) state.refused.delete(topic);
    if (removed.length > 0) {
      try {
        // Errors are of no interest: the topics are no longer wanted.
        client.unsubscribe(removed, () => undefined);
      } catch {
        // As above.
      }
    }
    // Should the connection drop meanwhile, the client sends these once it has reconnected.
    // In packets of a bounded size, in the order of the list and without waiting between them:
    // a broker that binds one packet's topics last to first (RabbitMQ) binds the first-registered
    // devices first.
    for (let i = 0; i < missing.length; i += SUBSCRIBE_BATCH) subscribe(client, missing.slice(i, i + SUBSCRIBE_BATCH));
  };

  /**
   * Subscribes the topics with QoS 1 in one SUBSCRIBE. A topic that the broker refuses is
   * logged and tried again by the next refresh; should the packet itself fail to be written,
   * each topic is tried on its own, so that one bad topic never costs the others.
   */
  const subscribe = (client: MqttClient, list: readonly string[]): void => {
    // Every topic is sent, including one that the client thinks it holds (a refused one, asked again).
    // Topics all begin with "App/", so the map keeps their order.
    const subscriptions = { resubscribe: true } as ISubscriptionMap;
    for (const topic of list) subscriptions[topic] = { qos: QOS };
    const done = (error: Error | null | undefined, sent: readonly string[], packet: unknown) => {
      if (client !== currentClient()) return;
      const granted = (packet as { granted?: unknown } | undefined)?.granted;
      if (!Array.isArray(granted)) {
        // Only a refusal by the broker is worth a line; after a lost connection the client subscribes again.
        return;
      }
      sent.forEach((topic, i) => {
        const code: unknown = granted[i];
        if (typeof code === 'number' && (code & 0x80) !== 0) {
          state.refused.add(topic);
          platform.log('❌ MQTT 購読失敗: ' + quoted(topic) + ': ' + (error ? errorText(error) : 'refused'));
        } else {
          state.refused.delete(topic);
        }
      });
    };
    try {
      client.subscribe(subscriptions, {}, (error, _granted, packet) => done(error, list, packet));
      return;
    } catch (error) {
      if (list.length === 1) {
        state.refused.add(list[0]);
        platform.log('❌ MQTT 購読失敗: ' + quoted(list[0]) + ': ' + errorText(error));
        return;
      }
    }
    for (const topic of list) subscribe(client, [topic]);
  };

  return {
    refresh: () => {
      const run = state.refreshing.then(align);
      state.refreshing = run.catch(() => undefined);
      return run;
    },
    forget: () => {
      state.subscribed = [];
      state.refused.clear();
    },
    subscribed: () => [...state.subscribed],
    reset: () => {
      state = fresh();
    },
  };
}

/** The topics of the registered IDs in order, then the version topic; unusable IDs skipped with a line. */
function wantedTopics(ids: readonly string[]): string[] {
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
