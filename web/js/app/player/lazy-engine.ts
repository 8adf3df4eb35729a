// The audio engine's code arrives just after the first paint, so the player, the queue and the room's name do
// not wait for it. Until then this stands in for it as an engine that was never unlocked (no context, nothing
// plays), keeps what it is told, and hands it all over the moment the engine is made.
import type { EqSettings, Playback, Track } from '../../../../common/wire.ts';
import type { DeviceConfig } from '../session-deps.ts';
import type { Engine, EngineClock } from '../../engine/engine.ts';
import type { AudioInfo } from '../../engine/playout.ts';
import { defaultEq, mergeEq } from '../../engine/eq.ts';
import { declarePlayback } from '../../engine/audio-session.ts';
import { acceptSyncVer } from '../../engine/sync-ver.ts';
import { volumeBeforeChain } from '../../engine/gate.ts';

export class LazyEngine {
  onStatus: ((text?: string) => void) | null = null;
  onMeta: ((trackId: number, duration: number, channels: number | null) => void) | null = null;

  private real: Engine | null = null;
  private loading: Promise<Engine> | null = null;
  // what a fresh engine holds before its graph exists
  private readonly early: { muted?: boolean; duck?: boolean; eq?: Partial<EqSettings>; keepAlive?: boolean } = {};
  private readonly config: DeviceConfig = { role: 'stereo', delayMs: 0, volume: 1, play: true };
  private target: Playback | null = null;
  private applied = false;
  private lastSyncVer = -1;
  private mixOn = false;
  // made inside a press that came before the engine code, for the engine to take
  private pressCtx: AudioContext | null = null;

  constructor(private readonly clock: EngineClock) {}

  /** The engine once made (tests read its state). */
  get loaded(): Engine | null {
    return this.real;
  }

  /** Makes the engine, once, and hands it everything told so far; a failed fetch is tried again on the next call. */
  load(): Promise<Engine> {
    this.loading ??= import('../../engine/engine.ts').then(
      ({ Engine }) => {
        const ctx = this.pressCtx;
        const e = new Engine(this.clock, ctx ? { createContext: () => ctx } : {});
        e.setConfig(this.config);
        const x = this.early;
        if (x.muted !== undefined) e.setMuted(x.muted);
        if (x.duck !== undefined) e.duck(x.duck);
        if (x.eq) e.setEq(x.eq);
        if (x.keepAlive !== undefined) e.setKeepAlive(x.keepAlive);
        if (this.mixOn) e.mixLive = true;
        e.onStatus = (text) => this.onStatus?.(text);
        e.onMeta = (id, duration, channels) => this.onMeta?.(id, duration, channels);
        if (this.applied) e.apply(this.target);
        e.lastSyncVer = Math.max(e.lastSyncVer, this.lastSyncVer);
        this.real = e;
        return e;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  // ---- readable state: an engine without a context until the real one exists ----------------------

  get ctx(): BaseAudioContext | null {
    return this.real?.ctx ?? null;
  }
  get bus(): GainNode | null {
    return this.real?.bus ?? null;
  }
  get master(): GainNode | null {
    return this.real?.master ?? null;
  }
  get analyser(): AnalyserNode | null {
    return this.real?.analyser ?? null;
  }
  get cfg(): DeviceConfig {
    return this.real?.cfg ?? this.config;
  }
  get running(): boolean {
    return this.real?.running ?? false;
  }
  get status(): string {
    return this.real?.status ?? 'idle';
  }
  get errMs(): number | null {
    return this.real ? this.real.errMs : null;
  }
  get info(): AudioInfo {
    return this.real?.info ?? { mode: null, sampleRate: null, channels: null, duration: null };
  }
  get modeName(): 'buffer' | 'element' | 'idle' {
    return this.real?.modeName ?? 'idle';
  }
  get muted(): boolean {
    return this.real?.muted ?? !!this.early.muted;
  }
  get keepAlivePlaying(): boolean {
    return this.real?.keepAlivePlaying ?? false;
  }
  get outputLatencyMs(): number | null {
    return this.real ? this.real.outputLatencyMs : null;
  }
  get stampTrusted(): boolean {
    return this.real?.stampTrusted ?? false;
  }
  get eq(): EqSettings {
    return this.real?.eq ?? mergeEq(defaultEq(), this.early.eq ?? {});
  }
  get mixLive(): boolean {
    return this.real?.mixLive ?? false;
  }
  set mixLive(on: boolean) {
    this.mixOn = on;
    if (this.real) this.real.mixLive = on;
  }

  // ---- following the room and the speaker chain ----------------------------------------------------

  /** Sound starts from a gesture: the engine is made now if its code has not come yet. */
  unlock(): Promise<void> {
    if (this.real) return this.real.unlock();
    // gesture-gated browsers (every iPhone) start sound only inside the press itself, not once the code is in
    this.pressCtx ??= openInPress();
    return this.load().then((e) => e.unlock());
  }

  apply(pb: Playback | null): void {
    if (this.real) return this.real.apply(pb);
    // the same stale-command rule the engine keeps, so it starts from the record it would have kept
    if (pb) {
      const v = acceptSyncVer(this.lastSyncVer, pb);
      if (!v.apply) return;
      this.lastSyncVer = v.last;
    }
    this.target = pb;
    this.applied = true;
  }
  prefetch(track: Track | null | undefined): void {
    this.real?.prefetch(track);
  }
  softSync(): void {
    this.real?.softSync();
  }
  identify(): void {
    this.real?.identify();
  }
  keepAlive(): void {
    this.real?.keepAlive();
  }
  setConfig(p: Partial<DeviceConfig>): void {
    if (this.real) this.real.setConfig(p);
    else Object.assign(this.config, p);
  }
  setMuted(f: boolean): void {
    if (this.real) this.real.setMuted(f);
    else this.early.muted = f;
  }
  duck(f: boolean): void {
    if (this.real) this.real.duck(f);
    else this.early.duck = f;
  }
  setEq(p: Partial<EqSettings>): void {
    if (this.real) this.real.setEq(p);
    else this.early.eq = { ...this.early.eq, ...p };
  }
  setKeepAlive(on: boolean): void {
    if (this.real) this.real.setKeepAlive(on);
    else this.early.keepAlive = on;
  }
  outVolume(): number {
    if (this.real) return this.real.outVolume();
    return volumeBeforeChain(this.config, this.early);
  }
  response(freqs: Float32Array | number[]): Float32Array {
    return this.real ? this.real.response(freqs) : new Float32Array(freqs.length);
  }
  peaks(url: string, n?: number): Float32Array | null {
    return this.real ? this.real.peaks(url, n) : null;
  }
  playChirp(u: number): boolean {
    return this.real ? this.real.playChirp(u) : false;
  }
  serverAt(t: number): number {
    // the inverse of rawCtxAt's stand-in, less this device's Delay
    return this.real ? this.real.serverAt(t) : this.clock.toServer(performance.now() + t * 1000 - this.config.delayMs);
  }
  rawCtxAt(u: number): number {
    // without a context, the engine maps onto context time 0 at this instant
    return this.real ? this.real.rawCtxAt(u) : (this.clock.toLocal(u) - performance.now()) / 1000;
  }
}

/** A running context started within the current gesture, or null where there is none to make. */
function openInPress(): AudioContext | null {
  const Ctx = globalThis.AudioContext;
  if (typeof Ctx !== 'function') return null;
  try {
    declarePlayback(globalThis.navigator);
    const ctx = new Ctx({ latencyHint: 'playback' });
    ctx.resume().catch(() => {});
    // one silent sample played in the press is what unlocks output on WebKit
    const one = ctx.createBufferSource();
    one.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
    one.connect(ctx.destination);
    one.start();
    return ctx;
  } catch {
    return null;
  }
}
