// The browser's key-value storage behind one helper. Storage can be missing, full or blocked
// (private mode, disabled cookies): every failure is swallowed and reads fall back to the default.

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Store {
  /** The stored JSON value, or `def` when absent, unreadable or not JSON. */
  get<T>(key: string, def: T): T;
  set(key: string, value: unknown): void;
  del(key: string): void;
  /** Plain-text access for values that are not JSON (the TV flag). */
  raw(key: string): string | null;
  setRaw(key: string, value: string): void;
}

/** `backend` is asked on every access: merely touching `localStorage` throws where storage is blocked. */
export function createStore(backend: () => KeyValue | null | undefined): Store {
  const raw = (key: string): string | null => {
    try {
      return backend()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const setRaw = (key: string, value: string): void => {
    try {
      backend()?.setItem(key, value);
    } catch {
      /* not kept */
    }
  };
  return {
    get<T>(key: string, def: T): T {
      const text = raw(key);
      if (text === null) return def;
      try {
        return JSON.parse(text) as T;
      } catch {
        return def;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text !== undefined) setRaw(key, text);
    },
    del(key) {
      try {
        backend()?.removeItem(key);
      } catch {
        /* nothing to do */
      }
    },
    raw,
    setRaw,
  };
}

/** A store in memory, for tests and for pages without storage. */
export function memoryStore(init: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  const kv: KeyValue = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
    removeItem: (k) => {
      data.delete(k);
    },
  };
  return Object.assign(
    createStore(() => kv),
    { data },
  );
}

export const LS: Store = createStore(() => globalThis.localStorage);

export const rawGet = (key: string): string | null => LS.raw(key);
export const rawSet = (key: string, value: string): void => LS.setRaw(key, value);
