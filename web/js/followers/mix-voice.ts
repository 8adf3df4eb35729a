// One deck's decoded song on the audio clock. Where the page may run audio-thread code, a processor plays it
// (mix-deck-worklet.ts): sample-exact at every speed, keeping the pitch when the deck asks. Elsewhere buffer
// sources do, whose speed changes land on block edges and carry the pitch with the tempo. The steps come
// from mix-schedule.ts.
import { lineAfter, onQuantum, RENDER_QUANTUM, VOICE_LEAD_S, type DeckLine, type VoiceMove } from './mix-schedule.ts';
import type { DeckMessage } from './mix-deck-worklet.ts';
import workletUrl from './mix-deck-worklet.ts?worker&url';

/** Fade (s) of a start, a stop or a jump on buffer sources, short enough to keep a beat's attack. */
const FADE_S = 0.005;

export interface Voice {
  /** What plays the song: the deck processor, or buffer sources. */
  readonly kind: 'processor' | 'sources';
  /** Where the song is heard from on the audio clock, or null while nothing plays. */
  readonly line: DeckLine | null;
  readonly duration: number;
  /** The grid (s) speed changes land on. */
  readonly quantum: number;
  /** The context time of the next step: a little ahead, on the grid. */
  next(): number;
  take(m: VoiceMove, T: number): void;
  /** Keep the pitch when the tempo changes (where the voice can). */
  keepPitch(keep: boolean): void;
  /** Silences the deck now; the song stays. */
  stop(): void;
  /** Silences the deck and lets the song go. */
  dispose(): void;
}

// The processor module is loaded once into each context (a module belongs to its context).
const loaded = new WeakMap<BaseAudioContext, Promise<boolean>>();

function processor(ctx: BaseAudioContext): Promise<boolean> {
  let p = loaded.get(ctx);
  if (!p) {
    // audio-thread code needs a secure page; a listener on a plain local address has none
    p = ctx.audioWorklet
      ? ctx.audioWorklet.addModule(workletUrl).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    loaded.set(ctx, p);
  }
  return p;
}

/** The best voice this page can play the song with. */
export async function makeVoice(ctx: BaseAudioContext, into: AudioNode, buf: AudioBuffer): Promise<Voice> {
  if (await processor(ctx)) {
    try {
      return new WorkletVoice(ctx, into, buf);
    } catch {
      /* buffer sources below */
    }
  }
  return new SourceVoice(ctx, into, buf);
}

class WorkletVoice implements Voice {
  readonly kind = 'processor';
  line: DeckLine | null = null;
  readonly duration: number;
  readonly quantum: number;
  private readonly node: AudioWorkletNode;
  private keep = true;

  constructor(
    private readonly ctx: BaseAudioContext,
    into: AudioNode,
    buf: AudioBuffer,
  ) {
    this.duration = buf.duration;
    this.quantum = 1 / ctx.sampleRate;
    this.node = new AudioWorkletNode(ctx, 'cv-deck', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    this.node.connect(into);
    const ch = Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c).slice());
    this.send(
      { t: 'song', ch },
      ch.map((x) => x.buffer),
    );
  }

  private send(m: DeckMessage, moved: Transferable[] = []): void {
    this.node.port.postMessage(m, moved);
  }

  next(): number {
    return this.ctx.currentTime + VOICE_LEAD_S;
  }

  take(m: VoiceMove, T: number): void {
    if (m.kind === 'start') this.send({ t: 'start', at: T, pos: m.pos, rate: m.rate });
    else if (m.kind === 'rate') this.send({ t: 'rate', at: T, rate: m.rate, until: m.until, after: m.after });
    else if (m.kind === 'stop') this.send({ t: 'stop', at: T });
    this.line = lineAfter(this.line, m, T);
  }

  keepPitch(keep: boolean): void {
    if (keep === this.keep) return;
    this.keep = keep;
    this.send({ t: 'keep', keep });
  }

  stop(): void {
    this.send({ t: 'stop', at: this.ctx.currentTime });
    this.line = null;
  }

  dispose(): void {
    this.stop();
    this.send({ t: 'drop' });
    this.node.disconnect();
  }
}

class SourceVoice implements Voice {
  readonly kind = 'sources';
  line: DeckLine | null = null;
  private src: AudioBufferSourceNode | null = null;
  private gain: GainNode | null = null;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly into: AudioNode,
    private readonly buffer: AudioBuffer,
  ) {}

  get duration(): number {
    return this.buffer.duration;
  }

  get quantum(): number {
    return RENDER_QUANTUM / this.ctx.sampleRate;
  }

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

  keepPitch(): void {
    // a buffer source's pitch follows its speed
  }

  stop(): void {
    this.fadeOut(this.ctx.currentTime);
    this.line = null;
  }

  dispose(): void {
    this.stop();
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
