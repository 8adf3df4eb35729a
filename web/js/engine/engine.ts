// The room's timeline on this device: starts on the audio clock, then measures and corrects every 250 ms.
// Decisions come from timing.ts; this layer only turns them into Web Audio and media element calls.

import type { EqSettings, Playback, Track } from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { SpeakerChain, type ChainHost, type DeviceConfig } from './chain.ts';
import { TrackLoader, type FetchLike } from './loader.ts';
import { defaultEq, mergeEq } from './eq.ts';
import { volumeBeforeChain } from './gate.ts';
import {
  TICK_MS,
  acceptSyncVer,
  correctionStep,
  isLong,
  isPaused as pausedAt,
  pauseDue,
  pendingRestart,
  pendingSeek,
  reconcileStep,
  signature,
  timelineOver,
  type EngineStatus,
  type SyncAction,
  type SyncState,
  type TrimLimits,
} from './timing.ts';
import type { AudioInfo, OutputStamp, Playout, PlayoutHost, Stamps } from './playout.ts';
import { DecodedPlayout } from './decoded.ts';
import { addTick, audioDrift, type DriftPoint } from './audio-drift.ts';
import { FRESH_VERDICT, StampLine, judgeStamp, type StampVerdict } from './stamp-check.ts';
import { declarePlayback } from './audio-session.ts';
import { StreamedPlayout } from './streamed.ts';
import type { ChunkedPlayout } from './chunked.ts';
import type { ChunkStore } from './chunks/store.ts';
import type { ChunkShelf } from './chunks/shelf.ts';
import type { ChunkReader, RangeFetch } from './chunks/track.ts';

type ChunkKit = typeof import('./chunked-kit.ts');
const isChunked = (p: Playout | null): p is ChunkedPlayout => !!p && 'store' in p;

/** Addresses remembered as element-only; the oldest are tried in chunks again. */
const ELEMENT_ONLY_MAX = 200;

/** The part of the universal clock the engine reads. */
export interface EngineClock {
  now(): number;
  toLocal(u: number): number;
  toServer(l: number): number;
  readonly ready: boolean;
  /** How far (ms) the clock may be off now; errors within it are not followed. Unknown: none below the trim. */
  readonly uncertainty?: number;
}

export interface EngineOptions {
  timers?: Timers;
  fetch?: FetchLike;
  /** An AudioContext in the page; tests may hand an OfflineAudioContext. */
  createContext?: () => BaseAudioContext;
  createChain?: (ctx: BaseAudioContext, host: ChainHost, cfg: DeviceConfig) => SpeakerChain;
  createElement?: () => HTMLMediaElement;
  /** Byte ranges of long tracks (a fetch with a Range header by default). */
  fetchRange?: RangeFetch;
  /** Decoded audio a chunked track may hold, in bytes (48 MiB by default). */
  chunkBudget?: number;
  readers?: readonly ChunkReader[];
}

/**
 * A constant far below hearing (−120 dBFS) fed straight to the output. Chromium hands a context that has
 * been silent for about 30 s to a stand-in sink and switches back when sound returns; the switch moves
 * the output latency by some 20 ms just as a track starts. Never being silent keeps the real sink.
 */
export const OUTPUT_FLOOR = 1e-6;

/** How long (ms) unlock waits for the context to resume before going on without sound. */
export const RESUME_WAIT_MS = 1500;

/** How often (ms) the output time is read for its line: off the beat of the render blocks (15–25 ms). */
const STAMP_SAMPLE_MS = 7;
/** A start waiting for the stamps' verdict looks again after this long (ms). */
const STAMP_SETTLE_RETRY_MS = 100;
/** A start refused while the room plays is tried again after this long (ms). */
const RETRY_START_MS = 1000;

const SOFT_OUT = 0.05;
const SOFT_GAP_MS = 60;
const SOFT_IN = 0.15;

const reasonOf = (e: unknown): string =>
  (e instanceof Error || (typeof e === 'object' && e && 'message' in e)
    ? String((e as { message: unknown }).message)
    : String(e)) || 'unknown error';

export class Engine {
  readonly clock: EngineClock;
  target: Playback | null = null;
  /** What sounds now: a decoded buffer or the streamed element. */
  cur: Playout | null = null;
  errMs: number | null = null;
  /** The universal time heard against the audio clock, for the drift between the two. */
  private drift: DriftPoint[] = [];
  /**
   * The drift last fitted. A step of the clock starts the points over, but not the audio clock's pace: it is
   * followed on until a new fit takes over (Firefox's runs some 100 ppm off the page clock).
   */
  private heldDrift = 0;
  status: EngineStatus = 'idle';
  info: AudioInfo = { mode: null, sampleRate: null, channels: null, duration: null };
  lastSyncVer = -1;
  onStatus: ((text?: string) => void) | null = null;
  onMeta: ((trackId: number, duration: number, channels: number | null) => void) | null = null;

  private timers: Timers;
  private fetchFn: FetchLike;
  private makeContext: () => BaseAudioContext;
  private makeChain: (ctx: BaseAudioContext, host: ChainHost, cfg: DeviceConfig) => SpeakerChain;
  private makeElement: () => HTMLMediaElement;
  private _ctx: BaseAudioContext | null = null;
  private chain: SpeakerChain | null = null;
  private _cfg: DeviceConfig = { role: 'stereo', delayMs: 0, volume: 1, play: true };
  private loader: TrackLoader<AudioBuffer>;
  private pending: string | null = null;
  private el: HTMLMediaElement | null = null;
  private elUrl: string | null = null;
  private elTrack: Track | null = null;
  private opts: EngineOptions;
  /** The chunked playback code, loaded with the first long track. */
  private kit: ChunkKit | null = null;
  /** Long tracks opened for chunked playback. */
  private shelf: ChunkShelf | null = null;
  /** Long tracks that play from the media element on this device: no reader, no ranges, or a failed chunk. */
  private elementOnly = new Set<string>();
  // settings made before the graph exists, handed to it when it is built
  private seam: PlayoutHost | null = null;
  private early: { muted?: boolean; duck?: boolean; eq?: Partial<EqSettings>; keepAlive?: boolean } = {};
  /** Whether this context's output stamps behave, renewed with every stamp read. */
  private stampVerdict: StampVerdict = FRESH_VERDICT;
  private stampLine = new StampLine();
  private fallbackLine = new StampLine();
  private retryArmed = false;

  constructor(clock: EngineClock, opts: EngineOptions = {}) {
    this.clock = clock;
    this.timers = opts.timers ?? realTimers;
    this.fetchFn = opts.fetch ?? ((url) => fetch(url));
    this.makeContext = opts.createContext ?? (() => new AudioContext({ latencyHint: 'playback' }));
    this.makeChain = opts.createChain ?? ((ctx, host, cfg) => new SpeakerChain(ctx, host, cfg, this.timers));
    this.makeElement = opts.createElement ?? (() => document.createElement('audio'));
    this.opts = opts;
    this.loader = new TrackLoader<AudioBuffer>(this.fetchFn, (b) => {
      if (!this._ctx) return Promise.reject(new Error('no audio context'));
      return this._ctx.decodeAudioData(b);
    });
  }

  // ---- readable state --------------------------------------------------------------------------

  get ctx(): BaseAudioContext | null {
    return this._ctx;
  }
  get bus(): GainNode | null {
    return this.chain?.bus ?? null;
  }
  get master(): GainNode | null {
    return this.chain?.master ?? null;
  }
  get analyser(): AnalyserNode | null {
    return this.chain?.analyser ?? null;
  }
  get cfg(): DeviceConfig {
    return this.chain?.cfg ?? this._cfg;
  }
  get running(): boolean {
    return !!this._ctx && this._ctx.state === 'running';
  }
  get modeName(): 'buffer' | 'element' | 'idle' {
    return this.cur?.mode ?? 'idle';
  }
  /** This device's mute switch (the Mute button). */
  get muted(): boolean {
    return this.chain?.muted ?? !!this.early.muted;
  }
  /** The keep-alive element plays, so the sound goes on with the screen off. */
  get keepAlivePlaying(): boolean {
    return this.chain?.keepAlivePlaying ?? false;
  }

  /** Output plus base latency the platform reports, ms; null before the context exists. */
  get outputLatencyMs(): number | null {
    const c = this._ctx as (BaseAudioContext & { outputLatency?: number; baseLatency?: number }) | null;
    if (!c) return null;
    return ((c.outputLatency || 0) + (c.baseLatency || 0)) * 1000;
  }

  /** The output time comes from the platform's stamp (true) or from the context time and latency (false). */
  get stampTrusted(): boolean {
    return this.stampVerdict.trusted;
  }

  /** The stamps look like stamps but have not run long enough to be judged. */
  private get stampSettling(): boolean {
    this.stamp();
    const v = this.stampVerdict;
    return !v.trusted && v.ref !== null && v.pace === null;
  }

  /** Bytes of decoded audio the chunked tracks hold. */
  get chunkedBytes(): number {
    return this.shelf?.bytes ?? 0;
  }

  /** The opened chunked track of an address, once open. */
  chunkStore(url: string): ChunkStore | null {
    return this.shelf?.store(url) ?? null;
  }

  isPaused(pb: Playback | null | undefined): boolean {
    return pausedAt(pb, this.clock.now());
  }

  // ---- time mapping ----------------------------------------------------------------------------

  /** A context time and the local time at which it is heard. */
  private stamp(): OutputStamp {
    const c = this._ctx;
    const now = this.timers.now();
    if (!c) return { ctx: 0, local: now };
    const ts = (c as AudioContext).getOutputTimestamp?.();
    if (ts) {
      const s = { ctx: ts.contextTime ?? 0, perf: ts.performanceTime ?? 0, now };
      this.stampVerdict = judgeStamp(this.stampVerdict, s);
      if (this.stampVerdict.trusted) return this.stampLine.add(s.ctx, s.perf);
      this.stampLine.clear();
    }
    const local = now + (this.outputLatencyMs ?? 0);
    // an offline context's time moves only as it renders; a stopped one's not at all
    if ('startRendering' in c || c.state !== 'running') {
      this.fallbackLine.clear();
      return { ctx: c.currentTime, local };
    }
    return this.fallbackLine.add(c.currentTime, local);
  }

  /** Context time heard at universal time u, shifted by this device's delay. */
  ctxAt(u: number): number {
    return this.rawCtxAt(u + this.cfg.delayMs);
  }

  /** Context time heard at universal time u, without the delay (for the calibration recorder). */
  rawCtxAt(u: number): number {
    return this.mapCtx(this.stamp(), u);
  }

  private mapCtx(s: OutputStamp, u: number): number {
    return s.ctx + (this.clock.toLocal(u) - s.local) / 1000;
  }

  /** Universal time at which context time t is heard, less the delay. */
  serverAt(t: number): number {
    const s = this.stamp();
    return this.clock.toServer(s.local + (t - s.ctx) * 1000 - this.cfg.delayMs);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Makes the context and graph on first use, resumes, frees output on gesture-gated platforms, reconciles. */
  async unlock(): Promise<void> {
    declarePlayback(globalThis.navigator);
    if (!this._ctx) this.build();
    const ctx = this._ctx!;
    this.chain!.keepAlive();
    // an offline context runs only while it renders; resuming it early would fail
    if (ctx.state !== 'running' && !('startRendering' in ctx)) await this.resumeWithin(ctx as AudioContext);
    const one = ctx.createBufferSource();
    one.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
    one.connect(ctx.destination);
    one.start();
    void this.reconcile();
  }

  /**
   * A context without a sound device (Firefox) or refused by the gesture policy may never settle its resume:
   * after a while the caller goes on with it suspended, so the page can say so.
   */
  private resumeWithin(ctx: AudioContext): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = this.timers.setTimeout(resolve, RESUME_WAIT_MS);
      ctx.resume().then(
        () => {
          this.timers.clearTimeout(t);
          resolve();
        },
        (e: unknown) => {
          this.timers.clearTimeout(t);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private build(): void {
    const ctx = this.makeContext();
    this._ctx = ctx;
    const host: ChainHost = {
      clockReady: () => this.clock.ready,
      universalNow: () => this.clock.now(),
      ctxAt: (u) => this.ctxAt(u),
      playback: () => this.target,
    };
    const chain = this.makeChain(ctx, host, this._cfg);
    this.chain = chain;
    // an offline context has no sink to keep, and its renders stay exact
    if (!('startRendering' in ctx) && typeof ctx.createConstantSource === 'function') {
      const floor = ctx.createConstantSource();
      floor.offset.value = OUTPUT_FLOOR;
      floor.connect(ctx.destination);
      floor.start();
    }
    const e = this.early;
    if (e.muted !== undefined) chain.setMuted(e.muted);
    if (e.duck !== undefined) chain.duck(e.duck);
    if (e.eq) chain.setEq(e.eq);
    if (e.keepAlive !== undefined) chain.setKeepAlive(e.keepAlive);
    this.early = {};
    ctx.addEventListener('statechange', () => this.onContextState());
    const loop = () => {
      this.timers.setTimeout(loop, TICK_MS);
      this.tick();
    };
    this.timers.setTimeout(loop, TICK_MS);
    // the output time is read often, so the line finds a reading made right after the context time moved
    if (!('startRendering' in ctx)) {
      const sample = () => {
        this.timers.setTimeout(sample, STAMP_SAMPLE_MS);
        if (this.running) this.stamp();
      };
      this.timers.setTimeout(sample, STAMP_SAMPLE_MS);
    }
  }

  private onContextState(): void {
    const ctx = this._ctx!;
    const state = ctx.state as string;
    this.onStatus?.();
    if (state === 'running') void this.reconcile();
    else if ((state === 'interrupted' || state === 'suspended') && !('startRendering' in ctx)) {
      (ctx as AudioContext).resume().catch(() => {
        /* the next gesture unlocks again */
      });
    }
  }

  // ---- following the room ------------------------------------------------------------------------

  apply(pb: Playback | null): void {
    if (pb) {
      const v = acceptSyncVer(this.lastSyncVer, pb);
      if (!v.apply) return;
      this.lastSyncVer = v.last;
    }
    this.target = pb;
    void this.reconcile();
  }

  prefetch(track: Track | null | undefined): void {
    if (!this.running || !track || track.kind !== 'audio' || track.status !== 'ready') return;
    if (isLong(track)) {
      if (this.elementOnly.has(track.url)) return;
      this.openChunks(track.url)
        .then((s) => s?.ready(0))
        .catch(() => {
          /* the start itself falls back */
        });
      return;
    }
    this.loader.load(track.url).catch(() => {
      /* the start itself reports it */
    });
  }

  private setStatus(s: EngineStatus, text?: string): void {
    const changed = s !== this.status;
    this.status = s;
    if (changed || text) this.onStatus?.(text);
  }

  private async reconcile(): Promise<void> {
    const step = reconcileStep({
      running: this.running,
      clockReady: this.clock.ready,
      pb: this.target,
      now: this.clock.now(),
      delayMs: this.cfg.delayMs,
      curSig: this.cur?.sig ?? null,
      pendingSig: this.pending,
    });
    if (step.kind === 'wait' || step.kind === 'keep') return;
    if (step.kind === 'stop') {
      this.stop();
      this.setStatus(step.status);
      return;
    }
    // a start waits for the verdict on this context's stamps, so it is not planned on one output time and
    // heard on another
    if (this.stampSettling) {
      this.setStatus('syncing…');
      this.retryLater(STAMP_SETTLE_RETRY_MS);
      return;
    }
    const { sig, plan } = step;
    const track = plan.track!;
    const stamps: Stamps = { track, anchor: plan.anchor, startAt: plan.startAt || 0, xfade: plan.xfade };
    const pend = pendingSeek(this.target)?.id ?? null;
    this.pending = sig;
    try {
      if (step.long && this.elementOnly.has(track.url)) {
        this.startElement(stamps, sig, pend);
      } else if (step.long) {
        const store = await this.chunksFor(stamps);
        if (signature(this.target) === sig && this.running && this.clock.ready) {
          if (store) this.startChunks(store, stamps, sig, pend, false);
          else this.startElement(stamps, sig, pend);
        }
      } else {
        if (!this.cur) this.setStatus('loading');
        const buf = await this.loader.load(track.url);
        if (!track.duration || !track.channels) this.onMeta?.(track.id, buf.duration, buf.numberOfChannels);
        // a record that changed meanwhile keeps the decode in the cache but is not started
        if (signature(this.target) === sig && this.running && this.clock.ready)
          this.startBuffer(buf, stamps, sig, pend);
      }
    } catch (e) {
      this.stop();
      if (this.pending === sig) this.pending = null;
      this.setStatus('error', `Couldn't play this track on this device: ${reasonOf(e)}`);
      return;
    }
    if (this.pending === sig) this.pending = null;
  }

  /** Opens a long track and decodes the chunk its start needs; null when it must play from the element. */
  private async chunksFor(p: Stamps): Promise<ChunkStore | null> {
    const track = p.track;
    if (!this.cur) this.setStatus('loading');
    const store = await this.openChunks(track.url);
    if (!store) return null;
    if (!track.duration || !track.channels) this.onMeta?.(track.id, store.duration, store.track.channels);
    try {
      await store.ready(this.kit!.ChunkedPlayout.firstChunk(this.host(), store, p));
    } catch {
      return null;
    }
    return store;
  }

  /** The chunked track of an address, opened once; null when no reader takes it. */
  private async openChunks(url: string): Promise<ChunkStore | null> {
    const ctx = this._ctx;
    if (!ctx) return null;
    const kit = (this.kit ??= await import('./chunked-kit.ts'));
    const o = this.opts;
    this.shelf ??= new kit.ChunkShelf({
      ctx,
      range: o.fetchRange ?? kit.fetchRange,
      readers: o.readers ?? kit.CHUNK_READERS,
      budget: o.chunkBudget,
      playing: () => (isChunked(this.cur) ? this.cur.store : null),
      onNone: (u) => this.toElement(u),
      onFail: (u, store) => this.chunkFailed(u, store),
    });
    return this.shelf.get(url);
  }

  private toElement(url: string): void {
    this.elementOnly.add(url);
    for (const u of this.elementOnly) {
      if (this.elementOnly.size <= ELEMENT_ONLY_MAX) break;
      this.elementOnly.delete(u);
    }
  }

  /** A chunk could not be read: this track plays from the media element from now on, at the room's position. */
  private chunkFailed(url: string, store: ChunkStore): void {
    this.toElement(url);
    const cur = this.cur;
    if (isChunked(cur) && cur.store === store) this.startElement(cur.ownStamps(), cur.sig, cur.pend);
  }

  private stop(): void {
    const cur = this.cur;
    if (!cur) return;
    cur.stop();
    this.cur = null;
    this.errMs = null;
  }

  // ---- starts ----------------------------------------------------------------------------------

  /** What the playouts use of the engine; made once with the graph. */
  private host(): PlayoutHost {
    if (this.seam) return this.seam;
    // the getters read the engine as it is at each call
    const self = this;
    this.seam = {
      get ctx() {
        return self._ctx!;
      },
      get chain() {
        return self.chain!;
      },
      get timers() {
        return self.timers;
      },
      get delayMs() {
        return self.cfg.delayMs;
      },
      get target() {
        return self.target;
      },
      get current() {
        return self.cur;
      },
      stamp: () => this.stamp(),
      mapCtx: (s, u) => this.mapCtx(s, u),
      serverAt: (t) => this.serverAt(t),
      correct: (p, err, lim) => this.correct(p, err, lim),
      softSync: () => this.softSync(),
      startDecoded: (buf, p, sig, pend) => this.startBuffer(buf, p, sig, pend),
      startAfresh: (buf, p, sig, pend) => {
        this.cur = null;
        this.startBuffer(buf, p, sig, pend);
      },
      startStreamed: (p, sig, pend) => this.startElement(p, sig, pend),
      startChunks: (store, p, sig, pend, afresh) => this.startChunks(store, p, sig, pend, afresh),
    };
    return this.seam;
  }

  private startBuffer(buf: AudioBuffer, p: Stamps, sig: string, pend: string | null): void {
    const next = this.startOrRetry(p, buf.duration, () =>
      DecodedPlayout.start(this.host(), buf, p, sig, pend, this.cur),
    );
    if (next) this.began(next, null);
  }

  private startChunks(store: ChunkStore, p: Stamps, sig: string, pend: string | null, afresh: boolean): void {
    if (afresh) this.cur = null;
    const next = this.startOrRetry(p, store.duration, () =>
      this.kit!.ChunkedPlayout.start(this.host(), store, p, sig, pend, this.cur),
    );
    if (next) this.began(next, store);
  }

  /** A buffer playout took over; other tracks' chunks but `keep` go. */
  private began(next: Playout, keep: ChunkStore | null): void {
    this.cur = next;
    this.info = next.info;
    this.setStatus('playing');
    this.shrinkOthers(keep);
  }

  /**
   * A start the output time puts past the end, while the room still plays the track, was planned on a stamp
   * that lies: drop the stamp and plan again on the fallback. "ended" only when the room's timeline says so.
   */
  private startOrRetry<P>(p: Stamps, duration: number, start: () => P | null): P | null {
    const next = start();
    if (next) return next;
    const over = timelineOver(p, this.clock.now(), this.cfg.delayMs, duration);
    if (!over && this.stampVerdict.trusted) {
      this.stampVerdict = FRESH_VERDICT;
      const again = start();
      if (again) return again;
    }
    this.stop();
    if (over) {
      this.setStatus('ended');
    } else {
      // the room plays on: try again once the clock or the stamps settle
      this.setStatus('syncing…');
      this.retryLater(RETRY_START_MS);
    }
    return null;
  }

  /** One reconcile later, however often this is asked for meanwhile. */
  private retryLater(ms: number): void {
    if (this.retryArmed) return;
    this.retryArmed = true;
    this.timers.setTimeout(() => {
      this.retryArmed = false;
      void this.reconcile();
    }, ms);
  }

  private shrinkOthers(keep: ChunkStore | null): void {
    this.shelf?.shrinkOthers(keep);
  }

  private mediaElement(): HTMLMediaElement {
    if (this.el) return this.el;
    const el = this.makeElement();
    el.preload = 'auto';
    el.crossOrigin = 'anonymous';
    el.preservesPitch = true;
    el.addEventListener('loadedmetadata', () => {
      const t = this.elTrack;
      if (t && !t.duration && Number.isFinite(el.duration)) this.onMeta?.(t.id, el.duration, null);
    });
    const ctx = this._ctx as AudioContext;
    if (typeof ctx.createMediaElementSource === 'function') ctx.createMediaElementSource(el).connect(this.chain!.bus);
    this.el = el;
    return el;
  }

  private startElement(p: Stamps, sig: string, pend: string | null): void {
    const el = this.mediaElement();
    this.chain!.buildRouter(p.track.channels || 2);
    this.elTrack = p.track;
    if (this.elUrl !== p.track.url) {
      this.elUrl = p.track.url;
      el.src = p.track.url;
    }
    const cur = StreamedPlayout.start(this.host(), el, p, sig, pend, this.cur);
    this.cur = cur;
    this.shrinkOthers(null);
    this.info = cur.info;
    this.setStatus('playing');
    cur.tick();
  }

  // ---- correction ------------------------------------------------------------------------------

  private tick(): void {
    if (!this.running || !this.chain) return;
    // the stamps are judged all along, so a start finds the verdict made
    this.stamp();
    this.chain.tick();
    if (this.clock.ready && this._ctx) {
      const T = this._ctx.currentTime;
      addTick(this.drift, T, this.serverAt(T) + this.cfg.delayMs);
    }
    const pb = this.target;
    if (pauseDue(pb, this.clock.now(), this.cfg.delayMs)) {
      this.stop();
      this.setStatus('pausing');
      return;
    }
    const cur = this.cur;
    if (!cur) return;
    const re = pendingRestart(pb, { trackId: cur.track.id, anchor: cur.anchor, startAt: cur.startAt });
    if (re) {
      cur.restart({ track: cur.track, anchor: re.anchor, startAt: re.startAt }, signature(pb), re.id);
      return;
    }
    cur.tick();
  }

  private syncState(cur: Playout): SyncState {
    const fit = cur.mode === 'buffer' ? audioDrift(this.drift) : null;
    if (fit) this.heldDrift = fit.drift;
    return {
      errMs: this.errMs,
      rate: cur.rate,
      trim: cur.trim,
      movedFixed: cur.movedFixed,
      resyncAt: cur.fixedAt,
      startedAt: cur.startedAt,
      latApplied: cur.latApplied,
      base: cur.mode === 'buffer' ? 1 + this.heldDrift : 1,
      doubt: (this.clock.uncertainty ?? Infinity) / 1000,
      streak: cur.streak,
      nudgeUntil: cur.nudgeUntil,
    };
  }

  /** One error measurement: smoothing and the correction decision, then the gate and the level. */
  private correct(cur: Playout, err: number, lim: TrimLimits): SyncAction {
    const { state, action } = correctionStep(this.syncState(cur), err, this.timers.now(), this.cfg.delayMs, lim);
    this.errMs = state.errMs;
    cur.trim = state.trim;
    cur.movedFixed = state.movedFixed;
    cur.latApplied = state.latApplied;
    cur.fixedAt = state.resyncAt;
    cur.streak = state.streak ?? null;
    cur.nudgeUntil = state.nudgeUntil ?? -Infinity;
    this.chain!.updateSyncGate(this.errMs);
    this.chain!.applyVolume();
    return action;
  }

  /** Fades out, re-aligns what plays with the room's position, fades back in. */
  softSync(): void {
    const cur = this.cur;
    const ctx = this._ctx;
    const chain = this.chain;
    if (!cur || !ctx || !chain) return;
    const g = chain.master.gain;
    const t = ctx.currentTime;
    g.cancelScheduledValues(t);
    g.setValueAtTime(g.value, t);
    g.linearRampToValueAtTime(0, t + SOFT_OUT);
    // Keep the gate and orbit from pulling the level back up in the middle of the fade.
    chain.fadeUntil = Infinity;
    this.timers.setTimeout(() => {
      if (this.cur !== cur) {
        chain.fadeUntil = 0;
        chain.applyVolume();
        return;
      }
      cur.realign();
      const t2 = ctx.currentTime;
      g.cancelScheduledValues(t2);
      g.setValueAtTime(0, t2);
      g.linearRampToValueAtTime(chain.outVolume(), t2 + SOFT_IN);
      chain.fadeUntil = t2 + SOFT_IN;
    }, SOFT_GAP_MS);
  }

  // ---- the speaker chain, re-exposed --------------------------------------------------------------

  setConfig(p: Partial<DeviceConfig>): void {
    if (this.chain) this.chain.setConfig(p);
    else Object.assign(this._cfg, p);
  }

  outVolume(): number {
    if (this.chain) return this.chain.outVolume();
    return volumeBeforeChain(this._cfg, this.early);
  }

  /** Set while the host's DJ mix plays here: the output is heard though the room player's sync gate is shut. */
  get mixLive(): boolean {
    return this.chain?.mixLive ?? false;
  }
  set mixLive(on: boolean) {
    if (this.chain) this.chain.mixLive = on;
  }

  setMuted(f: boolean): void {
    if (this.chain) this.chain.setMuted(f);
    else this.early.muted = f;
  }
  duck(f: boolean): void {
    if (this.chain) this.chain.duck(f);
    else this.early.duck = f;
  }
  /** The equalizer settings in force (a copy before the chain exists). */
  get eq(): EqSettings {
    return this.chain?.eq ?? mergeEq(defaultEq(), this.early.eq ?? {});
  }
  setEq(p: Partial<EqSettings>): void {
    if (this.chain) this.chain.setEq(p);
    else this.early.eq = { ...this.early.eq, ...p };
  }
  response(freqs: Float32Array | number[]): Float32Array {
    return this.chain ? this.chain.response(freqs) : new Float32Array(freqs.length);
  }
  /** The peak envelope of a decoded track; null until it is decoded. */
  peaks(url: string, n = 240): Float32Array | null {
    const buf = this.loader.peek(url);
    return buf && this.chain ? this.chain.peaks(buf, n) : null;
  }
  playChirp(u: number): boolean {
    return this.chain ? this.chain.playChirp(u) : false;
  }
  identify(): void {
    this.chain?.identify();
  }
  keepAlive(): void {
    this.chain?.keepAlive();
  }
  setKeepAlive(on: boolean): void {
    if (this.chain) this.chain.setKeepAlive(on);
    else this.early.keepAlive = on;
  }
}
