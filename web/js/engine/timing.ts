// The engine's timing decisions as plain functions of state and measurements.
// engine.ts turns the records these return into Web Audio and media element calls.

import type { Playback, Track } from '../../../common/wire.ts';
import { crossfadeLength, pendingSeek } from '../../../common/timeline.ts';

export { crossfadeLength, isPaused, pendingSeek } from '../../../common/timeline.ts';
export { acceptSyncVer } from './sync-ver.ts';

/** Tracks longer than this (s) stream from a media element instead of being decoded whole. */
export const LONG_SECONDS = 900;
/** Files larger than this (bytes) stream likewise. */
export const LONG_BYTES = 40 * 1024 * 1024;
/** Error (s) beyond which a hard re-start is made. */
export const STALL_RESYNC = 1.5;
/** Error (s) beyond which, after the early period, a quiet re-line-up is made. */
export const CORRECT_RESYNC = 0.04;
/** At most one quiet re-line-up this often (ms). */
export const CORRECT_GAP_MS = 3000;
/** A delay change at least this large (ms) re-starts at once; smaller ones are trimmed away. */
export const SNAP_DELAY_MS = 8;

export const TICK_MS = 250;
/** The buffer tick measures this far ahead (s), where its speed change will take effect. */
export const LOOKAHEAD = 0.04;
/** Scheduling margin (s) on top of the context's base latency. */
export const START_MARGIN = 0.1;
export const HARD_GAP_MS = 2500;
export const EARLY_MS = 6000;
export const EARLY_RESYNC = 0.02;
export const EARLY_MIN_MS = 1500;
/** A delay change this soon (ms) after a start is not re-started for. */
export const DELAY_SETTLE_MS = 80;
/** A scheduled pause stops this much (ms) before its instant, so the stop lands on time. */
export const PAUSE_LEAD_MS = 40;
export const XFADE_TAIL = 0.05;

export type EngineStatus = 'idle' | 'syncing…' | 'loading' | 'playing' | 'paused' | 'pausing' | 'ended' | 'error';

/** Correction thresholds; the element reports its position coarsely, so its are wider. */
export interface TrimLimits {
  start: number; // |err| (s) that starts a trim
  release: number; // |err| (s) at or below which a held trim ends
  step: number; // speed offset of a trim
  /**
   * Errors below `start` are taken out by one timed nudge at a speed offset of `step`, once every reading for
   * `holdMs` lay beyond both `floor` (s) and the clock's own uncertainty on the same side.
   */
  nudge?: { floor: number; step: number; holdMs: number };
}
/**
 * A buffer source is placed to the sample, so it also takes out what the trim leaves: a start placed on a clock
 * that then settles would otherwise keep its old error for good. An error within what the clock itself is
 * unsure of is left alone, so the sound never follows the clock's wander; below 0.15 ms the output stamps
 * cannot tell. A 0.1 % nudge is far below hearing; its end is scheduled on the audio clock with its start.
 */
export const BUFFER_TRIM: TrimLimits = {
  start: 0.004,
  release: 0.0015,
  step: 0.003,
  nudge: { floor: 0.00015, step: 0.001, holdMs: 3000 },
};
export const ELEMENT_TRIM: TrimLimits = { start: 0.015, release: 0.004, step: 0.005 };

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What sound a record asks for; a start is made only when this changes. */
export function signature(pb: Playback | null | undefined): string {
  const t = pb?.track;
  if (!pb || !t) return 'none';
  const ps = pendingSeek(pb);
  const anchor = ps ? ps.anchor : pb.anchor;
  const hold = ps ? ps.startAt : pb.startAt || 0;
  const base = [pb.itemId, t.id, anchor, hold, pb.paused, pb.pauseAt || 0, t.status].join('|');
  return ps ? `${base}|pend|${ps.id}` : base;
}

/** A scheduled pause is due on this device's shifted timeline (universal now less its delay). */
export function pauseDue(pb: Playback | null | undefined, now: number, delayMs: number): boolean {
  if (!pb || pb.paused || !pb.pauseAt || pendingSeek(pb)) return false;
  return now >= pb.pauseAt + delayMs - PAUSE_LEAD_MS;
}

/** The record to start from: for a pending seek a copy on the pending stamps, playing and without a pause. */
export function startPlan(pb: Playback): Playback {
  const ps = pendingSeek(pb);
  if (!ps) return pb;
  return { ...pb, anchor: ps.anchor, startAt: ps.startAt, paused: false, pauseAt: null };
}

/** A pending seek whose stamps differ from what plays (same track): re-start on them. */
export function pendingRestart(
  pb: Playback | null | undefined,
  cur: { trackId: number; anchor: number; startAt: number },
): { id: string; anchor: number; startAt: number } | null {
  const p = pb?.pending;
  if (!pb || !p || p.op !== 'seek' || !num(p.anchor) || !num(p.startAt) || pb.track?.id !== cur.trackId) return null;
  if (p.anchor === cur.anchor && p.startAt === cur.startAt) return null;
  return { id: p.id, anchor: p.anchor, startAt: p.startAt };
}

export function isLong(t: Track): boolean {
  return (num(t.duration) && t.duration > LONG_SECONDS) || (num(t.size) && t.size > LONG_BYTES);
}

export type ReconcileStep =
  | { kind: 'wait' }
  | { kind: 'stop'; status: EngineStatus }
  | { kind: 'keep' }
  | { kind: 'start'; sig: string; plan: Playback; long: boolean };

/** What reconcile does with the followed record. */
export function reconcileStep(s: {
  running: boolean;
  clockReady: boolean;
  pb: Playback | null;
  now: number;
  delayMs: number;
  curSig: string | null;
  pendingSig: string | null;
}): ReconcileStep {
  if (!s.running) return { kind: 'wait' };
  if (!s.clockReady) return { kind: 'stop', status: 'syncing…' };
  const pb = s.pb;
  const t = pb?.track;
  if (!pb || !t || t.kind !== 'audio') return { kind: 'stop', status: 'idle' };
  // the flag only: a scheduled "pauseAt" is judged below on the shifted timeline
  if (pb.paused && !pendingSeek(pb)) return { kind: 'stop', status: 'paused' };
  if (t.status !== 'ready') return { kind: 'stop', status: 'idle' };
  if (pauseDue(pb, s.now, s.delayMs)) return { kind: 'stop', status: 'pausing' };
  const sig = signature(pb);
  if (sig === s.curSig || sig === s.pendingSig) return { kind: 'keep' };
  return { kind: 'start', sig, plan: startPlan(pb), long: isLong(t) };
}

export function earliestStart(ctxNow: number, baseLatency: number): number {
  return ctxNow + START_MARGIN + (baseLatency || 0);
}

/** Where a decoded start lands: t0 and hold are context times of position 0 and of the hold (0 when none). */
export function bufferStart(
  t0: number,
  hold: number,
  earliest: number,
  duration: number,
): { when: number; offset: number; ended: boolean } {
  const when = Math.max(t0, hold, earliest);
  const offset = when - t0;
  return { when, offset, ended: offset >= duration };
}

/** A start not yet heard moves with the clock when its instant shifts by this much (s). */
const REPLAN_MIN = 0.0002;
/** Time (s) a re-planned start must still leave beyond the scheduling margin, so the old one never sounds. */
const REPLAN_SLACK = 0.05;

/**
 * A start from silence is scheduled when the record arrives, a second or more ahead, while the clock keeps
 * refining: until shortly before it sounds, it is moved to where the latest clock puts it.
 */
export function replanDue(ctxNow: number, when: number, newWhen: number, baseLatency: number): boolean {
  const margin = START_MARGIN + (baseLatency || 0) + REPLAN_SLACK;
  return when - ctxNow > margin && newWhen - ctxNow > margin && Math.abs(newWhen - when) >= REPLAN_MIN;
}

/** How a new decoded source takes over from what plays. */
export function switchPlan(s: {
  decodedPlaying: boolean;
  sameTrack: boolean;
  xfade: number | undefined | null;
}): { kind: 'crossfade'; len: number } | { kind: 'cut' } {
  const len = crossfadeLength(s.xfade);
  return s.decodedPlaying && !s.sameTrack && len > 0 ? { kind: 'crossfade', len } : { kind: 'cut' };
}

export function smoothErr(prev: number | null, errMs: number): number {
  return prev === null || !Number.isFinite(prev) ? errMs : 0.8 * prev + 0.2 * errMs;
}

/** The part of `cur` the correction works on. `resyncAt` is the last start (buffer) or jump (element). */
export interface SyncState {
  errMs: number | null;
  rate: number;
  trim: number;
  movedFixed: boolean;
  resyncAt: number;
  startedAt: number;
  latApplied: number;
  /** The speed that holds the room's pace on this audio clock (1 + its drift); 1 when unknown. */
  base?: number;
  /** How far (s) the clock itself may be off now; unknown: nothing below the trim is corrected. */
  doubt?: number;
  /** Readings beyond the nudge's threshold on one side, in a row. */
  streak?: NudgeStreak | null;
  /** A nudge runs until this local time (ms); the speed is left alone meanwhile. */
  nudgeUntil?: number;
}

export interface NudgeStreak {
  side: number;
  /** Local ms of its first reading. */
  since: number;
  /** The smallest |err| (s) among them. */
  least: number;
}

export type SyncAction =
  | { kind: 'none' }
  | { kind: 'restart'; reason: 'delay' | 'far' }
  | { kind: 'soft' }
  | { kind: 'rate'; rate: number }
  /** `rate` for `seconds` of audio clock, then `after`, both scheduled at once. */
  | { kind: 'nudge'; rate: number; seconds: number; after: number };

/** Speeds closer than this count as the same: a change of base below it is not worth a re-base. */
const SAME_RATE = 1e-6;

/** What a sub-trim error calls for, given what the clock is unsure of (both in s). */
export function subTrim(err: number, doubt: number, lim: TrimLimits): 'leave' | 'nudge' | 'trim' {
  const abs = Math.abs(err);
  if (abs >= lim.start) return 'trim';
  const n = lim.nudge;
  if (!n || !(abs > n.floor) || !(abs > doubt)) return 'leave';
  return 'nudge';
}

/** The run of readings calling for a nudge on one side, with this one; null when this one breaks it. */
export function nextStreak(
  prev: NudgeStreak | null | undefined,
  err: number,
  doubt: number,
  now: number,
  lim: TrimLimits,
): NudgeStreak | null {
  if (subTrim(err, doubt, lim) !== 'nudge') return null;
  const side = Math.sign(err);
  const abs = Math.abs(err);
  if (!prev || prev.side !== side) return { side, since: now, least: abs };
  return { side, since: prev.since, least: Math.min(prev.least, abs) };
}

/**
 * One correction step from a measured error (s, positive: ahead) at local time `now`.
 * Returns the next state and at most one action; speed changes only when the wanted speed differs.
 */
export function correctionStep(
  s: SyncState,
  err: number,
  now: number,
  delayMs: number,
  lim: TrimLimits = BUFFER_TRIM,
): { state: SyncState; action: SyncAction } {
  const next: SyncState = { ...s, errMs: smoothErr(s.errMs, err * 1000), streak: null };
  const abs = Math.abs(err);
  const sinceStart = now - s.resyncAt;

  if (delayMs !== s.latApplied) {
    const change = Math.abs(delayMs - s.latApplied);
    next.latApplied = delayMs;
    if (change >= SNAP_DELAY_MS && sinceStart > DELAY_SETTLE_MS) {
      return { state: { ...next, trim: 0, rate: 1 }, action: { kind: 'restart', reason: 'delay' } };
    }
  }
  if (abs > STALL_RESYNC && sinceStart > HARD_GAP_MS) {
    return { state: { ...next, trim: 0, rate: 1 }, action: { kind: 'restart', reason: 'far' } };
  }
  const early = now - s.startedAt < EARLY_MS;
  const earlyFix = early && !s.movedFixed && abs > EARLY_RESYNC && sinceStart >= EARLY_MIN_MS;
  const laterFix = !early && abs > CORRECT_RESYNC && sinceStart >= CORRECT_GAP_MS;
  if (earlyFix || laterFix) {
    return { state: { ...next, movedFixed: true, resyncAt: now, trim: 0, rate: 1 }, action: { kind: 'soft' } };
  }

  if (s.trim !== 0) {
    if (abs <= lim.release || Math.sign(err) !== s.trim) next.trim = 0;
  } else if (!early && abs >= lim.start) {
    next.trim = err > 0 ? 1 : -1;
  }
  const base = s.base ?? 1;
  if (s.trim === 0 && next.trim === 0 && lim.nudge && !early) {
    // a nudge under way runs out on the audio clock by itself; what follows it measures afresh
    if (now < (s.nudgeUntil ?? -Infinity)) return { state: next, action: { kind: 'none' } };
    next.streak = nextStreak(s.streak, err, s.doubt ?? Infinity, now, lim);
    const k = next.streak;
    if (k && now - k.since >= lim.nudge.holdMs) {
      // by the streak's smallest reading, so no single one moves the sound
      const seconds = k.least / lim.nudge.step;
      const rate = base * (1 - k.side * lim.nudge.step);
      return {
        state: { ...next, rate: base, streak: null, nudgeUntil: now + seconds * 1000 },
        action: { kind: 'nudge', rate, seconds, after: base },
      };
    }
  }
  const rate = base * (1 - next.trim * lim.step);
  if (Math.abs(rate - s.rate) >= SAME_RATE) {
    next.rate = rate;
    return { state: next, action: { kind: 'rate', rate } };
  }
  return { state: next, action: { kind: 'none' } };
}

/** What the buffer tick measures at context time T (= context now + LOOKAHEAD). */
export function bufferMeasure(s: {
  T: number;
  when: number;
  refCtx: number;
  refPos: number;
  rate: number;
  duration: number;
  serverAtT: number;
  anchor: number;
}): { pos: number; err: number } | null {
  if (s.T <= s.when) return null;
  const pos = s.refPos + (s.T - s.refCtx) * s.rate;
  if (pos > s.duration) return null;
  return { pos, err: pos - (s.serverAtT - s.anchor) / 1000 };
}

export const EL_ARM_MS = 300;
export const EL_PEND_JUMP_MS = 120;
export const EL_NEAR = 0.05;
export const EL_PAUSED_FAR = 0.3;
export const EL_PAUSED_LEAD = 0.2;
export const EL_JUMP_LEAD = 0.05;

export type ElementPhase =
  | { kind: 'wait'; play?: boolean; pause?: boolean; seekTo?: number; armed?: boolean; armInMs?: number }
  | { kind: 'done' }
  | { kind: 'resume'; seekTo?: number }
  | { kind: 'measure'; err: number; expected: number };

/** The element tick up to its error measurement. `now` is universal time heard now, less the delay. */
export function elementPhase(m: {
  now: number;
  anchor: number;
  startAt: number;
  pend: boolean;
  time: number;
  paused: boolean;
  seeking: boolean;
  duration: number;
  armed: boolean;
}): ElementPhase {
  const start = Math.max(m.startAt || 0, m.anchor);
  if (m.now < start) {
    const pos = (start - m.anchor) / 1000;
    const left = start - m.now;
    const far = Math.abs(m.time - pos) > EL_NEAR;
    if (m.pend) {
      // keep sounding on the old stamps until the seek's instant, then jump once
      const out: ElementPhase = { kind: 'wait', play: m.paused || undefined };
      if (!m.armed && left < EL_PEND_JUMP_MS) {
        out.armed = true;
        if (far && !m.seeking) out.seekTo = pos;
      }
      return out;
    }
    if (m.armed) return { kind: 'wait' };
    const out: ElementPhase = {
      kind: 'wait',
      pause: !m.paused || undefined,
      seekTo: far && !m.seeking ? pos : undefined,
    };
    if (left < EL_ARM_MS) {
      out.armed = true;
      out.armInMs = left;
    }
    return out;
  }
  const expected = (m.now - m.anchor) / 1000;
  if (Number.isFinite(m.duration) && m.duration > 0 && expected > m.duration) return { kind: 'done' };
  if (m.paused) {
    return Math.abs(m.time - expected) > EL_PAUSED_FAR
      ? { kind: 'resume', seekTo: expected + EL_PAUSED_LEAD }
      : { kind: 'resume' };
  }
  if (m.seeking) return { kind: 'done' };
  return { kind: 'measure', err: m.time - expected, expected };
}

/**
 * The room's timeline has passed the end of a track of `duration` s on these stamps, on this device's shifted
 * timeline. A start planned past the end while this is false comes from a bad output time, not the room.
 */
export function timelineOver(p: { anchor: number; startAt: number }, now: number, delayMs: number, duration: number) {
  const heard = Math.max(now - delayMs, p.startAt || 0);
  return (heard - p.anchor) / 1000 >= duration;
}
