// The host's decks for the page's life: they go on playing while the window is closed. Every change restates
// the mix record on the universal clock, plays it here through the listeners' deck chain and sends it to the room.
import type { Track } from '../../../../../common/wire.ts';
import { fmt } from '../../../lib/format.ts';
import type { Ctx } from '../../context.ts';
import { MixMirror } from '../../../followers/mix.ts';
import { drawWave } from './wave.ts';
import {
  atEnd,
  fromMix,
  newDecks,
  positionAt,
  setDuration,
  toMix,
  type Deck,
  type Decks,
  type MixRecord,
  type Side,
} from './model.ts';
import { LatestSender } from './sender.ts';

/** What the decks use of the page. */
export type DecksCtx = Ctx<'requests' | 'clock' | 'player' | 'navigation'>;

const PEAK_BINS = 240;
const PEAKS_KEPT = 8;
const ERROR_TOAST_GAP_MS = 3000;
const KEEP_MS = 500;
export const SIDES: readonly Side[] = ['a', 'b'];

/** Tracks a deck may take: the room's queue and history, ready ones, each address once. */
export function choices(app: Ctx): Track[] {
  const S = app.S;
  if (!S) return [];
  const out = new Map<string, Track>();
  const add = (t: Track | null | undefined) => {
    if (t && t.status === 'ready' && t.url && !out.has(t.url)) out.set(t.url, t);
  };
  add(S.playback?.track);
  for (const q of S.queue ?? []) add(q.track);
  for (const h of S.history ?? []) add(h.track);
  return [...out.values()];
}

export class DecksController {
  open = false;
  decks: Decks = newDecks();
  /** A deck's upload progress, or null. */
  readonly uploads: Record<Side, string | null> = { a: null, b: null };
  private readonly sender: LatestSender<MixRecord>;
  private readonly peaks = new Map<string, Float32Array>();
  private frameId = 0;
  private errorAt = -Infinity;
  private keeper: ReturnType<typeof setInterval> | null = null;
  private readonly offHost: () => void;

  constructor(private readonly app: DecksCtx) {
    this.sender = new LatestSender<MixRecord>(
      (m) =>
        app.api('POST', '/mix', m).catch((e: unknown) => {
          const t = app.timers.now();
          if (t - this.errorAt > ERROR_TOAST_GAP_MS) {
            this.errorAt = t;
            app.toast(e instanceof Error ? e.message : String(e), true);
          }
        }),
      app.timers,
    );
    this.offHost = app.hub.on('host', ({ isAdmin }) => {
      if (!isAdmin && this.open) void this.close(false);
    });
  }

  /** The universal clock, the one the listeners follow the record on. */
  now(): number {
    return this.app.mix.clock.now();
  }

  /** The host's own decks, played through the listeners' mirror. */
  private own(): MixMirror {
    const rm = this.app.mix;
    rm.own ??= new MixMirror(rm.engine, rm.clock);
    return rm.own;
  }

  /** Plays the decks here at once and sends them to the room. */
  private push(): void {
    if (!this.open) return;
    const m = toMix(this.decks, this.now());
    this.own().update(m);
    this.sender.push(m);
  }

  change(side: Side, fn: (d: Deck, t: number) => Deck): void {
    this.openDecks();
    this.decks = { ...this.decks, [side]: fn(this.decks[side], this.now()) };
    this.push();
    this.app.repaint(false);
  }

  crossfade(xf: number): void {
    this.openDecks();
    this.decks = { ...this.decks, xf };
    this.push();
    this.app.repaint(false);
  }

  /**
   * The decks open with the first change made on them (a look at the window leaves the room alone), or at once
   * when the room already carries this host's mix (the page was reloaded while mixing). While they are open the
   * room's song holds still on every device.
   */
  openDecks(): void {
    if (this.open) return;
    const { app } = this;
    this.open = true;
    const held = app.S?.playback?.mix;
    if (held) this.decks = fromMix(held, choices(app), this.now());
    app.mix.holdForDecks(true);
    this.keeper ??= setInterval(() => this.keep(this.now()), KEEP_MS);
    app.reapply();
    this.push();
  }

  async close(tell: boolean): Promise<void> {
    const { app } = this;
    this.open = false;
    this.sender.drop();
    this.stopFrames();
    this.stopKeeper();
    for (const s of SIDES) this.decks[s] = { ...this.decks[s], playing: false };
    this.own().stop();
    app.mix.holdForDecks(false);
    app.reapply();
    if (tell) await app.act('DELETE', '/mix');
  }

  /** Learns the songs' lengths and stops a deck at its end; on every frame, and twice a second while mixing. */
  private keep(t: number): void {
    const own = this.app.mix.own;
    let ended = false;
    SIDES.forEach((s, i) => {
      let d = this.decks[s];
      const el = own?.decks[i].chain?.el;
      if (el && Number.isFinite(el.duration)) d = setDuration(d, el.duration);
      const e = atEnd(d, t);
      if (e !== d) ended = true;
      this.decks[s] = e;
    });
    if (ended && this.open) {
      this.push();
      this.app.repaint(false);
    }
  }

  private peaksOf(d: Deck): Float32Array | null {
    if (!d.url || d.kind === 'youtube') return null;
    const hit = this.peaks.get(d.url);
    if (hit) return hit;
    const engine = this.app.mix.engine;
    const p = engine.peaks(d.url, PEAK_BINS);
    if (p) {
      this.peaks.set(d.url, p);
      if (this.peaks.size > PEAKS_KEPT) this.peaks.delete(this.peaks.keys().next().value!);
      return p;
    }
    const t = choices(this.app).find((x) => x.url === d.url);
    if (t) engine.prefetch(t);
    return null;
  }

  // ---- waveforms and play heads, drawn every frame while the window shows ----

  private frame = (): void => {
    this.frameId = 0;
    const t = this.now();
    this.keep(t);
    SIDES.forEach((s) => {
      const d = this.decks[s];
      const pos = positionAt(d, t);
      const time = document.getElementById(`deck-${s}-time`);
      const text = `${fmt(pos)} / ${fmt(d.duration)}`;
      if (time && time.textContent !== text) time.textContent = text;
      const canvas = document.getElementById(`deck-${s}-wave`) as HTMLCanvasElement | null;
      if (canvas) drawWave(canvas, this.peaksOf(d), d.duration ? pos / d.duration : 0);
    });
    this.frameId = requestAnimationFrame(this.frame);
  };

  startFrames(): void {
    if (!this.frameId) this.frameId = requestAnimationFrame(this.frame);
  }

  stopFrames(): void {
    if (this.frameId) cancelAnimationFrame(this.frameId);
    this.frameId = 0;
  }

  private stopKeeper(): void {
    if (this.keeper !== null) clearInterval(this.keeper);
    this.keeper = null;
  }

  /** The page is left: no frame, timer or subscription of the decks is left running. */
  destroy(): void {
    this.sender.drop();
    this.stopFrames();
    this.stopKeeper();
    this.offHost();
  }
}
