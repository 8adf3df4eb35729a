// A typed event hub: each subscriber handles its own events, in subscription order.

type Handler<T> = (payload: T) => void;

export class EventHub<E extends object> {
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
