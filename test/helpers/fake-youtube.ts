// A local stand-in for YouTube's embedded player: it keeps its own time, buffers for a while after a play or a
// seek, and reports its position the way the real one does. Used by unit tests (scripted time), browser test
// pages and benchmarks (the page's clock); the real API script is never loaded.
import type { YtApi, YtCreate, YtPlayer } from '../../web/js/followers/youtube-api.ts';

export interface FakeYtOptions {
  /** Local time in ms. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  readyMs?: number;
  /** Buffering after a play before it runs (ms). */
  startLagMs?: number;
  /** Buffering after a seek while running (ms). */
  seekMs?: number;
  /** Reported time moves in steps of this many ms (0: exact). */
  stepMs?: number;
  duration?: number;
  rates?: number[];
  /** Playing only starts after a gesture-like `kick` of the fake (autoplay refused). */
  refusePlay?: boolean;
  /** Error code raised on create, as for a removed or blocked video. */
  errorCode?: number;
}

export class FakeYtPlayer implements YtPlayer {
  state = -1;
  videoId: string;
  volume = 100;
  muted = true;
  rate = 1;
  width: number;
  height: number;
  quality = '';
  /** Every play, pause, seek and cue with its local time. */
  calls: { op: string; at: number; arg?: number }[] = [];
  refusePlay: boolean;
  private pos = 0;
  private since = 0;
  private token = 0;
  private readonly o: Required<Omit<FakeYtOptions, 'errorCode'>> & { errorCode?: number };

  constructor(
    private readonly create: YtCreate,
    o: FakeYtOptions,
  ) {
    this.o = {
      now: () => performance.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      readyMs: 30,
      startLagMs: 120,
      seekMs: 180,
      stepMs: 0,
      duration: 600,
      rates: [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2],
      refusePlay: false,
      ...o,
    };
    this.refusePlay = this.o.refusePlay;
    this.videoId = create.videoId;
    this.width = create.width;
    this.height = create.height;
    this.o.setTimeout(() => {
      this.setState(5);
      create.events.onReady();
      if (this.o.errorCode) create.events.onError(this.o.errorCode);
    }, this.o.readyMs);
  }

  /** Where the video really is (s), not what it reports. */
  truePos(): number {
    if (this.state !== 1) return this.pos;
    return this.pos + ((this.o.now() - this.since) / 1000) * this.rate;
  }

  cueVideoById(opts: { videoId: string }): void {
    this.log('cue');
    this.videoId = opts.videoId;
    this.token++;
    this.pos = 0;
    this.setState(5);
  }

  playVideo(): void {
    this.log('play', this.volume);
    if (this.refusePlay || this.state === 1 || this.state === 3) return;
    this.buffer(this.o.startLagMs);
  }

  pauseVideo(): void {
    this.log('pause');
    this.rebase();
    this.token++;
    if (this.state === 1 || this.state === 3) this.setState(2);
  }

  seekTo(seconds: number, _allowSeekAhead: boolean): void {
    this.log('seek', seconds);
    const running = this.state === 1 || this.state === 3;
    this.pos = Math.max(0, Math.min(this.o.duration, seconds));
    this.since = this.o.now();
    if (running) this.buffer(this.o.seekMs);
  }

  getCurrentTime(): number {
    const step = this.o.stepMs;
    if (!step || this.state !== 1) return this.truePos();
    const now = this.o.now();
    const at = Math.max(this.since, Math.floor(now / step) * step);
    return this.pos + ((at - this.since) / 1000) * this.rate;
  }

  getDuration(): number {
    return this.state === -1 ? 0 : this.o.duration;
  }
  getPlayerState(): number {
    return this.state;
  }
  getAvailablePlaybackRates(): number[] {
    return this.o.rates.slice();
  }
  setPlaybackRate(rate: number): void {
    this.rebase();
    this.rate = rate;
  }
  setVolume(v: number): void {
    this.volume = v;
  }
  unMute(): void {
    this.muted = false;
  }
  setSize(w: number, h: number): void {
    this.width = w;
    this.height = h;
  }
  setPlaybackQuality(q: string): void {
    this.quality = q;
  }

  /** A tap lets a refused player start. */
  allowPlay(): void {
    this.refusePlay = false;
  }

  private log(op: string, arg?: number): void {
    this.calls.push({ op, at: this.o.now(), arg });
  }

  private rebase(): void {
    this.pos = this.truePos();
    this.since = this.o.now();
  }

  private buffer(ms: number): void {
    this.rebase();
    const token = ++this.token;
    this.setState(3);
    this.o.setTimeout(() => {
      if (token !== this.token) return;
      this.since = this.o.now();
      this.setState(1);
    }, ms);
  }

  private setState(s: number): void {
    if (s === this.state) return;
    this.state = s;
    // the real player posts its events from its frame, never inside the call that caused them
    this.o.setTimeout(() => this.create.events.onStateChange(s), 0);
  }
}

/** A player API whose players are fakes; `players` lists them in creation order. */
export function fakeYouTube(o: FakeYtOptions = {}): YtApi & { players: FakeYtPlayer[]; loads: number } {
  const players: FakeYtPlayer[] = [];
  const api = {
    players,
    loads: 0,
    load: () => {
      api.loads++;
      return Promise.resolve();
    },
    create: (_mount: HTMLElement, opts: YtCreate) => {
      const p = new FakeYtPlayer(opts, o);
      players.push(p);
      return p;
    },
  };
  return api;
}
