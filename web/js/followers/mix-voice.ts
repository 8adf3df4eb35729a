// One deck's decoded song on the audio clock, rendered sample-exact at every speed and keeping the pitch
// when the deck asks (mix-render.ts). Where the page may run audio-thread code the deck processor renders it;
// elsewhere (a listener on a plain local address) a script node does, on the page, a few blocks ahead.
// The steps come from mix-schedule.ts.
import { lineAfter, VOICE_LEAD_S, type DeckLine, type VoiceMove } from './mix-schedule.ts';
import { DeckRender, type DeckMessage } from './mix-render.ts';
import workletUrl from './mix-deck-worklet.ts?worker&url';

/** Frames a script node renders at a time. */
const SCRIPT_BLOCK = 2048;

export interface Voice {
  /** What renders the song: the deck processor, or a script node on the page. */
  readonly kind: 'processor' | 'script';
  /** Where the song is heard from on the audio clock, or null while nothing plays. */
  readonly line: DeckLine | null;
  readonly duration: number;
  /** The grid (s) speed changes land on. */
  readonly quantum: number;
  /** The context time of the next step, far enough ahead to be rendered on time. */
  next(): number;
  take(m: VoiceMove, T: number): void;
  /** Keep the pitch when the tempo changes. */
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
      return new ProcessorVoice(ctx, into, buf);
    } catch {
      /* a script node below */
    }
  }
  return new ScriptVoice(ctx, into, buf);
}

/** What both kinds share: the course the page keeps, and the messages that set the renderer's. */
abstract class RenderedVoice implements Voice {
  abstract readonly kind: Voice['kind'];
  line: DeckLine | null = null;
  readonly duration: number;
  readonly quantum: number;
  private keep = true;

  protected constructor(
    protected readonly ctx: BaseAudioContext,
    buf: AudioBuffer,
  ) {
    this.duration = buf.duration;
    this.quantum = 1 / ctx.sampleRate;
  }

  protected abstract send(m: DeckMessage): void;
  abstract next(): number;
  protected abstract release(): void;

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
    this.release();
  }
}

class ProcessorVoice extends RenderedVoice {
  readonly kind = 'processor';
  private readonly node: AudioWorkletNode;

  constructor(ctx: BaseAudioContext, into: AudioNode, buf: AudioBuffer) {
    super(ctx, buf);
    this.node = new AudioWorkletNode(ctx, 'cv-deck', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    this.node.connect(into);
    // the audio thread gets its own copy, moved, so the decoded buffer can go
    const ch = Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c).slice());
    this.node.port.postMessage(
      { t: 'song', ch } satisfies DeckMessage,
      ch.map((x) => x.buffer),
    );
  }

  protected send(m: DeckMessage): void {
    this.node.port.postMessage(m);
  }

  next(): number {
    return this.ctx.currentTime + VOICE_LEAD_S;
  }

  protected release(): void {
    this.node.disconnect();
  }
}

class ScriptVoice extends RenderedVoice {
  readonly kind = 'script';
  private readonly node: ScriptProcessorNode;
  private readonly deck: DeckRender;

  constructor(ctx: BaseAudioContext, into: AudioNode, buf: AudioBuffer) {
    super(ctx, buf);
    const deck = new DeckRender(ctx.sampleRate);
    deck.take({ t: 'song', ch: Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c)) });
    this.deck = deck;
    this.node = ctx.createScriptProcessor(SCRIPT_BLOCK, 1, 2);
    // each block is rendered for the context time it will play at, however late the page gets to it
    // Blocks follow each other frame by frame; the time a block is said to play at only sets where they begin,
    // and again when it strays by more than a block (the page missed one). It jitters by a few ms in Chromium.
    let frame = NaN;
    this.node.onaudioprocess = (e) => {
      const b = e.outputBuffer;
      const at = Number.isFinite(e.playbackTime) ? e.playbackTime : ctx.currentTime + SCRIPT_BLOCK / ctx.sampleRate;
      const said = Math.round(at * ctx.sampleRate);
      if (!(Math.abs(said - frame) < SCRIPT_BLOCK)) frame = said;
      deck.render([b.getChannelData(0), b.getChannelData(1)], frame);
      frame += b.length;
    };
    this.node.connect(into);
  }

  protected send(m: DeckMessage): void {
    this.deck.take(m);
  }

  next(): number {
    // blocks are rendered up to two ahead of the one playing
    return this.ctx.currentTime + VOICE_LEAD_S + (3 * SCRIPT_BLOCK) / this.ctx.sampleRate;
  }

  protected release(): void {
    this.node.onaudioprocess = null;
    this.node.disconnect();
  }
}
