/**
 * VideoSync: the muted picture of a video file, held on the room's universal timeline while the engine
 * plays its sound.
 *
 * The room page builds one with `createVideoSync(container, clock, engine)` (the container holds a <video>,
 * or gets one) and then calls `apply(playback)` with every snapshot's playback record, and `setFit(mode)`
 * with the device's fit ("fill", "cover", anything else shows the whole picture). `errMs` (positive = the
 * picture is ahead) is there for inspection. `isVideoTrack(track)` tells which queue items are video files.
 *
 * `VideoSync` itself takes the element and the container's states through small interfaces, so tests drive it
 * with scripted time and a scripted element.
 */
import type { Playback } from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { ARM_WITHIN_MS, HOLD_OVER, RESUME_LEAD, REST_OVER, follow, isVideoTrack } from './video-timing.ts';
import { Ticker } from './ticker.ts';

export { isVideoTrack } from './video-timing.ts';

export const TICK_MS = 250;

/** What the follower uses of a media element. */
export interface VideoElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  /** 1 or more once the file's metadata is known. */
  readonly readyState: number;
  readonly videoWidth: number;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

/** The container's visible states. */
export interface VideoBox {
  show(on: boolean): void;
  /** The file has a picture: it fades in over the cover. */
  hasPicture(on: boolean): void;
  fit(mode: 'fill' | 'cover' | 'contain'): void;
}

export interface VideoClock {
  now(): number;
}
export interface VideoEngine {
  readonly cfg: { delayMs: number };
}

export interface VideoSyncOptions {
  el: VideoElementLike;
  box: VideoBox;
  clock: VideoClock;
  engine: VideoEngine;
  timers?: Timers;
}

export class VideoSync {
  src: string | null = null;
  pb: Playback | null = null;
  errMs: number | null = null;
  lastSeek = -Infinity;
  armed: string | null = null;
  private readonly loop: Ticker;
  private readonly el: VideoElementLike;
  private readonly box: VideoBox;
  private readonly clock: VideoClock;
  private readonly engine: VideoEngine;
  private readonly timers: Timers;

  constructor(o: VideoSyncOptions) {
    this.el = o.el;
    this.box = o.box;
    this.clock = o.clock;
    this.engine = o.engine;
    this.timers = o.timers ?? realTimers;
    // the element may refuse a jump while loading: that turn is lost, the next one tries again
    this.loop = new Ticker(this.timers, TICK_MS, () => this.tick());
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
  }

  apply(pb: Playback | null): void {
    this.pb = pb;
    const t = pb?.track;
    const on = !!t && isVideoTrack(t) && t.status !== 'error';
    this.box.show(on);
    if (!on || !t) {
      this.errMs = null;
      if (this.src !== null) {
        this.el.pause();
        this.el.removeAttribute('src');
        this.el.load();
        this.src = null;
      }
      this.box.hasPicture(false);
      return;
    }
    if (t.url !== this.src) {
      this.src = t.url;
      this.armed = null;
      this.box.hasPicture(false);
      this.el.src = t.url;
    }
    this.tick();
  }

  setFit(mode: string): void {
    this.box.fit(mode === 'fill' || mode === 'cover' ? mode : 'contain');
  }

  /** The element learned the file's metadata; an mp4 may carry sound only. */
  onMetadata(): void {
    this.box.hasPicture(this.el.videoWidth > 0);
  }
  onLoadError(): void {
    this.box.hasPicture(false);
  }

  tick(): void {
    const pb = this.pb;
    const el = this.el;
    if (this.src === null || !pb?.track || el.readyState < 1) return;
    if (pb.paused) {
      if (!el.paused) el.pause();
      if (Math.abs(el.currentTime - pb.pausedPos) > REST_OVER) el.currentTime = pb.pausedPos;
      this.setRate(1);
      this.errMs = null;
      return;
    }
    const now = this.clock.now() - (this.engine.cfg.delayMs || 0);
    const start = Math.max(pb.startAt || 0, pb.anchor);
    if (now < start) {
      this.hold(pb, start, now);
      this.errMs = null;
      return;
    }
    const expected = (now - pb.anchor) / 1000;
    if (Number.isFinite(el.duration) && el.duration > 0 && expected >= el.duration) {
      // the picture rests on its last frame
      if (!el.paused) el.pause();
      return;
    }
    const local = this.timers.now();
    if (el.paused) {
      if (Math.abs(el.currentTime - expected) > REST_OVER) el.currentTime = expected + RESUME_LEAD;
      this.play();
      this.lastSeek = local;
      return;
    }
    const err = el.currentTime - expected;
    this.errMs = err * 1000;
    const f = follow(err, expected, local - this.lastSeek);
    if (f.kind === 'jump') {
      el.currentTime = f.to;
      this.lastSeek = local;
      this.setRate(1);
    } else {
      this.setRate(f.rate);
    }
  }

  private hold(pb: Playback, start: number, now: number): void {
    const stamp = `${pb.anchor}|${start}`;
    if (stamp === this.armed) return;
    const el = this.el;
    if (!el.paused) el.pause();
    const target = (start - pb.anchor) / 1000;
    if (!el.seeking && Math.abs(el.currentTime - target) > HOLD_OVER) el.currentTime = target;
    if (start - now >= ARM_WITHIN_MS) return;
    this.armed = stamp;
    const anchor = pb.anchor;
    this.timers.setTimeout(() => {
      const cur = this.pb;
      if (!cur || cur.anchor !== anchor || cur.paused) return;
      this.play();
      this.lastSeek = this.timers.now();
    }, start - now);
  }

  private play(): void {
    try {
      const r = this.el.play();
      if (r && typeof r.catch === 'function')
        r.catch(() => {
          /* refused: the next tick retries */
        });
    } catch {
      /* refused: the next tick retries */
    }
  }

  private setRate(r: number): void {
    if (this.el.playbackRate !== r) this.el.playbackRate = r;
  }
}

/** Finds or makes the muted, inline video element in `container` and builds the follower. */
export function createVideoSync(container: HTMLElement, clock: VideoClock, engine: VideoEngine): VideoSync {
  let el = container.querySelector('video');
  if (!el) {
    el = container.ownerDocument.createElement('video');
    container.append(el);
  }
  el.muted = true;
  el.defaultMuted = true;
  el.playsInline = true;
  el.preload = 'auto';
  el.setAttribute('aria-hidden', 'true');
  el.disablePictureInPicture = true;
  Object.assign(el.style, {
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    opacity: '0',
    transition: 'opacity .4s',
  });
  const video = el;
  const box: VideoBox = {
    show: (on) => {
      container.hidden = !on;
    },
    hasPicture: (on) => {
      container.classList.toggle('has-picture', on);
      video.style.opacity = on ? '1' : '0';
    },
    fit: (mode) => {
      video.style.objectFit = mode;
    },
  };
  const sync = new VideoSync({ el: video, box, clock, engine });
  video.addEventListener('loadedmetadata', () => sync.onMetadata());
  video.addEventListener('error', () => sync.onLoadError());
  return sync;
}
