// Playing on in the background: the lock screen's controls, the mini player when the page is left, the page
// being hidden and shown again, and full screen's fading controls and wake lock. Loaded just after the page.
import type { Track } from '../../../../common/wire.ts';
import type { Timers } from '../../lib/timers.ts';
import type { AppCtx } from '../context.ts';
import type { Hub } from '../hub.ts';
import { roomPaused, trackPicture } from '../nowplaying/derive.ts';
import type { FullScreenControl } from '../shell/fullscreen.ts';
import { CoverCache, drawCover, type Artwork } from './cover.ts';
import { MediaSessionCtl, type SessionEngine } from './media-session.ts';
import type { MiniPlayer, MiniInput } from './mini.ts';
import { ScreenKeeper, type WakeLocks } from './screen.ts';
import './background.css';
import { provideSleepHost } from '../player/sleep-slot.ts';

export const MEDIA_REFRESH_MS = 5000;
export const HINT_AFTER_SHOWN_MS = 600;

export interface BackgroundDeps {
  app: () => AppCtx;
  hub: Hub;
  engine: SessionEngine & { setKeepAlive(on: boolean): void; readonly ctx: unknown; readonly running: boolean };
  yt: { kick(): void; fit(): void };
  /** Local monotonic ms and the timers. */
  timers: Timers;
  /** Universal now (ms). */
  now: () => number;
  player: { extras: ((app: AppCtx) => void)[]; perFrame: ((app: AppCtx) => void)[] };
  playerEl: HTMLElement;
  fullscreen: FullScreenControl;
  /** Repaints the Sleep button's badge. */
  paintBadge: () => void;
}

export interface Background {
  session: MediaSessionCtl;
  screen: ScreenKeeper;
  openMini(): void;
  readonly mini: MiniPlayer | null;
}

export function installBackground(d: BackgroundDeps): Background {
  const { hub, engine, timers } = d;
  // the sleep timer, loaded with its panel, mutes this device through here
  provideSleepHost({
    now: d.now,
    muted: () => engine.muted,
    setMuted: (on) => engine.setMuted(on),
    paintBadge: d.paintBadge,
  });
  const covers = new CoverCache();
  const canvas = document.createElement('canvas');
  const cover = (t: Track): Artwork | null =>
    covers.get(t.title ?? '', t.artist ?? '', () => drawCover(canvas, t.title ?? '', t.artist ?? ''));
  const nav = navigator as Navigator & { mediaSession?: MediaSession; wakeLock?: WakeLocks };

  let mini: MiniPlayer | null = null;
  let miniLoading = false;
  const paintMini = (): void => {
    if (!mini?.win) return;
    const app = d.app();
    const t = app.S?.playback?.track ?? null;
    mini.paint(t ? miniInput(app, t) : null);
  };
  const miniInput = (app: AppCtx, t: Track): MiniInput => ({
    title: t.title || 'Untitled',
    subtitle: [t.artist, app.S?.room?.name].filter(Boolean).join(' · '),
    picture: trackPicture(t) ?? cover(t)?.src ?? null,
    playing: ms.state === 'playing',
    host: app.isAdmin,
  });
  const openMini = (): void => {
    const S = d.app().S;
    const pb = S?.playback;
    if (!('documentPictureInPicture' in window) || mini?.win || miniLoading || !pb?.track || roomPaused(pb, d.now()))
      return;
    miniLoading = true;
    void import('./mini.ts')
      .then(async ({ MiniPlayer: Mini }) => {
        mini ??= new Mini((what) => {
          const h = ms.handlers;
          if (what === 'toggle') (ms.state === 'playing' ? h.pause : h.play)();
          else if (what === 'prev') h.previoustrack();
          else if (what === 'next') h.nexttrack();
        });
        if (await mini.open()) paintMini();
      })
      .catch(() => {
        /* not loaded: no mini player this time */
      })
      .finally(() => {
        miniLoading = false;
      });
  };

  const ms = new MediaSessionCtl({
    app: d.app,
    engine,
    now: d.now,
    ms: nav.mediaSession ?? null,
    cover,
    openMini,
    paintMini,
  });
  ms.init();

  const screen = new ScreenKeeper({
    player: d.playerEl,
    timers,
    isOpen: () => d.fullscreen.isOpen(),
    paused: () => roomPaused(d.app().S?.playback, d.now()),
    visible: () => !timers.hidden(),
    locks: nav.wakeLock ?? null,
  });

  let refreshed = -Infinity;
  d.player.extras.push(() => {
    ms.update();
    screen.repaint();
  });
  d.player.perFrame.push(() => {
    const t = timers.now();
    if (t - refreshed < MEDIA_REFRESH_MS) return;
    refreshed = t;
    ms.update();
  });
  ms.update();

  hub.on('fullscreen', () => {
    screen.changed();
    requestAnimationFrame(() => d.yt.fit());
  });
  hub.on('joined', () => screen.keepAwake());
  hub.on('gesture', () => screen.keepAwake());

  document.addEventListener('visibilitychange', () => {
    const app = d.app();
    if (!app.joined) return;
    const youtube = app.S?.playback?.track?.kind === 'youtube';
    if (timers.hidden()) {
      // the YouTube follower was told already (it listens for itself)
      if (youtube) engine.setKeepAlive(true);
      else engine.keepAlive();
      // the embed can't be lifted out of the page: its sound plays on, and the mini player holds the controls
      openMini();
      return;
    }
    // the mini player stays until its window is closed or the track ends, shown page or not
    screen.keepAwake();
    engine.keepAlive();
    d.yt.kick();
    if (youtube) engine.setKeepAlive(false);
    if (engine.ctx && !engine.running) {
      engine.unlock().catch(() => {});
      timers.setTimeout(() => app.checkHint(), HINT_AFTER_SHOWN_MS);
    }
  });

  return {
    session: ms,
    screen,
    openMini,
    get mini() {
      return mini;
    },
  };
}
