// What the whole-buffer and the chunked playouts share: the start on the present clock, the hand-over from the
// playout before, and the reference of where on the track they are.
import { BUFFER_TRIM, bufferMeasure, replanDue } from './timing.ts';
import { Playout, planStart, type PlayoutHost, type Stamps } from './playout.ts';

export interface BufferStart {
  sig: string;
  p: Stamps;
  pend: string | null;
  /** The playout's own gain, on the chain's bus. */
  gain: GainNode;
  when: number;
  offset: number;
  now: number;
  startedAt: number;
  movedFixed: boolean;
  fresh: boolean;
}

export abstract class BufferPlayout extends Playout {
  readonly mode = 'buffer' as const;
  gain: GainNode;
  when: number;
  refCtx: number;
  refPos: number;
  /** Started from silence and not heard yet: may still move with the clock. */
  fresh: boolean;
  /** Context time at which a timed speed change (a nudge) returns to `rateAfter` by itself. */
  rateUntil = Infinity;
  rateAfter = 1;

  protected constructor(h: PlayoutHost, o: BufferStart) {
    super(h, o.p, o.sig, o.pend, o.startedAt, o.movedFixed, o.now);
    this.gain = o.gain;
    this.when = o.when;
    this.refCtx = o.when;
    this.refPos = o.offset;
    this.fresh = o.fresh;
  }

  /**
   * A start from silence that is not heard yet, which the refined clock now puts elsewhere: it starts again.
   * Once it is heard it stays (the correction takes over).
   */
  protected moved(duration: number): boolean {
    if (!this.fresh) return false;
    const ctx = this.h.ctx;
    const s = planStart(this.h, this.ownStamps(), duration);
    if (replanDue(ctx.currentTime, this.when, s.when, (ctx as AudioContext).baseLatency || 0)) return true;
    if (ctx.currentTime >= this.when) this.fresh = false;
    return false;
  }

  /**
   * A speed change from context time `T`, where the track is at `pos` s; timed, it becomes `after` at `until`,
   * both scheduled on the audio clock at once.
   */
  protected abstract applyRate(rate: number, T: number, pos: number, until?: number, after?: number): void;

  realign(): void {
    this.restart(this.ownStamps(), this.sig, this.pend);
  }

  /** Measures the error at context time `T` and applies the shared correction's decision. */
  protected correctAt(T: number, duration: number): void {
    const h = this.h;
    if (T >= this.rateUntil) {
      // a timed change ran out on the audio clock: go on from its end at the speed after it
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
      duration,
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
        this.applyRate(action.rate, T, m.pos);
        break;
      case 'nudge':
        this.applyRate(action.rate, T, m.pos, T + action.seconds, action.after);
        break;
    }
  }
}

/**
 * Routes `channels`, plans the start of a track of `duration` s on the stamps, and has `old` step aside for it;
 * null when the track is already over there. The same signature keeps the start and fix times of the one before.
 */
export function beginBuffer(
  h: PlayoutHost,
  p: Stamps,
  sig: string,
  pend: string | null,
  old: Playout | null,
  duration: number,
  channels: number,
): BufferStart | null {
  const { ctx, chain } = h;
  if (channels !== chain.routerChannels) chain.buildRouter(channels);
  const s = planStart(h, p, duration);
  if (s.ended) return null;
  const gain = ctx.createGain();
  gain.connect(chain.bus);
  old?.handOver({ kind: 'decoded', when: s.when, trackId: p.track.id, xfade: p.xfade, gain });
  const now = h.timers.now();
  const same = old !== null && old.sig === sig;
  return {
    sig,
    p,
    pend,
    gain,
    when: s.when,
    offset: s.offset,
    now,
    startedAt: same ? old.startedAt : now,
    movedFixed: same ? old.movedFixed : false,
    fresh: old === null,
  };
}
