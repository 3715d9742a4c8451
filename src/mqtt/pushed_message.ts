/**
 * A message brought by a push into a context that lives only as long as the push (the web's
 * push event): its handling is over only once every notification it raised has been shown, a
 * late one included, or the browser may end the context before the alert appears.
 */
import { NotificationService } from '../notification/notification_service';
import { MqttService } from './mqtt_service';

/** How long a push waits for a handling that ran out of time, and for a show under way. */
export const LATE_HANDLING_WAIT_MS = 30_000;

/**
 * What the message queue gives with the error of a handling that ran out of time and goes on:
 * `finished` settles (and never rejects) once that handling has ended for good, its late write
 * and notification included.
 */
export interface LateHandling {
  readonly finished: Promise<unknown>;
}

export interface PushedOutcome {
  /** How many notifications were shown while the push was handled. */
  shown: number;
  /** The handling's error, or null. */
  error: unknown;
}

function finishedOf(error: unknown): Promise<unknown> | null {
  if (typeof error !== 'object' || error === null || !('finished' in error)) return null;
  const finished = (error as Partial<LateHandling>).finished;
  return finished instanceof Promise ? finished : null;
}

// The queue's time-out ("the handling of … took longer than … ms"), for a queue that gives no
// `finished`: its handling may still store and notify.
function ranOutOfTime(error: unknown): boolean {
  return error instanceof Error && /^the handling of .* took longer than \d+ ms$/s.test(error.message);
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
 * handling that ran out of time, it waits (at most `lateWaitMs`) for that handling to finish,
 * or, where the queue does not say when, for its late notification. Never rejects.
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
      const finished = finishedOf(e);
      if (finished) await within(finished, lateWaitMs);
      else if (ranOutOfTime(e) && watch.shown() === 0) await within(watch.nextShown(), lateWaitMs);
    }
    await within(watch.settled(), lateWaitMs);
    return { shown: watch.shown(), error };
  } finally {
    watch.stop();
  }
}
