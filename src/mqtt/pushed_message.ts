/**
 * A message brought by a push into a context that lives only as long as the push (the web's
 * push event): its handling is over only once every notification it raised has been shown, a
 * late one included, or the browser may end the context before the alert appears.
 */
import { NotificationService } from '../notification/notification_service';
import type { LateHandlingError } from './message_queue';
import { MqttService } from './mqtt_service';

/** How long a push waits for a handling that ran out of time, and for a show under way. */
export const LATE_HANDLING_WAIT_MS = 30_000;

export interface PushedOutcome {
  /** How many notifications were shown while the push was handled. */
  shown: number;
  /** The handling's error, or null. */
  error: unknown;
}

function settledOf(error: unknown): Promise<void> | null {
  const settled = (error as Partial<LateHandlingError> | null)?.settled;
  return settled instanceof Promise ? settled : null;
}

function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    limit,
  ]).finally(() => clearTimeout(timer));
}

/**
 * Handles one pushed message and settles once its notifications have been shown: after a
 * handling that ran out of time, it waits (at most `lateWaitMs`) for that handling to finish.
 * Never rejects.
 */
export async function handlePushedMessage(
  topic: string,
  payload: string,
  lateWaitMs = LATE_HANDLING_WAIT_MS,
): Promise<PushedOutcome> {
  const watch = NotificationService.watchShows();
  try {
    let error: unknown = null;
    try {
      await MqttService.handleExternalMessage(topic, payload);
    } catch (e) {
      error = e ?? new Error('handling failed');
      // A handling that ran out of time goes on: its late notification belongs to this push.
      const settled = settledOf(e);
      if (settled) await within(settled, lateWaitMs);
    }
    await within(watch.settled(), lateWaitMs);
    return { shown: watch.shown(), error };
  } finally {
    watch.stop();
  }
}
