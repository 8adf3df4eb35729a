// The YouTube follower's decisions as plain functions of the record, the clock and the embed's readings.
// youtube.ts turns their answers into player calls.

import type { Playback } from '../../../common/wire.ts';

export const SMALL_W = 256;
export const SMALL_H = 144;
export const YT_PLAYING = 1;
export const YT_BUFFERING = 3;
/** Error (s) above which a seek is allowed 2500 ms after the last one. */
export const STALL_OVER = 2.0;
export const STALL_GAP_MS = 2500;
/** Error (s) above which the periodic correction seeks. */
export const CORRECT_OVER = 0.2;
export const CORRECT_GAP_MS = 5000;
/** Errors below this (s) are left alone. */
export const NUDGE_OVER = 0.05;
/** After a seek or a timed start no error is judged for this long (ms). */
export const SETTLE_MS = 900;
export { LEAD_KEY, START_KEY, SHOW_KEY, QUALITY_KEY } from './youtube-keys.ts';
export const LEAD_DEFAULT = 0.3;
export const START_LAG_DEFAULT = 0.15;
/** The play timer of a held start is set once the start is this close (ms). */
export const ARM_WITHIN_MS = 300;
/** A stamp change or a held start seeks only when this far off (s) and this long after the last seek (ms). */
export const SNAP_OVER = 0.25;
export const SNAP_GAP_MS = 800;
/** A Delay edit this large (ms) seeks at once; smaller ones are left to the nudge. */
export const DELAY_JUMP_MS = 40;
export const DELAY_GAP_MS = 400;
/** A scheduled pause stops the embed this early (ms). */
export const PAUSE_LEAD_MS = 40;
/** No movement this long (ms) after a play attempt means autoplay was refused. */
export const BLOCKED_AFTER_MS = 2500;
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 4000;
/** The embed counts as moving when its time grew by more than this (s) since the previous tick. */
export const MOVING_OVER = 0.05;
/** Extrapolation between the embed's coarse readings goes at most this far (s). */
export const EXTRAPOLATE_MAX = 0.5;

export interface Plan {
  anchor: number;
  start: number;
  id: string;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A pending seek with both times: it wins until the server confirms it. */
function pendingTimes(pb: Playback): { anchor: number; startAt: number; id: string } | null {
  const p = pb.pending;
  if (!p || p.op !== 'seek' || !num(p.startAt) || !num(p.anchor)) return null;
  return { anchor: p.anchor, startAt: p.startAt, id: p.id };
}

export function plan(pb: Playback): Plan {
  const ps = pendingTimes(pb);
  if (ps) return { anchor: ps.anchor, start: ps.startAt, id: ps.id };
  const anchor = num(pb.anchor) ? pb.anchor : 0;
  return { anchor, start: Math.max(num(pb.startAt) ? pb.startAt : 0, anchor), id: '' };
}

/** ms until the shared start on this device (positive = still ahead). */
export function holdMs(p: Plan, uNow: number, delayMs: number): number {
  return p.start - (uNow - delayMs);
}

/** Where the embed should be (s); a positive Delay plays later. */
export function expected(p: Plan, uNow: number, delayMs: number): number {
  return (uNow - delayMs - p.anchor) / 1000;
}

export function isPaused(pb: Playback | null | undefined, uNow: number): boolean {
  if (!pb) return true;
  if (pb.pending?.op === 'seek' && num(pb.pending.startAt)) return false;
  if (pb.paused) return true;
  if (pb.pauseAt && uNow >= pb.pauseAt) return true;
  return false;
}

/** The stamp of a held start: its play timer is set once per stamp. */
export function startStamp(url: string, p: Plan): string {
  return `${url}|${p.anchor}|${p.start}|${p.id}`;
}

/** Changes whenever the room's timeline for this track was re-stamped. */
export function signature(pb: Playback): string {
  const url = pb.track?.url ?? '';
  const ps = pendingTimes(pb);
  if (ps) return `${url}|${ps.anchor}|${ps.startAt}|${pb.rev || 0}|${ps.id}`;
  return `${url}|${pb.anchor}|${pb.startAt || 0}|${pb.rev || 0}|`;
}

/** The embed's last distinct reading and when it changed (local ms). */
export interface Reading {
  t: number;
  at: number;
}

/** Extrapolates the embed's coarse time: it moves in steps, so time since the last step is added back. */
export function current(last: Reading | null, t: number, now: number, rate: number): { last: Reading; pos: number } {
  const next = last && last.t === t ? last : { t, at: now };
  return { last: next, pos: t + Math.min(EXTRAPOLATE_MAX, (now - next.at) / 1000) * rate };
}

export function isMoving(prevTick: number | null, t: number): boolean {
  return prevTick !== null && t - prevTick > MOVING_OVER;
}

export type Correction = 'seek' | 'nudge' | 'none';

/** What a measured error (s) calls for, given the time since the last seek. */
export function correction(err: number, sinceSeekMs: number): Correction {
  const a = Math.abs(err);
  if (a > STALL_OVER && sinceSeekMs > STALL_GAP_MS) return 'seek';
  if (a > CORRECT_OVER && sinceSeekMs >= CORRECT_GAP_MS) return 'seek';
  if (a >= NUDGE_OVER && a < CORRECT_OVER) return 'nudge';
  return 'none';
}

/** The offered rate nearest 1 on the correcting side, 0.04 to 0.5 away; null when none is offered. */
export function nudgeRate(rates: readonly number[], err: number): number | null {
  let best: number | null = null;
  for (const r of rates) {
    if (!num(r)) continue;
    const d = Math.abs(r - 1);
    const side = err > 0 ? r < 1 : r > 1;
    if (!side || d < 0.04 - 1e-9 || d > 0.5 + 1e-9) continue;
    if (best === null || d < Math.abs(best - 1)) best = r;
  }
  return best;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A new seek lead (s) from the landing error of the last seek; null when the error says nothing. */
export function learnLead(lead: number, err: number): number | null {
  if (!(Math.abs(err) <= 2)) return null;
  return round3(clamp(lead - 0.7 * err, 0, 2));
}

/** A new start lag (s) from the error of the last timed start (ahead: press play less early). */
export function learnStartLag(lag: number, err: number): number | null {
  if (!(Math.abs(err) <= 1)) return null;
  return round3(clamp(lag - 0.7 * err, 0, 1));
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** A stored decimal, accepted only within its range. */
export function readStored(text: string | null, lo: number, hi: number, def: number): number {
  if (text === null || text.trim() === '') return def;
  const v = Number(text);
  return Number.isFinite(v) && v >= lo && v <= hi ? v : def;
}

/** Size of a Delay edit (ms) since the last one taken into account (0 on the first). */
export function delayJump(last: number | null, delayMs: number): number {
  return last === null ? 0 : Math.abs(delayMs - last);
}

export type RenderClass = 'auto' | 'low' | 'hd' | 'full';
export type FitMode = 'auto' | 'contain' | 'cover' | 'fill';

export function qualityClass(pref: string): RenderClass {
  if (pref === 'lowest' || pref === 'small') return 'low';
  if (pref === 'hd720') return 'hd';
  if (pref === 'hd1080' || pref === 'highres') return 'full';
  return 'auto';
}

export interface Placement {
  width: number;
  height: number;
  sx: number;
  sy: number;
}

/** The embed's render size and the stage's scale inside a w × h container; null while it has no size. */
export function placement(
  quality: RenderClass,
  fit: FitMode | string | undefined,
  big: boolean,
  w: number,
  h: number,
): Placement | null {
  if (!(w > 0) || !(h > 0)) return null;
  let width = SMALL_W;
  let height = SMALL_H;
  if (quality === 'hd') {
    width = 1280;
    height = 720;
  } else if (quality === 'full') {
    width = 1920;
    height = 1080;
  } else if (quality === 'auto' && big) {
    width = Math.round(Math.min(w, (h * 16) / 9));
    height = Math.round((width * 9) / 16);
  }
  const mode = fit && fit !== 'auto' ? fit : big ? 'contain' : 'cover';
  const sx0 = w / width;
  const sy0 = h / height;
  if (mode === 'fill') return { width, height, sx: sx0, sy: sy0 };
  const s = mode === 'contain' ? Math.min(sx0, sy0) : Math.max(sx0, sy0);
  return { width, height, sx: s, sy: s };
}

export function errorText(code: number): string {
  if (code === 100) return 'This YouTube video was removed or is private.';
  if (code === 101 || code === 150) return "This video's owner doesn't allow it to play outside YouTube. Skipping it.";
  return `YouTube can't play this video here (error ${code}).`;
}

/** Codes after which the room server skips the track. */
export const isFatalCode = (code: number): boolean => code === 100 || code === 101 || code === 150;
