// Records the microphone on an audio context, every chunk stamped in that context's clock.
import { segment, type Chunk, type Recording } from './calib.ts';
import { microphone, type Capture, type Microphone } from './microphone.ts';
import workletUrl from './recorder-worklet.ts?worker&url';

export const NO_MIC = "This browser can't use the microphone.";
export const LOCAL_ADDRESS = 'http://localhost:8080';
export const INSECURE_MIC = `The microphone only works over HTTPS. On the computer running Corvanti, open it as ${LOCAL_ADDRESS} instead, or put the server behind HTTPS.`;
const PEAK_CHUNKS = 20;

// The processor module is loaded once into each context (a module belongs to its context).
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadProcessor(ctx: BaseAudioContext, url: string): Promise<void> {
  let p = loaded.get(ctx);
  if (!p) {
    p = ctx.audioWorklet.addModule(url);
    p.catch(() => loaded.delete(ctx));
    loaded.set(ctx, p);
  }
  return p;
}

export class MicRecorder implements Recording {
  capture: Capture | null = null;
  ctx: BaseAudioContext | null = null;
  sr = 48000;
  chunks: Chunk[] = [];
  private node: AudioWorkletNode | null = null;
  private silent: GainNode | null = null;

  /** `moduleUrl`: where the processor module is (the built asset unless a test serves its own). */
  constructor(
    private readonly mic: Microphone = microphone(),
    private readonly moduleUrl: string = workletUrl,
  ) {}

  async start(ctx: BaseAudioContext): Promise<void> {
    if (!this.mic.available()) throw new Error(this.mic.secure() ? NO_MIC : INSECURE_MIC);
    this.capture = await this.mic.open(ctx);
    await loadProcessor(ctx, this.moduleUrl);
    this.ctx = ctx;
    this.sr = ctx.sampleRate;
    this.chunks = [];
    this.node = new AudioWorkletNode(ctx, 'cv-recorder', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    this.node.port.onmessage = (e: MessageEvent<Chunk>) => {
      this.chunks.push(e.data);
    };
    // a silent path to the output keeps the processor pulled by the graph
    this.silent = ctx.createGain();
    this.silent.gain.value = 0;
    this.capture.node.connect(this.node);
    this.node.connect(this.silent);
    this.silent.connect(ctx.destination);
  }

  stop(): void {
    for (const n of [this.capture?.node, this.node, this.silent]) {
      try {
        n?.disconnect();
      } catch {
        /* already gone */
      }
    }
    if (this.node) this.node.port.onmessage = null;
    try {
      this.capture?.stop();
    } catch {
      /* already stopped */
    }
    this.node = this.silent = null;
    this.capture = null;
  }

  segment(a: number, b: number): Float32Array {
    return segment(this.chunks, this.sr, a, b);
  }

  /** The loudest sample of the last chunks: near zero means the microphone hears nothing. */
  peak(): number {
    let m = 0;
    for (const c of this.chunks.slice(-PEAK_CHUNKS)) for (const v of c.d) m = Math.max(m, Math.abs(v));
    return m;
  }
}
