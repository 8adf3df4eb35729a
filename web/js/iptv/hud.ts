// The overlay of controls over the picture: drawn from the player's facts, ticking once a second while
// shown, hidden again after a few idle seconds unless something keeps it (a panel, a pause, the mouse).
import { Listeners } from '../lib/hub.ts';
import { paint } from '../lib/template.ts';
import type { Timers } from '../lib/timers.ts';
import type { TvHub } from './hub.ts';
import type { LivePlayer } from './player.ts';
import { HIDE_MS, HUD_TICK_MS, RECALL_MS } from './rules.ts';
import { hudView } from './views.ts';

export interface HudDeps {
  hub: TvHub;
  timers: Timers;
  video: HTMLVideoElement;
  player: LivePlayer;
  names(): ReadonlyMap<string, string>;
  /** The volume slider moved. */
  setVolume(percent: number): void;
  /** The start page's address (its TV form on a TV). */
  backHref: string;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class Hud {
  open = false;
  private overHud = false;
  private hideTimer: unknown = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  /** The control focused when the overlay hid by itself, and when. */
  private kept: { el: HTMLElement; at: number } | null = null;
  private readonly on = new Listeners();

  constructor(private readonly d: HudDeps) {
    const { hub } = d;
    const el = $('hud');
    this.on.dom(el, 'input', (e) => {
      const t = e.target as HTMLInputElement;
      if (t.classList.contains('volume')) {
        d.setVolume(Number(t.value));
        this.armHide();
      }
    });
    this.on.dom(el, 'mouseenter', () => {
      this.overHud = true;
    });
    this.on.dom(el, 'mouseleave', () => {
      this.overHud = false;
      if (this.open) this.armHide();
    });
    this.on.add(hub.on('changed', () => this.open && this.paint()));
    this.on.add(
      hub.on('layer', ({ name, open }) => {
        if (open && name !== 'hud') this.kept = null;
        if (name === 'strip' && open && this.open) this.show(false);
        if (name === 'panel' && !open) this.armHide();
        if ((name === 'panel' || name === 'guide') && !open) this.focusPlay();
      }),
    );
    this.on.add(
      hub.on('paused', () => {
        if (!hub.open.has('strip') && !hub.open.has('panel')) this.show(true);
      }),
    );
    this.on.add(hub.on('activity', () => this.open && this.armHide()));
  }

  private model() {
    const { player, video } = this.d;
    const h = player.hls;
    const conn = (navigator as Navigator & { connection?: { downlink?: number } }).connection;
    const est = h?.bandwidthEstimate ?? 0;
    const speed = est > 0 && Number.isFinite(est) ? est : (conn?.downlink ?? 0) * 1_000_000;
    return {
      channel: player.current,
      programmes: player.programmes,
      nowSec: Date.now() / 1000,
      countryName: this.d.names(),
      fav: player.isFav(player.current),
      paused: video.paused,
      playing: !!player.current && !video.paused,
      full: !!document.fullscreenElement,
      duration: player.finite() ? video.duration : Infinity,
      position: video.currentTime,
      height: video.videoHeight,
      muted: player.muted,
      volume: player.volume,
      fit: player.fit,
      speed,
      levels: h?.levels ?? [],
      level: h?.currentLevel ?? -1,
      autoLevel: h?.autoLevelEnabled ?? false,
      extras: { guide: true, audio: true, settings: true },
      backHref: this.d.backHref,
    };
  }

  paint(): void {
    paint(hudView(this.model()), $('hud'));
  }

  /** OK while hidden presses the control the overlay hid with, shortly after it hid by itself. */
  get recall(): boolean {
    const k = this.kept;
    return !this.open && !!k && k.el.isConnected && this.d.timers.now() - k.at < RECALL_MS;
  }

  /** The overlay again, with the control it hid with focused and pressed. */
  pressKept(): void {
    const el = this.recall ? this.kept?.el : null;
    this.show(true, true);
    el?.click();
  }

  show(on: boolean, focusPlay = false, idle = false): void {
    const kept = this.recall ? this.kept?.el : null;
    if (!idle) this.kept = null;
    this.open = on;
    $('hud').hidden = !on;
    if (on) {
      this.d.hub.emit('layer', { name: 'hud', open: true });
      this.paint();
      // the focus comes back where the overlay hid with it
      if (focusPlay) (kept ?? $('playpause'))?.focus();
      this.armHide();
      this.tick ??= setInterval(() => {
        if (this.open) this.paint();
      }, HUD_TICK_MS);
    } else {
      if ($('hud').contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
      this.stopTick();
      this.d.hub.emit('layer', { name: 'hud', open: false });
    }
  }

  /** Focuses play/pause when the overlay is shown. */
  focusPlay(): void {
    if (this.open) $('playpause')?.focus({ preventScroll: true });
  }

  armHide(): void {
    const { timers, video } = this.d;
    timers.clearTimeout(this.hideTimer);
    this.hideTimer = timers.setTimeout(() => {
      if (!this.open) return;
      if (this.d.hub.open.has('panel') || video.paused || (this.overHud && !document.fullscreenElement)) {
        this.armHide();
        return;
      }
      const a = document.activeElement;
      // a control that leaves the page is not pressed by a late OK: it could not be seen any more
      this.kept =
        a instanceof HTMLElement && $('hud').contains(a) && !a.hasAttribute('data-leaves')
          ? { el: a, at: timers.now() }
          : null;
      this.show(false, false, true);
    }, HIDE_MS);
  }

  private stopTick(): void {
    if (this.tick) {
      clearInterval(this.tick);
      this.tick = null;
    }
  }

  destroy(): void {
    this.on.clear();
    this.stopTick();
    this.d.timers.clearTimeout(this.hideTimer);
  }
}
