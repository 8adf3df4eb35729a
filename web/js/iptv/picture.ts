// The picture: the live player on the video element, the lines and marks over it (status, on-screen
// message, spinner, big logo), the picture's fit, full screen and the mini player when the page hides.
import { Listeners } from '../lib/hub.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import type { Channel } from './channels.ts';
import { loadHls } from './hls.ts';
import type { TvHub } from './hub.ts';
import { fetchGuide } from './load.ts';
import { LivePlayer, TEXT } from './player.ts';
import type { Send } from './reports.ts';
import { OSD_MS } from './rules.ts';

const FIT_CLASS = ['fit-contain', 'fit-cover', 'fit-fill'];

export interface PictureDeps {
  hub: TvHub;
  video: HTMLVideoElement;
  store: Store;
  timers: Timers;
  send: Send;
  /** The shown list, whether a channel works, the catalogue's auto-skip. */
  list(): readonly Channel[];
  works(c: Channel): boolean;
  catalogAutoSkip(): boolean;
  /** The failed set changed: the list and its chips are made again. */
  refilter(): void;
  /** Where a newly played channel stands (the strip, or its number on screen). */
  reveal(): void;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class Picture {
  readonly player: LivePlayer;
  private osdTimer: unknown = null;
  private readonly on = new Listeners();

  constructor(private readonly d: PictureDeps) {
    const { hub, video } = d;
    this.player = new LivePlayer({
      media: video,
      store: d.store,
      timers: d.timers,
      nowSec: () => Date.now() / 1000,
      loadHls,
      send: d.send,
      guide: fetchGuide,
      list: d.list,
      works: d.works,
      catalogAutoSkip: d.catalogAutoSkip,
      refilter: d.refilter,
      status: (t) => this.status(t),
      spinner: (on) => this.spinner(on),
      bigLogo: (on) => this.bigLogo(on),
      osd: (t) => this.osd(t),
      reveal: d.reveal,
      changed: () => {
        this.paintFit();
        hub.emit('changed', {});
      },
      paused: () => hub.emit('paused', {}),
    });
    this.on.dom(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.enterPip();
      else if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
    });
    try {
      navigator.mediaSession?.setActionHandler('enterpictureinpicture' as MediaSessionAction, () => this.enterPip());
      this.on.add(() => navigator.mediaSession?.setActionHandler('enterpictureinpicture' as MediaSessionAction, null));
    } catch {
      /* not offered */
    }
    this.on.dom(window, 'pagehide', () => this.player.reportWatch());
    this.paintFit();
    this.player.applySound();
  }

  status(text: string): void {
    $('status').textContent = text;
  }

  spinner(on: boolean): void {
    $('spinner').hidden = !on;
  }

  osd(text: string): void {
    const el = $('osd');
    el.textContent = text;
    el.hidden = false;
    const { timers } = this.d;
    timers.clearTimeout(this.osdTimer);
    this.osdTimer = timers.setTimeout(() => {
      el.hidden = true;
    }, OSD_MS);
  }

  private bigLogo(on: boolean): void {
    const img = $('biglogo') as HTMLImageElement;
    const src = (this.player.current?.logo ?? '').replace(/"/g, '');
    img.hidden = !on || !src;
    if (src && img.getAttribute('src') !== src) img.src = src;
  }

  private paintFit(): void {
    const { video } = this.d;
    video.classList.remove(...FIT_CLASS);
    video.classList.add(FIT_CLASS[this.player.fit]);
  }

  async toggleFull(refused: string = TEXT.noFull): Promise<void> {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await $('player').requestFullscreen();
    } catch {
      this.osd(refused);
    }
  }

  /** Mini player: picture-in-picture when the page is hidden, left again when it comes back. */
  private enterPip(): void {
    const { video } = this.d;
    const allowed =
      !!document.pictureInPictureEnabled &&
      !document.pictureInPictureElement &&
      !video.paused &&
      !!this.player.current &&
      video.videoWidth > 0;
    if (allowed) video.requestPictureInPicture().catch(() => {});
  }

  destroy(): void {
    this.on.clear();
    this.d.timers.clearTimeout(this.osdTimer);
    this.player.reportWatch();
  }
}
