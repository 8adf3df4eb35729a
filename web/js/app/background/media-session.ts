// The lock screen's and the notification's controls: the track's metadata, the playback state and position,
// and the action handlers. The host's controls steer the room; a listener's play and pause only unmute and
// mute this device.
import type { Snapshot, Track } from '../../../../common/wire.ts';
import type { AppCtx, Requests } from '../context.ts';
import { duration, position, roomPaused, trackPicture } from '../nowplaying/derive.ts';
import type { Artwork } from './cover.ts';

export type PlayState = 'none' | 'paused' | 'playing';

export function playState(S: Snapshot | null, isAdmin: boolean, muted: boolean, now: number): PlayState {
  const pb = S?.playback;
  if (!pb?.track) return 'none';
  if (roomPaused(pb, now) || (!isAdmin && muted)) return 'paused';
  return 'playing';
}

/** What the metadata is built from; it is handed over again only when this changes. */
export function metadataKey(S: Snapshot | null): string {
  const t = S?.playback?.track;
  return t ? JSON.stringify([t.id, t.title ?? '', t.artist ?? '', S?.room?.name ?? '']) : '';
}

/** The track's picture as the platform takes it, else the generated cover. */
export function artworkFor(t: Track, cover: (t: Track) => Artwork | null): Artwork[] {
  const pic = trackPicture(t);
  if (pic) return [{ src: pic, sizes: '480x360', type: 'image/jpeg' }];
  const made = cover(t);
  return made ? [made] : [];
}

export interface SessionEngine {
  readonly muted: boolean;
  setMuted(f: boolean): void;
  keepAlive(): void;
  unlock(): Promise<void>;
}

type Details = { seekOffset?: number; seekTime?: number };
export type Handler = (details?: Details) => void;

export interface MediaSessionDeps {
  app: () => AppCtx;
  engine: SessionEngine;
  /** Universal now (ms). */
  now: () => number;
  /** The platform's media session, where it offers one. */
  ms: MediaSession | null;
  cover: (t: Track) => Artwork | null;
  openMini: () => void;
  paintMini: () => void;
}

const SEEK_STEP_S = 10;

export class MediaSessionCtl {
  /** Kept by name, so the mini player calls the very same ones. */
  readonly handlers: Record<string, Handler>;
  state: PlayState = 'none';
  private key = '';

  constructor(private readonly d: MediaSessionDeps) {
    const host = (): boolean => d.app().isAdmin;
    const control: Requests['control'] = (op, ...extra) => d.app().control(op, ...extra);
    const mute = (on: boolean): void => {
      d.engine.setMuted(on);
      d.app().redraw(false);
    };
    const start = (): void => {
      d.engine.keepAlive();
      d.engine.unlock().catch(() => {
        /* the next gesture unlocks */
      });
    };
    const step =
      (sign: number) =>
      (x?: Details): void => {
        if (host()) control('seekBy', { delta: sign * (x?.seekOffset || SEEK_STEP_S) });
      };
    this.handlers = {
      play: () => {
        start();
        if (host()) control('play');
        else mute(false);
      },
      pause: () => {
        if (host()) control('pause');
        else mute(true);
      },
      stop: () => {
        if (host()) control('pause');
        else mute(true);
      },
      nexttrack: () => {
        if (host()) control('next');
      },
      previoustrack: () => {
        if (host()) control('prev');
      },
      seekbackward: step(-1),
      seekforward: step(1),
      seekto: (x) => {
        if (host() && typeof x?.seekTime === 'number') control('seek', { pos: x.seekTime });
      },
      enterpictureinpicture: () => d.openMini(),
    };
  }

  /** Registers every handler once; a platform that refuses one just lacks that control. */
  init(): void {
    const ms = this.d.ms;
    if (!ms) return;
    for (const [name, fn] of Object.entries(this.handlers)) {
      try {
        ms.setActionHandler(name as MediaSessionAction, fn as MediaSessionActionHandler);
      } catch {
        /* not offered */
      }
    }
  }

  update(): void {
    const { ms, engine } = this.d;
    const app = this.d.app();
    const S = app.S;
    if (!S) return;
    const now = this.d.now();
    this.state = playState(S, app.isAdmin, engine.muted, now);
    if (ms) {
      const key = metadataKey(S);
      if (key !== this.key) {
        this.key = key;
        const t = S.playback?.track;
        try {
          const Meta = (globalThis as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
          ms.metadata =
            t && Meta
              ? new Meta({
                  title: t.title || 'Untitled',
                  artist: t.artist || '',
                  album: S.room?.name || '',
                  artwork: artworkFor(t, this.d.cover),
                })
              : null;
        } catch {
          /* the platform refused it */
        }
      }
      try {
        ms.playbackState = this.state;
      } catch {
        /* not offered */
      }
    }
    this.d.paintMini();
    const pb = S.playback;
    const dur = duration(pb?.track);
    if (ms && dur !== null && typeof ms.setPositionState === 'function') {
      try {
        ms.setPositionState({ duration: dur, position: position(pb, now), playbackRate: 1 });
      } catch {
        /* refused */
      }
    }
  }
}
