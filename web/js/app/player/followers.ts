// The synced pictures on the player: the YouTube embed, a video file's picture and the visualizer, built into
// the artwork area and fed from the event hub.
import type { Playback } from '../../../../common/wire.ts';
import type { Hub } from '../hub.ts';
import type { Store } from '../../lib/storage.ts';
import type { YouTubeSync, YtClock, YtEngine } from '../../followers/youtube.ts';
import type { YtApi } from '../../followers/youtube-api.ts';
import { QUALITY_KEY, SHOW_KEY } from '../../followers/youtube-keys.ts';
import type { VideoClock, VideoEngine, VideoSync } from '../../followers/video.ts';
import { isVideoTrack } from '../../followers/video-timing.ts';
import type { Visualizer, VizEngine } from '../../followers/viz.ts';
import { readVideoPrefs, type VideoPrefs } from './video-prefs.ts';

export interface MediaEls {
  /** The player's artwork area: the cover, the pictures and the visualizer stack inside it. */
  art: HTMLElement;
}

export interface MediaDeps {
  hub: Hub;
  els: MediaEls;
  clock: YtClock;
  engine: YtEngine & VizEngine;
  prefs: Store;
  /** Reports of the YouTube player, handed on to the session once it exists. */
  onDuration(trackId: number, seconds: number): void;
  onError(code: number, videoId: string, text: string): void;
  /** The YouTube player API; tests and benchmarks put a local fake behind it. */
  api?: YtApi;
}

export interface MediaLayers {
  cover: HTMLElement;
  video: HTMLElement;
  yt: HTMLElement;
  viz: HTMLCanvasElement;
}

export class Media {
  readonly yt: LazyYouTube;
  readonly video: LazyVideo;
  readonly viz: LazyVisualizer;
  readonly layers: MediaLayers;
  videoPrefs: VideoPrefs;

  constructor(d: MediaDeps) {
    this.layers = buildLayers(d.els.art);
    this.yt = new LazyYouTube(this.layers.yt, d);
    this.video = new LazyVideo(this.layers.video, d.clock, d.engine);
    this.viz = new LazyVisualizer(this.layers.viz, d.engine);
    this.videoPrefs = readVideoPrefs(d.prefs.get<unknown>('cv.video', null));
    this.applyFit();

    d.hub.on('playback', ({ heard, room }) => this.apply(heard, room));
    d.hub.on('joined', () => this.yt.enable());
    d.hub.on('gesture', () => this.yt.kick());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.yt.onPageHidden();
      else this.yt.onPageVisible();
    });
  }

  /** What this device hears goes to the embed; the video picture always follows the room. */
  apply(heard: Playback | null, room: Playback | null): void {
    this.yt.apply(heard);
    this.video.apply(room);
  }

  /** Hands the stored fit and quality to both pictures. */
  applyFit(): void {
    const { fit, quality } = this.videoPrefs;
    this.yt.setView(quality, fit);
    this.video.setFit(fit);
  }
}

type VizArgs = Parameters<Visualizer['set']>;

/**
 * The YouTube follower loads the first time the room plays a YouTube track, or while the page is idle: it
 * is the largest part of the player, and many rooms never play one. Until then it keeps what it was told
 * and answers as a follower with nothing to show.
 */
export class LazyYouTube {
  private real: YouTubeSync | null = null;
  private loading: Promise<void> | null = null;
  private pb: Playback | null = null;
  private enabled = false;
  private hidden = false;
  private hideViz = false;
  private view: [quality?: string, fit?: string] = [];

  constructor(
    private readonly el: HTMLElement,
    private readonly d: MediaDeps,
  ) {}

  get showingVideo(): boolean {
    return this.real?.showingVideo ?? this.d.prefs.raw(SHOW_KEY) === '1';
  }
  get qualityPref(): string {
    return this.real?.qualityPref ?? (this.d.prefs.raw(QUALITY_KEY) || 'lowest');
  }
  get vizHide(): boolean {
    return this.real?.vizHide ?? this.hideViz;
  }
  get errMs(): number | null {
    return this.real?.errMs ?? null;
  }
  /** The follower once loaded (tests read its state). */
  get loaded(): YouTubeSync | null {
    return this.real;
  }

  apply(pb: Playback | null): void {
    this.pb = pb;
    if (this.real) this.real.apply(pb);
    else if (pb?.track?.kind === 'youtube') void this.load();
  }

  enable(): void {
    this.enabled = true;
    this.real?.enable();
  }
  kick(): void {
    this.real?.kick();
  }
  fit(): void {
    this.real?.fit();
  }
  onPageHidden(): void {
    this.hidden = true;
    this.real?.onPageHidden();
  }
  onPageVisible(): void {
    this.hidden = false;
    this.real?.onPageVisible();
  }
  setVizHide(hide: boolean): void {
    this.hideViz = hide;
    this.real?.setVizHide(hide);
  }

  setView(quality?: string, fit?: string): void {
    this.view = [quality ?? this.view[0], fit ?? this.view[1]];
    this.real?.setView(quality, fit);
  }

  setQuality(pref: string): void {
    if (this.real) this.real.setQuality(pref);
    else this.d.prefs.setRaw(QUALITY_KEY, pref || 'lowest');
  }

  setShowVideo(on: boolean): void {
    if (this.real) this.real.setShowVideo(on);
    else this.d.prefs.setRaw(SHOW_KEY, on ? '1' : '0');
  }

  /** Fetches the follower's code ahead, so a first YouTube track starts without waiting for it. */
  warm(): void {
    void import('../../followers/youtube.ts').catch(() => {});
  }

  /** Loads the follower and hands it everything it was told so far. */
  load(): Promise<void> {
    this.loading ??= import('../../followers/youtube.ts').then(
      ({ createYouTubeSync }) => {
        const { d } = this;
        const yt = createYouTubeSync(this.el, d.clock, d.engine, {
          api: d.api,
          onDuration: (id, s) => d.onDuration(id, s),
          onError: (text, code, videoId) => d.onError(code ?? 0, videoId ?? '', text),
        });
        this.real = yt;
        yt.setView(...this.view);
        if (this.hideViz) yt.setVizHide(true);
        if (this.hidden) yt.onPageHidden();
        if (this.enabled) yt.enable();
        yt.apply(this.pb);
      },
      () => {
        // not loaded (the page is being left, or offline): the next YouTube track tries again
        this.loading = null;
      },
    );
    return this.loading;
  }
}

/** A video file's picture follower loads with the first video track; until then nothing shows there. */
export class LazyVideo {
  private real: VideoSync | null = null;
  private loading = false;
  private pb: Playback | null = null;
  private fit = '';

  constructor(
    private readonly el: HTMLElement,
    private readonly clock: VideoClock,
    private readonly engine: VideoEngine,
  ) {}

  get errMs(): number | null {
    return this.real?.errMs ?? null;
  }

  apply(pb: Playback | null): void {
    this.pb = pb;
    if (this.real) this.real.apply(pb);
    else if (isVideoTrack(pb?.track)) this.load();
  }

  setFit(mode: string): void {
    this.fit = mode;
    this.real?.setFit(mode);
  }

  /** Fetches the follower's code ahead, so a first video track shows its picture without waiting for it. */
  warm(): void {
    void import('../../followers/video.ts').catch(() => {});
  }

  private load(): void {
    if (this.loading) return;
    this.loading = true;
    void import('../../followers/video.ts')
      .then(({ createVideoSync }) => {
        this.real = createVideoSync(this.el, this.clock, this.engine);
        this.real.setFit(this.fit);
        this.real.apply(this.pb);
      })
      .catch(() => {
        // not loaded (the page is being left, or offline): the next video track tries again
        this.loading = false;
      });
  }
}

/** The visualizer loads the first time it is switched on; until then it only keeps what it was told. */
export class LazyVisualizer {
  private real: Visualizer | null = null;
  private last: VizArgs | null = null;
  private loading = false;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly engine: VizEngine,
  ) {
    canvas.hidden = true;
  }

  set(...args: VizArgs): void {
    this.last = args;
    if (this.real) this.real.set(...args);
    else if (args[0]) this.load();
  }

  get running(): boolean {
    return this.real?.running ?? false;
  }
  get live(): boolean {
    return this.real?.live ?? false;
  }
  get style(): string | null {
    return this.real?.style ?? null;
  }

  private load(): void {
    if (this.loading) return;
    this.loading = true;
    void import('../../followers/viz.ts').then(
      ({ Visualizer: Viz }) => {
        this.real = new Viz(this.canvas, this.engine);
        if (this.last) this.real.set(...this.last);
      },
      () => {
        // not loaded (the page is being left, or offline): the next switch tries again
        this.loading = false;
      },
    );
  }
}

function buildLayers(art: HTMLElement): MediaLayers {
  const doc = art.ownerDocument;
  const div = (cls: string): HTMLElement => {
    const el = doc.createElement('div');
    el.className = cls;
    return el;
  };
  const cover = div('cover-slot');
  const video = div('np-video');
  video.hidden = true;
  const yt = div('np-yt');
  yt.setAttribute('role', 'region');
  yt.setAttribute('aria-label', 'YouTube player');
  yt.hidden = true;
  const viz = doc.createElement('canvas');
  viz.className = 'np-viz';
  viz.setAttribute('role', 'img');
  viz.setAttribute('aria-label', 'Visualizer');
  art.replaceChildren(cover, video, yt, viz);
  return { cover, video, yt, viz };
}
