// Universal time: the room server's UTC clock, estimated from four-stamp ping exchanges the way NTP does.
import type { PingMsg } from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import {
  LOCK_MS,
  RECENT_MS,
  SLEW,
  SNAP_MS,
  candidates,
  estimate,
  readyRule,
  sampleOf,
  slewedOffset,
  type Sample,
} from './clock-math.ts';
import { recordDrift, recordPoints, type DriftBucket } from './drift.ts';

export { MIN_LOCK_MS, LOCK_MS, RECENT_MS, SLEW, SNAP_MS } from './clock-math.ts';
export type { Sample } from './clock-math.ts';

const HISTORY = 120;
/** Fast sampling goes on this long after the lock began. */
const REFINE_MS = LOCK_MS + 15000;
const OUTLIER_FACTOR = 3.5;
const STEP_MARGIN_MS = 50;
/**
 * Ping pace of a settled, visible clock. Each exchange adds a bound each way and a point to the drift fit; at
 * one a second the tightest bounds of a minute still leave a few tenths of a ms, at four they pin it to a tenth.
 */
const STEADY_PING_MS = 250;
/**
 * On a link this fast the refining phase keeps the lock's pace: the drift is then fitted from three times the
 * exchanges by 10 s. A slow link keeps its pace, where more exchanges queue behind each other.
 */
const FAST_RTT_MS = 20;
/** The clock's recent largest change of mind halves over this long (ms). */
const DOUBT_HALF_LIFE_MS = 5000;
/** Round trip assumed for a bare time hint before any is known. */
const HINT_RTT_MS = 40;

export interface Pong {
  c0: number;
  s1: number;
  s2: number;
}

export class Clock {
  samples: Sample[] = [];
  /** The fastest exchange each way of each 2 s over the last 10 minutes, for the drift fit alone. */
  record: DriftBucket[] = [];
  /** Samples set aside in a row by the step test. */
  outliers: Sample[] = [];
  target = 0;
  bias = 0;
  biasAt = 0;
  /** Drift of universal against local time, ms per ms; the target holds at `biasAt`. */
  rate = 0;
  rtt = NaN;
  jitter = NaN;
  ready = false;
  lockStartedAt = NaN;
  /** Samples made from bare time hints, whose round trip is only assumed. */
  private hints = new WeakSet<Sample>();
  private loop: unknown = null;
  private arrived = NaN;
  /** The largest recent move of the offset in use, decaying, and when it was last updated. */
  private moved = Infinity;
  private movedAt = 0;

  constructor(
    readonly send: (msg: PingMsg) => void,
    private readonly timers: Timers = realTimers,
  ) {}

  /** A fresh lock: history cleared, but the previous offset stays in use until new samples replace it. */
  start(): void {
    this.stop();
    this.samples = [];
    this.record = [];
    this.outliers = [];
    this.ready = false;
    this.moved = Infinity;
    this.lockStartedAt = this.timers.now();
    this.tick();
  }

  stop(): void {
    if (this.loop !== null) this.timers.clearTimeout(this.loop);
    this.loop = null;
  }

  /** n pings, one gap apart, beside the running loop (latency tests). */
  burst(n = 12, gap = 80): void {
    for (let i = 0; i < n; i++) {
      if (i === 0) this.ping();
      else this.timers.setTimeout(() => this.ping(), i * gap);
    }
  }

  /** The poll link's note of when the answer carrying the next pong arrived. */
  answeredAt(t: number): void {
    this.arrived = t;
  }

  onPong(p: Pong): void {
    this.beginLockIfNone();
    const now = this.timers.now();
    // the arrival stamp, when it belongs to this answer: taken before it was read, and not in the future
    const c1 = this.arrived <= now && this.arrived >= p.c0 ? this.arrived : now;
    this.arrived = NaN;
    const s = sampleOf(p.c0, p.s1, p.s2, c1);
    if (!(s.rtt >= 0) || !Number.isFinite(s.off)) return;
    // a slow exchange says little about the offset once a good one is known
    if (this.rtt > 0 && this.samples.length >= 6 && s.rtt > OUTLIER_FACTOR * this.rtt) return;
    // only four-stamp exchanges measure drift: a bare hint's round trip is assumed
    this.add(s, true);
  }

  /** A universal time that came alone, without the four-stamp answer. */
  onUt(ut: number): void {
    if (!(ut > 0)) return;
    this.beginLockIfNone();
    const c1 = this.timers.now();
    const half = this.rtt > 0 ? this.rtt / 2 : HINT_RTT_MS / 2;
    const s = { rtt: 2 * half, off: ut - c1 + half, at: c1 - half };
    this.hints.add(s);
    this.add(s);
  }

  now(): number {
    const l = this.timers.now();
    return l + this.offsetAt(l);
  }

  get offset(): number {
    return this.offsetAt(this.timers.now());
  }

  offsetAt(t: number): number {
    return slewedOffset(this.target, this.bias, this.biasAt, t, SLEW, this.rate);
  }

  toLocal(u: number): number {
    return u - this.offset;
  }
  toServer(l: number): number {
    return l + this.offset;
  }

  /**
   * How far (ms) the offset in use may still be off, by how much the clock changed its mind lately: the largest
   * recent move of its estimate, halving every 5 s. An error smaller than this is the clock's own wander and
   * not worth following. Infinite until the clock is ready.
   */
  get uncertainty(): number {
    if (!this.ready) return Infinity;
    return this.moved * 2 ** (-(this.timers.now() - this.movedAt) / DOUBT_HALF_LIFE_MS);
  }

  get sampleCount(): number {
    return this.samples.length;
  }

  lockAgeMs(): number {
    return this.timers.now() - this.lockStartedAt;
  }

  locking(): boolean {
    return !this.ready && !(this.lockAgeMs() >= LOCK_MS);
  }

  refining(): boolean {
    return !(this.lockAgeMs() >= REFINE_MS);
  }

  private ping(): void {
    this.send({ t: 'ping', c0: this.timers.now() });
  }

  private tick(): void {
    this.ping();
    this.loop = this.timers.setTimeout(() => this.tick(), this.pingDelay());
  }

  private pingDelay(): number {
    if (this.locking()) return 40;
    if (this.refining()) return this.rtt < FAST_RTT_MS ? 40 : 120;
    return this.timers.hidden() ? 3000 : STEADY_PING_MS;
  }

  private beginLockIfNone(): void {
    if (Number.isNaN(this.lockStartedAt)) this.lockStartedAt = this.timers.now();
  }

  private add(s: Sample, exchange = false): void {
    const t = this.timers.now();
    const expected = this.target + this.rate * (s.at - this.biasAt);
    if (this.ready && this.samples.length >= 6 && Math.abs(s.off - expected) > s.rtt / 2 + STEP_MARGIN_MS) {
      // further off than its own network delay allows: a glitch, or, the third time in a row, a clock step
      this.outliers.push(s);
      if (this.outliers.length < 3) return;
      this.samples = this.outliers;
      this.record = [];
      this.outliers = [];
      this.recompute(t);
      return;
    }
    this.outliers = [];
    this.samples.push(s);
    if (this.samples.length > HISTORY) this.samples.shift();
    if (exchange) recordDrift(this.record, s);
    this.recompute(t);
  }

  private recompute(t: number): void {
    const measured = (s: Sample) => !this.hints.has(s);
    const est = estimate(candidates(this.samples, t, RECENT_MS), t, this.samples, recordPoints(this.record), measured);
    if (!est) return;
    const leftover = this.offsetAt(t) - est.offset;
    this.target = est.offset;
    this.rate = est.rate;
    if (this.ready) {
      const was = this.moved * 2 ** (-(t - this.movedAt) / DOUBT_HALF_LIFE_MS);
      this.moved = Math.max(Math.abs(leftover), Number.isFinite(was) ? was : 0);
      this.movedAt = t;
    }
    // once playback follows the clock, small corrections are worked off gradually so the sound does not jump
    this.bias = this.ready && Math.abs(leftover) <= SNAP_MS ? leftover : 0;
    this.biasAt = t;
    this.rtt = est.rtt;
    this.jitter = est.jitter;
    if (!this.ready && readyRule(this.lockAgeMs(), this.samples.length, this.jitter, this.rtt)) this.ready = true;
  }
}
