/**
 * Bounds the one task in flight of a serial queue (one thing at a time) with one timer for the
 * whole queue, so that a long run of quick tasks does not arm and clear a timer for each.
 */
export class SerialDeadline {
  private current: { deadline: number; expire: () => void } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armedFor = Infinity;

  /**
   * Runs `work`; when it has not settled after `limitMs`, `onExpire` runs and the answer rejects
   * with `timeoutError()`, whatever `work` does later.
   */
  run<T>(work: () => Promise<T>, limitMs: number, timeoutError: () => Error, onExpire?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry = {
        deadline: Date.now() + limitMs,
        expire: () => {
          onExpire?.();
          reject(timeoutError());
        },
      };
      this.current = entry;
      this.arm(entry.deadline);
      let answer: Promise<T>;
      try {
        answer = work();
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          if (this.current === entry) this.current = null;
          resolve(value);
        },
        (error: unknown) => {
          if (this.current === entry) this.current = null;
          reject(error);
        },
      );
    });
  }

  /** Forgets the task in flight and stops the timer. */
  reset(): void {
    this.current = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedFor = Infinity;
  }

  private arm(deadline: number): void {
    if (this.timer !== null) {
      if (deadline >= this.armedFor) return;
      clearTimeout(this.timer);
    }
    this.armedFor = deadline;
    this.timer = setTimeout(() => this.check(), Math.max(0, deadline - Date.now()));
    // Node: the timer alone does not keep a process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private check(): void {
    this.timer = null;
    this.armedFor = Infinity;
    const current = this.current;
    if (current === null) return;
    if (current.deadline <= Date.now()) {
      this.current = null;
      current.expire();
    } else {
      this.arm(current.deadline);
    }
  }
}
