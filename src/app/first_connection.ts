// The first screen no longer waits for start-up's first connection attempt, so a screen can be
// open (a deep link, a quick tap) before the client exists, when a publish is dropped. A message to
// a device sent meanwhile waits for that attempt, as it did when no screen could exist before it.
import { onPlatformReset } from '../platform';

let pending: Promise<void> | null = null;

onPlatformReset(() => {
  pending = null;
});

/** Start-up's first connection attempt, set by `main` before the first screen can exist. */
export function setFirstConnectionAttempt(tried: Promise<void>): void {
  const attempt: Promise<void> = tried.then(() => {
    if (pending === attempt) pending = null;
  });
  pending = attempt;
}

/** Runs `send` at once, or once start-up's first connection attempt has ended while it is going on. */
export function afterFirstConnectionAttempt(send: () => void): void {
  if (pending === null) send();
  else void pending.then(send);
}
