// Timeline rules every reader applies the same way: when the room counts as paused, and the crossfade.
import type { Playback } from './wire.ts';

export const XFADE_DEFAULT = 4;
export const XFADE_MAX = 12;
export const XFADE_MIN = 0.5;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A pending seek carrying a start hold: the timeline every device arms before the server applies it. */
export function pendingSeek(pb: Playback | null | undefined): { id: string; anchor: number; startAt: number } | null {
  const p = pb?.pending;
  if (!pb || !p || p.op !== 'seek' || !num(p.startAt)) return null;
  return { id: p.id, anchor: num(p.anchor) ? p.anchor : pb.anchor, startAt: p.startAt };
}

/** The room is paused: no record, "paused", or a "pauseAt" that has been reached. */
export function roomPaused(pb: Playback | null | undefined, now: number): boolean {
  if (!pb || pb.paused) return true;
  return pb.pauseAt !== null && pb.pauseAt !== undefined && pb.pauseAt !== 0 && now >= pb.pauseAt;
}

/** The room counts as paused for the players (a pending seek with a hold counts as playing). */
export function isPaused(pb: Playback | null | undefined, now: number): boolean {
  if (!pb) return true;
  if (pendingSeek(pb)) return false;
  return roomPaused(pb, now);
}

/** Crossfade length (s) from the record's "xfade"; 0 means a hard switch. */
export function crossfadeLength(xfade: number | undefined | null): number {
  const len = num(xfade) ? Math.min(XFADE_MAX, Math.max(0, xfade)) : XFADE_DEFAULT;
  return len < XFADE_MIN ? 0 : len;
}
