/**
 * The notifications of one context on their way to the platform: handed to it one at a time in
 * the order asked (a later one's quicker picture never overtakes), at most a few under way and
 * one per slot. A platform shows at its own pace (a browser's show costs milliseconds of the
 * page's thread), so in a burst the backlog stays here, where the alerts of one slot that wait
 * together, each of which would replace the one before it within moments, are one show: the
 * newest, for which the older callers settle too. Another slot's alert is never dropped.
 */
type Show<H> = (handles: H[], handed: () => void) => Promise<void>;
type Waiting<H> = { show: Show<H>; handles: H[]; settle: (() => void)[] };

export class ShowQueue<H> {
  private waiting = new Map<number, Waiting<H>>();
  private busy = new Set<number>();
  private handing = false;

  /**
   * @param limit  shows under way at once
   * @param stuckMs  how long a show that does not settle counts as under way
   */
  constructor(
    private readonly limit: number,
    private readonly stuckMs: number,
  ) {}

  /**
   * Runs `show` in its turn with the handles of every caller it stands for; `show` calls
   * `handed` once it has asked the platform, and must not reject. Settles once the show that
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
      this.next();
    });
  }

  private next(): void {
    if (this.handing || this.busy.size >= this.limit) return;
    for (const [slot, entry] of this.waiting) {
      if (this.busy.has(slot)) continue;
      this.waiting.delete(slot);
      this.start(slot, entry);
      return;
    }
  }

  private start(slot: number, entry: Waiting<H>): void {
    this.handing = true;
    this.busy.add(slot);
    let handed = false;
    let over = false;
    const hand = () => {
      if (handed) return;
      handed = true;
      this.handing = false;
      this.next();
    };
    const release = () => {
      if (over) return;
      over = true;
      this.busy.delete(slot);
      hand();
      this.next();
    };
    const timer = setTimeout(release, this.stuckMs);
    (timer as { unref?: () => void }).unref?.();
    let shown: Promise<void>;
    try {
      shown = entry.show(entry.handles, hand);
    } catch {
      shown = Promise.resolve();
    }
    const done = () => {
      clearTimeout(timer);
      release();
      for (const settle of entry.settle) settle();
    };
    shown.then(done, done);
  }
}
