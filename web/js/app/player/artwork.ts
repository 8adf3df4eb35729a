// The player's looks: the record cover and the ambient backdrop (redrawn on a track change only), the switch
// between cover and visualizer that follows the room's view, and the auto-mix band on the seek bar.
import type { Playback, Track } from '../../../../common/wire.ts';
import { html, nothing, render, type TemplateResult } from '../../lib/template.ts';
import { styleMap } from '../../lib/directives.ts';
import { hashStr, hues } from '../../lib/format.ts';
import type { AppCtx } from '../context.ts';
import type { ActionMap } from '../windows/types.ts';
import { duration, roomPaused, trackPicture } from '../nowplaying/derive.ts';
import { mixMarker } from './extras-model.ts';
import type { Media } from './followers.ts';
import type { FullScreenControl } from '../shell/fullscreen.ts';

export interface ArtworkEls {
  /** The artwork area (the followers' layers are already inside). */
  art: HTMLElement;
  /** The player; the backdrop goes behind everything in it. */
  player: HTMLElement;
  /** The seek bar's box, for the mix band. */
  seek: HTMLElement;
}

export interface ArtworkDeps {
  els: ArtworkEls;
  media: Media;
  engine: { readonly status: string; readonly running: boolean };
  /** Universal now (ms). */
  now: () => number;
  /** The page's one full screen: Back and the player's own button follow it. */
  fullscreen: FullScreenControl;
}

/** Hue 1 and hue 2 of a track's generated art. */
export const trackHues = (t: Track): [number, number] => hues(hashStr(t.title ?? '', t.artist ?? ''));

function coverView(t: Track | null): TemplateResult {
  if (!t) return html`<div class="cover flat" aria-hidden="true"><span class="flat-line"></span></div>`;
  const pic = trackPicture(t);
  const [h1, h2] = trackHues(t);
  const label = { background: `linear-gradient(135deg, hsl(${h1}, 55%, 42%), hsl(${h2}, 60%, 26%))` };
  return html`<div class="cover record" aria-hidden="true">
  <div class="disc"><div class="disc-label" style=${styleMap(label)}>${pic ? html`<img src=${pic} alt="" referrerpolicy="no-referrer">` : nothing}</div></div>
  <div class="arm"></div>
</div>`;
}

function backdropView(t: Track | null): TemplateResult | typeof nothing {
  if (!t) return nothing;
  const pic = trackPicture(t);
  if (pic) return html`<img class="ambient-pic" src=${pic} alt="" referrerpolicy="no-referrer">`;
  const [h1, h2] = trackHues(t);
  const bg = {
    background:
      `radial-gradient(circle at 30% 30%, hsl(${h1}, 70%, 50%), transparent 60%), ` +
      `radial-gradient(circle at 70% 70%, hsl(${h2}, 70%, 40%), transparent 60%), ` +
      `linear-gradient(135deg, hsl(${h1}, 55%, 42%), hsl(${h2}, 60%, 26%))`,
  };
  return html`<div class="ambient-glow" style=${styleMap(bg)}></div>`;
}

/** The cover spins while a track plays on, and on a listener only while this device isn't muted. */
export function spinning(pb: Playback | null | undefined, now: number, isAdmin: boolean, muted: boolean): boolean {
  return !!pb?.track && !roomPaused(pb, now) && (isAdmin || !muted);
}

export class Artwork {
  private coverKey: number | null = null;
  private vizWasOn: boolean | null = null;
  private readonly backdrop: HTMLElement;
  private readonly band: HTMLElement;
  private readonly fullBtn: HTMLElement;

  constructor(private readonly d: ArtworkDeps) {
    const doc = d.els.player.ownerDocument;
    this.backdrop = doc.createElement('div');
    this.backdrop.className = 'ambient';
    this.backdrop.setAttribute('aria-hidden', 'true');
    d.els.player.prepend(this.backdrop);
    this.band = doc.createElement('div');
    this.band.className = 'mix';
    this.band.setAttribute('aria-hidden', 'true');
    this.band.hidden = true;
    d.els.seek.prepend(this.band);
    this.fullBtn = doc.createElement('div');
    this.fullBtn.className = 'viz-full-slot';
    d.els.art.append(this.fullBtn);
    doc.addEventListener('fullscreenchange', () => this.paintFullButton());
  }

  private paintFullButton(): void {
    const label = this.d.fullscreen.isOpen() ? 'Exit full screen' : 'Full screen';
    render(
      this.vizWasOn
        ? html`<button type="button" class="viz-full" data-action="viz-full" title=${label}>${label}</button>`
        : nothing,
      this.fullBtn,
    );
  }

  paint(app: AppCtx, muted: boolean): void {
    const S = app.S;
    if (!S) return;
    const pb = S.playback;
    const t = pb?.track ?? null;
    const { media } = this.d;
    const key = t ? t.id : 0;
    if (key !== this.coverKey) {
      this.coverKey = key;
      render(coverView(t), media.layers.cover);
      render(backdropView(t), this.backdrop);
      this.backdrop.classList.toggle('on', !!t);
    }
    media.layers.cover.classList.toggle('spin', spinning(pb, this.d.now(), app.isAdmin, muted));
    this.paintViz(app);
    this.paintBand(pb);
  }

  /** The host's choice of cover or visualizer, on every screen. */
  private paintViz(app: AppCtx): void {
    const pb = app.S?.playback;
    const t = pb?.track ?? null;
    const on = !!t && pb?.view === 'viz';
    const { els, media, fullscreen: fs } = this.d;
    // not on the first paint: a room that already shows the visualizer doesn't jump into full screen
    if (this.vizWasOn !== null && on !== this.vizWasOn && on !== fs.isOpen()) {
      if (on) fs.toggle();
      else fs.close();
    }
    this.vizWasOn = on;
    els.art.classList.toggle('viz-on', on);
    this.backdrop.hidden = on;
    // the pictures step aside while the sound goes on
    if (media.yt.vizHide !== on) media.yt.setVizHide(on);
    const live = t?.kind === 'audio' && this.d.engine.status === 'playing' && this.d.engine.running;
    const playing = !!t && !roomPaused(pb, this.d.now());
    media.viz.set(on, pb?.viz, t ? trackHues(t)[0] : 260, live, playing);
    this.paintFullButton();
  }

  private paintBand(pb: Playback | null | undefined): void {
    const m = mixMarker(pb, duration(pb?.track));
    this.band.hidden = m === null;
    // its left edge: where the next song comes in; its right edge: where this one stops
    render(
      m
        ? html`<span class="mix-band" style=${styleMap({ left: `${m.left}%`, width: `${m.width}%` })}></span><span
      class="mix-dim" style=${styleMap({ left: `${m.end}%` })}></span>`
        : nothing,
      this.band,
    );
  }

  readonly actions: ActionMap = {
    'viz-full': () => this.d.fullscreen.toggle(),
  };
}
