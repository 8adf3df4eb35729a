/**
 * YouTubeSync: keeps YouTube's embedded player on the room's universal timeline.
 *
 * The room page builds one with `createYouTubeSync(container, clock, engine, { onDuration, onError })`
 * and then:
 *   - `enable()` once the user joined with a gesture (before that it stays inert);
 *   - `apply(playback)` with every snapshot's playback record, the same record the engine gets;
 *   - `kick()` from every pointer or key press while joined (phones start sound only inside a gesture);
 *   - `onPageHidden()` / `onPageVisible()` on visibility changes;
 *   - `setView(quality, fit)`, `setQuality(pref)`, `setShowVideo(on)`, `setVizHide(hide)` for the player's buttons.
 * It exposes `errMs` (positive = the embed plays ahead), `showingVideo` and `qualityPref`.
 * `onDuration(trackId, seconds)` fires once per track without a known duration ("meta" message);
 * `onError(message, code?, videoId?)` carries a text for an error notice (codes 100, 101, 150 mean "yterr").
 *
 * Everything platform-bound is injected: `YouTubeSync` itself takes a `YtView` (the container's parts),
 * a clock, the engine's Delay and volume, timers, storage and the player API, so tests drive it with
 * scripted time and a fake player.
 */
import type { Playback } from '../../../common/wire.ts';
import { LS, type Store } from '../lib/storage.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { LOAD_FAILED, youtubeApi, type YtApi, type YtPlayer } from './youtube-api.ts';
import { Ticker } from './ticker.ts';
import {
  ARM_WITHIN_MS,
  BLOCKED_AFTER_MS,
  DELAY_GAP_MS,
  DELAY_JUMP_MS,
  LEAD_DEFAULT,
  LEAD_KEY,
  PAUSE_LEAD_MS,
  QUALITY_KEY,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  SETTLE_MS,
  SHOW_KEY,
  SMALL_H,
  SMALL_W,
  SNAP_GAP_MS,
  SNAP_OVER,
  START_KEY,
  START_LAG_DEFAULT,
  YT_BUFFERING,
  YT_PLAYING,
  correction,
  current,
  delayJump,
  errorText,
  expected,
  holdMs,
  isMoving,
  isPaused,
  learnLead,
  learnStartLag,
  nudgeRate,
  placement,
  plan,
  qualityClass,
  readStored,
  signature,
  startStamp,
  type FitMode,
  type Placement,
  type Reading,
  type RenderClass,
} from './youtube-timing.ts';

export { isFatalCode, errorText } from './youtube-timing.ts';

export const TICK_MS = 250;
/** Between ticks the embed's time is read this often, only to learn when its coarse reading moves. */
export const SAMPLE_MS = 50;

export interface YtClock {
  now(): number;
  readonly ready: boolean;
}
export interface YtEngine {
  readonly cfg: { delayMs: number };
  outVolume(): number;
}

/** How the follower shows itself: 'picture', 'audio' (invisible, pointer input passes through) or 'hidden' (page in the background). */
export type YtVisual = 'picture' | 'audio' | 'hidden';

export interface YtView {
  /** Where the player is created. */
  readonly mount: HTMLElement;
  show(on: boolean): void;
  visual(state: YtVisual): void;
  /** The embed plays: its picture fades in over the thumbnail. */
  live(on: boolean): void;
  /** Autoplay was refused: the tap label shows. */
  blocked(on: boolean): void;
  size(): { w: number; h: number; big: boolean };
  place(p: Placement): void;
}

export interface YouTubeSyncOptions {
  view: YtView;
  clock: YtClock;
  engine: YtEngine;
  api?: YtApi;
  timers?: Timers;
  store?: Store;
  onDuration?: (trackId: number, seconds: number) => void;
  onError?: (message: string, code?: number, videoId?: string) => void;
}

export class YouTubeSync {
  player: YtPlayer | null = null;
  ready = false;
  vid: string | null = null;
  enabled = false;
  pb: Playback | null = null;
  lastSeek = -Infinity;
  settleUntil = 0;
  tryAt = 0;
  retryMs = RETRY_MIN_MS;
  blocked = false;
  errMs: number | null = null;
  rate = 1;
  lead: number;
  startLag: number;
  learn = false;
  learnStart = false;
  armed: string | null = null;
  showingVideo: boolean;
  vizHide = false;
  qualityPref: string;
  quality: RenderClass;
  fitMode: FitMode | string = 'auto';
  private last: Reading | null = null;
  private prevTick: number | null = null;
  private reported = new Set<number>();
  private lastDelay: number | null = null;
  private lastSig: string | null = null;
  private lastSize = '';
  private pageHidden = false;
  private readonly loop: Ticker;
  private sampler: unknown = null;
  private sampledAt: number | null = null;
  private readonly view: YtView;
  private readonly clock: YtClock;
  private readonly engine: YtEngine;
  private readonly api: YtApi;
  private readonly timers: Timers;
  private readonly store: Store;
  private readonly onDuration: (trackId: number, seconds: number) => void;
  private readonly onError: (message: string, code?: number, videoId?: string) => void;

  constructor(o: YouTubeSyncOptions) {
    this.view = o.view;
    this.clock = o.clock;
    this.engine = o.engine;
    this.api = o.api ?? youtubeApi();
    this.timers = o.timers ?? realTimers;
    this.store = o.store ?? LS;
    this.onDuration = o.onDuration ?? (() => {});
    this.onError = o.onError ?? (() => {});
    this.showingVideo = this.store.raw(SHOW_KEY) === '1';
    this.qualityPref = this.store.raw(QUALITY_KEY) || 'lowest';
    this.quality = qualityClass(this.qualityPref);
    this.lead = readStored(this.store.raw(LEAD_KEY), 0, 2, LEAD_DEFAULT);
    this.startLag = readStored(this.store.raw(START_KEY), 0, 1, START_LAG_DEFAULT);
    // one bad reading loses only its turn; the embed's time is sampled between turns
    this.loop = new Ticker(
      this.timers,
      TICK_MS,
      () => this.tick(),
      () => {
        if (this.sampler === null) this.sample();
      },
    );
    this.loop.start();
    this.applyVisual();
  }

  /** Stops the repeating tick (the page never needs this; tests and benchmarks do). */
  stop(): void {
    this.loop.stop();
    if (this.sampler !== null) this.timers.clearTimeout(this.sampler);
    this.sampler = null;
  }

  enable(): void {
    this.enabled = true;
    this.apply(this.pb);
  }

  apply(pb: Playback | null): void {
    this.pb = pb;
    const yt = pb?.track?.kind === 'youtube';
    this.view.show(yt);
    this.applyVisual();
    if (!this.enabled || !yt || !pb?.track) {
      this.errMs = null;
      this.setBlocked(false);
      if (this.ready) this.safe((p) => p.pauseVideo());
      return;
    }
    if (!this.clock.ready) {
      this.errMs = null;
      if (this.ready) this.safe((p) => p.pauseVideo());
      return;
    }
    if (!this.showingVideo) this.quality = 'low';
    this.ensure(pb.track.url).then(
      () => this.tick(),
      (e: unknown) => {
        this.onError(e instanceof Error ? e.message : LOAD_FAILED);
      },
    );
  }

  async ensure(id: string): Promise<void> {
    await this.api.load();
    if (!this.player) {
      this.vid = id;
      this.player = this.api.create(this.view.mount, {
        videoId: id,
        width: SMALL_W,
        height: SMALL_H,
        playerVars: {
          playsinline: 1,
          controls: 0,
          disablekb: 1,
          fs: 0,
          rel: 0,
          iv_load_policy: 3,
          modestbranding: 1,
          vq: 'tiny',
          origin: typeof location !== 'undefined' ? location.origin : '',
        },
        events: {
          onReady: () => {
            this.ready = true;
            this.lowest();
            this.fit();
            // a record for another video that came in while the player loaded would otherwise wait for the next snapshot
            const url = this.pb?.track?.kind === 'youtube' ? this.pb.track.url : null;
            if (url && url !== this.vid) this.apply(this.pb);
            else this.tick();
          },
          onStateChange: (s) => {
            if (s === YT_PLAYING) {
              this.setBlocked(false);
              this.view.live(true);
              this.lowest();
            }
            this.tick();
          },
          onError: (code) => this.onError(errorText(code), code, this.vid ?? undefined),
        },
      });
      return;
    }
    if (this.ready && id !== this.vid) {
      this.vid = id;
      this.view.live(false);
      this.resetSync();
      this.player.cueVideoById({ videoId: id, suggestedQuality: 'tiny' });
    }
  }

  kick(): void {
    const pb = this.pb;
    const p = this.player;
    if (!this.enabled || !this.ready || !p || !pb?.track || pb.track.kind !== 'youtube' || pb.track.url !== this.vid)
      return;
    const u = this.clock.now();
    if (isPaused(pb, u)) return;
    try {
      const st = p.getPlayerState();
      if (st === YT_PLAYING || st === YT_BUFFERING) return;
      p.unMute();
      const pl = plan(pb);
      if (holdMs(pl, u, this.delay()) > 0) {
        // playing muted inside the gesture unlocks sound for the timed start; the next tick pauses again
        p.setVolume(0);
        p.playVideo();
        return;
      }
      this.seek(expected(pl, u, this.delay()));
      p.playVideo();
      this.tryAt = this.timers.now();
      this.retryMs = RETRY_MIN_MS;
    } catch {
      /* the embed refused; the tick retries */
    }
  }

  setView(quality?: RenderClass | string, fit?: FitMode | string): void {
    if (quality) this.quality = quality as RenderClass;
    if (fit) this.fitMode = fit;
    this.fit();
  }

  setQuality(pref: string): void {
    this.qualityPref = pref || 'lowest';
    this.store.setRaw(QUALITY_KEY, this.qualityPref);
    this.quality = qualityClass(this.qualityPref);
    this.fit();
    this.safe((p) => p.setPlaybackQuality(this.qualityPref === 'lowest' ? 'tiny' : this.qualityPref));
  }

  setShowVideo(on: boolean): void {
    this.showingVideo = on;
    this.store.setRaw(SHOW_KEY, on ? '1' : '0');
    this.applyVisual();
    this.fit();
  }

  setVizHide(hide: boolean): void {
    this.vizHide = hide;
    this.applyVisual();
    this.fit();
  }

  onPageHidden(): void {
    this.pageHidden = true;
    this.view.visual('hidden');
    this.kick();
  }

  onPageVisible(): void {
    this.pageHidden = false;
    this.applyVisual();
    this.kick();
  }

  fit(): void {
    const s = this.view.size();
    const pl = placement(this.quality, this.fitMode, s.big, s.w, s.h);
    if (!pl) return;
    this.view.place(pl);
    if (!this.ready) return;
    const key = `${pl.width}x${pl.height}`;
    if (key === this.lastSize) return;
    this.lastSize = key;
    this.safe((p) => p.setSize(pl.width, pl.height));
    if (pl.width === SMALL_W) this.lowest();
  }

  tick(): void {
    const pb = this.pb;
    const p = this.player;
    const track = pb?.track;
    if (!this.ready || !p || !pb || !track || track.kind !== 'youtube' || track.url !== this.vid || !this.enabled)
      return;
    // a fresh lock after a reconnect: hold still rather than follow an unlocked clock
    if (!this.clock.ready) {
      this.errMs = null;
      return;
    }

    const d = p.getDuration();
    if (d > 0 && !track.duration && !this.reported.has(track.id)) {
      this.reported.add(track.id);
      this.onDuration(track.id, d);
    }

    const now = this.timers.now();
    const u = this.clock.now();
    const delay = this.delay();
    const pl = plan(pb);
    const paused = isPaused(pb, u);
    if (!paused) {
      if (pb.pauseAt && pb.pauseAt - (u - delay) <= PAUSE_LEAD_MS) {
        if (p.getPlayerState() === YT_PLAYING) p.pauseVideo();
        return;
      }
      const h = holdMs(pl, u, delay);
      if (h > 0) {
        this.hold(h);
        return;
      }
    }

    this.armed = null;
    p.setVolume(this.volume());
    const st = p.getPlayerState();
    const t = p.getCurrentTime();
    if (paused) {
      if (st === YT_PLAYING || st === YT_BUFFERING) p.pauseVideo();
      if (Math.abs(t - pb.pausedPos) > 1) p.seekTo(pb.pausedPos, true);
      this.resetSync();
      this.errMs = null;
      this.tryAt = 0;
      this.setBlocked(false);
      this.prevTick = null;
      return;
    }

    const moving = isMoving(this.prevTick, t);
    this.prevTick = t;
    const exp = expected(pl, u, delay);
    if (st !== YT_PLAYING && st !== YT_BUFFERING && !moving) {
      if (this.tryAt && now - this.tryAt > BLOCKED_AFTER_MS) this.setBlocked(true);
      if (now - this.lastSeek > this.retryMs) {
        this.seek(exp);
        p.playVideo();
        if (!this.tryAt) this.tryAt = now;
        this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
      }
      return;
    }
    this.tryAt = 0;
    this.retryMs = RETRY_MIN_MS;
    this.setBlocked(false);
    if (st === YT_BUFFERING) {
      this.settleUntil = Math.max(this.settleUntil, now + 400);
      return;
    }

    this.setRate(1);
    const cur = current(this.last, t, now, this.rate);
    this.last = cur.last;
    if (now < this.settleUntil) return;
    const err = cur.pos - exp;
    this.errMs = err * 1000;

    const jump = delayJump(this.lastDelay, delay);
    this.lastDelay = delay;
    if (jump >= DELAY_JUMP_MS && now - this.lastSeek > DELAY_GAP_MS) {
      this.seek(exp);
      return;
    }

    if (this.learn) {
      this.learn = false;
      const v = learnLead(this.lead, err);
      if (v !== null) {
        this.lead = v;
        this.store.setRaw(LEAD_KEY, v.toFixed(3));
      }
    } else if (this.learnStart) {
      this.learnStart = false;
      const v = learnStartLag(this.startLag, err);
      if (v !== null) {
        this.startLag = v;
        this.store.setRaw(START_KEY, v.toFixed(3));
      }
    }

    const sig = signature(pb);
    if (sig !== this.lastSig) {
      this.lastSig = sig;
      if (Math.abs(err) > SNAP_OVER && now - this.lastSeek > SNAP_GAP_MS) this.seek(exp);
      return;
    }

    const c = correction(err, now - this.lastSeek);
    if (c === 'seek') this.seek(exp);
    else if (c === 'nudge') this.nudge(err);
  }

  private hold(h: number): void {
    const pb = this.pb!;
    const p = this.player!;
    const pl = plan(pb);
    const stamp = startStamp(pb.track!.url, pl);
    this.errMs = null;
    this.setBlocked(false);
    if (this.armed === stamp) return;
    this.resetSync();
    // a jump inside a cued video may briefly start it
    p.setVolume(0);
    const st = p.getPlayerState();
    if (st === YT_PLAYING || st === YT_BUFFERING) p.pauseVideo();
    const now = this.timers.now();
    const target = (pl.start - pl.anchor) / 1000;
    if (Math.abs(p.getCurrentTime() - target) > SNAP_OVER && now - this.lastSeek > SNAP_GAP_MS) {
      p.seekTo(target, true);
      this.prevTick = null;
      this.lastSeek = now;
    }
    const fireIn = h - this.startLag * 1000;
    if (fireIn >= ARM_WITHIN_MS) return;
    this.armed = stamp;
    const key = `${pb.track!.url}|${pl.anchor}|${pl.start}`;
    this.timers.setTimeout(() => this.fire(key), Math.max(0, fireIn));
  }

  private fire(key: string): void {
    const pb = this.pb;
    const p = this.player;
    const pl = pb ? plan(pb) : null;
    if (!pb?.track || !p || !pl || pb.track.kind !== 'youtube' || `${pb.track.url}|${pl.anchor}|${pl.start}` !== key) {
      this.armed = null;
      return;
    }
    try {
      p.setVolume(this.volume());
      p.playVideo();
    } catch {
      /* refused: the tick retries */
    }
    const now = this.timers.now();
    this.lastSeek = now;
    this.tryAt = now;
    this.settleUntil = now + SETTLE_MS;
    this.learnStart = true;
  }

  private seek(exp: number): void {
    this.resetSync();
    this.player?.seekTo(Math.max(0, exp + this.lead), true);
    // the jump itself is no sign of playing: without this a refused autoplay would never be noticed
    this.prevTick = null;
    const now = this.timers.now();
    this.lastSeek = now;
    this.settleUntil = now + SETTLE_MS;
    this.learn = true;
  }

  private resetSync(): void {
    if (this.ready) this.setRate(1);
    this.learn = false;
    this.learnStart = false;
  }

  /** False when the embed offers no usable rate; the error then waits for the periodic seek. */
  private nudge(err: number): boolean {
    const rates = this.player?.getAvailablePlaybackRates() ?? [];
    const r = nudgeRate(rates, err);
    if (r === null) return false;
    this.setRate(r);
    return true;
  }

  private setRate(r: number): void {
    if (r === this.rate) return;
    this.rate = r;
    this.safe((p) => p.setPlaybackRate(r));
  }

  private setBlocked(on: boolean): void {
    if (on === this.blocked) return;
    this.blocked = on;
    this.view.blocked(on);
  }

  private applyVisual(): void {
    if (this.pageHidden) this.view.visual('hidden');
    else this.view.visual(this.showingVideo && !this.vizHide ? 'picture' : 'audio');
  }

  private lowest(): void {
    this.safe((p) => p.setPlaybackQuality('tiny'));
  }
  private volume(): number {
    return Math.round(Math.min(1, this.engine.outVolume()) * 100);
  }
  private delay(): number {
    return this.engine.cfg.delayMs || 0;
  }

  /**
   * Seen only once per tick, a reading that moves in quarter-second steps looks as if it moved at the tick, so the
   * extrapolation would run late by up to a step; frequent reads pin down when it really moved.
   */
  private sample(): void {
    this.sampler = this.timers.setTimeout(() => {
      this.sample();
      const p = this.player;
      const prev = this.sampledAt;
      this.sampledAt = null;
      if (!this.ready || !p || this.pageHidden) return;
      try {
        if (p.getPlayerState() !== YT_PLAYING) return;
        const t = p.getCurrentTime();
        const now = this.timers.now();
        this.sampledAt = now;
        if (this.last?.t === t) return;
        // it moved since the previous read: the middle of that gap is the best guess of when
        this.last = { t, at: prev !== null && now - prev <= 2 * SAMPLE_MS ? (prev + now) / 2 : now };
      } catch {
        /* the next read tries again */
      }
    }, SAMPLE_MS);
  }

  private safe(fn: (p: YtPlayer) => void): void {
    if (!this.player) return;
    try {
      fn(this.player);
    } catch {
      /* player calls may fail while it loads; nothing to do */
    }
  }
}

/** Fills `container` with the stage (the embed's mount point) and the shield, and builds the follower. */
export function createYouTubeSync(
  container: HTMLElement,
  clock: YtClock,
  engine: YtEngine,
  callbacks: Pick<YouTubeSyncOptions, 'onDuration' | 'onError'> & { api?: YtApi } = {},
): YouTubeSync {
  const { view, shield } = domView(container);
  const sync = new YouTubeSync({ view, clock, engine, ...callbacks });
  shield.addEventListener('click', () => sync.kick());
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => sync.fit()).observe(container);
  document.addEventListener('fullscreenchange', () => sync.fit());
  sync.fit();
  return sync;
}

function domView(container: HTMLElement): { view: YtView; shield: HTMLButtonElement } {
  const doc = container.ownerDocument;
  container.replaceChildren();
  container.classList.add('yt-box');
  Object.assign(container.style, { position: 'absolute', inset: '0', overflow: 'hidden' });
  const stage = doc.createElement('div');
  stage.className = 'yt-stage';
  Object.assign(stage.style, {
    position: 'absolute',
    left: '50%',
    top: '50%',
    transformOrigin: 'center',
    opacity: '0',
    transition: 'opacity .4s',
    pointerEvents: 'none',
  });
  const mount = doc.createElement('div');
  stage.append(mount);
  const shield = doc.createElement('button');
  shield.type = 'button';
  shield.className = 'yt-shield';
  shield.setAttribute('aria-label', 'Play or pause');
  Object.assign(shield.style, {
    position: 'absolute',
    inset: '0',
    background: 'transparent',
    border: '0',
    color: 'inherit',
  });
  const tap = doc.createElement('span');
  tap.className = 'yt-tap';
  tap.textContent = 'Tap to play YouTube';
  tap.hidden = true;
  shield.append(tap);
  container.append(stage, shield);
  let live = false;
  let mode: YtVisual = 'audio';
  const paint = () => {
    const picture = mode === 'picture';
    stage.style.opacity = picture && live ? '1' : '0';
    stage.inert = !picture;
    container.style.pointerEvents = picture ? '' : 'none';
    shield.hidden = mode === 'hidden';
    // without the picture the shield is no tab stop: any key press on the page kicks the player anyway
    shield.tabIndex = picture ? 0 : -1;
    container.dataset.live = live ? '1' : '0';
    container.dataset.visual = mode;
  };
  const view: YtView = {
    mount,
    show: (on) => {
      container.hidden = !on;
    },
    visual: (v) => {
      mode = v;
      paint();
    },
    live: (on) => {
      live = on;
      paint();
    },
    blocked: (on) => {
      tap.hidden = !on;
    },
    size: () => ({
      w: container.clientWidth,
      h: container.clientHeight,
      big: doc.fullscreenElement !== null && !!doc.fullscreenElement?.contains(container),
    }),
    place: (p) => {
      stage.style.width = `${p.width}px`;
      stage.style.height = `${p.height}px`;
      stage.style.transform = `translate(-50%, -50%) scale(${p.sx}, ${p.sy})`;
    },
  };
  paint();
  return { view, shield };
}
