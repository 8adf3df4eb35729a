// The HLS stream player, reached through this one module: loaded the first time an HLS link plays, as
// our own built chunk from this page's origin (so what runs is exactly the version we pinned and built).
// Tests may put a fake in its place with `useHlsLoader`.

export interface HlsLevel {
  height?: number;
  bitrate?: number;
}

/** What the page uses of an HLS player instance. */
export interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
  on(event: string, fn: (event: string, data: unknown) => void): void;
  levels: HlsLevel[];
  currentLevel: number;
  autoLevelEnabled: boolean;
  manualLevel: number;
  autoLevelCapping: number;
  bandwidthEstimate: number;
  audioTracks: { name?: string; lang?: string }[];
  audioTrack: number;
  subtitleTracks: { name?: string; lang?: string }[];
  subtitleTrack: number;
  subtitleDisplay: boolean;
}

export interface HlsClass {
  new (config: Record<string, unknown>): HlsLike;
  isSupported(): boolean;
  Events: Record<string, string>;
}

let loader: () => Promise<HlsClass> = async () => (await import('hls.js')).default as unknown as HlsClass;
let loaded: Promise<HlsClass> | null = null;

/** The player class; a failed load is tried again next time. */
export function loadHls(): Promise<HlsClass> {
  loaded ??= loader().catch((e: unknown) => {
    loaded = null;
    throw e;
  });
  return loaded;
}

export function useHlsLoader(fn: () => Promise<HlsClass>): void {
  loader = fn;
  loaded = null;
}
