// The player on the page: paints the top bar and now playing on every repaint, and keeps the seek bar,
// times, status line and countdown current on every animation frame.
import { nothing, render } from '../../lib/template.ts';
import { fmt } from '../../lib/format.ts';
import type { Store } from '../../lib/storage.ts';
import type { AppCtx } from '../context.ts';
import type { ActionMap } from '../windows/types.ts';
import { SEEK_GRACE_MS } from '../defaults.ts';
import { countdown, duration, lengthLabel, position, statusLine } from './derive.ts';
import { listenerNote, npTexts, seekEnabled, topView, transportView } from './view.ts';

export interface PlayerEls {
  top: HTMLElement;
  np: HTMLElement;
  transport: HTMLElement;
  seek: HTMLInputElement;
  pos: HTMLElement;
  len: HTMLElement;
  status: HTMLElement;
  countdown: HTMLElement;
}

export interface PlayerDeps {
  els: PlayerEls;
  app: () => AppCtx;
  prefs: Store;
  /** Universal now (ms). */
  now: () => number;
  engine: { readonly status: string; readonly cfg: { play: boolean } };
  /** The YouTube follower shows the picture. */
  showingVideo?: () => boolean;
  /** Painters of the rest of the canvas (cover, extras), run after the texts. */
  extras?: ((app: AppCtx) => void)[];
}

export class Player {
  seeking = false;
  timeLeft: boolean;
  /** The signed delta of a used hold-to-scrub, or null. */
  scrubDelta: number | null = null;

  constructor(private readonly d: PlayerDeps) {
    this.timeLeft = d.prefs.get<unknown>('cv.timeLeft', false) === true;
    const seek = d.els.seek;
    seek.addEventListener('input', () => {
      this.seeking = true;
      const S = d.app().S;
      const dur = duration(S?.playback?.track);
      if (dur !== null) d.els.pos.textContent = fmt((Number(seek.value) / 1000) * dur);
    });
    seek.addEventListener('change', () => {
      const app = d.app();
      const dur = duration(app.S?.playback?.track);
      if (dur === null || !app.isAdmin) { this.seeking = false; return; }
      const pos = (Number(seek.value) / 1000) * dur;
      // the slider is left alone until the new position can have arrived
      void app.control('seek', { pos }).finally(() => setTimeout(() => { this.seeking = false; }, SEEK_GRACE_MS));
    });
  }

  readonly actions: ActionMap = {
    'time-mode': () => {
      this.timeLeft = !this.timeLeft;
      this.d.prefs.set('cv.timeLeft', this.timeLeft);
      this.frame();
    },
  };

  /** The top bar; before the first snapshot the title stays "Corvanti session". */
  renderTop(app: AppCtx): void {
    const S = app.S;
    if (!S) return;
    document.title = `${S.room?.name || 'Corvanti'}${S.room?.name ? ' · Corvanti' : ''}`;
    render(topView({ S, isAdmin: app.isAdmin, tv: app.tv }), this.d.els.top);
  }

  renderNP(app: AppCtx): void {
    const S = app.S;
    if (!S) return;
    const now = this.d.now();
    const { els } = this.d;
    render(npTexts({ S, isAdmin: app.isAdmin, tv: app.tv, now }), els.np);
    render(app.isAdmin ? transportView(S, now) : app.tv ? nothing : listenerNote(), els.transport);
    els.seek.disabled = !seekEnabled(S, app.isAdmin);
    for (const p of this.d.extras ?? []) p(app);
  }

  /** One animation frame's worth of updates; cheap enough for display rate. */
  frame(): void {
    const app = this.d.app();
    const S = app.S;
    if (!S) return;
    const { els, now: nowFn, engine } = this.d;
    const now = nowFn();
    const pb = S.playback;
    const t = pb?.track ?? null;
    const pos = position(pb, now);
    const dur = duration(t);
    if (!this.seeking) {
      const v = String(dur ? Math.round((pos / dur) * 1000) : 0);
      if (els.seek.value !== v) els.seek.value = v;
      setText(els.pos, fmt(pos + (this.scrubDelta ?? 0)));
    }
    setText(els.len, lengthLabel(t, pos, this.timeLeft));
    setText(els.status, statusLine({
      pb, now, scrub: this.scrubDelta, joined: app.session.joined, playOn: engine.cfg.play,
      engineStatus: engine.status, showingVideo: this.d.showingVideo?.() ?? false,
    }));
    const cd = countdown(pb, now);
    els.countdown.hidden = cd === null;
    if (cd !== null) setText(els.countdown, cd);
  }
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
