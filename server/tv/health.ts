// Background checks of channels' main links: a few at a time, a short time-out, each channel at most once
// an hour, through the outbound policy. Only this check marks a channel dead; devices can only lift it.
import { guardedGet, OutboundError, REFUSED } from '../net/outbound.ts';
import { selfCheck } from '../net/self-address.ts';
import type { FetchPolicy } from './sources.ts';

/** `ok` null: the link may not be fetched from here, so nothing is known of it. */
export type LinkCheck = (url: string) => Promise<{ ok: boolean | null; err?: string }>;

export const CHECK_EVERY_MS = 3600_000;
export const CHECK_CONCURRENCY = 4;
const CHECK_TIMEOUT_MS = 8000;

export function linkCheck(policy: FetchPolicy): LinkCheck {
  return async (url) => {
    try {
      const res = await guardedGet(url, {
        allowPrivate: policy.allowPrivate,
        refuse: selfCheck(policy.port()),
        connectMs: CHECK_TIMEOUT_MS,
        idleMs: CHECK_TIMEOUT_MS,
        totalMs: CHECK_TIMEOUT_MS,
      });
      res.body.destroy();
      return res.status >= 200 && res.status < 400 ? { ok: true } : { ok: false, err: `HTTP ${res.status}` };
    } catch (e) {
      // refused by the link policy: a check that may not look marks nothing
      if (e instanceof OutboundError && e.message === REFUSED) return { ok: null };
      return { ok: false, err: e instanceof OutboundError ? e.message : 'no answer' };
    }
  };
}

export class Health {
  private checkedAt = new Map<string, number>();
  private running = false;

  constructor(
    private check: LinkCheck,
    private onResult: (id: string, ok: boolean, err?: string) => void,
    private now: () => number = Date.now,
    private concurrency = CHECK_CONCURRENCY,
  ) {}

  /** Checks every channel not checked within the hour; one sweep at a time. */
  async sweep(channels: readonly { id: string; url: string }[]): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const due = channels.filter((c) => this.now() - (this.checkedAt.get(c.id) ?? -Infinity) >= CHECK_EVERY_MS);
      let next = 0;
      const worker = async () => {
        while (next < due.length) {
          const c = due[next++];
          this.checkedAt.set(c.id, this.now());
          const r = await this.check(c.url).catch(() => ({ ok: false, err: 'no answer' }));
          if (r.ok !== null) this.onResult(c.id, r.ok, r.err);
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.concurrency, due.length) }, worker));
    } finally {
      this.running = false;
    }
  }

  /** Forgets channels no longer in the catalogue. */
  keep(ids: { has(id: string): boolean }): void {
    for (const id of this.checkedAt.keys()) if (!ids.has(id)) this.checkedAt.delete(id);
  }
}
