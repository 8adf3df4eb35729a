// The room link over HTTP polling: every request carries what the device reports, every answer what the room has.
import type {
  AuthMsg,
  DevStatsMsg,
  LoggedMsg,
  OutMsg,
  PollAnswer,
  PollRequest,
  PongMsg,
  StateMsg,
  StatsMsg,
  UtMsg,
} from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { Hub } from '../lib/hub.ts';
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

/** What the link reads of the clock to pace itself, and tells it of an answer's arrival. */
export interface PollClock {
  locking(): boolean;
  refining(): boolean;
  /** The local time the answer whose pong comes next arrived, before it was read and parsed. */
  answeredAt?(t: number): void;
}

export interface PollLinkOptions {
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

/** What one answer brings, read once and handed on as it is. */
export interface LinkEvents {
  /** The first answer arrived. */
  open: Record<string, never>;
  /** The link ended: `CLOSE_GONE` (the room no longer exists) or `CLOSE_LOST`. */
  close: { code: number };
  /** The clock's part: a pong for the last ping, or the universal time alone. */
  pong: PongMsg | UtMsg;
  state: StateMsg;
  /** Everything else, in the order the answer holds it. */
  msg: AuthMsg | DevStatsMsg | LoggedMsg;
}

export const CLOSE_GONE = 4404;
export const CLOSE_LOST = 1006;
const RETRY_MS = 1500;
const MAX_FAILS = 4;

export class PollLink {
  readyState: 0 | 1 | 3 = 0;
  /** Nothing is emitted once the link is closed (a handler may close it mid-answer). */
  readonly events = new Hub<LinkEvents>();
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
  private readonly opts: PollLinkOptions;
  private readonly fetch: PollFetch;
  private readonly timers: Timers;

  constructor(opts: PollLinkOptions) {
    this.opts = opts;
    this.fetch = opts.fetch ?? ((u, i) => fetch(u, i));
    this.timers = opts.timers ?? realTimers;
    // on the next turn, so the owner attaches its handlers first
    this.schedule(0);
  }

  send(msg: OutMsg): void {
    if (this.closed) return;
    switch (msg.t) {
      case 'ping':
        this.c0 = msg.c0;
        this.kick();
        return;
      case 'auth':
        // the token itself travels in the header of every request
        this.authWanted = true;
        this.kick();
        return;
      case 'stats':
        this.stats = msg;
        return;
      default:
        this.fetch(this.opts.url(`/rooms/${this.opts.room}/send`), this.init(JSON.stringify(msg))).catch(() => {});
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
      this.emit('open', {});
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
      this.emit('pong', { t: 'pong', ...a.pong });
    } else if (a.ut !== undefined && a.ut !== null) this.emit('pong', { t: 'ut', ut: a.ut });
    if (this.authWanted) {
      this.authWanted = false;
      this.emit('msg', { t: 'auth', ok: !!a.auth });
    }
    if (a.state) {
      this.hash = typeof a.hash === 'string' ? a.hash : '';
      this.emit('state', a.state);
    }
    if (a.devstats) this.emit('msg', { t: 'devstats', stats: a.devstats });
    if (a.lastMsg !== undefined && a.lastMsg !== null) this.lastMsg = a.lastMsg;
    for (const m of Array.isArray(a.msgs) ? a.msgs : []) this.emit('msg', m);
  }

  private emit<K extends keyof LinkEvents>(name: K, payload: LinkEvents[K]): void {
    if (!this.closed) this.events.emit(name, payload);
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
    this.events.emit('close', { code });
  }
}
