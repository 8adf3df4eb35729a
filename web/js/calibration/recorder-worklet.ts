// Audio-thread half of the microphone recorder: gathers input blocks into 2048-frame chunks, each
// stamped with the audio-context time of its first frame, and posts copies to the page.

declare const currentTime: number;
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], params: Record<string, Float32Array>): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

const FRAMES = 2048;

class CorvantiRecorder extends AudioWorkletProcessor {
  private buf = new Float32Array(FRAMES);
  private n = 0;
  private t0 = 0;

  private flush(): void {
    if (this.n === 0) return;
    const d = this.buf.slice(0, this.n);
    this.port.postMessage({ t: this.t0, d }, [d.buffer]);
    this.n = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const block = inputs[0]?.[0];
    // no input: skip, so time does not advance in the buffer; each chunk carries its own start
    if (!block || block.length === 0) return true;
    if (this.n === 0) this.t0 = currentTime;
    if (this.n + block.length > FRAMES) {
      this.flush();
      if (this.n === 0) this.t0 = currentTime;
    }
    this.buf.set(block, this.n);
    this.n += block.length;
    if (this.n >= FRAMES) this.flush();
    return true;
  }
}

registerProcessor('cv-recorder', CorvantiRecorder);
export {};
