/**
 * The messages of this execution context, handled one at a time: two reports of a device must
 * never interleave their writes, and one stuck handling must never hold up the ones behind it.
 */
import type { Broadcast } from '../lib/broadcast';
import { errorText, quoted } from '../lib/error_text';
import { SerialDeadline } from '../lib/serial_deadline';
import { platform } from '../platform';
import { SettingsStore } from '../settings/settings_store';
import { handleMessage, type DeviceSettingsEvent } from './message_handler';
import { decodeUtf8OrNull } from '../lib/utf8';
import { forgetUnknownTopics } from './unknown_topics';

export interface HandlingTiming {
  /** How long one message's handling may take before the next one goes ahead. */
  handlingTimeoutMs: number;
}

export const HANDLING_TIMEOUT_MS = 10_000;

/**
 * The error of a handling that ran out of time. It goes on (a late report is still stored and
 * shown): `settled` tells when it has finished, for a caller that must stay alive until then
 * (a push event).
 */
export type LateHandlingError = Error & { settled: Promise<void> };

export interface MessageQueue {
  /** Queues one message behind those before it and settles with its own outcome. */
  handle(topic: string, payload: string): Promise<void>;
  /** A broker message: decoded, then handled in the background; a failure ends at a log line. */
  receive(topic: string, payload: Uint8Array): void;
  configure(timing: Partial<HandlingTiming>): void;
  /** Forgets the queue and stops the watchdog; the default time-out is back. */
  reset(): void;
}

type Queued = { topic: string; payload: string; done: (error: unknown) => void };

// The handler's clock: the one the screens read.
const now = () => new Date(platform.clock.now());

/** The queue of one execution context; the handler announces on `channels`. */
export function createMessageQueue(channels: {
  notice: Broadcast<string>;
  deviceSettings: Broadcast<DeviceSettingsEvent>;
}): MessageQueue {
  const fresh = () => ({
    queue: [] as Queued[],
    working: false,
    /** The time-out of the handling under way. */
    deadline: new SerialDeadline(),
    handlingTimeoutMs: HANDLING_TIMEOUT_MS,
  });
  let state = fresh();

  /**
   * The queue of messages, worked off by one loop: a burst of broker messages costs no promise
   * chain per message. Each message's outcome goes to its `done`.
   */
  const enqueue = (message: Queued): void => {
    state.queue.push(message);
    if (state.working) return;
    state.working = true;
    void work();
  };

  const work = async (): Promise<void> => {
    const queue = state.queue;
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
          await handleInTime(next.topic, next.payload);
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
      if (state.queue === queue) state.working = false;
    }
  };

  /**
   * One handling, given at most `handlingTimeoutMs` from the moment the store is free for it (a
   * handling before it that ran out of time may still be storing): a notification or a store
   * write that never settles ends it with an error, so that it never holds up the messages behind
   * it. Past its time it still stores and shows a newer report (see `HandlerChannels.expired`).
   */
  const handleInTime = (topic: string, payload: string): Promise<void> => {
    const free = SettingsStore.opened()?.whenFree() ?? null;
    return free === null ? handleFrom(topic, payload) : free.then(() => handleFrom(topic, payload));
  };

  const handleFrom = (topic: string, payload: string): Promise<void> => {
    const limit = state.handlingTimeoutMs;
    let expired = false;
    let work: Promise<void> = Promise.resolve();
    return state.deadline.run(
      () =>
        (work = handleMessage(topic, payload, {
          notice: channels.notice,
          deviceSettings: channels.deviceSettings,
          now,
          expired: () => expired,
        })),
      limit,
      (): LateHandlingError =>
        Object.assign(new Error(`the handling of ${quoted(topic)} took longer than ${limit} ms`), {
          settled: work.then(
            () => undefined,
            () => undefined,
          ),
        }),
      () => {
        expired = true;
      },
    );
  };

  return {
    handle: (topic, payload) =>
      new Promise<void>((resolve, reject) => {
        enqueue({ topic, payload, done: (error) => (error === null ? resolve() : reject(error)) });
      }),
    receive: (topic, payload) => {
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
      enqueue({
        topic,
        payload: text,
        done: (error) => {
          if (error !== null) platform.log('❌ MQTT メッセージ処理エラー: ' + errorText(error));
        },
      });
    },
    configure: ({ handlingTimeoutMs = state.handlingTimeoutMs }) => {
      state.handlingTimeoutMs = handlingTimeoutMs;
    },
    reset: () => {
      state.deadline.reset();
      state = fresh();
      forgetUnknownTopics();
    },
  };
}
