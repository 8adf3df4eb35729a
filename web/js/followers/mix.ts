/**
 * MixMirror: rebuilds the host's DJ mix on this device. Both decks follow the mix record on the universal clock
 * and feed this device's speaker chain, so its channel, volume, equalizer and Delay apply to the mix too. With
 * `decoded` (the listeners) each deck plays its decoded song on the audio clock, to the sample; a song that
 * cannot be decoded, and every deck without `decoded` (the host's own), plays on a media element.
 *
 * The room page calls `update(mix)` with every snapshot (none on the host); the host's own decks call it
 * with every change they make, so the host hears what the room hears.
 */
import type { Mix, MixDeck } from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { DeckChain } from './mix-deck.ts';
import { DECODE_MAX_BYTES, lineAt, voiceMove } from './mix-schedule.ts';
import { makeVoice, type Voice } from './mix-voice.ts';
import { Ticker } from './ticker.ts';
import {
  FOLLOW_MS,
  crossfaderGains,
  deckGain,
  deckRate,
  followStep,
  leadSeconds,
  playable,
  usableMix,
  wantedPos,
} from './mix-timing.ts';

export interface MixEngine {
  readonly ctx: BaseAudioContext | null;
  /** The speaker chain's input. */
  readonly bus: AudioNode | null;
  readonly master: GainNode | null;
  readonly outputLatencyMs: number | null;
  readonly cfg: { delayMs: number };
  mixLive: boolean;
  outVolume(): number;
  /** Universal time at which context time t is heard, less this device's Delay. */
  serverAt(t: number): number;
}

export interface MixClock {
  now(): number;
  readonly ready: boolean;
}

export interface MixOptions {
  /** A deck's address to the one to download. */
  map?: (url: string) => string;
  timers?: Timers;
  fetch?: (url: string) => Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>;
  createElement?: () => HTMLMediaElement;
  objectUrl?: { create(b: Blob): string; revoke(url: string): void };
  /** Play each deck from its decoded song on the audio clock, not from an element. */
  decoded?: boolean;
}

/** What the mirror keeps of one deck. */
export interface DeckSlot {
  chain: DeckChain | null;
  /** The decoded song on the audio clock, when the deck plays from it. */
  voice: Voice | null;
  /** The address now wanted. */
  url: string | null;
  rec: MixDeck | null;
  objUrl: string | null;
  ready: boolean;
  smoothed: number | null;
  /** The last measured error (ms, positive: the deck is behind), for display and measurement. */
  rawMs: number | null;
}

const HAVE_CURRENT_DATA = 2;

export class MixMirror {
  mix: Mix | null = null;
  readonly decks: [DeckSlot, DeckSlot] = [slot(), slot()];
  private readonly loop: Ticker;
  private readonly map: (url: string) => string;
  private readonly timers: Timers;
  private readonly fetchFn: NonNullable<MixOptions['fetch']>;
  private readonly makeElement: () => HTMLMediaElement;
  private readonly objectUrl: NonNullable<MixOptions['objectUrl']>;
  private readonly decoded: boolean;

  constructor(
    readonly engine: MixEngine,
    readonly clock: MixClock,
    o: MixOptions = {},
  ) {
    this.map = o.map ?? ((u) => u);
    this.timers = o.timers ?? realTimers;
    // an element may refuse a jump while loading: that turn is lost, the next one tries again
    this.loop = new Ticker(this.timers, FOLLOW_MS, () => this.follow());
    this.fetchFn = o.fetch ?? ((u) => fetch(u));
    this.makeElement = o.createElement ?? (() => document.createElement('audio'));
    this.objectUrl = o.objectUrl ?? { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) };
    this.decoded = !!o.decoded;
  }

  get active(): boolean {
    return this.mix !== null;
  }

  update(m: Mix | null | undefined): void {
    if (!usableMix(m) || !this.clock.ready || !this.engine.ctx) {
      if (this.active) this.stop();
      return;
    }
    this.mix = m;
    this.live(true);
    if (!this.loop.running) this.loop.start();
    this.apply();
  }

  stop(): void {
    this.loop.stop();
    this.mix = null;
    this.live(false);
    for (const d of this.decks) {
      try {
        d.voice?.dispose();
        if (d.chain) {
          d.chain.level(0);
          const el = d.chain.el;
          if (el) {
            el.pause();
            el.removeAttribute('src');
            el.load();
          }
        }
        if (d.objUrl) this.objectUrl.revoke(d.objUrl);
      } catch {
        /* the deck is going anyway */
      }
      d.voice = null;
      d.objUrl = null;
      d.url = null;
      d.rec = null;
      d.ready = false;
      d.smoothed = null;
      d.rawMs = null;
    }
  }

  /** Opens the speakers for the mix even though the room player, paused, keeps its sync gate shut. */
  private live(on: boolean): void {
    const e = this.engine;
    if (e.mixLive === on) return;
    e.mixLive = on;
    const ctx = e.ctx;
    if (ctx && e.master) e.master.gain.setTargetAtTime(e.outVolume(), ctx.currentTime, 0.05);
  }

  private chainOf(d: DeckSlot): DeckChain | null {
    if (d.chain) return d.chain;
    const e = this.engine;
    const into = e.bus ?? e.master;
    if (!e.ctx || !into) return null;
    d.chain = new DeckChain(e.ctx, into, this.decoded ? undefined : this.makeElement());
    return d.chain;
  }

  apply(): void {
    const m = this.mix;
    if (!m) return;
    this.decks.forEach((d, i) => {
      const rec = m.decks[i] ?? null;
      d.rec = rec;
      if (!playable(rec)) {
        d.voice?.stop();
        d.chain?.el?.pause();
        return;
      }
      const c = this.chainOf(d);
      if (!c) return;
      if (rec.url !== d.url) this.load(d, c, rec.url);
      d.voice?.keepPitch(rec.keep !== false);
      if (c.el) {
        c.keepPitch(rec.keep !== false);
        if (rec.playing) {
          if (d.ready) c.play();
        } else c.el.pause();
      }
      c.setEq(rec.low, rec.mid, rec.high);
      c.setFilter(rec.filter);
    });
    this.levels();
    const followed = this.follow();
    // a deck not followed now plays at its tempo; a followed one got its rate, bend included, in one step
    // (setting the plain tempo first makes the element stall for a moment)
    this.decks.forEach((d, i) => {
      const rec = m.decks[i];
      if (d.chain && playable(rec) && !followed[i]) d.chain.rate(deckRate(rec));
    });
  }

  private load(d: DeckSlot, c: DeckChain, url: string): void {
    d.url = url;
    d.ready = false;
    d.smoothed = null;
    // the song before stops now, not when the next one is in
    d.voice?.dispose();
    d.voice = null;
    c.el?.pause();
    const src = this.map(url);
    const still = () => d.url === url && this.mix !== null;
    const release = () => {
      if (d.objUrl) this.objectUrl.revoke(d.objUrl);
      d.objUrl = null;
    };
    const take = (source: string, obj: string | null) => {
      release();
      d.objUrl = obj;
      if (!c.el) c.attach(this.makeElement());
      c.el!.src = source;
      d.ready = true;
      if (d.rec?.playing) c.play();
      this.follow();
    };
    const voice = (v: Voice) => {
      release();
      c.el?.removeAttribute('src');
      d.voice = v;
      d.ready = true;
      this.apply();
    };
    this.fetchFn(src)
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        if (!still()) return;
        const ctx = this.engine.ctx;
        if (this.decoded && ctx && blob.size <= DECODE_MAX_BYTES) {
          // a format the platform cannot decode still plays from an element
          const buf = await blob
            .arrayBuffer()
            .then((b) => ctx.decodeAudioData(b))
            .catch(() => null);
          const v = buf && still() ? await makeVoice(ctx, c.input, buf) : null;
          if (!still()) {
            v?.dispose();
            return;
          }
          if (v) return voice(v);
        }
        const obj = this.objectUrl.create(blob);
        take(obj, obj);
      })
      .catch(() => {
        // streamed instead: seekable only as far as the server allows, but it plays
        if (still()) take(src, null);
      });
  }

  /** Holds every deck on the record's positions; tells which decks it set. */
  follow(): [boolean, boolean] {
    const done: [boolean, boolean] = [false, false];
    const m = this.mix;
    if (!m) return done;
    const now = this.clock.now();
    const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : now;
    const lead = leadSeconds(this.engine.outputLatencyMs, this.engine.cfg?.delayMs);
    this.decks.forEach((d, i) => {
      const c = d.chain;
      const rec = d.rec;
      if (!c || !playable(rec) || !d.url || !d.ready) return;
      if (d.voice) {
        this.followVoice(d, d.voice, rec, at);
        done[i] = true;
        return;
      }
      const el = c.el;
      if (!el || el.readyState < HAVE_CURRENT_DATA || el.seeking) return;
      const want = wantedPos(rec, at, now, lead);
      d.rawMs = (want - el.currentTime) * 1000;
      const step = followStep(rec, want, el.currentTime, d.smoothed);
      d.smoothed = step.smoothed;
      if (step.kind === 'jump') el.currentTime = step.to;
      c.rate(step.rate);
      done[i] = true;
    });
    this.levels();
    return done;
  }

  /** One step of a deck on the audio clock: the record's place at the step's time is where it must be heard. */
  private followVoice(d: DeckSlot, v: Voice, rec: MixDeck, at: number): void {
    const T = v.next();
    const want = wantedPos(rec, at, this.engine.serverAt(T), 0);
    v.take(
      voiceMove({
        line: v.line,
        T,
        want,
        rate: deckRate(rec),
        playing: !!rec.playing,
        duration: v.duration,
        quantum: v.quantum,
      }),
      T,
    );
    d.rawMs = v.line ? (want - lineAt(v.line, T)) * 1000 : null;
  }

  levels(): void {
    const m = this.mix;
    const g = crossfaderGains(typeof m?.xf === 'number' ? m.xf : 0.5);
    this.decks.forEach((d, i) => {
      const rec = d.rec;
      d.chain?.level(playable(rec) ? deckGain(rec, i === 0 ? g.a : g.b) : 0);
    });
  }
}

function slot(): DeckSlot {
  return { chain: null, voice: null, url: null, rec: null, objUrl: null, ready: false, smoothed: null, rawMs: null };
}
