// This device's sound as the chip and the Audio path read it, gathered from the engine, clock and embed.
import type { Snapshot } from '../../../../common/wire.ts';
import type { AudioState } from './extras-model.ts';
import { audioSources } from './audio-sources.ts';

/**
 * The narrow slice of engine, clock and embed that the reader needs. Any object of this shape will
 * do, so readAudioState can run on plain values without real audio.
 */
export interface AudioSources {
  engine: {
    readonly ctx: BaseAudioContext | null;
    readonly cfg: { role: AudioState['role']; volume: number; delayMs: number };
    readonly info: { mode: string | null; sampleRate: number | null; channels: number | null; heldBytes?: number };
    readonly eq: AudioState['eq'];
    readonly muted: boolean;
    readonly errMs: number | null;
    readonly outputLatencyMs: number | null;
    readonly keepAlivePlaying: boolean;
    readonly stampTrusted: boolean;
  };
  clock: { readonly jitter: number };
  yt: { readonly showingVideo: boolean; readonly errMs: number | null };
}

export function readAudioState(S: Snapshot | null, src: AudioSources): AudioState {
  const { engine, clock, yt } = src;
  const track = S?.playback?.track ?? null;
  // Read once, so the rate, the state and the stamp flag below all describe the same context;
  // without one, all three are null. The playback error follows the track's kind: the embed's for
  // YouTube, the engine's for everything else, including no track.
  const ctx = engine.ctx;
  const youtube = track?.kind === 'youtube';
  return {
    track,
    ytVideo: yt.showingVideo,
    ctxRate: ctx ? ctx.sampleRate : null,
    ctxState: ctx ? ctx.state : null,
    role: engine.cfg.role,
    eq: engine.eq,
    decode: engine.info,
    volume: engine.cfg.volume,
    muted: engine.muted,
    delayMs: engine.cfg.delayMs,
    jitter: clock.jitter,
    errMs: youtube ? yt.errMs : engine.errMs,
    latencyMs: engine.outputLatencyMs,
    keepAlive: engine.keepAlivePlaying,
    stampTrusted: ctx ? engine.stampTrusted : null,
  };
}

/**
 * Null means only that provideAudio hasn't run yet. With sources but no snapshot the result is a
 * full state whose track is null, which audioPath and audioChip turn into null themselves.
 */
export function currentAudio(S: Snapshot | null): AudioState | null {
  const sources = audioSources();
  return sources ? readAudioState(S, sources) : null;
}
