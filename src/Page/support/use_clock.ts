import { useEffect, useReducer } from 'react';

import { platform } from '../../platform';

/** Often enough that an age in minutes and the silence warning are never more than a tick late. */
export const CLOCK_TICK_MS = 15 * 1000;

/** The current time, read at every render; the screen renders again every tick while it is open. */
export function useNow(periodMs: number = CLOCK_TICK_MS): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => platform.clock.every(periodMs, tick), [periodMs]);
  return platform.clock.now();
}
