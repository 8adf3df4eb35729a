// The room link: the poll socket and the clock's lock on it, reconnecting after a drop.
import type { OutMsg } from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import { CLOSE_GONE } from '../link/poll.ts';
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

export interface SessionSocket {
  readonly readyState: number;
  onopen: ((ev: object) => void) | null;
  onmessage: ((ev: { data: string }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(text: string): void;
  close(): void;
  /** Poll now instead of at the next turn. */
  kick?(): void;
}

export interface SocketOptions {
  room: string;
  device: string;
  name: string;
  token: () => string | null;
  clock: SessionClock;
}

export type SocketFactory = (o: SocketOptions) => SessionSocket;

export interface LinkDeps {
  timers: Timers;
  clock: SessionClock;
  openSocket: SocketFactory;
  /** Asked afresh for every connection. */
  options: () => Omit<SocketOptions, 'clock'>;
  onOpen(): void;
  onMessage(text: string): void;
  /** The room no longer exists. */
  onGone(): void;
}

export class RoomLink {
  socket: SessionSocket | null = null;
  open = false;
  private reconnectTimer: unknown = null;

  constructor(private readonly d: LinkDeps) {}

  /** Dropped while the socket is not open; the clock's pings go through here too. */
  send = (msg: OutMsg): void => {
    if (this.socket && this.open) this.socket.send(JSON.stringify(msg));
  };

  /** Polls now: the host's own command reaches its own device without waiting for the next turn. */
  kick(): void {
    if (this.open) this.socket?.kick?.();
  }

  connect(): void {
    const { timers, clock } = this.d;
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close();
    this.open = false;
    const sock = this.d.openSocket({ ...this.d.options(), clock });
    this.socket = sock;
    sock.onopen = () => {
      if (this.socket !== sock) return;
      this.open = true;
      this.d.onOpen();
      clock.start();
    };
    sock.onmessage = (ev) => {
      if (this.socket === sock) this.d.onMessage(ev.data);
    };
    sock.onclose = (ev) => {
      if (this.socket !== sock) return;
      this.open = false;
      clock.stop();
      if (ev.code === CLOSE_GONE) {
        this.d.onGone();
        return;
      }
      this.reconnectTimer = timers.setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, RECONNECT_MS);
    };
  }

  /** Leaves the room for good: no reconnect. */
  close(): void {
    const { timers, clock } = this.d;
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const sock = this.socket;
    this.socket = null;
    this.open = false;
    sock?.close();
    clock.stop();
  }
}
