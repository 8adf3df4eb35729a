// A track decoded in memory, played by a buffer source placed sample-exact on the audio clock.
import { BUFFER_TRIM, LOOKAHEAD, XFADE_TAIL, bufferMeasure, replanDue, switchPlan } from './timing.ts';
import {
  Playout,
  crossfade,
  planStart,
  type AudioInfo,
  type Handover,
  type PlayoutHost,
  type Stamps,
} from './playout.ts';

export function stopSource(src: AudioBufferSourceNode, at?: number): void {
  try {
    src.stop(at);
  } catch {
    /* already stopped */
  }
}

export class DecodedPlayout extends Playout {
  readonly mode = 'buffer' as const;
  readonly info: AudioInfo;
  buffer: AudioBuffer;
  src: AudioBufferSourceNode;
  gain: GainNode;
  when: number;
  refCtx: number;
  refPos: number;
  /** Context time at which a nudge's speed returns to `rateAfter` by itself. */
  rateUntil = Infinity;
  rateAfter = 1;
  /** Started from silence and not heard yet: may still move with the clock. */
  fresh: boolean;

  private constructor(
    h: PlayoutHost,
    o: {
      sig: string;
      p: Stamps;
      pend: string | null;
      buffer: AudioBuffer;
      src: AudioBufferSourceNode;
      gain: GainNode;
      when: number;
      offset: number;
      now: number;
      startedAt: number;
      movedFixed: boolean;
      fresh: boolean;
    },
  ) {
    super(h, o.p, o.sig, o.pend, o.startedAt, o.movedFixed, o.now);
    this.buffer = o.buffer;
    this.src = o.src;
    this.gain = o.gain;
    this.when = o.when;
    this.refCtx = o.when;
    this.refPos = o.offset;
    this.fresh = o.fresh;
    this.info = {
      mode: 'Decoded in memory',
      sampleRate: o.buffer.sampleRate,
      channels: o.buffer.numberOfChannels,
      duration: o.buffer.duration,
    };
  }

  /** Where a decoded start lands on the present clock. */
  static plan(h: PlayoutHost, buf: AudioBuffer, p: Stamps): { when: number; offset: number; ended: boolean } {
    return planStart(h, p, buf.duration);
  }

  /** Places the buffer on the stamps and takes over from `old`; null when the track is already over there. */
  static start(
    h: PlayoutHost,
    buf: AudioBuffer,
    p: Stamps,
    sig: string,
    pend: string | null,
    old: Playout | null,
  ): DecodedPlayout | null {
    const { ctx, chain } = h;
    if (buf.numberOfChannels !== chain.routerChannels) chain.buildRouter(buf.numberOfChannels);
    const s = DecodedPlayout.plan(h, buf, p);
    if (s.ended) return null;
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const gain = ctx.createGain();
    src.connect(gain);
    gain.connect(chain.bus);
    src.onended = () => {
      src.disconnect();
      gain.disconnect();
    };
    old?.handOver({ kind: 'decoded', when: s.when, trackId: p.track.id, xfade: p.xfade, gain });
    src.start(s.when, s.offset);
    const now = h.timers.now();
    const same = old !== null && old.sig === sig;
    return new DecodedPlayout(h, {
      sig,
      p,
      pend,
      buffer: buf,
      src,
      gain,
      when: s.when,
      offset: s.offset,
      now,
      startedAt: same ? old.startedAt : now,
      movedFixed: same ? old.movedFixed : false,
      fresh: old === null,
    });
  }

  /** Moves a start from silence that is not heard yet to where the refined clock puts it. */
  private replan(): boolean {
    if (!this.fresh) return false;
    const ctx = this.h.ctx;
    const stamps = this.ownStamps();
    const s = DecodedPlayout.plan(this.h, this.buffer, stamps);
    if (!replanDue(ctx.currentTime, this.when, s.when, (ctx as AudioContext).baseLatency || 0)) {
      if (ctx.currentTime >= this.when) this.fresh = false;
      return false;
    }
    stopSource(this.src);
    this.src.disconnect();
    this.gain.disconnect();
    this.h.startAfresh(this.buffer, stamps, this.sig, this.pend);
    return true;
  }

  tick(): void {
    if (this.replan()) return;
    const h = this.h;
    const T = h.ctx.currentTime + LOOKAHEAD;
    if (T >= this.rateUntil) {
      // the nudge ran out on the audio clock: go on from its end at the speed after it
      this.refPos += (this.rateUntil - this.refCtx) * this.rate;
      this.refCtx = this.rateUntil;
      this.rate = this.rateAfter;
      this.rateUntil = Infinity;
    }
    const m = bufferMeasure({
      T,
      when: this.when,
      refCtx: this.refCtx,
      refPos: this.refPos,
      rate: this.rate,
      duration: this.buffer.duration,
      serverAtT: h.serverAt(T),
      anchor: this.anchor,
    });
    if (!m) return;
    const action = h.correct(this, m.err, BUFFER_TRIM);
    switch (action.kind) {
      case 'restart':
        this.restart(this.ownStamps(), this.sig, this.pend);
        break;
      case 'soft':
        h.softSync();
        break;
      case 'rate':
      case 'nudge': {
        const r = this.src.playbackRate;
        r.cancelScheduledValues(T);
        r.setValueAtTime(action.rate, T);
        const timed = action.kind === 'nudge';
        if (timed) r.setValueAtTime(action.after, T + action.seconds);
        this.refPos = m.pos;
        this.refCtx = T;
        this.rate = action.rate;
        this.rateUntil = timed ? T + action.seconds : Infinity;
        this.rateAfter = timed ? action.after : 1;
        break;
      }
    }
  }

  restart(p: Stamps, sig: string, pend: string | null): void {
    this.h.startDecoded(this.buffer, p, sig, pend);
  }

  realign(): void {
    this.restart(this.ownStamps(), this.sig, this.pend);
  }

  handOver(next: Handover): void {
    if (next.kind === 'streamed') {
      stopSource(this.src);
      return;
    }
    const how = switchPlan({ decodedPlaying: true, sameTrack: this.track.id === next.trackId, xfade: next.xfade });
    if (how.kind === 'crossfade') {
      crossfade(this.gain, next, how.len);
      stopSource(this.src, next.when + how.len + XFADE_TAIL);
    } else {
      // the same instant the new one starts: neither gap nor overlap
      stopSource(this.src, next.when);
    }
  }

  stop(): void {
    stopSource(this.src);
  }
}
