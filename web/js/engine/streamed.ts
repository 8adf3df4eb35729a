// A long track streamed through the engine's one media element, held on the timeline by seeks and speed.
import { ELEMENT_TRIM, EL_JUMP_LEAD, elementPhase, pendingSeek } from './timing.ts';
import { Playout, type AudioInfo, type Handover, type PlayoutHost, type Stamps } from './playout.ts';

/**
 * Keeps the shared media element in step with the server clock. On each tick, elementPhase weighs
 * the element's position against the stamps; the tick then waits, resumes playback, or passes a
 * measured error to the host's correct and applies the returned action as a seek or a speed
 * change.
 */
export class StreamedPlayout extends Playout {
  readonly mode = 'element' as const;
  readonly info: AudioInfo;
  el: HTMLMediaElement;
  /**
   * Set shortly before the start instant and not cleared here, so later waiting ticks neither seek
   * again nor set a second play timer.
   */
  armed = false;

  private constructor(h: PlayoutHost, el: HTMLMediaElement, p: Stamps, sig: string, pend: string | null) {
    super(h, p, sig, pend, h.timers.now(), false, 0);
    this.el = el;
    this.info = {
      mode: 'Streamed (long track)',
      sampleRate: null,
      channels: p.track.channels ?? null,
      duration: p.track.duration || null,
    };
  }

  /** Takes over from `old` on the element (its source already set to the track). */
  static start(
    h: PlayoutHost,
    el: HTMLMediaElement,
    p: Stamps,
    sig: string,
    pend: string | null,
    old: Playout | null,
  ): StreamedPlayout {
    old?.handOver({ kind: 'streamed' });
    // The element is reused, so a trim speed left by the previous playout would otherwise carry
    // over.
    el.playbackRate = 1;
    return new StreamedPlayout(h, el, p, sig, pend);
  }

  private seek(to: number): void {
    // A realign before the anchor gives a negative position, hence the floor at 0.
    this.el.currentTime = Math.max(0, to);
    this.fixedAt = this.h.timers.now();
  }

  private setRate(rate: number): void {
    this.rate = rate;
    this.el.playbackRate = rate;
  }

  tick(): void {
    const { h, el } = this;
    const now = h.serverAt(h.ctx.currentTime);
    const ph = elementPhase({
      now,
      anchor: this.anchor,
      startAt: this.startAt,
      pend: this.pend !== null && pendingSeek(h.target)?.id === this.pend,
      time: el.currentTime,
      paused: el.paused,
      seeking: el.seeking,
      duration: el.duration,
      armed: this.armed,
    });
    const play = () => {
      el.play().catch(() => {
        /* refused: the next gesture unlocks */
      });
    };
    switch (ph.kind) {
      case 'done':
        return;
      case 'wait':
        if (ph.pause) el.pause();
        if (ph.seekTo !== undefined) this.seek(ph.seekTo);
        if (ph.play) play();
        if (ph.armed) this.armed = true;
        if (ph.armInMs !== undefined)
          h.timers.setTimeout(() => {
            // Another playout may have taken over the element before the timer fires.
            if (h.current === this) play();
          }, ph.armInMs);
        return;
      case 'resume':
        if (ph.seekTo !== undefined) this.seek(ph.seekTo);
        play();
        return;
    }
    // Only a 'measure' phase gets here. An error of 0.02 s ahead exceeds the 0.015 trim start, for
    // which correctionStep's trim speed is 0.995.
    const action = h.correct(this, ph.err, ELEMENT_TRIM);
    switch (action.kind) {
      case 'restart':
        // With 120 s expected, a delay change lands at 120 and a far error at 120.05.
        this.seek(action.reason === 'delay' ? ph.expected : ph.expected + EL_JUMP_LEAD);
        this.setRate(1);
        break;
      case 'soft':
        this.setRate(1);
        h.softSync();
        break;
      case 'rate':
        this.setRate(action.rate);
        break;
    }
  }

  restart(p: Stamps, sig: string, pend: string | null): void {
    this.h.startStreamed(p, sig, pend);
  }

  realign(): void {
    const h = this.h;
    // Stamps are in ms, positions in seconds: server time 65000 with anchor 5000 seeks to 60.05.
    this.seek((h.serverAt(h.ctx.currentTime) - this.anchor) / 1000 + EL_JUMP_LEAD);
  }

  /** A decoded source takes over: the element falls silent. Another stream keeps the same element going. */
  handOver(next: Handover): void {
    if (next.kind === 'decoded') this.el.pause();
  }

  stop(): void {
    this.el.pause();
  }
}
