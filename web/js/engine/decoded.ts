// A track decoded in memory, played by a buffer source placed sample-exact on the audio clock.
import { LOOKAHEAD, XFADE_TAIL, switchPlan } from './timing.ts';
import { crossfade, type AudioInfo, type Handover, type Playout, type PlayoutHost, type Stamps } from './playout.ts';
import { BufferPlayout, beginBuffer, type BufferStart } from './buffer-playout.ts';

/**
 * Without `at` the source stops immediately; with it, the stop is scheduled on the context clock.
 * Errors from stop() are swallowed.
 */
export function stopSource(src: AudioBufferSourceNode, at?: number): void {
  try {
    src.stop(at);
  } catch {
    /* already stopped */
  }
}

export class DecodedPlayout extends BufferPlayout {
  readonly info: AudioInfo;
  buffer: AudioBuffer;
  src: AudioBufferSourceNode;

  private constructor(h: PlayoutHost, o: BufferStart, buffer: AudioBuffer, src: AudioBufferSourceNode) {
    super(h, o);
    this.buffer = buffer;
    this.src = src;
    this.info = {
      mode: 'Decoded in memory',
      sampleRate: buffer.sampleRate,
      channels: buffer.numberOfChannels,
      duration: buffer.duration,
    };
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
    const b = beginBuffer(h, p, sig, pend, old, buf.duration, buf.numberOfChannels);
    if (!b) return null;
    const src = h.ctx.createBufferSource();
    src.buffer = buf;
    src.connect(b.gain);
    src.onended = () => {
      src.disconnect();
      b.gain.disconnect();
    };
    src.start(b.when, b.offset);
    return new DecodedPlayout(h, b, buf, src);
  }

  /** Moves a start from silence that is not heard yet to where the refined clock puts it. */
  private replan(): boolean {
    if (!this.moved(this.buffer.duration)) return false;
    stopSource(this.src);
    this.src.disconnect();
    this.gain.disconnect();
    this.h.startAfresh(this.buffer, this.ownStamps(), this.sig, this.pend);
    return true;
  }

  tick(): void {
    if (this.replan()) return;
    this.correctAt(this.h.ctx.currentTime + LOOKAHEAD, this.buffer.duration);
  }

  protected applyRate(rate: number, T: number, pos: number, until = Infinity, after = 1): void {
    const r = this.src.playbackRate;
    r.cancelScheduledValues(T);
    r.setValueAtTime(rate, T);
    if (until !== Infinity) r.setValueAtTime(after, until);
    this.refPos = pos;
    this.refCtx = T;
    this.rate = rate;
    this.rateUntil = until;
    this.rateAfter = after;
  }

  /**
   * The engine still holds this playout as current, so the new start calls its handOver.
   */
  restart(p: Stamps, sig: string, pend: string | null): void {
    this.h.startDecoded(this.buffer, p, sig, pend);
  }

  handOver(next: Handover): void {
    if (next.kind === 'streamed') {
      stopSource(this.src);
      return;
    }
    const how = switchPlan({ decodedPlaying: true, sameTrack: this.track.id === next.trackId, xfade: next.xfade });
    if (how.kind === 'crossfade') {
      crossfade(this.gain, next, how.len);
      // The old source must outlast the fade: with next.when 12 and how.len 3 it stops XFADE_TAIL
      // after 15.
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
