// A typed event hub: controllers tell each other what happened without holding each other.

type Handler<T> = (payload: T) => void;

export class Hub<E extends object> {
  private handlers = new Map<keyof E, Set<Handler<never>>>();

  /** Returns the unsubscribe function. */
  on<K extends keyof E>(name: K, fn: Handler<E[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(fn as Handler<never>);
    return () => {
      set.delete(fn as Handler<never>);
    };
  }

  /** Handlers run in subscription order; one that throws does not stop the others. */
  emit<K extends keyof E>(name: K, payload: E[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as Handler<E[K]>)(payload);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** Listeners a controller added, removed together by its `destroy()`. */
export class Listeners {
  private offs: (() => void)[] = [];

  add(off: () => void): void {
    this.offs.push(off);
  }

  /** `target.addEventListener`, undone on `clear()`. */
  dom<K extends string>(
    target: EventTarget,
    type: K,
    fn: (ev: Event) => void,
    opts?: boolean | AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, opts);
    this.offs.push(() => target.removeEventListener(type, fn, opts));
  }

  clear(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
