// A socket interface over HTTP polling: every request carries what the device reports, every answer what the room has.
import type { PollAnswer, PollRequest, StatsMsg } from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { POLL_MS } from '../../../common/cadence.ts';

export interface PollFetchInit {
  method: string;
  cache: RequestCache;
  headers: Record<string, string>;
  body: string;
}

export interface PollResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export type PollFetch = (url: string, init: PollFetchInit) => Promise<PollResponse>;

/** What the socket reads of the clock to pace itself, and tells it of an answer's arrival. */
export interface PollClock {
  locking(): boolean;
  refining(): boolean;
  /** The local time the answer whose pong comes next arrived, before it was read and parsed. */
  answeredAt?(t: number): void;
}

export interface PollSocketOptions {
  /** API path → request address. */
  url: (path: string) => string;
  room: string;
  device: string;
  name: string;
  /** The current host token, asked afresh for every request. */
  token: () => string | null | undefined;
  clock?: PollClock | null;
  fetch?: PollFetch;
  timers?: Timers;
}

export const CLOSE_GONE = 4404;
export const CLOSE_LOST = 1006;
const RETRY_MS = 1500;
const MAX_FAILS = 4;

export class PollSocket {
  readyState: 0 | 1 | 3 = 0;
  onopen: ((ev: object) => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  hash = '';
  lastMsg: number | null = null;
  c0: number | null = null;
  stats: StatsMsg | null = null;
  inflight = false;
  again = false;
  fails = 0;
  authWanted = false;
  closed = false;
  private timer: unknown = null;
  private readonly opts: PollSocketOptions;
  private readonly fetch: PollFetch;
  private readonly timers: Timers;

  constructor(opts: PollSocketOptions) {
    this.opts = opts;
    this.fetch = opts.fetch ?? ((u, i) => fetch(u, i));
    this.timers = opts.timers ?? realTimers;
    // on the next turn, so the owner attaches its handlers first
    this.schedule(0);
  }

  send(text: string): void {
    if (this.closed) return;
    let msg: { t?: unknown; c0?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'ping':
        this.c0 = typeof msg.c0 === 'number' ? msg.c0 : null;
        this.kick();
        return;
      case 'auth':
        // the token itself travels in the header of every request
        this.authWanted = true;
        this.kick();
        return;
      case 'stats':
        this.stats = msg as StatsMsg;
        return;
      default:
        this.fetch(this.opts.url(`/rooms/${this.opts.room}/send`), this.init(text)).catch(() => {});
    }
  }

  kick(): void {
    if (this.closed) return;
    if (this.inflight) {
      this.again = true;
      return;
    }
    this.cancelTimer();
    void this.poll();
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
    this.cancelTimer();
  }

  private init(body: string): PollFetchInit {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-device-id': this.opts.device };
    const token = this.opts.token();
    if (token) headers['x-admin-token'] = token;
    return { method: 'POST', cache: 'no-store', headers, body };
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    this.inflight = true;
    this.again = false;
    const c0 = this.c0 ?? this.timers.now();
    const stats = this.stats;
    this.c0 = null;
    this.stats = null;
    const o = this.opts;
    const req: PollRequest = { device: o.device, name: o.name, hash: this.hash, lastMsg: this.lastMsg, c0, stats };
    const body = JSON.stringify(req);

    let answer: PollAnswer | null = null;
    let gone = false;
    let arrived = NaN;
    try {
      const res = await this.fetch(o.url(`/rooms/${o.room}/poll`), this.init(body));
      arrived = this.timers.now();
      if (res.status === 404) gone = true;
      else if (res.ok) {
        const json = await res.json();
        if (json && typeof json === 'object' && !Array.isArray(json)) answer = json as PollAnswer;
      }
    } catch {
      /* no answer or not JSON: a failure */
    }

    this.inflight = false;
    if (this.closed) return; // closed meanwhile: the answer is dropped
    if (gone) {
      this.end(CLOSE_GONE);
      return;
    }
    if (!answer) {
      this.fails++;
      if (this.fails >= MAX_FAILS) this.end(CLOSE_LOST);
      else this.schedule(RETRY_MS);
      return;
    }
    this.fails = 0;
    if (this.readyState === 0) {
      this.readyState = 1;
      this.onopen?.({});
    }
    this.deliver(answer, arrived);
    if (this.closed || this.inflight) return; // a handler closed us, or started the next request itself
    if (this.again) void this.poll();
    else this.schedule(this.cadence());
  }

  private deliver(a: PollAnswer, arrived: number): void {
    if (a.pong && typeof a.pong === 'object') {
      // the clock's c1 is the answer's arrival, not the end of parsing it (half a millisecond or more here)
      if (!this.closed) this.opts.clock?.answeredAt?.(arrived);
      this.emit({ t: 'pong', ...a.pong });
    } else if (a.ut !== undefined && a.ut !== null) this.emit({ t: 'ut', ut: a.ut });
    if (this.authWanted) {
      this.authWanted = false;
      this.emit({ t: 'auth', ok: !!a.auth });
    }
    if (a.state) {
      this.hash = typeof a.hash === 'string' ? a.hash : '';
      this.emit(a.state);
    }
    if (a.devstats) this.emit({ t: 'devstats', stats: a.devstats });
    if (a.lastMsg !== undefined && a.lastMsg !== null) this.lastMsg = a.lastMsg;
    for (const m of Array.isArray(a.msgs) ? a.msgs : []) this.emit(m);
  }

  /** One message to the owner; nothing once the socket is closed (a handler may close it mid-answer). */
  private emit(msg: unknown): void {
    if (!this.closed) this.onmessage?.({ data: JSON.stringify(msg) });
  }

  private cadence(): number {
    const clock = this.opts.clock;
    if (clock?.locking()) return POLL_MS.locking;
    if (clock?.refining()) return POLL_MS.refining;
    return this.timers.hidden() ? POLL_MS.hidden : POLL_MS.visible;
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.kick();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private end(code: number): void {
    this.close();
    this.onclose?.({ code });
  }
}
