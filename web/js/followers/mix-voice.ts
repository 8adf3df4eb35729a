// One deck's decoded song on the audio clock: buffer sources placed to the sample, speed changes as
// playbackRate automation on block edges, jumps under a short crossfade. The steps come from mix-schedule.ts.
import { lineAfter, onQuantum, RENDER_QUANTUM, VOICE_LEAD_S, type DeckLine, type VoiceMove } from './mix-schedule.ts';

/** Fade (s) of a start, a stop or a jump, short enough to keep a beat's attack. */
const FADE_S = 0.005;

export class DeckVoice {
  /** Where the source is on the song, or null while none plays. */
  line: DeckLine | null = null;
  private src: AudioBufferSourceNode | null = null;
  private gain: GainNode | null = null;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly into: AudioNode,
    readonly buffer: AudioBuffer,
  ) {}

  get duration(): number {
    return this.buffer.duration;
  }

  get quantum(): number {
    return RENDER_QUANTUM / this.ctx.sampleRate;
  }

  /** The context time of the next step: a little ahead, on a block edge. */
  next(): number {
    return onQuantum(this.ctx.currentTime + VOICE_LEAD_S, this.ctx.sampleRate);
  }

  take(m: VoiceMove, T: number): void {
    switch (m.kind) {
      case 'none':
        return;
      case 'stop':
        this.fadeOut(T);
        break;
      case 'start':
        this.fadeOut(T);
        this.begin(T, m.pos, m.rate);
        break;
      case 'rate': {
        const r = this.src?.playbackRate;
        if (!r) return;
        r.cancelScheduledValues(T);
        r.setValueAtTime(m.rate, T);
        if (m.until !== Infinity) r.setValueAtTime(m.after, m.until);
        break;
      }
    }
    this.line = lineAfter(this.line, m, T);
  }

  /** Silences the deck now. */
  stop(): void {
    this.fadeOut(this.ctx.currentTime);
    this.line = null;
  }

  private begin(T: number, pos: number, rate: number): void {
    const g = this.ctx.createGain();
    g.gain.setValueAtTime(0, T);
    g.gain.linearRampToValueAtTime(1, T + FADE_S);
    g.connect(this.into);
    const s = this.ctx.createBufferSource();
    s.buffer = this.buffer;
    s.playbackRate.value = rate;
    s.connect(g);
    s.onended = () => {
      s.disconnect();
      g.disconnect();
    };
    s.start(T, pos);
    this.src = s;
    this.gain = g;
  }

  private fadeOut(T: number): void {
    const s = this.src;
    const g = this.gain;
    this.src = null;
    this.gain = null;
    if (!s || !g) return;
    g.gain.cancelScheduledValues(T);
    g.gain.setValueAtTime(1, T);
    g.gain.linearRampToValueAtTime(0, T + FADE_S);
    try {
      s.stop(T + FADE_S);
    } catch {
      /* already stopped */
    }
  }
}
