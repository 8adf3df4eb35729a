// A part of the page that is not on its first screen (a panel, a dialog, the guide): its module is
// loaded the first time it is used, or ahead while the page is idle. A load that fails is said on
// screen and tried again on the next use.

/** Said on screen when a part's module does not load. */
export const LATER_FAILED = 'This part could not be loaded. Check the connection and try again.';

export class Later<T> {
  /** The part, once loaded. */
  value: T | null = null;
  private loading: Promise<T> | null = null;
  /** Set once the page is torn down: what loads after that is let go at once. */
  private ended: ((v: T) => void) | null = null;

  constructor(
    private readonly load: () => Promise<T>,
    /** A use found the module unloadable (offline, a server fault). */
    private readonly failed: () => void,
  ) {}

  get(): Promise<T> {
    if (this.value) return Promise.resolve(this.value);
    this.loading ??= this.load().then(
      (v) => {
        if (this.ended) {
          this.ended(v);
          throw new Error('the page is gone');
        }
        return (this.value = v);
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** Runs `fn` with the part: at once when it is loaded, else as soon as it is. */
  use(fn: (v: T) => void): void {
    if (this.value) fn(this.value);
    else this.get().then(fn, () => this.failed());
  }

  /** Loads it ahead; a failure waits for the next use. */
  prefetch(): void {
    this.get().catch(() => {});
  }

  /** The page is torn down: `free` lets the part go, now when it is loaded, else when it arrives. */
  end(free: (v: T) => void): void {
    this.ended = free;
    if (this.value) free(this.value);
    this.value = null;
  }
}

/** Runs `fn` once the page is idle (soon, where the browser has no idle callback). */
export function whenIdle(fn: () => void): void {
  const ric = (window as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  if (ric) ric(fn, { timeout: 3000 });
  else setTimeout(fn, 500);
}
