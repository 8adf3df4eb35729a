// The room link: the poll link and the clock's lock on it, reconnecting after a drop.
import type { OutMsg } from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import type { Hub } from '../lib/hub.ts';
import { CLOSE_GONE, type LinkEvents } from '../link/poll.ts';
import { RECONNECT_MS } from './defaults.ts';

export interface SessionClock {
  readonly ready: boolean;
  readonly rtt: number;
  readonly jitter: number;
  readonly offset: number;
  readonly sampleCount: number;
  lockAgeMs(): number;
  locking(): boolean;
  refining(): boolean;
  start(): void;
  stop(): void;
  onPong(p: { c0: number; s1: number; s2: number }): void;
  onUt(ut: number): void;
  burst(n?: number, gap?: number): void;
}

export type { LinkEvents } from '../link/poll.ts';

/** One connection to the room: typed messages both ways. */
export interface LinkTransport {
  readonly events: Pick<Hub<LinkEvents>, 'on'>;
  send(msg: OutMsg): void;
  /** Ends it without a `close` event. */
  close(): void;
  /** Poll now instead of at the next turn. */
  kick?(): void;
}

export interface TransportOptions {
  room: string;
  device: string;
  name: string;
  token: () => string | null;
  clock: SessionClock;
}

export type TransportFactory = (o: TransportOptions) => LinkTransport;

/** What the session does with each kind of news from the room. */
export type LinkHandlers = { [K in 'pong' | 'state' | 'msg']: (payload: LinkEvents[K]) => void };

export interface LinkDeps {
  timers: Timers;
  clock: SessionClock;
  openTransport: TransportFactory;
  /** Asked afresh for every connection. */
  options: () => Omit<TransportOptions, 'clock'>;
  onOpen(): void;
  handlers: LinkHandlers;
  /** The room no longer exists. */
  onGone(): void;
}

export class RoomLink {
  transport: LinkTransport | null = null;
  open = false;
  private reconnectTimer: unknown = null;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly d: LinkDeps) {}

  /** Dropped while the link is not open; the clock's pings go through here too. */
  send = (msg: OutMsg): void => {
    if (this.transport && this.open) this.transport.send(msg);
  };

  /** Polls now: the host's own command reaches its own device without waiting for the next turn. */
  kick(): void {
    if (this.open) this.transport?.kick?.();
  }

  connect(): void {
    const { timers, clock, handlers } = this.d;
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.drop();
    const t = this.d.openTransport({ ...this.d.options(), clock });
    this.transport = t;
    this.unsubscribe = [
      t.events.on('open', () => {
        this.open = true;
        this.d.onOpen();
        clock.start();
      }),
      t.events.on('pong', handlers.pong),
      t.events.on('state', handlers.state),
      t.events.on('msg', handlers.msg),
      t.events.on('close', ({ code }) => {
        this.open = false;
        clock.stop();
        if (code === CLOSE_GONE) {
          this.d.onGone();
          return;
        }
        this.reconnectTimer = timers.setTimeout(() => {
          this.reconnectTimer = null;
          this.connect();
        }, RECONNECT_MS);
      }),
    ];
  }

  /** Leaves the room for good: no reconnect. */
  close(): void {
    const { timers, clock } = this.d;
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.drop();
    clock.stop();
  }

  /** The current transport is closed and nothing it still says is heard. */
  private drop(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    const t = this.transport;
    this.transport = null;
    this.open = false;
    t?.close();
  }
}
