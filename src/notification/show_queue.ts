/**
 * The notifications of one context on their way to the platform: handed to it one at a time in
 * the order asked (a later one's quicker picture never overtakes), and one at a time per slot.
 * A platform shows at its own pace (a browser's show costs milliseconds of the page's thread):
 * of a slot's alerts that wait together, each of which would replace the one before it within
 * moments, only the newest is shown, and the older callers settle with it. Another slot's alert
 * is never dropped.
 */
type Show<H> = (handles: H[], handed: () => void) => Promise<void>;
type Waiting<H> = { show: Show<H>; handles: H[]; settle: (() => void)[] };

export class ShowQueue<H> {
  private waiting = new Map<number, Waiting<H>>();
  private busy = new Set<number>();
  private handing = false;

  /** @param stuckMs how long a show that does not settle holds up the next one, and its slot's. */
  constructor(private readonly stuckMs: number) {}

  /**
   * Runs `show` in its turn with the handles of every caller it stands for; `show` calls
   * `handed` once the platform has been asked, and must not reject. Settles once the show that
   * stands for it has settled.
   */
  add(slot: number, handles: H[], show: Show<H>): Promise<void> {
    return new Promise<void>((resolve) => {
      const older = this.waiting.get(slot);
      if (older) {
        older.show = show;
        older.handles.push(...handles);
        older.settle.push(resolve);
        return;
      }
      this.waiting.set(slot, { show, handles: [...handles], settle: [resolve] });
      this.pump();
    });
  }

  private pump(): void {
    if (this.handing) return;
    for (const [slot, next] of this.waiting) {
      if (this.busy.has(slot)) continue;
      this.waiting.delete(slot);
      this.start(slot, next);
      return;
    }
  }

  private start(slot: number, entry: Waiting<H>): void {
    this.handing = true;
    this.busy.add(slot);
    let handed = false;
    let freed = false;
    const hand = () => {
      if (handed) return;
      handed = true;
      this.handing = false;
      this.pump();
    };
    const free = () => {
      if (freed) return;
      freed = true;
      this.busy.delete(slot);
      hand();
      this.pump();
    };
    const timer = setTimeout(free, this.stuckMs);
    (timer as { unref?: () => void }).unref?.();
    let shown: Promise<void>;
    try {
      shown = entry.show(entry.handles, hand);
    } catch {
      shown = Promise.resolve();
    }
    const done = () => {
      clearTimeout(timer);
      free();
      for (const settle of entry.settle) settle();
    };
    shown.then(done, done);
  }
}
