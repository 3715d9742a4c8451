import type { Clock } from '../clock/clock.types';

/** A clock that stands still until the test moves it; `advance` runs the timers that fall due. */
export function createFakeClock(start: number): Clock & {
  advance(ms: number): void;
  set(ms: number): void;
} {
  let time = start;
  const timers = new Set<{ periodMs: number; due: number; tick: () => void }>();
  const fire = () => {
    for (const timer of [...timers]) {
      if (timer.due > time) continue;
      // A timer that was overtaken by a long step fires once, as a late interval does.
      timer.due = time + timer.periodMs;
      timer.tick();
    }
  };
  return {
    now: () => time,
    every(periodMs, tick) {
      const timer = { periodMs, due: time + periodMs, tick };
      timers.add(timer);
      return () => {
        timers.delete(timer);
      };
    },
    advance(ms) {
      time += ms;
      fire();
    },
    set(ms) {
      time = ms;
      fire();
    },
  };
}
