// The page's sense of time, behind one seam: logic takes a Timers and tests hand it a scripted one.

export interface Timers {
  /** Local monotonic time in ms. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The page is hidden (background tab, screen off). */
  hidden(): boolean;
}

export const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
};

/** A scripted clock for tests and simulations: time only moves when `advance` is called. */
export class ManualTimers implements Timers {
  t = 0;
  isHidden = false;
  private seq = 0;
  private queue: { at: number; id: number; fn: () => void }[] = [];

  now(): number {
    return this.t;
  }
  hidden(): boolean {
    return this.isHidden;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.queue.push({ at: this.t + Math.max(0, ms), id, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((e) => e.id !== handle);
  }
  /** Pending timer count. */
  get pending(): number {
    return this.queue.length;
  }
  /** Fires the earliest timer due by `end` (time moves to it); false when none is due. */
  fireNext(end: number): boolean {
    let next: { at: number; id: number; fn: () => void } | undefined;
    for (const e of this.queue)
      if (e.at <= end && (!next || e.at < next.at || (e.at === next.at && e.id < next.id))) next = e;
    if (!next) return false;
    this.queue = this.queue.filter((e) => e !== next);
    this.t = Math.max(this.t, next.at);
    next.fn();
    return true;
  }
  /** Moves time forward by ms, firing due timers in order (timers set while firing run too when due). */
  advance(ms: number): void {
    const end = this.t + ms;
    while (this.fireNext(end)) {
      /* keep firing */
    }
    this.t = end;
  }
}
