// The speaker chain: this device's channel, equalizer, limiter, volume and orbit, and the
// sounds that go straight to the output (chirps, clicks, beeps) — the Web Audio side of
// routing, eq, orbit, gate and sounds.

import type { EqSettings, Playback, Role } from '../../../common/wire.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import { LFE_CUTOFF_HZ, LFE_Q, routerChannelCount, routerPlan } from './routing.ts';
import {
  BASS_HZ,
  EQ_FREQS,
  EQ_GLIDE,
  EQ_Q,
  TREBLE_HZ,
  bandGain,
  bandType,
  defaultEq,
  limiterCurve,
  magnitudeDb,
  mergeEq,
  preampDb,
  preampGain,
  toneGains,
} from './eq.ts';
import { orbitAt } from './orbit.ts';
import { SyncGate, outputVolume } from './gate.ts';
import { CLICK_LEN, makeChirp, planClicks, rememberClicks, silentWavUrl } from './sounds.ts';

export interface DeviceConfig {
  role: Role;
  delayMs: number;
  volume: number;
  play: boolean;
}

/** What the chain needs from the engine. */
export interface ChainHost {
  clockReady(): boolean;
  universalNow(): number;
  /** Context time heard at universal u, this device's delay included. */
  ctxAt(u: number): number;
  /** The record being followed (orbit and clicks). */
  playback(): Playback | null;
}

/**
 * One entry is a pair of buffer and bin count, so the same buffer asked for at two widths takes
 * two of these places.
 */
const PEAKS_KEPT = 6;
const PEAK_STRIDE = 16;

/**
 * Peak envelope of up to two channels: n bins, each the largest |sample| seen at every
 * 16th sample, scaled so the loudest bin is 1.
 */
export function peakEnvelope(channels: readonly Float32Array[], length: number, n = 240): Float32Array {
  const out = new Float32Array(Math.max(0, n));
  // With 48000 samples and 240 bins, a bin spans 200 samples and 13 of them are read. With fewer
  // samples than bins the span is held at 1, and the bins past the end stay 0.
  const bin = Math.max(1, Math.floor(length / n));
  for (let b = 0; b < n; b++) {
    const end = Math.min(length, (b + 1) * bin);
    let m = 0;
    for (const ch of channels.slice(0, 2)) {
      for (let i = b * bin; i < end; i += PEAK_STRIDE) {
        const a = Math.abs(ch[i]);
        if (a > m) m = a;
      }
    }
    out[b] = m;
  }
  let top = 0;
  for (const v of out) if (v > top) top = v;
  // Silence leaves top at 0; skipping the division then keeps the result all zeros instead of NaN.
  if (top > 0) for (let b = 0; b < n; b++) out[b] /= top;
  return out;
}

/**
 * Audio enters at bus, which feeds the analyser and, through a router rebuilt per role and channel
 * count, master. From there the line is fixed: panner if there is one, preamp, bands, bass,
 * treble, limiter, output. The analyser therefore sees the signal before role, volume and
 * equalizer. Beeps and chirps connect to the output directly and bypass all of this.
 */
export class SpeakerChain {
  readonly ctx: BaseAudioContext;
  readonly bus: GainNode;
  readonly analyser: AnalyserNode;
  readonly master: GainNode;
  /** The engine's own settings object: mutated in place, never replaced. */
  cfg: DeviceConfig;
  routerChannels = 0;
  eq: EqSettings = defaultEq();
  mixLive = false;
  /**
   * The gate's last answer, kept so that updateSyncGate touches the volume only when it flips.
   */
  syncAudible = false;
  muted = false;
  ducked = false;
  orbitFactor = 1;

  private readonly host: ChainHost;
  private readonly gate: SyncGate;
  private readonly pan: StereoPannerNode | null;
  private readonly preamp: GainNode;
  private readonly bands: BiquadFilterNode[];
  private readonly bass: BiquadFilterNode;
  private readonly treble: BiquadFilterNode;
  private readonly limiter: WaveShaperNode;
  private routerRole: Role | null = null;
  /**
   * What the current routing added between bus and master; buildRouter disconnects these before
   * wiring the next routing.
   */
  private routerNodes: AudioNode[] = [];
  private clicks = new Set<number>();
  private chirp: AudioBuffer | null = null;
  private peakCache: { buf: AudioBuffer; n: number; out: Float32Array }[] = [];
  private probe: BiquadFilterNode | null = null;
  private keepAliveOn = true;
  private keepAliveEl: HTMLAudioElement | null = null;

  constructor(ctx: BaseAudioContext, host: ChainHost, cfg: DeviceConfig, timers: Timers = realTimers) {
    this.ctx = ctx;
    this.host = host;
    this.cfg = cfg;
    this.gate = new SyncGate(() => timers.now());

    this.bus = ctx.createGain();
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 2048;
    this.analyser.smoothingTimeConstant = 0.8;
    this.bus.connect(this.analyser);

    this.master = ctx.createGain();
    // Fold everything to two channels here: multichannel files get the standard downmix, the
    // mono stage reaches both speakers alike, and the panner sees stereo (unity at centre).
    this.master.channelCount = 2;
    this.master.channelCountMode = 'explicit';
    this.master.channelInterpretation = 'speakers';
    // Set directly rather than glided, so the chain doesn't start at a gain node's default of 1.
    this.master.gain.value = this.outVolume();

    this.pan = typeof ctx.createStereoPanner === 'function' ? ctx.createStereoPanner() : null;
    this.preamp = ctx.createGain();
    this.bands = EQ_FREQS.map((f, i) => {
      const b = ctx.createBiquadFilter();
      b.type = bandType(i);
      b.frequency.value = f;
      b.Q.value = EQ_Q;
      b.gain.value = 0;
      return b;
    });
    this.bass = ctx.createBiquadFilter();
    this.bass.type = 'lowshelf';
    this.bass.frequency.value = BASS_HZ;
    this.treble = ctx.createBiquadFilter();
    this.treble.type = 'highshelf';
    this.treble.frequency.value = TREBLE_HZ;
    // Its curve starts as null, which passes samples through unchanged; applyEq sets one when the
    // limiter is switched on.
    this.limiter = ctx.createWaveShaper();

    const line: AudioNode[] = [
      this.master,
      ...(this.pan ? [this.pan] : []),
      this.preamp,
      ...this.bands,
      this.bass,
      this.treble,
      this.limiter,
    ];
    for (let i = 1; i < line.length; i++) line[i - 1].connect(line[i]);
    this.limiter.connect(ctx.destination);

    // Comes after the line is wired because the router ends in master. Stereo is assumed until
    // buildRouter is called with another channel count.
    this.buildRouter(2, true);
    this.applyEq();
  }

  /** Rebuilds the channel router for n file channels and the current role. */
  buildRouter(n: number | undefined, force = false): void {
    const c = routerChannelCount(n);
    const role = this.cfg.role;
    if (!force && c === this.routerChannels && role === this.routerRole) return;
    // This drops every output of bus, the analyser's included, which is why the analyser is
    // connected again straight away.
    this.bus.disconnect();
    this.bus.connect(this.analyser);
    for (const node of this.routerNodes) node.disconnect();
    this.routerNodes = [];
    this.routerChannels = c;
    this.routerRole = role;

    const plan = routerPlan(role, c);
    if (plan.kind === 'direct') {
      this.bus.connect(this.master);
      return;
    }
    const ctx = this.ctx;
    // An explicit single channel with speaker rules makes the node downmix its input: stereo
    // becomes half of left plus half of right. Master then spreads that one channel to both sides.
    const mono = ctx.createGain();
    mono.channelCount = 1;
    mono.channelCountMode = 'explicit';
    mono.channelInterpretation = 'speakers';
    mono.connect(this.master);
    this.routerNodes.push(mono);

    let into: AudioNode = mono;
    // Two filters in series double the slope, from 12 to 24 dB per octave. The signal enters at
    // lp1 and leaves lp2 into mono.
    if (plan.lowpass) {
      const lp2 = this.node(ctx.createBiquadFilter());
      const lp1 = this.node(ctx.createBiquadFilter());
      for (const lp of [lp1, lp2]) {
        lp.type = 'lowpass';
        lp.frequency.value = LFE_CUTOFF_HZ;
        lp.Q.value = LFE_Q;
      }
      lp1.connect(lp2);
      lp2.connect(mono);
      into = lp1;
    }

    const src = plan.source;
    if (src === 'all') {
      this.bus.connect(into);
      return;
    }
    // Each splitter output carries one file channel, so the indexes in the plan must lie below c.
    const split = this.node(ctx.createChannelSplitter(c));
    this.bus.connect(split);
    if ('channel' in src) {
      split.connect(into, src.channel);
      return;
    }
    for (const ch of src.mix) {
      const half = this.node(ctx.createGain());
      // With two channels in the mix, halves keep the sum in range: two full-scale samples of 1
      // give 1, not 2.
      half.gain.value = 0.5;
      split.connect(half, ch);
      half.connect(into);
    }
  }

  /**
   * Registers a router node for removal at the next rebuild and hands it back. A node that skips
   * this would stay connected to master after a role change.
   */
  private node<T extends AudioNode>(n: T): T {
    this.routerNodes.push(n);
    return n;
  }

  setConfig(p: Partial<DeviceConfig>): void {
    // Must be compared before the assign below, which overwrites the old role in the shared
    // settings object.
    const roleChanged = p.role !== undefined && p.role !== this.cfg.role;
    Object.assign(this.cfg, p);
    if (roleChanged) this.buildRouter(this.routerChannels || 2, true);
    this.applyVolume(0.03);
  }

  outVolume(): number {
    return outputVolume({
      volume: this.cfg.volume,
      play: this.cfg.play,
      muted: this.muted,
      ducked: this.ducked,
      orbitFactor: this.orbitFactor,
      syncAudible: this.syncAudible,
      mixLive: this.mixLive,
    });
  }

  /** Context time until which a fade owns the master gain (a re-line-up under a fade). */
  fadeUntil = 0;

  applyVolume(timeConstant = 0.04): void {
    // During a fade the new level isn't queued, but the flags behind it are already stored, so the
    // next call after the fade picks them up. With a ready clock, tick makes such a call.
    if (this.ctx.currentTime < this.fadeUntil) return;
    // The gain approaches its target exponentially: with 0.04 it is about 95 % there after 120 ms.
    // A newer call takes over from wherever the glide has got to.
    this.master.gain.setTargetAtTime(this.outVolume(), this.ctx.currentTime, timeConstant);
  }

  setMuted(f: boolean): void {
    this.muted = f;
    this.applyVolume(0.03);
  }

  duck(f: boolean): void {
    this.ducked = f;
    this.applyVolume(0.08);
  }

  updateSyncGate(errMs: number | null): void {
    const open = this.gate.update(this.host.clockReady(), errMs);
    if (open === this.syncAudible) return;
    this.syncAudible = open;
    this.applyVolume();
  }

  /**
   * No timer here drives this; clicks and orbit advance only as often as it is called.
   */
  tick(): void {
    this.scheduleClicks();
    if (this.host.clockReady()) this.applyOrbit();
  }

  private applyOrbit(): void {
    const { factor, pan } = orbitAt(this.host.playback(), this.cfg.role, this.host.universalNow());
    this.orbitFactor = factor;
    this.pan?.pan.setTargetAtTime(pan, this.ctx.currentTime, 0.05);
    this.applyVolume(0.04);
  }

  private scheduleClicks(): void {
    if (!this.host.playback()?.test) {
      // Forgetting the clicks once the test ends lets the next test start with an empty set.
      this.clicks.clear();
      return;
    }
    const plan = planClicks(this.host.universalNow(), this.ctx.currentTime, (u) => this.host.ctxAt(u), this.clicks);
    for (const c of plan) this.beep(c.freq, CLICK_LEN, undefined, c.at);
    // Remembered after scheduling, so the next tick's plan is made knowing which clicks are
    // already queued.
    rememberClicks(this.clicks, plan);
  }

  setEq(p: Partial<EqSettings>): void {
    this.eq = mergeEq(this.eq, p);
    this.applyEq();
  }

  private applyEq(): void {
    const t = this.ctx.currentTime;
    this.bands.forEach((b, i) => b.gain.setTargetAtTime(bandGain(this.eq, i), t, EQ_GLIDE));
    this.preamp.gain.setTargetAtTime(preampGain(this.eq), t, EQ_GLIDE);
    const tone = toneGains(this.eq);
    this.bass.gain.setTargetAtTime(tone.bass, t, EQ_GLIDE);
    this.treble.gain.setTargetAtTime(tone.treble, t, EQ_GLIDE);
    const curve = this.eq.limit ? limiterCurve() : null;
    // The curve takes no settings, so it is assigned only when the limiter goes on or off, not on
    // every equalizer change.
    if ((this.limiter.curve === null) !== (curve === null)) this.limiter.curve = curve;
  }

  /** Combined gain (dB) of preamp, bands and tone at each frequency, at the settings' targets. */
  response(freqs: Float32Array | number[]): Float32Array {
    const f = Float32Array.from(freqs);
    const out = new Float32Array(f.length);
    // A detached copy of each filter reads the target response without disturbing a glide.
    const probe = (this.probe ??= this.ctx.createBiquadFilter());
    const mag = new Float32Array(f.length);
    const phase = new Float32Array(f.length);
    // Adds one filter's response in dB, which equals multiplying the gains of filters in series:
    // +6 and −2 dB give +4. The gain is passed in because the live filter's own value may still be
    // gliding.
    const add = (like: BiquadFilterNode, gain: number) => {
      if (gain === 0) return;
      probe.type = like.type;
      probe.frequency.value = like.frequency.value;
      probe.Q.value = like.Q.value;
      probe.gain.value = gain;
      probe.getFrequencyResponse(f, mag, phase);
      for (let i = 0; i < f.length; i++) out[i] += magnitudeDb(mag[i]);
    };
    if (this.eq.on) {
      this.bands.forEach((b, i) => add(b, bandGain(this.eq, i)));
      const pre = preampDb(this.eq);
      for (let i = 0; i < f.length; i++) out[i] += pre;
    }
    if (this.eq.tone) {
      const tone = toneGains(this.eq);
      add(this.bass, tone.bass);
      add(this.treble, tone.treble);
    }
    return out;
  }

  /**
   * A hit moves to the end of the list, so the front is the least recently used entry and is the
   * one dropped. Callers get the cached array itself; writing to it would change later results
   * too.
   */
  peaks(buf: AudioBuffer, n = 240): Float32Array {
    const hit = this.peakCache.findIndex((e) => e.buf === buf && e.n === n);
    if (hit >= 0) {
      const [e] = this.peakCache.splice(hit, 1);
      this.peakCache.push(e);
      return e.out;
    }
    const chans: Float32Array[] = [];
    for (let c = 0; c < Math.min(2, buf.numberOfChannels); c++) chans.push(buf.getChannelData(c));
    const out = peakEnvelope(chans, buf.length, n);
    this.peakCache.push({ buf, n, out });
    if (this.peakCache.length > PEAKS_KEPT) this.peakCache.shift();
    return out;
  }

  /** A tone straight to the output, past volume, mute, ducking and the play switch. */
  beep(freq: number, len: number, vol = 0.5, at?: number): void {
    const ctx = this.ctx;
    const t = at ?? ctx.currentTime;
    const osc = ctx.createOscillator();
    const g = ctx.createGain();
    osc.frequency.value = freq;
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(vol, t + 0.001);
    // An exponential ramp can't reach zero, so the tone fades to 0.0005 and the oscillator stops
    // 20 ms after that.
    g.gain.exponentialRampToValueAtTime(0.0005, t + len);
    osc.connect(g);
    g.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + len + 0.02);
  }

  identify(): void {
    // A suspended context's time stands still, so tones queued now would sound later, on resume.
    if (this.ctx.state !== 'running') return;
    const t = this.ctx.currentTime + 0.05;
    // The tones start 0.05, 0.27 and 0.49 s from now and last 0.16 s each, leaving 60 ms of
    // silence between them.
    [660, 880, 1100].forEach((f, i) => this.beep(f, 0.16, 0.6, t + i * 0.22));
  }

  playChirp(u: number): boolean {
    const ctx = this.ctx;
    if (ctx.state !== 'running') return false;
    const at = this.host.ctxAt(u);
    // A start time already past would play at once and so at the wrong moment. With under 20 ms of
    // lead nothing is scheduled, and false tells the caller that no chirp will sound.
    if (at - ctx.currentTime < 0.02) return false;
    if (!this.chirp || this.chirp.sampleRate !== ctx.sampleRate) {
      const data = makeChirp(ctx.sampleRate);
      this.chirp = ctx.createBuffer(1, data.length, ctx.sampleRate);
      this.chirp.copyToChannel(data, 0);
    }
    // A source node can be started only once, so each chirp gets a new one while the buffer is
    // reused.
    const src = ctx.createBufferSource();
    src.buffer = this.chirp;
    const g = ctx.createGain();
    g.gain.value = 0.8;
    src.connect(g);
    g.connect(ctx.destination);
    src.start(at);
    return true;
  }

  keepAlive(): void {
    if (!this.keepAliveOn || typeof document === 'undefined') return;
    if (!this.keepAliveEl) {
      const el = document.createElement('audio');
      el.loop = true;
      el.preload = 'auto';
      el.setAttribute('playsinline', '');
      el.src = silentWavUrl();
      this.keepAliveEl = el;
    }
    if (this.keepAliveEl.paused) {
      // a refusal (no gesture yet) is retried on the next gesture or return to view
      Promise.resolve(this.keepAliveEl.play()).catch(() => {});
    }
  }

  get keepAlivePlaying(): boolean {
    return !!this.keepAliveEl && !this.keepAliveEl.paused;
  }

  setKeepAlive(on: boolean): void {
    // Set before the call below, because keepAlive returns early while this is off. Switching off
    // pauses the element but keeps it for the next time.
    this.keepAliveOn = on;
    if (on) this.keepAlive();
    else this.keepAliveEl?.pause();
  }
}
