// One deck's sound path: its decoded song's sources (or its media element) through a three-band EQ, the one-knob
// filter and a gain into the speaker chain's input. The listeners' mirror and the host's own decks both play
// through it.
import { filterSetting } from './mix-timing.ts';

export const LOW_HZ = 110;
export const MID_HZ = 1000;
export const MID_Q = 0.9;
export const HIGH_HZ = 9000;
/** Time constant (s) of level glides. */
export const LEVEL_GLIDE = 0.03;
const EQ_GLIDE = 0.02;

const db = (x: number | undefined): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export class DeckChain {
  /** The element the deck plays from, when it does not play its decoded song. */
  el: HTMLMediaElement | null = null;
  readonly low: BiquadFilterNode;
  readonly mid: BiquadFilterNode;
  readonly high: BiquadFilterNode;
  readonly filter: BiquadFilterNode;
  readonly gain: GainNode;
  readonly ctx: BaseAudioContext;

  constructor(ctx: BaseAudioContext, into: AudioNode, el?: HTMLMediaElement) {
    this.ctx = ctx;
    const biquad = (type: BiquadFilterType, hz: number): BiquadFilterNode => {
      const b = ctx.createBiquadFilter();
      b.type = type;
      b.frequency.value = hz;
      b.gain.value = 0;
      return b;
    };
    this.low = biquad('lowshelf', LOW_HZ);
    this.mid = biquad('peaking', MID_HZ);
    this.mid.Q.value = MID_Q;
    this.high = biquad('highshelf', HIGH_HZ);
    this.filter = biquad('allpass', 1000);
    this.gain = ctx.createGain();
    this.gain.gain.value = 0;
    const line: AudioNode[] = [this.low, this.mid, this.high, this.filter, this.gain];
    for (let i = 1; i < line.length; i++) line[i - 1].connect(line[i]);
    this.gain.connect(into);
    if (el) this.attach(el);
  }

  /** Where the deck's sources go in. */
  get input(): AudioNode {
    return this.low;
  }

  /** Plays the deck from this element from now on (once per chain). */
  attach(el: HTMLMediaElement): void {
    if (this.el) return;
    this.el = el;
    el.crossOrigin = 'anonymous';
    el.preload = 'auto';
    el.setAttribute('playsinline', '');
    if ('createMediaElementSource' in this.ctx)
      (this.ctx as AudioContext).createMediaElementSource(el).connect(this.low);
  }

  setEq(low: number | undefined, mid: number | undefined, high: number | undefined): void {
    const t = this.ctx.currentTime;
    this.low.gain.setTargetAtTime(db(low), t, EQ_GLIDE);
    this.mid.gain.setTargetAtTime(db(mid), t, EQ_GLIDE);
    this.high.gain.setTargetAtTime(db(high), t, EQ_GLIDE);
  }

  setFilter(f: number | undefined): void {
    const s = filterSetting(f);
    if (this.filter.type !== s.type) this.filter.type = s.type;
    this.filter.frequency.setTargetAtTime(s.frequency, this.ctx.currentTime, EQ_GLIDE);
  }

  /** Glides the deck's gain. */
  level(g: number): void {
    this.gain.gain.setTargetAtTime(g, this.ctx.currentTime, LEVEL_GLIDE);
  }

  /** Keeps the pitch, or lets it follow the tempo. */
  keepPitch(keep: boolean): void {
    if (this.el && this.el.preservesPitch !== keep) this.el.preservesPitch = keep;
  }

  rate(r: number): void {
    if (this.el && this.el.playbackRate !== r) this.el.playbackRate = r;
  }

  play(): void {
    if (!this.el) return;
    try {
      const p = this.el.play();
      if (p && typeof p.catch === 'function')
        p.catch(() => {
          /* refused: the next follow tries again */
        });
    } catch {
      /* refused: the next follow tries again */
    }
  }
}
