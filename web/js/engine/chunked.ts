// A long track decoded a chunk at a time and played sample-exact like a decoded one: the chunks' sources
// are placed back to back on the audio clock, each join crossfaded over the overlap both chunks hold (the
// same samples under complementary ramps, so their sum is the signal itself).
import { LOOKAHEAD, XFADE_TAIL, switchPlan } from './timing.ts';
import {
  crossfade,
  planStart,
  type AudioInfo,
  type Handover,
  type Playout,
  type PlayoutHost,
  type Stamps,
} from './playout.ts';
import { BufferPlayout, beginBuffer, type BufferStart } from './buffer-playout.ts';
import { stopSource } from './decoded.ts';
import { chunkCount, chunkOf, chunkSpan, frameAt, posAt, type ClockRef } from './chunks/plan.ts';
import type { ChunkStore } from './chunks/store.ts';

/** Chunks are placed on the clock this far ahead (s): well beyond a late tick on a busy page. */
export const SCHEDULE_AHEAD = 2;
/** The playout places its chunks this often (ms), also while it fades out under a crossfade. */
const PUMP_MS = 250;
/** A chunk that arrives too late for its place starts this far ahead (s), at the position then due. */
const LATE_LEAD = 0.05;

interface Placed {
  i: number;
  src: AudioBufferSourceNode;
  g: GainNode;
  /** Context time of the chunk's first frame (the source may start later into it). */
  at: number;
}

export class ChunkedPlayout extends BufferPlayout {
  readonly info: AudioInfo;
  readonly store: ChunkStore;
  private placed: Placed[] = [];
  private nextChunk: number;
  /** Nothing is placed from this context time on (a handover cut or crossfade end). */
  private cutAt = Infinity;
  private done = false;
  private unlisten: () => void;

  private constructor(h: PlayoutHost, o: BufferStart, store: ChunkStore) {
    super(h, o);
    this.store = store;
    const t = store.track;
    this.info = {
      mode: 'Decoded in chunks',
      sampleRate: t.sampleRate,
      channels: t.channels,
      duration: store.duration,
      get heldBytes() {
        return store.bytes;
      },
    };
    this.nextChunk = chunkOf(store.layout, Math.floor(o.offset * t.sampleRate));
    this.unlisten = store.onChunk(() => this.pump());
  }

  /** Where a chunked start lands on the present clock, with the same math as a decoded one. */
  static plan(h: PlayoutHost, store: ChunkStore, p: Stamps): { when: number; offset: number; ended: boolean } {
    return planStart(h, p, store.duration);
  }

  /** The chunk a start on these stamps needs first. */
  static firstChunk(h: PlayoutHost, store: ChunkStore, p: Stamps): number {
    const s = ChunkedPlayout.plan(h, store, p);
    return chunkOf(store.layout, Math.floor(s.offset * store.track.sampleRate));
  }

  static start(
    h: PlayoutHost,
    store: ChunkStore,
    p: Stamps,
    sig: string,
    pend: string | null,
    old: Playout | null,
  ): ChunkedPlayout | null {
    const b = beginBuffer(h, p, sig, pend, old, store.duration, store.track.channels);
    if (!b) return null;
    const next = new ChunkedPlayout(h, b, store);
    next.follow();
    next.loop();
    return next;
  }

  private get ref(): ClockRef {
    return { refCtx: this.refCtx, refPos: this.refPos, rate: this.rate, until: this.rateUntil, after: this.rateAfter };
  }

  /** Tells the store where this playout is, so it holds and decodes the window around it. */
  private follow(): void {
    const t = Math.max(this.h.ctx.currentTime, this.when);
    this.store.want(this, Math.floor(posAt(this.ref, t) * this.store.track.sampleRate));
  }

  private loop(): void {
    if (this.done) return;
    this.pump();
    this.h.timers.setTimeout(() => this.loop(), PUMP_MS);
  }

  /** Places every decoded chunk due within SCHEDULE_AHEAD, in order. */
  private pump(): void {
    const { store } = this;
    const l = store.layout;
    const sr = l.sampleRate;
    const now = this.h.ctx.currentTime;
    while (!this.done && this.nextChunk < chunkCount(l)) {
      const i = this.nextChunk;
      const span = chunkSpan(l, i);
      const at = frameAt(this.ref, span.start, sr);
      if (at > now + SCHEDULE_AHEAD || at >= this.cutAt) return;
      const buf = store.peek(i);
      if (!buf) return;
      this.place(i, buf, at, now);
      this.nextChunk++;
    }
  }

  private place(i: number, buf: AudioBuffer, at: number, now: number): void {
    const ctx = this.h.ctx;
    const sr = this.store.layout.sampleRate;
    const first = this.placed.length === 0;
    // the first source starts at the planned instant and position; a late chunk at the position then due
    let start = first ? this.when : at;
    if (start < now + LATE_LEAD) start = now + LATE_LEAD;
    const offset = posAt(this.ref, start) - i * (this.store.layout.chunkFrames / sr);
    if (offset >= buf.duration) return;
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.playbackRate.value = start < this.rateUntil ? this.rate : this.rateAfter;
    if (start < this.rateUntil && this.rateUntil !== Infinity)
      src.playbackRate.setValueAtTime(this.rateAfter, this.rateUntil);
    const g = ctx.createGain();
    src.connect(g);
    g.connect(this.gain);
    src.onended = () => {
      src.disconnect();
      g.disconnect();
      this.placed = this.placed.filter((p) => p.src !== src);
    };
    const prev = this.placed.find((p) => p.i === i - 1);
    if (prev && start === at) {
      // the overlap both hold: the earlier one fades out as this one fades in
      const fade = frameAt(this.ref, chunkSpan(this.store.layout, i - 1).held, sr) - at;
      if (fade > 0) {
        prev.g.gain.setValueAtTime(1, at);
        prev.g.gain.linearRampToValueAtTime(0, at + fade);
        g.gain.setValueAtTime(0, at);
        g.gain.linearRampToValueAtTime(1, at + fade);
      }
    }
    src.start(start, Math.max(0, offset));
    if (this.cutAt !== Infinity) stopSource(src, this.cutAt);
    this.placed.push({ i, src, g, at });
  }

  /** Moves a start from silence that is not heard yet to where the refined clock puts it. */
  private replan(): boolean {
    if (!this.moved(this.store.duration)) return false;
    this.stop();
    this.gain.disconnect();
    this.h.startChunks(this.store, this.ownStamps(), this.sig, this.pend, true);
    return true;
  }

  tick(): void {
    if (this.replan()) return;
    const h = this.h;
    this.follow();
    this.pump();
    this.correctAt(h.ctx.currentTime + LOOKAHEAD, this.store.duration);
  }

  /**
   * A new speed from context time T (`after` from `until` when timed): the sources sounding by then change at
   * T; the ones placed to start later (at least LOOKAHEAD away) are placed again where the new speed puts them.
   */
  protected applyRate(rate: number, T: number, pos: number, until = Infinity, after = 1): void {
    const later = this.placed.filter((p) => p.at > T);
    for (const p of this.placed) {
      if (p.at > T) continue;
      const r = p.src.playbackRate;
      r.cancelScheduledValues(T);
      r.setValueAtTime(rate, T);
      if (until !== Infinity) r.setValueAtTime(after, until);
    }
    for (const p of later) {
      p.src.onended = null;
      stopSource(p.src);
      p.src.disconnect();
      p.g.disconnect();
      // the earlier chunk's fade-out was timed for the old place (its level before that is 1)
      this.placed.find((q) => q.i === p.i - 1)?.g.gain.cancelScheduledValues(p.at);
    }
    this.placed = this.placed.filter((p) => p.at <= T);
    if (later.length) this.nextChunk = Math.min(...later.map((p) => p.i));
    this.refPos = pos;
    this.refCtx = T;
    this.rate = rate;
    this.rateUntil = until;
    this.rateAfter = after;
    this.pump();
  }

  restart(p: Stamps, sig: string, pend: string | null): void {
    this.h.startChunks(this.store, p, sig, pend, false);
  }

  handOver(next: Handover): void {
    if (next.kind === 'streamed') {
      this.stop();
      return;
    }
    const how = switchPlan({ decodedPlaying: true, sameTrack: this.track.id === next.trackId, xfade: next.xfade });
    let end = next.when;
    if (how.kind === 'crossfade') {
      crossfade(this.gain, next, how.len);
      end = next.when + how.len + XFADE_TAIL;
    }
    // the same instant the new one starts (or the fade's end): neither gap nor overlap
    this.cutAt = end;
    for (const p of this.placed) stopSource(p.src, end);
    // a fade still plays from this track's chunks; a cut lets the new window have the budget at once
    if (how.kind === 'cut') this.store.release(this);
    this.h.timers.setTimeout(() => this.finish(), Math.max(0, (end - this.h.ctx.currentTime) * 1000) + PUMP_MS);
  }

  private finish(): void {
    this.done = true;
    this.unlisten();
    this.store.release(this);
  }

  stop(): void {
    for (const p of this.placed) stopSource(p.src);
    this.finish();
  }
}
