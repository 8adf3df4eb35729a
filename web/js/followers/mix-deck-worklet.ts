// Audio-thread half of a deck that plays its decoded song: the page's messages and every block go to the
// deck's renderer (mix-render.ts).
import { DeckRender, type DeckMessage } from './mix-render.ts';

declare const sampleRate: number;
declare const currentFrame: number;
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], params: Record<string, Float32Array>): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class CorvantiDeck extends AudioWorkletProcessor {
  private readonly deck = new DeckRender(sampleRate);
  private alive = true;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<DeckMessage>) => {
      this.alive = this.deck.take(e.data) && this.alive;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.deck.render(outputs[0], currentFrame);
    return this.alive;
  }
}

registerProcessor('cv-deck', CorvantiDeck);
