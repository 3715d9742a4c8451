import type { Clock } from './clock.types';

export const clock = {
  now: () => Date.now(),
  every(periodMs, tick) {
    const timer = setInterval(tick, periodMs);
    return () => clearInterval(timer);
  },
} satisfies Clock;
