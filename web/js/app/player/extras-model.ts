// What the player's extras show, as plain functions of the snapshot and this device's state.
import type { Playback, QueueItem, RepeatMode, Role, Snapshot, Track } from '../../../../common/wire.ts';
import { ROLE_SHORT } from '../../../../common/roles.ts';
import { VIZ_LABELS, VIZ_STYLES, isVizStyle, type VizStyle } from '../../followers/viz-styles.ts';
import { isReady, nextReady } from '../../../../common/queue.ts';
import { FIT, isFit, type Fit } from './video-prefs.ts';

// ---- repeat and shuffle ----

export const REPEAT_LABEL: Readonly<Record<RepeatMode, string>> = {
  off: 'Repeat: off',
  all: 'Repeat: whole queue',
  one: 'Repeat: this track',
};

export const REPEAT_NEXT: Readonly<Record<RepeatMode, RepeatMode>> = { off: 'all', all: 'one', one: 'off' };

export const repeatMode = (m: unknown): RepeatMode => (m === 'all' || m === 'one' ? m : 'off');

/** The mode after `m`; an unknown one goes to "all". */
export function nextRepeat(m: unknown): RepeatMode {
  return m === 'off' || m === 'all' || m === 'one' ? REPEAT_NEXT[m] : 'all';
}

// ---- video fit and quality ----

export { FIT, readVideoPrefs, type Fit, type VideoPrefs } from './video-prefs.ts';

export const FIT_TEXT: Readonly<Record<Fit, { label: string; text: string }>> = {
  auto: { label: 'Auto', text: 'Fill the cover, whole picture in full screen' },
  contain: { label: 'Fit', text: 'Whole picture, bars at the sides' },
  cover: { label: 'Fill', text: 'Fills the frame, edges cropped' },
  fill: { label: 'Stretch', text: 'Fills the frame, picture stretched' },
};

export function nextFit(f: unknown): Fit {
  return FIT[(FIT.indexOf(isFit(f) ? f : 'auto') + 1) % FIT.length];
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

export interface MixMarker {
  left: number;
  width: number;
  end: number;
}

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

/** The file extension of an address in capitals: the first dot-word followed by "?" or the end. */
export function fileExt(url: string | null | undefined): string | null {
  const m = /\.([A-Za-z0-9]+)(?=\?|$)/.exec(url ?? '');
  return m ? m[1].toUpperCase() : null;
}

/** A rate in kHz: "48" or "44.1" (a whole number in short form only when asked). */
export const khz = (rate: number, wholeShort: boolean): string => {
  const k = rate / 1000;
  return wholeShort && Number.isInteger(k) ? String(k) : (Math.round(k * 10) / 10).toFixed(1);
};

export interface EqFlags {
  on: boolean;
  tone: boolean;
  limit: boolean;
  preset: string;
  preamp: number;
  bass: number;
  treble: number;
}

export interface AudioState {
  track: Track | null;
  /** The YouTube follower shows the picture. */
  ytVideo: boolean;
  /** The audio context's rate, or null without a context. */
  ctxRate: number | null;
  ctxState: string | null;
  role: Role;
  eq: EqFlags;
  decode: { mode: string | null; sampleRate: number | null; channels: number | null; heldBytes?: number };
  volume: number;
  muted: boolean;
  delayMs: number;
  jitter: number;
  errMs: number | null;
  latencyMs: number | null;
  keepAlive: boolean;
  /** The output time comes from the platform's stamp; false: estimated from the latency; null: no context. */
  stampTrusted?: boolean | null;
}

const effects = (eq: EqFlags): string[] =>
  [eq.on && 'EQ', eq.tone && 'Tone', eq.limit && 'Limit'].filter((x): x is string => !!x);

/** What the chip's short words mean, for its tooltip. */
export function audioChipTip(a: AudioState): string {
  const t = a.track;
  if (t?.kind === 'youtube') return 'Played by the YouTube player. Tap for the audio path.';
  const parts = [
    `${fileExt(t?.url ?? '') || 'The file'} played at ${khz(a.ctxRate ?? 0, true)} kHz`,
    '32f: the sound is worked on as 32-bit floating point numbers',
  ];
  if (a.role !== 'stereo') parts.push(`${ROLE_SHORT[a.role]}: this device plays that channel`);
  const fx = effects(a.eq);
  if (fx.length) parts.push(`${fx.join('+')}: on for this device`);
  return `${parts.join('. ')}. Tap for the audio path.`;
}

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
