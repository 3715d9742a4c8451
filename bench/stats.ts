// Figures as every scenario prints them: median and spread of its rounds, and the machine's load.
import os from 'node:os';

/** At or above this 1-minute load average the burst prints its figures but does not judge them. */
export const LOAD_LIMIT = 4;

/** Rounds per scenario: BENCH_ROUNDS for more, never fewer than three. */
export const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3) || 3);

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** "1.23 (1.10–1.40)": the median of the rounds and their lowest and highest. */
export function spread(values: readonly number[], digits = 2, unit = ''): string {
  const f = (v: number) => v.toFixed(digits) + unit;
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

export const load1 = () => os.loadavg()[0];

export function loadText(): string {
  return (
    'load average ' +
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')
  );
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
