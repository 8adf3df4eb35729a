// The player on the page: paints the top bar and now playing on every repaint, keeps the seek bar, waveform,
// times, status line and countdown current on every animation frame, and the sync pill every 500 ms.
import { html, nothing, paint, render } from '../../lib/template.ts';
import { fmt } from '../../lib/format.ts';
import type { Store } from '../../lib/storage.ts';
import type { Timers } from '../../lib/timers.ts';
import type { AppCtx } from '../context.ts';
import type { ActionMap } from '../windows/types.ts';
import { SEEK_GRACE_MS, WAVE_BARS } from '../defaults.ts';
import { shownPlayback } from './mixing.ts';
import { countdown, duration, lengthLabel, position, rawPosition, statusLine } from './derive.ts';
import { fullscreenButton, listenerNote, npTexts, seekEnabled, topView, transportView } from './view.ts';
import { Scrub } from './scrub.ts';
import { syncPill } from './pill.ts';
import { drawWave, playheadX, waveGeometry, waveKey } from './waveform.ts';

// the early script has already forced a stored scheme; the theme module (its button, the browser colour) can follow
const theme = import('../../lib/theme.ts');
// installing comes later too: the early script keeps an install offer the browser makes meanwhile
const pwa = import('../../lib/pwa.ts');
for (const p of [theme, pwa])
  p.catch(() => {
    /* the page is being left */
  });

export interface PlayerEls {
  top: HTMLElement;
  np: HTMLElement;
  transport: HTMLElement;
  seekBox: HTMLElement;
  seek: HTMLInputElement;
  wave: HTMLCanvasElement;
  pos: HTMLElement;
  len: HTMLElement;
  status: HTMLElement;
  countdown: HTMLElement;
}

export interface PlayerEngine {
  readonly status: string;
  readonly cfg: { play: boolean };
  readonly ctx: BaseAudioContext | null;
  readonly running: boolean;
  peaks(url: string, n?: number): ArrayLike<number> | null;
}

export interface PlayerDeps {
  els: PlayerEls;
  app: () => AppCtx;
  prefs: Store;
  timers: Timers;
  /** Universal now (ms). */
  now: () => number;
  engine: PlayerEngine;
  /** The next click inside this control is swallowed. */
  swallow: (el: Element) => void;
  /** The YouTube follower shows the picture. */
  showingVideo?: () => boolean;
  /** Full screen is on (the waveform's bars go lighter). */
  fullscreen?: () => boolean;
}

export class Player {
  seeking = false;
  timeLeft: boolean;
  scrub: { s: Scrub; el: HTMLElement } | null = null;
  /** Painters of the rest of the canvas (cover, extras, media session), run after the texts. */
  readonly extras: ((app: AppCtx) => void)[] = [];
  /** Run on every frame (the media session's periodic refresh). */
  readonly perFrame: ((app: AppCtx) => void)[] = [];
  private waveKey = '';
  private peaksFor = '';
  private peaks: ArrayLike<number> | null = null;
  private peaksAskedAt = -Infinity;

  constructor(private readonly d: PlayerDeps) {
    this.timeLeft = d.prefs.get<unknown>('cv.timeLeft', false) === true;
    void pwa.then(
      (p) =>
        p.onInstallChange((state) => {
          const was = this.installable;
          this.installable = state !== '';
          if (was !== this.installable) this.renderTop(d.app());
        }),
      () => {},
    );
    const { seek, transport } = d.els;
    seek.addEventListener('input', () => {
      this.seeking = true;
      const dur = duration(d.app().S?.playback?.track);
      if (dur !== null) d.els.pos.textContent = fmt((Number(seek.value) / 1000) * dur);
    });
    seek.addEventListener('change', () => {
      const app = d.app();
      const dur = duration(app.S?.playback?.track);
      if (dur === null || !app.isAdmin) {
        this.seeking = false;
        return;
      }
      const pos = (Number(seek.value) / 1000) * dur;
      // the slider is left alone until the new position can have arrived
      void app.control('seek', { pos }).finally(() =>
        d.timers.setTimeout(() => {
          this.seeking = false;
        }, SEEK_GRACE_MS),
      );
    });
    // a long press on a transport button is a scrub, never the system's menu
    transport.addEventListener('contextmenu', (ev) => ev.preventDefault());
    transport.addEventListener('pointerdown', (ev) => this.scrubStart(ev));
    for (const type of ['pointerup', 'pointercancel']) document.addEventListener(type, () => this.scrubEnd(), true);
    transport.addEventListener('pointerout', (ev) => {
      const el = this.scrub?.el;
      if (el && el.contains(ev.target as Node) && !el.contains(ev.relatedTarget as Node | null)) this.scrubEnd();
    });
  }

  /** The browser offers installing (or this is an iPhone or iPad): the top bar shows Install. */
  private installable = false;

  readonly actions: ActionMap = {
    install: async (_d, _el, app) => {
      const text = await (await pwa).install();
      if (text) app.toast(text);
    },
    'time-mode': () => {
      this.timeLeft = !this.timeLeft;
      this.d.prefs.set('cv.timeLeft', this.timeLeft);
      this.frame();
    },
  };

  // ---- hold-to-scrub ----

  private scrubStart(ev: PointerEvent): void {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button.scrub') : null;
    const app = this.d.app();
    if (!el || el.disabled || ev.button !== 0 || !app.isAdmin) return;
    this.scrubEnd();
    const dir = el.dataset.op === 'prev' ? -1 : 1;
    const s = new Scrub(
      {
        timers: this.d.timers,
        base: () => rawPosition(this.d.app().S?.playback, this.d.now()),
        duration: () => duration(this.d.app().S?.playback?.track),
        onStep: () => {
          el.classList.add('held');
          this.frame();
        },
      },
      dir,
    );
    this.scrub = { s, el };
  }

  private scrubEnd(): void {
    const h = this.scrub;
    if (!h) return;
    this.scrub = null;
    const delta = h.s.end();
    h.el.classList.remove('held');
    // the click that ends a hold must not also skip the track
    if (h.s.used) this.d.swallow(h.el);
    if (delta !== null) void this.d.app().control('seekBy', { delta });
    this.frame();
  }

  private scrubDelta(): number | null {
    return this.scrub?.s.used ? this.scrub.s.delta : null;
  }

  // ---- painting ----

  /** The top bar; before the first snapshot the title stays "Corvanti session". */
  renderTop(app: AppCtx): void {
    const S = app.S;
    if (!S) return;
    document.title = S.room?.name ? `${S.room.name} · Corvanti` : 'Corvanti';
    const top = this.d.els.top;
    render(topView({ S, isAdmin: app.isAdmin, tv: app.tv, install: this.installable }), top);
    void theme.then(
      (t) => t.mountThemeButton(top, { before: top.querySelector('#sync-pill') }),
      () => {},
    );
  }

  renderNP(app: AppCtx): void {
    const S = app.S;
    if (!S) return;
    const now = this.d.now();
    const { els } = this.d;
    paint(npTexts({ S, isAdmin: app.isAdmin, tv: app.tv, now }), els.np);
    const row = app.isAdmin ? transportView(S, now) : app.tv ? nothing : listenerNote();
    render(html`${row}${fullscreenButton(this.d.fullscreen?.() ?? false)}`, els.transport);
    els.seek.disabled = !seekEnabled(S, app.isAdmin);
    for (const p of this.extras) p(app);
  }

  /** One animation frame's worth of updates; cheap enough for display rate. */
  frame(): void {
    const app = this.d.app();
    for (const f of this.perFrame) f(app);
    const S = app.S;
    if (!S) return;
    const { els, engine } = this.d;
    const now = this.d.now();
    const pb = shownPlayback(S.playback);
    const t = pb?.track ?? null;
    const pos = position(pb, now);
    const dur = duration(t);
    const scrub = this.scrubDelta();
    if (!this.seeking) {
      const v = String(dur ? Math.round((pos / dur) * 1000) : 0);
      if (els.seek.value !== v) els.seek.value = v;
      setText(els.pos, fmt(pos + (scrub ?? 0)));
    }
    const fraction = dur
      ? this.seeking || scrub !== null
        ? Number(els.seek.value) / 1000 + (scrub ?? 0) / dur
        : pos / dur
      : 0;
    this.drawWave(t && t.kind === 'audio' && t.status === 'ready' ? t.url : null, fraction);
    setText(els.len, lengthLabel(t, pos, this.timeLeft));
    setText(
      els.status,
      statusLine({
        pb,
        now,
        scrub,
        joined: app.joined,
        playOn: engine.cfg.play,
        engineStatus: engine.status,
        showingVideo: this.d.showingVideo?.() ?? false,
      }),
    );
    const cd = countdown(pb, now);
    if (els.countdown.hidden !== (cd === null)) els.countdown.hidden = cd === null;
    if (cd !== null) setText(els.countdown, cd);
  }

  private currentPeaks(url: string): ArrayLike<number> | null {
    if (url !== this.peaksFor) {
      this.peaksFor = url;
      this.peaks = null;
      this.peaksAskedAt = -Infinity;
    }
    if (!this.peaks) {
      // not decoded yet: ask again now and then, not on every frame
      const t = this.d.timers.now();
      if (t - this.peaksAskedAt < 500) return null;
      this.peaksAskedAt = t;
      const p = this.d.engine.peaks(url, WAVE_BARS);
      this.peaks = p && p.length === WAVE_BARS ? p : null;
    }
    return this.peaks;
  }

  private drawWave(url: string | null, fraction: number): void {
    const { seekBox, wave } = this.d.els;
    const peaks = url ? this.currentPeaks(url) : null;
    if (!peaks) {
      if (seekBox.classList.contains('has-wave')) {
        seekBox.classList.remove('has-wave');
        this.waveKey = '';
      }
      return;
    }
    seekBox.classList.add('has-wave');
    const g = waveGeometry(wave.clientWidth, wave.clientHeight, window.devicePixelRatio);
    if (!g.width || !g.height) return;
    const x = playheadX(fraction, g.width);
    const key = waveKey(url!, g, x);
    if (key === this.waveKey) return;
    this.waveKey = key;
    if (wave.width !== g.width) wave.width = g.width;
    if (wave.height !== g.height) wave.height = g.height;
    const ctx = wave.getContext('2d');
    if (!ctx) return;
    const css = getComputedStyle(seekBox);
    drawWave(ctx, peaks, g, x, {
      accent: css.getPropertyValue('--accent').trim() || '#3b5bdb',
      bar: this.d.fullscreen?.() ? 'rgba(255,255,255,.3)' : css.getPropertyValue('--line').trim() || '#d9d9df',
      head: css.getPropertyValue('--fg').trim() || '#1b1b1f',
    });
  }

  /** The 500 ms sync pill. */
  pill(): void {
    const app = this.d.app();
    const el = document.getElementById('sync-pill');
    if (!el) return;
    const c = app.clock;
    const S = app.S;
    const age = c.lockAgeMs();
    const p = syncPill({
      open: app.linked,
      ready: c.ready,
      lockAge: Number.isFinite(age) ? age : null,
      jitter: c.jitter,
      rtt: c.rtt,
      err: app.ownStats().err,
      hasTrack: !!S?.playback?.track,
      paused: !!S?.playback?.paused,
      soundOff: app.joined && !!this.d.engine.ctx && !this.d.engine.running,
    });
    setText(el, p.text);
    if (el.dataset.level !== p.level) el.dataset.level = p.level;
    if (el.title !== p.tip) el.title = p.tip;
  }
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
