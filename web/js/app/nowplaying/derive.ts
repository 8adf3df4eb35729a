// Values the player derives from the snapshot and universal time; nothing here keeps its own copy of playback.
import type { Playback, Track } from '../../../../common/wire.ts';
import { fmt, ytThumb } from '../../lib/format.ts';
import { mixing } from './mixing.ts';

/** No playback, paused, or a scheduled pause that universal now has reached. */
export function roomPaused(pb: Playback | null | undefined, now: number): boolean {
  if (!pb) return true;
  if (pb.paused) return true;
  return pb.pauseAt != null && now >= pb.pauseAt;
}

/** The raw room position in seconds (negative: the track starts in the future). */
export function rawPosition(pb: Playback | null | undefined, now: number): number {
  if (!pb?.track) return 0;
  if (roomPaused(pb, now)) return pb.pausedPos ?? 0;
  return (now - pb.anchor) / 1000;
}

const hasLength = (t: Track | null | undefined): t is Track & { duration: number } =>
  !!t && typeof t.duration === 'number' && Number.isFinite(t.duration) && t.duration > 0;

/** The shown position: clamped to the track's length where it has one. */
export function position(pb: Playback | null | undefined, now: number): number {
  const p = Math.max(0, rawPosition(pb, now));
  const t = pb?.track;
  return hasLength(t) ? Math.min(p, t.duration) : p;
}

export function duration(t: Track | null | undefined): number | null {
  return hasLength(t) ? t.duration : null;
}

/** The length label: the length, or the time left in time-left mode. */
export function lengthLabel(t: Track | null | undefined, pos: number, timeLeft: boolean): string {
  if (!t) return '0:00';
  const d = duration(t);
  if (d === null) return '--:--';
  return timeLeft ? `−${fmt(Math.max(0, d - pos))}` : fmt(d);
}

/** The track's picture: its own, else a YouTube video's still. */
export function trackPicture(t: Track | null | undefined): string | null {
  if (!t) return null;
  if (t.image) return t.image;
  if (t.kind === 'youtube' && t.url) return ytThumb(t.url);
  return null;
}

export const signedTime = (delta: number): string => `${delta < 0 ? '−' : '+'}${fmt(Math.abs(delta))}`;

export interface StatusInput {
  pb: Playback | null | undefined;
  now: number;
  /** The signed delta of a used scrub in progress, or null. */
  scrub: number | null;
  joined: boolean;
  playOn: boolean;
  engineStatus: string;
  showingVideo: boolean;
}

/** The status line under the seek bar; the first case that applies wins. */
export function statusLine(s: StatusInput): string {
  if (s.scrub !== null) return signedTime(s.scrub);
  if (!s.joined) return '';
  if (!s.playOn) return 'sound off on this device';
  if (mixing(s.pb)) return 'the host is mixing live';
  const pb = s.pb;
  if (pb?.pauseAt != null && s.now < pb.pauseAt && !pb.paused)
    return `pausing in ${((pb.pauseAt - s.now) / 1000).toFixed(1)} s`;
  if (pb?.track && !roomPaused(pb, s.now)) {
    const raw = rawPosition(pb, s.now);
    if (raw < 0) return `starting in ${(-raw).toFixed(1)} s`;
  }
  if (pb?.track?.kind === 'youtube') return s.showingVideo ? 'YouTube · video' : 'YouTube · audio';
  if (s.engineStatus === 'loading') return 'loading…';
  if (pb?.track?.status === 'downloading') return 'downloading…';
  return '';
}

/** The countdown banner of a scheduled room action, or null. */
export function countdown(pb: Playback | null | undefined, now: number): string | null {
  const p = pb?.pending;
  if (!p) return null;
  const s = Math.max(0, (p.applyAt - now) / 1000);
  return `${p.label || 'Update'} in ${s.toFixed(1)} s · ${p.readyCount ?? 0}/${p.onlineCount ?? 0} ready`;
}
