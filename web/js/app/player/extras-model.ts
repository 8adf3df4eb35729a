// What the player's extras show, as plain functions of the snapshot and this device's state.
import type { Playback, QueueItem, RepeatMode, Role, Snapshot, Track } from '../../../../common/wire.ts';
import { ROLE_LABEL, ROLE_SHORT } from '../../../../common/roles.ts';
import { VIZ_LABELS, VIZ_STYLES, isVizStyle, type VizStyle } from '../../followers/viz-sample.ts';
import { isReady, nextReady } from '../../../../common/queue.ts';
import { fmt } from '../../lib/format.ts';

// ---- repeat and shuffle ----

export const REPEAT_LABEL: Readonly<Record<RepeatMode, string>> = {
  off: 'Repeat: off', all: 'Repeat: whole queue', one: 'Repeat: this track',
};

export const REPEAT_NEXT: Readonly<Record<RepeatMode, RepeatMode>> = { off: 'all', all: 'one', one: 'off' };

export const repeatMode = (m: unknown): RepeatMode => (m === 'all' || m === 'one' ? m : 'off');

/** The mode after `m`; an unknown one goes to "all". */
export function nextRepeat(m: unknown): RepeatMode {
  return m === 'off' || m === 'all' || m === 'one' ? REPEAT_NEXT[m] : 'all';
}

// ---- video fit and quality ----

export const FIT = ['auto', 'contain', 'cover', 'fill'] as const;
export type Fit = (typeof FIT)[number];

export const FIT_TEXT: Readonly<Record<Fit, { label: string; text: string }>> = {
  auto: { label: 'Auto', text: 'Fill the cover, whole picture in full screen' },
  contain: { label: 'Fit', text: 'Whole picture, bars at the sides' },
  cover: { label: 'Fill', text: 'Fills the frame, edges cropped' },
  fill: { label: 'Stretch', text: 'Fills the frame, picture stretched' },
};

const isFit = (f: unknown): f is Fit => typeof f === 'string' && (FIT as readonly string[]).includes(f);

export function nextFit(f: unknown): Fit {
  return FIT[(FIT.indexOf(isFit(f) ? f : 'auto') + 1) % FIT.length];
}

export interface VideoPrefs { fit: Fit; quality: string }

/** "cv.video" as stored; anything unreadable starts at "auto". */
export function readVideoPrefs(stored: unknown): VideoPrefs {
  const o = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    fit: isFit(o.fit) ? o.fit : 'auto',
    quality: typeof o.quality === 'string' && o.quality ? o.quality : 'auto',
  };
}

export const QUALITIES = ['lowest', 'small', 'medium', 'large', 'hd720', 'hd1080'] as const;

/** The YouTube quality after `q`, wrapping; an unknown one goes to "lowest". */
export function nextQuality(q: unknown): string {
  const i = (QUALITIES as readonly unknown[]).indexOf(q);
  return i < 0 ? 'lowest' : QUALITIES[(i + 1) % QUALITIES.length];
}

// ---- Style: cover or a visualizer ----

export const STYLE_TAP_MS = 700;

export type Look = 'cover' | VizStyle;

/** The look the room shows now. */
export function currentLook(pb: Playback | null | undefined): Look {
  return pb?.view === 'viz' ? (isVizStyle(pb.viz ?? '') ? (pb.viz as VizStyle) : VIZ_STYLES[0]) : 'cover';
}

/** One tap on Style: the next look in the cycle, or back to the cover on the third quick tap. */
export function styleTap(taps: readonly number[], now: number, current: Look): { taps: number[]; next: Look } {
  const recent = taps.filter((t) => now - t < STYLE_TAP_MS);
  recent.push(now);
  if (recent.length >= 3) return { taps: [], next: 'cover' };
  const cycle: Look[] = ['cover', ...VIZ_STYLES];
  return { taps: recent, next: cycle[(cycle.indexOf(current) + 1) % cycle.length] };
}

export function lookToast(look: Look): string {
  return look === 'cover' ? 'Cover and video' : `Visualizer: ${VIZ_LABELS[look]}`;
}

// ---- the up-next line ----

export function upNext(S: Snapshot): string {
  const pb = S.playback;
  const t = pb?.track;
  const queue: QueueItem[] = Array.isArray(S.queue) ? S.queue : [];
  if (t && pb?.repeat === 'one') return 'Repeating this track';
  if (t && pb?.shuffle) return 'Shuffle is on';
  const next = nextReady(queue, pb?.itemId);
  if (next) return `Up next: ${next.track.title || 'Untitled'}`;
  if (t && pb?.repeat === 'all' && queue.length > 0) {
    const first = queue.find(isReady) ?? queue[0];
    return `Up next: ${first.track?.title || 'Untitled'}`;
  }
  return '';
}

// ---- the auto-mix marker ----

export interface MixMarker { left: number; width: number; end: number }

/** The cross-over band on the seek bar in per cent of the bar, or null without a duration. */
export function mixMarker(pb: Playback | null | undefined, duration: number | null): MixMarker | null {
  const t = pb?.track;
  if (!t || duration === null || !(duration > 0)) return null;
  const xf = finite(pb?.xfade);
  const clip = finite(pb?.clip);
  let from = 0;
  let end = duration;
  const pts = pb?.points?.[String(t.id)];
  if (Array.isArray(pts)) {
    const [start, stop, drop] = pts.map(finite);
    from = Math.max(0, start);
    if (pb?.drops && drop > 0 && drop - xf >= from) from = drop - xf;
    if (stop > 1 && stop < duration) end = stop;
  }
  if (clip > 0 && from + clip < end) end = from + clip;
  const inPoint = Math.max(0, end - xf);
  const pct = (v: number) => (v / duration) * 100;
  return { left: pct(inPoint), width: pct(end - inPoint), end: pct(end) };
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- the audio info chip and the Audio path ----

/** "+3 dB", "−1.5 dB" style: a sign when positive, one decimal only when there is a fraction. */
export function dbValue(v: number): string {
  const r = Math.round(v * 10) / 10;
  const body = Number.isInteger(r) ? String(r) : r.toFixed(1);
  return r > 0 ? `+${body}` : body;
}

/** The file extension of an address in capitals: the first dot-word followed by "?" or the end. */
export function fileExt(url: string | null | undefined): string | null {
  const m = /\.([A-Za-z0-9]+)(?=\?|$)/.exec(url ?? '');
  return m ? m[1].toUpperCase() : null;
}

const khz = (rate: number, wholeShort: boolean): string => {
  const k = rate / 1000;
  return wholeShort && Number.isInteger(k) ? String(k) : (Math.round(k * 10) / 10).toFixed(1);
};

export interface EqFlags { on: boolean; tone: boolean; limit: boolean; preset: string; preamp: number; bass: number; treble: number }

export interface AudioState {
  track: Track | null;
  /** The YouTube follower shows the picture. */
  ytVideo: boolean;
  /** The audio context's rate, or null without a context. */
  ctxRate: number | null;
  ctxState: string | null;
  role: Role;
  eq: EqFlags;
  decode: { mode: string | null; sampleRate: number | null; channels: number | null };
  volume: number;
  muted: boolean;
  delayMs: number;
  jitter: number;
  errMs: number | null;
  latencyMs: number | null;
  keepAlive: boolean;
}

const effects = (eq: EqFlags): string[] =>
  [eq.on && 'EQ', eq.tone && 'Tone', eq.limit && 'Limit'].filter((x): x is string => !!x);

/** The chip's text, or null while it is hidden. */
export function audioChip(a: AudioState): string | null {
  const t = a.track;
  if (!t || a.ctxRate === null) return null;
  if (t.kind === 'youtube') return a.ytVideo ? 'YouTube · video' : 'YouTube · audio';
  const parts: string[] = [];
  const ext = fileExt(t.url);
  if (ext) parts.push(ext);
  parts.push(`${khz(a.ctxRate, true)} kHz · 32f`);
  if (a.role !== 'stereo') parts.push(ROLE_SHORT[a.role]);
  const fx = effects(a.eq);
  if (fx.length) parts.push(fx.join('+'));
  return parts.join(' · ');
}

export interface PathStep { title: string; text: string; off: boolean }

export const PATH_NOTE = "Browsers mix everything in 32-bit float at the device's own rate and hand it to the system, which sets the final volume. Hardware-level volume or bit-perfect output isn't available to web pages.";

/** The Audio path's steps; null without a track. */
export function audioPath(a: AudioState): PathStep[] | null {
  const t = a.track;
  if (!t) return null;
  const yt = t.kind === 'youtube';
  const step = (title: string, text: string, off = false): PathStep => ({ title, text, off });
  const out: PathStep[] = [];
  if (yt) {
    out.push(step('Source', 'YouTube video, played by YouTube\'s own player'));
    out.push(step('YouTube player', 'YouTube plays its own sound. The page can set its volume and timing, but not process it, so channel roles, EQ, tone and the limiter are skipped.'));
  } else {
    let src = fileExt(t.url) ?? 'file';
    if (typeof t.size === 'number' && t.size > 0) src += ` · ${(t.size / 1048576).toFixed(1)} MB`;
    if (typeof t.duration === 'number' && t.duration > 0) src += ` · ${fmt(t.duration)}`;
    out.push(step('Source', src));
    const d = a.decode;
    let dec = d.mode ?? 'Waiting for the track';
    if (d.mode) {
      if (d.sampleRate) dec += ` at ${khz(d.sampleRate, false)} kHz`;
      if (d.channels) dec += ` · ${d.channels} ${d.channels === 1 ? 'channel' : 'channels'}`;
      dec += ' · 32-bit float';
    }
    out.push(step('Decode', dec));
    out.push(step('Channel', ROLE_LABEL[a.role] ?? a.role));
  }
  out.push(a.muted ? step('Volume', 'Muted on this device', true) : step('Volume', `${Math.round(a.volume * 100)}%`));
  if (!yt) {
    const e = a.eq;
    out.push(e.on ? step('Equalizer', `${e.preset} · preamp ${dbValue(e.preamp)} dB`) : step('Equalizer', 'Off', true));
    out.push(e.tone ? step('Tone', `Bass ${dbValue(e.bass)} dB · treble ${dbValue(e.treble)} dB`) : step('Tone', 'Off', true));
    out.push(e.limit ? step('Limiter', 'Soft limit from −3 dB, no added delay') : step('Limiter', 'Off', true));
  }
  const jitter = Number.isFinite(a.jitter) ? a.jitter.toFixed(1) : '0.0';
  let sync = `Delay ${Math.round(a.delayMs)} ms · clock ±${jitter} ms`;
  if (a.errMs !== null && Number.isFinite(a.errMs)) sync += ` · playback ${dbValue(a.errMs)} ms`;
  out.push(step('Sync', sync));
  if (a.ctxRate === null) out.push(step('Output', 'Sound not started yet'));
  else {
    let o = `${khz(a.ctxRate, false)} kHz · 32-bit float · `;
    if (a.latencyMs !== null && Number.isFinite(a.latencyMs)) o += `${Math.round(a.latencyMs)} ms output latency · `;
    o += a.ctxState ?? '';
    if (a.keepAlive) o += ' · keeps playing with the screen off';
    out.push(step('Output', o));
  }
  return out;
}

// ---- the sleep timer badge ----

/** Minutes left (rounded up), or "end" for a timer that stops at the track's end. */
export function sleepBadge(sleep: { endsAt: number | null; atTrackEnd: boolean } | null, now: number): string | null {
  if (!sleep) return null;
  if (sleep.atTrackEnd) return 'end';
  if (sleep.endsAt === null) return null;
  return `${Math.max(1, Math.ceil((sleep.endsAt - now) / 60000))}m`;
}
