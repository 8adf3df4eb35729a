// The one seam between the engine and what actually sounds: a decoded buffer or a streamed media element.
// The engine follows the room and runs the shared correction; a playout starts, measures, corrects and stops
// its own kind of output.
import type { Playback, Track } from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import type { SpeakerChain } from './chain.ts';
import { bufferStart, earliestStart, type NudgeStreak, type SyncAction, type TrimLimits } from './timing.ts';
import type { ChunkStore } from './chunks/store.ts';

export interface AudioInfo {
  mode: 'Decoded in memory' | 'Decoded in chunks' | 'Streamed (long track)' | null;
  sampleRate: number | null;
  channels: number | null;
  duration: number | null;
  /** Bytes of decoded audio held now, for a track decoded in chunks. */
  readonly heldBytes?: number;
}

export interface Stamps {
  track: Track;
  anchor: number;
  startAt: number;
  xfade?: number;
}

/** A context time and the local time at which it is heard. */
export interface OutputStamp {
  ctx: number;
  local: number;
}

/** What comes next, so the one playing can step aside the right way. */
export type Handover =
  { kind: 'decoded'; when: number; trackId: number; xfade?: number; gain: GainNode } | { kind: 'streamed' };

/** What a playout uses of the engine. */
export interface PlayoutHost {
  readonly ctx: BaseAudioContext;
  readonly chain: SpeakerChain;
  readonly timers: Timers;
  readonly delayMs: number;
  /** The record the engine follows. */
  readonly target: Playback | null;
  /** The playout now sounding. */
  readonly current: Playout | null;
  stamp(): OutputStamp;
  mapCtx(s: OutputStamp, u: number): number;
  serverAt(t: number): number;
  /** The shared smoothing and correction decision, then the gate and the level. */
  correct(p: Playout, err: number, lim: TrimLimits): SyncAction;
  softSync(): void;
  startDecoded(buf: AudioBuffer, p: Stamps, sig: string, pend: string | null): void;
  /** A start from silence again, once the one before is silenced: nothing to hand over from. */
  startAfresh(buf: AudioBuffer, p: Stamps, sig: string, pend: string | null): void;
  startStreamed(p: Stamps, sig: string, pend: string | null): void;
  /** A start on a chunked track; `afresh` as for startAfresh. */
  startChunks(store: ChunkStore, p: Stamps, sig: string, pend: string | null, afresh: boolean): void;
}

/** One kind of output. The state the shared correction reads and writes is declared here, once for both kinds. */
export abstract class Playout {
  abstract readonly mode: 'buffer' | 'element';
  abstract readonly info: AudioInfo;
  track: Track;
  anchor: number;
  startAt: number;
  latApplied: number;
  trim = 0;
  rate = 1;
  streak: NudgeStreak | null = null;
  /** Local ms until which a nudge runs. */
  nudgeUntil = -Infinity;

  protected constructor(
    protected readonly h: PlayoutHost,
    p: Stamps,
    public sig: string,
    /** The pending seek id this start was armed for. */
    public pend: string | null,
    public startedAt: number,
    public movedFixed: boolean,
    /** The correction's last fix: the last start (decoded) or jump (streamed). */
    public fixedAt: number,
  ) {
    this.track = p.track;
    this.anchor = p.anchor;
    this.startAt = p.startAt;
    this.latApplied = h.delayMs;
  }

  /** The stamps this playout was started on, for starting it again the same way. */
  ownStamps(): Stamps {
    return { track: this.track, anchor: this.anchor, startAt: this.startAt };
  }

  /** One measurement and its correction. */
  abstract tick(): void;
  /** Starts the same source again on other stamps (a pending seek, a restart). */
  abstract restart(p: Stamps, sig: string, pend: string | null): void;
  /** Lines up with the room's position while the master is faded out. */
  abstract realign(): void;
  /** Another playout takes over. */
  abstract handOver(next: Handover): void;
  abstract stop(): void;
}

/** Where a start from a buffer (whole or chunked) of `duration` s lands on the present clock. */
export function planStart(
  h: PlayoutHost,
  p: Stamps,
  duration: number,
): { when: number; offset: number; ended: boolean } {
  // one stamp for both, so the start position is exactly the hold's distance from the anchor
  const st = h.stamp();
  const d = h.delayMs;
  const t0 = h.mapCtx(st, p.anchor + d);
  const hold = p.startAt ? h.mapCtx(st, p.startAt + d) : 0;
  const base = (h.ctx as AudioContext).baseLatency || 0;
  return bufferStart(t0, hold, earliestStart(h.ctx.currentTime, base), duration);
}

/** The incoming gain rises from 0 as `own` falls to 0, over `len` s from the next one's start. */
export function crossfade(own: GainNode, next: { when: number; gain: GainNode }, len: number): void {
  next.gain.gain.setValueAtTime(0, next.when);
  next.gain.gain.linearRampToValueAtTime(1, next.when + len);
  const g = own.gain;
  g.cancelScheduledValues(next.when);
  g.setValueAtTime(g.value, next.when);
  g.linearRampToValueAtTime(0, next.when + len);
}
