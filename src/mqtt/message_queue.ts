/**
 * The messages of this execution context, handled one at a time and in order: two reports of a
 * device must never interleave their writes, and one stuck handling must never hold up the ones
 * behind it. A report's handling lets the next one go ahead once its write is queued in the
 * store: the writes of a burst then share transactions instead of waiting for each commit.
 */
import type { Broadcast } from '../lib/broadcast';
import { errorText, quoted } from '../lib/error_text';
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

/**
 * The time-outs of the handlings under way (several: each goes on storing and notifying after it
 * let the next one start), with one timer for the earliest instead of one per message.
 */
class Deadlines {
  private entries = new Set<{ at: number; expire: () => void }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armedFor = Infinity;

  /** Calls `expire` after `ms` unless the answered cancel comes first. */
  add(ms: number, expire: () => void): () => void {
    const entry = { at: Date.now() + ms, expire };
    this.entries.add(entry);
    this.arm(entry.at);
    return () => {
      this.entries.delete(entry);
    };
  }

  reset(): void {
    this.entries.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedFor = Infinity;
  }

  private arm(at: number): void {
    if (this.timer !== null) {
      if (at >= this.armedFor) return;
      clearTimeout(this.timer);
    }
    this.armedFor = at;
    this.timer = setTimeout(() => this.check(), Math.max(0, at - Date.now()));
    // Node: the timer alone does not keep a process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private check(): void {
    this.timer = null;
    this.armedFor = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const entry of [...this.entries]) {
      if (entry.at <= now) {
        this.entries.delete(entry);
        entry.expire();
      } else if (entry.at < next) next = entry.at;
    }
    if (next !== Infinity) this.arm(next);
  }
}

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
    /** The time-outs of the handlings under way. */
    deadlines: new Deadlines(),
    /** A handling's reload still under way: the next handlings wait for it instead of skipping. */
    reloading: null as Promise<void> | null,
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
      // Bounded by the messages that arrive; each waits at most for its time-out.
      while (head < queue.length) {
        const next = queue[head];
        head += 1;
        // Taken ones are dropped now and then, without shifting the array for every message.
        if (head >= 1024) {
          queue.splice(0, head);
          head = 0;
        }
        await handleInTime(next);
      }
    } finally {
      queue.length = 0;
      if (state.queue === queue) state.working = false;
    }
  };

  const finish = (message: Queued, error: unknown): void => {
    try {
      message.done(error);
    } catch {
      // An outcome nobody could take (a failing log) never stops the messages behind it.
    }
  };

  /**
   * A handling's reload, skipped while this copy's own storage work is on its way (unless that
   * work has shown the copy outdated): a reload would wait for it, which would undo the sharing
   * of transactions, and each of those operations tells whether another context wrote meanwhile.
   * Each message's duplicate test reads storage whatever this says.
   */
  const reload = (store: SettingsStore): Promise<void> | null => {
    const run = state;
    if (run.reloading !== null) return run.reloading;
    if (store.working && !store.outdated) return null;
    const reloading = store.reload();
    run.reloading = reloading;
    const over = () => {
      if (run.reloading === reloading) run.reloading = null;
    };
    reloading.then(over, over);
    return reloading;
  };

  /**
   * One handling, given at most `handlingTimeoutMs` from the moment the store has finished the
   * work queued before it (a handling before it that ran out of time may still be storing): a
   * notification or a store write that never settles ends it with an error. Past its time it
   * still stores and shows a newer report (see `HandlerChannels.expired`). Its outcome goes to
   * the message's `done`. The answer settles when the next message may go ahead: once the write
   * is queued, the handling has ended, or its time is up.
   */
  const handleInTime = (message: Queued): Promise<void> => {
    const { topic, payload } = message;
    const limit = state.handlingTimeoutMs;
    const deadlines = state.deadlines;
    let expired = false;
    let over = false;
    let letGo: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (letGo = resolve));
    // The outcome goes to the message once: its handling's own, or the time-out's if that came first.
    let told = false;
    const tell = (error: unknown) => {
      if (told) return;
      told = true;
      finish(message, error);
    };
    let work: Promise<void> = Promise.resolve();
    let cancel: (() => void) | null = null;
    const startClock = () => {
      if (over) return;
      cancel = deadlines.add(limit, () => {
        expired = true;
        letGo();
        const late: LateHandlingError = Object.assign(
          new Error(`the handling of ${quoted(topic)} took longer than ${limit} ms`),
          {
            settled: work.then(
              () => undefined,
              () => undefined,
            ),
          },
        );
        tell(late);
      });
    };
    const free = SettingsStore.opened()?.whenFree() ?? null;
    if (free === null) startClock();
    else void free.then(startClock);
    try {
      work = handleMessage(topic, payload, {
        notice: channels.notice,
        deviceSettings: channels.deviceSettings,
        now,
        expired: () => expired,
        issued: letGo,
        reload,
      });
    } catch (e) {
      work = Promise.reject(e);
    }
    const ended = () => {
      over = true;
      cancel?.();
      letGo();
    };
    work.then(
      () => {
        ended();
        tell(null);
      },
      (e: unknown) => {
        ended();
        tell(e ?? new Error('handling failed'));
      },
    );
    return started;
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
      state.deadlines.reset();
      state = fresh();
      forgetUnknownTopics();
    },
  };
}
