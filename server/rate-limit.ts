// Per-address budgets for actions a device could repeat without end (creating rooms).
import { isIPv6 } from 'node:net';
import { isProxy, type ProxyRange } from './kernel/proxies.ts';
import type { Awaitable, Store } from './store/store.ts';

/** One key per client: an IPv4 address, or the /64 network of an IPv6 one (a single host often holds all of it). */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (!isIPv6(a)) return a;
  const [head, tail = ''] = a.split('%')[0].split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g || '0', 16).toString(16))
      .join(':') + '::/64'
  );
}

/**
 * The address a request came from: the socket's, or when the socket is one of the trusted proxies, the
 * last address in X-Forwarded-For that is not one of them (earlier entries are whatever the client sent).
 */
export function clientAddress(
  req: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> },
  proxies: readonly ProxyRange[],
): string | undefined {
  const socket = req.socket.remoteAddress;
  if (!isProxy(proxies, socket)) return socket;
  const h = req.headers['x-forwarded-for'];
  const list = (Array.isArray(h) ? h.join(',') : (h ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (let i = list.length - 1; i >= 0; i--) if (i === 0 || !isProxy(proxies, list[i])) return list[i];
  return socket;
}

/** A token bucket per key: `perHour` actions at once, refilled evenly over the hour (or over `windowMs`). */
export class RateLimit {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private perHour: number,
    private clock: () => number = Date.now,
    private maxKeys = 10_000,
    private windowMs = 3_600_000,
  ) {}

  /** Whether `key` has an action left, without spending it. */
  has(key: string): boolean {
    const b = this.buckets.get(key);
    return !b || b.tokens + ((this.clock() - b.at) * this.perHour) / this.windowMs >= 1;
  }

  /** Spends one action of `key`'s budget; false when it is used up. */
  take(key: string): boolean {
    const now = this.clock();
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.perHour, b.tokens + ((now - b.at) * this.perHour) / this.windowMs);
      b.at = now;
      // Re-inserted so the map stays ordered by last use.
      this.buckets.delete(key);
    } else {
      b = { tokens: this.perHour, at: now };
      // Forgetting the least recently seen key only ever gives that client a fresh budget.
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    }
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

/** A token bucket kept in the store, so every process on it spends from the same budget. */
export class StoreRateLimit {
  constructor(
    private store: Pick<Store, 'takeToken'>,
    private bucket: string,
    private perHour: number,
    private clock: () => number = Date.now,
  ) {}

  take(key: string): Awaitable<boolean> {
    return this.store.takeToken(this.bucket, key, this.perHour, this.clock());
  }
}
