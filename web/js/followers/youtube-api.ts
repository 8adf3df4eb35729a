// The one door to YouTube's IFrame Player API. Nothing else reads the page-wide `YT` object, so tests
// hand the follower a local fake player through the same `YtApi` shape and never load YouTube's script.

export interface YtPlayerVars {
  playsinline: 1;
  controls: 0;
  disablekb: 1;
  fs: 0;
  rel: 0;
  iv_load_policy: 3;
  modestbranding: 1;
  vq: string;
  origin: string;
}

export interface YtEvents {
  onReady(): void;
  onStateChange(state: number): void;
  onError(code: number): void;
}

export interface YtCreate {
  videoId: string;
  width: number;
  height: number;
  playerVars: YtPlayerVars;
  events: YtEvents;
}

/** The player operations the follower uses. */
export interface YtPlayer {
  cueVideoById(opts: { videoId: string; suggestedQuality?: string }): void;
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  getAvailablePlaybackRates(): number[];
  setPlaybackRate(rate: number): void;
  setVolume(volume: number): void;
  unMute(): void;
  setSize(width: number, height: number): void;
  setPlaybackQuality(quality: string): void;
}

export interface YtApi {
  /** Resolves once the API is usable; rejects with "Could not load the YouTube player". */
  load(): Promise<void>;
  create(mount: HTMLElement, opts: YtCreate): YtPlayer;
}

export const LOAD_FAILED = 'Could not load the YouTube player';
const SCRIPT_URL = 'https://www.youtube.com/iframe_api';
const LOAD_TIMEOUT_MS = 20000;

/** What the loader needs of the page, so its sharing and failure rules are testable without one. */
export interface YtHost {
  /** The page-wide object the API script defines, if present. */
  api(): { Player: new (mount: HTMLElement, opts: unknown) => YtPlayer } | undefined;
  /** The announcement hook the script calls when ready. */
  getReadyHook(): (() => void) | undefined;
  setReadyHook(fn: () => void): void;
  /** Adds the script; calls onError when it cannot be fetched. */
  addScript(src: string, onError: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** The real API behind one shared loading attempt; a failed attempt is forgotten so a later call tries again. */
export function youtubeApi(host: YtHost = pageHost()): YtApi {
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> => {
    if (host.api()?.Player) return Promise.resolve();
    if (loading) return loading;
    loading = new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        if (ok) resolve();
        else {
          loading = null;
          reject(new Error(LOAD_FAILED));
        }
      };
      const earlier = host.getReadyHook();
      host.setReadyHook(() => {
        try {
          earlier?.();
        } catch {
          /* someone else's listener */
        }
        finish(true);
      });
      host.addScript(SCRIPT_URL, () => finish(false));
      host.setTimeout(() => finish(!!host.api()?.Player), LOAD_TIMEOUT_MS);
    });
    return loading;
  };
  return {
    load,
    create(mount, opts) {
      const api = host.api();
      if (!api?.Player) throw new Error(LOAD_FAILED);
      const player = new api.Player(mount, {
        videoId: opts.videoId,
        width: opts.width,
        height: opts.height,
        playerVars: opts.playerVars,
        events: {
          onReady: () => opts.events.onReady(),
          onStateChange: (e: { data: number }) => opts.events.onStateChange(e.data),
          onError: (e: { data: number }) => opts.events.onError(e.data),
        },
      });
      return player;
    },
  };
}

type YtWindow = Window & { YT?: ReturnType<YtHost['api']>; onYouTubeIframeAPIReady?: () => void };

function pageHost(): YtHost {
  const w = () => window as YtWindow;
  return {
    api: () => w().YT,
    getReadyHook: () => w().onYouTubeIframeAPIReady,
    setReadyHook: (fn) => {
      w().onYouTubeIframeAPIReady = fn;
    },
    addScript(src, onError) {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.onerror = onError;
      document.head.append(s);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}
