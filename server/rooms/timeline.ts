// A room's timeline as pure, synchronous functions of its stored stamps and the current UTC time.
// Nothing here runs on a timer: whatever fell due while nobody asked (or while the server was
// down) is worked out by `settle` on the next request, in the order it would have happened.
import type { ControlOp, Playback, QueueItem, Track } from '../../common/wire.ts';
import type { TimelineState } from '../store/store.ts';
import {
  firstReady,
  indexOfItem,
  insertItem,
  isReady,
  lastReady,
  moveAfterCurrent,
  nextReady,
  pickShuffled,
  prevReady,
} from './queue.ts';
import * as v from 'valibot';
import {
  ORBIT_FLOW_MAX,
  ORBIT_FLOW_MIN,
  ORBIT_SEC_MAX,
  ORBIT_SEC_MIN,
  QUEUE_MAX,
  TRACK_SECONDS_MAX,
  TRACK_SECONDS_MIN,
} from '../../common/limits.ts';
import { CONTROL_OPS, issueText, type ControlName } from '../../common/schemas.ts';
import { crossfadeLength, XFADE_MAX } from '../../common/timeline.ts';
import { BadInput as TimelineError, HttpError } from '../kernel/errors.ts';

export type { TimelineState };

export interface Env {
  now: number;
  onlineCount: number;
  leadMs?: number;
  random?: () => number;
  nextId: () => number;
}

/** A bad control op or field: the server answers 400 with its text. */
export { TimelineError };

/** Every device polls at least once a second, so a change 1.5 s ahead reaches all of them before it sounds. */
export { DEFAULT_LEAD_MS } from '../../common/cadence.ts';
import { DEFAULT_LEAD_MS } from '../../common/cadence.ts';
/** "prev" further into a track than this restarts it instead of going back. */
export const PREV_RESTART_S = 3;
/** The history is rewritten with the room on every change; older entries are dropped. */
export const HISTORY_MAX = 200;
/** Work done per settle; a room that slept through more catches up on the following requests. */
const MAX_STEPS = 500;

export function newTimeline(): TimelineState {
  return {
    playback: {
      track: null,
      itemId: null,
      anchor: 0,
      startAt: 0,
      paused: true,
      pausedPos: 0,
      pauseAt: null,
      pending: null,
      syncVer: 0,
      resyncVer: 0,
      rev: 0,
      rate: 1,
      xfade: 4,
      clip: 0,
      drops: false,
      points: {},
      mix: null,
      eq: null,
      eqShared: false,
      orbit: false,
      orbitSec: 8,
      orbitFlow: 1,
      test: false,
      view: 'cover',
      viz: 'bars',
      repeat: 'off',
      shuffle: false,
    },
    queue: [],
    history: [],
    readyIds: [],
  };
}

// ---- derived values ----

/** A position inside the track; without a known length, inside the longest track there can be. */
function clampToTrack(pos: number, track: Track | null): number {
  const p = Number.isFinite(pos) ? Math.max(0, pos) : 0;
  return Math.min(p, track?.duration && track.duration > 0 ? track.duration : TRACK_SECONDS_MAX);
}

/** The room's position in seconds: "pausedPos" while paused (or once "pauseAt" is reached), else from the anchor. */
export function position(pb: Playback, now: number): number {
  if (pb.paused || (pb.pauseAt !== null && now >= pb.pauseAt)) return clampToTrack(pb.pausedPos, pb.track);
  return clampToTrack((now - pb.anchor) / 1000, pb.track);
}

/** Where the room is heard to be: during a start hold that is the start position, not the countdown. */
function heardPos(pb: Playback, now: number): number {
  if (stoppedOrStopping(pb)) return clampToTrack(pb.pausedPos, pb.track);
  return clampToTrack((Math.max(now, pb.startAt ?? 0) - pb.anchor) / 1000, pb.track);
}

/** Paused, or a pause is scheduled: commands then act on the position it stops at. */
function stoppedOrStopping(pb: Playback): boolean {
  return pb.paused || pb.pauseAt !== null;
}

/** Crossfade seconds as devices use them. */
export function crossfade(pb: Playback): number {
  return crossfadeLength(pb.xfade);
}

// ---- control ops: validation ----

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Checks one "/control" body and returns it as a typed op; throws TimelineError with a text for the user. */
export function parseControl(body: unknown): ControlOp {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new TimelineError('Expected a JSON object with "op"');
  const op = (body as Record<string, unknown>).op;
  if (typeof op !== 'string' || !op) throw new TimelineError('Missing "op"');
  if (!Object.hasOwn(CONTROL_OPS, op)) throw new TimelineError(`Unknown op "${op.slice(0, 40)}"`);
  const schema = CONTROL_OPS[op as ControlName];
  const r = v.safeParse(schema, body);
  if (!r.success) throw new TimelineError(issueText(r.issues, schema));
  return r.output;
}

// ---- timeline changes ----

const lead = (env: Env) => env.leadMs ?? DEFAULT_LEAD_MS;

function addHistory(s: TimelineState, track: Track, at: number): void {
  s.history.unshift({ at, track: { ...track } });
  if (s.history.length > HISTORY_MAX) s.history.length = HISTORY_MAX;
}

/** Moves a pending seek's stamps into the record, so whatever comes next builds on the sought timeline. */
function applyPending(s: TimelineState): void {
  const p = s.playback.pending;
  if (!p) return;
  if (p.op === 'seek' && p.anchor !== undefined && p.startAt !== undefined) {
    s.playback.anchor = p.anchor;
    s.playback.startAt = p.startAt;
  }
  s.playback.pending = null;
  s.readyIds = [];
}

/** Makes `track` current, playing from position 0 at `at` (a universal ms that every device holds for). */
function begin(s: TimelineState, itemId: number | null, track: Track, at: number, record = true): void {
  const pb = s.playback;
  pb.itemId = itemId;
  pb.track = { ...track };
  pb.anchor = at;
  pb.startAt = at;
  pb.paused = false;
  pb.pausedPos = 0;
  pb.pauseAt = null;
  pb.pending = null;
  s.readyIds = [];
  if (record) addHistory(s, track, at);
}

/** Plays from `pos` starting `leadMs` from now: the anchor is set so that the position at "startAt" is `pos`. */
function resumeAt(pb: Playback, pos: number, env: Env): void {
  const at = env.now + lead(env);
  pb.startAt = at;
  pb.anchor = at - pos * 1000;
  pb.paused = false;
  pb.pausedPos = pos;
  pb.pauseAt = null;
}

function currentItem(s: TimelineState): QueueItem | undefined {
  const at = indexOfItem(s.queue, s.playback.itemId);
  return at < 0 ? undefined : s.queue[at];
}

function random(env: Env): () => number {
  return env.random ?? Math.random;
}

/**
 * The item that follows by itself at the end of the current one: repeat "one" the same item,
 * shuffle a random upcoming one, else the next ready one; repeat "all" wraps to the top.
 */
function followingItem(s: TimelineState, env: Env, manual: boolean): QueueItem | undefined {
  const pb = s.playback;
  const cur = currentItem(s);
  if (!manual && pb.repeat === 'one' && cur && isReady(cur)) return cur;
  const wrap = pb.repeat === 'all';
  if (pb.shuffle) return pickShuffled(s.queue, cur ? cur.id : null, wrap, random(env));
  return nextReady(s.queue, cur ? cur.id : null) ?? (wrap ? firstReady(s.queue) : undefined);
}

/** `picked`: chosen by `followingItem`, so under shuffle it is moved up to play next. */
function startItem(s: TimelineState, item: QueueItem, env: Env, picked = false): void {
  if (picked && s.playback.shuffle) moveAfterCurrent(s.queue, item, currentItem(s)?.id ?? null);
  begin(s, item.id, item.track, env.now + lead(env));
}

/** Restarts the current track from 0 without a new history entry (it is the same play). */
function restart(s: TimelineState, env: Env): void {
  const pb = s.playback;
  if (pb.track) begin(s, pb.itemId, pb.track, env.now + lead(env), false);
}

function play(s: TimelineState, env: Env): void {
  const pb = s.playback;
  if (!pb.track) {
    const first = nextReady(s.queue, null);
    if (first) startItem(s, first, env);
    return;
  }
  if (!pb.paused) {
    // A scheduled pause not reached yet is simply called off: the timeline goes on untouched.
    pb.pauseAt = null;
    return;
  }
  const dur = pb.track.duration;
  if (dur && dur > 0 && pb.pausedPos >= dur) {
    // Stopped at the end of the queue: play whatever was added since, else this track again.
    const next = followingItem(s, env, true);
    if (next && next.id !== pb.itemId) startItem(s, next, env, true);
    else begin(s, pb.itemId, pb.track, env.now + lead(env));
    return;
  }
  if (pb.pausedPos === 0 && s.history[0]?.track.id !== pb.track.id) addHistory(s, pb.track, env.now + lead(env));
  resumeAt(pb, pb.pausedPos, env);
}

/**
 * Scheduled pause: every device stops at the same instant "pauseAt" (now + lead); `settle` sets
 * "paused" once it is reached. "pausedPos" already holds the position it stops at, so readers that
 * treat a reached "pauseAt" as paused show the right place.
 */
function pause(s: TimelineState, env: Env): void {
  const pb = s.playback;
  if (!pb.track || stoppedOrStopping(pb)) return;
  const at = env.now + lead(env);
  pb.pausedPos = clampToTrack((Math.max(at, pb.startAt ?? 0) - pb.anchor) / 1000, pb.track);
  pb.pauseAt = at;
}

/**
 * A seek while playing is announced as a pending action: devices arm the new stamps at once and the
 * record takes them at "applyAt" (= its "startAt"), so the old timeline runs on seamlessly until then.
 * While paused (or pausing) only the position it stops at changes.
 */
function seekTo(s: TimelineState, pos: number, env: Env): void {
  const pb = s.playback;
  if (!pb.track) return;
  const target = clampToTrack(pos, pb.track);
  if (stoppedOrStopping(pb)) {
    pb.pausedPos = target;
    return;
  }
  const startAt = env.now + lead(env);
  pb.pending = {
    id: `seek-${pb.syncVer}-${Math.round(env.now).toString(36)}`,
    op: 'seek',
    anchor: startAt - target * 1000,
    startAt,
    applyAt: startAt,
    label: 'Seek',
    readyCount: 0,
    onlineCount: env.onlineCount,
  };
  s.readyIds = [];
}

function prev(s: TimelineState, env: Env): void {
  const pb = s.playback;
  if (pb.track && heardPos(pb, env.now) > PREV_RESTART_S) return restart(s, env);
  const cur = currentItem(s);
  const before = cur
    ? (prevReady(s.queue, cur.id) ?? (pb.repeat === 'all' ? lastReady(s.queue) : undefined))
    : undefined;
  if (before && before !== cur) startItem(s, before, env);
  else if (pb.track) restart(s, env);
  else {
    const first = nextReady(s.queue, null);
    if (first) startItem(s, first, env);
  }
}

/** Validates and applies one "/control" op. Timeline commands raise "syncVer"; every op raises "rev". */
export function control(s: TimelineState, body: unknown, env: Env): void {
  const op = parseControl(body);
  settle(s, env);
  const pb = s.playback;
  const timeline = ['play', 'pause', 'toggle', 'next', 'prev', 'seek', 'seekBy', 'playItem'].includes(op.op);
  if (timeline) applyPending(s);
  switch (op.op) {
    case 'play':
      play(s, env);
      break;
    case 'pause':
      pause(s, env);
      break;
    case 'toggle':
      if (!pb.track || stoppedOrStopping(pb)) play(s, env);
      else pause(s, env);
      break;
    case 'next': {
      const next = followingItem(s, env, true);
      // Nothing after the last item (repeat off): keep playing it.
      if (next) startItem(s, next, env, true);
      break;
    }
    case 'prev':
      prev(s, env);
      break;
    case 'seek':
      seekTo(s, op.pos, env);
      break;
    // Relative to where the room will be when the seek sounds, so the jump is exactly "delta".
    case 'seekBy':
      seekTo(s, heardPos(pb, env.now + lead(env)) + op.delta, env);
      break;
    case 'playItem': {
      const item = s.queue.find((i) => i.id === op.itemId);
      if (!item) throw new TimelineError('That queue item no longer exists');
      if (!isReady(item)) throw new TimelineError('That track is not ready yet');
      startItem(s, item, env);
      break;
    }
    case 'shuffle':
      pb.shuffle = op.on;
      break;
    case 'repeat':
      pb.repeat = op.mode;
      break;
    case 'view':
      if (op.view) pb.view = op.view;
      if (op.viz) pb.viz = op.viz;
      break;
    case 'xfade':
      pb.xfade = clamp(op.sec, 0, XFADE_MAX);
      break;
    case 'eq':
      if (op.eq) pb.eq = op.eq;
      if (op.shared !== undefined) pb.eqShared = op.shared;
      break;
    case 'orbit':
      if (op.on !== undefined) pb.orbit = op.on;
      if (op.sec !== undefined) pb.orbitSec = clamp(op.sec, ORBIT_SEC_MIN, ORBIT_SEC_MAX);
      if (op.flow !== undefined) pb.orbitFlow = clamp(op.flow, ORBIT_FLOW_MIN, ORBIT_FLOW_MAX);
      break;
    case 'test':
      pb.test = op.on;
      break;
  }
  if (timeline) pb.syncVer += 1;
  pb.rev += 1;
}

// ---- what falls due with time ----

interface Due {
  at: number;
  apply: () => void;
}

/** Where the current track ends, for a playing record whose track has a duration. */
function endOf(pb: Playback): number | null {
  const dur = pb.track?.duration;
  if (!pb.track || pb.paused || pb.pauseAt !== null || !dur || dur <= 0) return null;
  // A track's turn lasts at least this long, so a tiny file on repeat cannot make every request a long catch-up.
  return pb.anchor + Math.max(dur, TRACK_SECONDS_MIN) * 1000;
}

/**
 * The change of song: the next track's position 0 sits at the end of the current one less the
 * crossfade (only between two different audio tracks: the same track restarts and YouTube has no
 * crossfade; at most half the ending track, so time always moves on). The record switches one lead
 * ahead of that, so every device holds the new track ready and starts it on the same instant.
 */
function nextSong(s: TimelineState, env: Env): Due | null {
  const pb = s.playback;
  const end = endOf(pb);
  if (end === null || !pb.track) return null;
  const xfMax = Math.min(crossfade(pb), (pb.track.duration ?? 0) / 2);
  // Nothing can be due before the earliest possible switch; no need to draw a shuffle pick yet.
  if (end - xfMax * 1000 - lead(env) > env.now) return null;
  const next = followingItem(s, env, false);
  if (!next) {
    return {
      at: end,
      apply: () => {
        pb.paused = true;
        pb.pausedPos = pb.track?.duration ?? 0;
        pb.pauseAt = null;
        pb.syncVer += 1;
      },
    };
  }
  const blend = next.track.id !== pb.track.id && pb.track.kind === 'audio' && next.track.kind === 'audio';
  const anchor = end - (blend ? xfMax : 0) * 1000;
  return {
    at: anchor - lead(env),
    apply: () => {
      if (pb.shuffle) moveAfterCurrent(s.queue, next, pb.itemId);
      begin(s, next.id, next.track, anchor);
      pb.syncVer += 1;
    },
  };
}

function dueEvent(s: TimelineState, env: Env): Due | null {
  const pb = s.playback;
  const p = pb.pending;
  if (p) {
    const allReady = env.onlineCount > 0 && s.readyIds.length >= env.onlineCount;
    const at = allReady ? Math.min(p.applyAt, env.now) : p.applyAt;
    const song = nextSong(s, env);
    // The old timeline's song change can come first (a seek announced just before the end).
    if (song && song.at < at) return song;
    return { at, apply: () => applyPending(s) };
  }
  if (pb.pauseAt !== null && !pb.paused) {
    // A scheduled pause wins over a change of song: the room stops, at the end at the latest.
    return {
      at: pb.pauseAt,
      apply: () => {
        pb.paused = true;
        pb.pauseAt = null;
      },
    };
  }
  return nextSong(s, env);
}

/**
 * The earliest time at which `settle` could change the record, so requests before then can skip it.
 * While an action is pending, any moment: its devices' readiness decides.
 */
export function nextDueAt(s: TimelineState, env: Pick<Env, 'leadMs'>): number {
  const pb = s.playback;
  if (pb.pending) return -Infinity;
  if (pb.pauseAt !== null && !pb.paused) return pb.pauseAt;
  const end = endOf(pb);
  if (end === null || !pb.track) return Infinity;
  const xfMax = Math.min(crossfade(pb), (pb.track.duration ?? 0) / 2);
  return end - xfMax * 1000 - (env.leadMs ?? DEFAULT_LEAD_MS);
}

/**
 * Applies, in time order, whatever fell due by `env.now`: a pending action at "applyAt" (or once every
 * online device is ready), a reached "pauseAt", songs that ended (several after a long sleep), each
 * with its history entry. Returns true when the record changed.
 */
export function settle(s: TimelineState, env: Env): boolean {
  let changed = false;
  for (let i = 0; i < MAX_STEPS; i++) {
    const due = dueEvent(s, env);
    if (!due || due.at > env.now) break;
    due.apply();
    s.playback.rev += 1;
    changed = true;
  }
  return changed;
}

/** One device armed the pending action; each device counts once. */
export function actionReady(s: TimelineState, pendingId: string, deviceId: string, env: Env): boolean {
  const p = s.playback.pending;
  if (!p || p.id !== pendingId) return false;
  let changed = false;
  if (!s.readyIds.includes(deviceId)) {
    s.readyIds.push(deviceId);
    changed = true;
  }
  const ready = s.readyIds.length;
  if (p.readyCount !== ready || p.onlineCount !== env.onlineCount) {
    p.readyCount = ready;
    p.onlineCount = env.onlineCount;
    changed = true;
  }
  if (changed) s.playback.rev += 1;
  return changed;
}

export function resync(s: TimelineState): void {
  s.playback.resyncVer += 1;
  s.playback.rev += 1;
}

// ---- the queue's tracks ----

/** With nothing current, the first ready item becomes current, paused at 0, for the host to press play. */
function adoptFirstReady(s: TimelineState): boolean {
  const pb = s.playback;
  if (pb.itemId !== null) return false;
  const first = firstReady(s.queue);
  if (!first) return false;
  pb.itemId = first.id;
  pb.track = { ...first.track };
  pb.anchor = 0;
  pb.startAt = 0;
  pb.paused = true;
  pb.pausedPos = 0;
  pb.pauseAt = null;
  pb.pending = null;
  s.readyIds = [];
  pb.syncVer += 1;
  pb.rev += 1;
  return true;
}

export const QUEUE_FULL_TEXT = `The queue holds at most ${QUEUE_MAX} tracks. Remove some first.`;

export function enqueue(s: TimelineState, track: Track, mode: 'end' | 'next', env: Env, addedBy?: string): QueueItem {
  if (s.queue.length >= QUEUE_MAX) throw new HttpError(409, QUEUE_FULL_TEXT);
  const item: QueueItem = { id: env.nextId(), track, ...(addedBy ? { addedBy } : {}) };
  insertItem(s.queue, item, mode, currentItem(s)?.id ?? null);
  adoptFirstReady(s);
  return item;
}

/** Merges what became known about a track into every queue entry and the current record. */
export function updateTrack(s: TimelineState, trackId: number, patch: Partial<Track>): boolean {
  const { id: _id, ...fields } = patch;
  const merge = (t: Track): boolean => {
    let diff = false;
    for (const [k, v] of Object.entries(fields) as [keyof Track, unknown][]) {
      if (t[k] !== v) {
        (t as unknown as Record<string, unknown>)[k] = v;
        diff = true;
      }
    }
    return diff;
  };
  let changed = false;
  // Stored items are shared with other reads of the room: an item that changes is replaced.
  s.queue.forEach((it, i) => {
    if (it.track.id !== trackId) return;
    const track = { ...it.track };
    if (merge(track)) {
      s.queue[i] = { ...it, track };
      changed = true;
    }
  });
  const pb = s.playback;
  if (pb.track && pb.track.id === trackId && merge(pb.track)) {
    pb.rev += 1;
    changed = true;
  }
  if (adoptFirstReady(s)) changed = true;
  return changed;
}

/** A YouTube track that cannot be played: marked as failed; when current, the queue moves on now. */
export function trackFailed(s: TimelineState, trackId: number, env: Env): boolean {
  const failed: Partial<Track> = { status: 'error', error: 'This video cannot be played here' };
  let changed = updateTrack(s, trackId, failed);
  const pb = s.playback;
  if (settle(s, env)) changed = true;
  if (pb.track?.id !== trackId) return changed;
  applyPending(s);
  // The failed track is no longer ready, so repeat "one" cannot pick it again.
  const next = followingItem(s, env, false);
  if (next) startItem(s, next, env, true);
  else {
    pb.paused = true;
    pb.pausedPos = 0;
    pb.pauseAt = null;
  }
  pb.syncVer += 1;
  pb.rev += 1;
  changed = true;
  return changed;
}

// ---- the host's queue edits ----

/** Makes `item` the current one, paused at its start. */
function holdAt(s: TimelineState, item: QueueItem): void {
  const pb = s.playback;
  begin(s, item.id, item.track, 0, false);
  pb.anchor = 0;
  pb.startAt = 0;
  pb.paused = true;
}

/**
 * Removes an item. The current one hands over to the next ready item after it: playing on when the room
 * played, held at its start when paused; with none after it, the room stops with nothing current.
 */
export function removeItem(s: TimelineState, itemId: number, env: Env): boolean {
  const at = s.queue.findIndex((i) => i.id === itemId);
  if (at < 0) return false;
  s.queue.splice(at, 1);
  const pb = s.playback;
  if (pb.itemId !== itemId) return true;
  applyPending(s);
  const next = s.queue.slice(at).find(isReady);
  if (next && !stoppedOrStopping(pb)) startItem(s, next, env);
  else if (next) holdAt(s, next);
  else {
    pb.itemId = null;
    pb.track = null;
    pb.paused = true;
    pb.pausedPos = 0;
    pb.pauseAt = null;
    pb.anchor = 0;
    pb.startAt = 0;
  }
  pb.syncVer += 1;
  pb.rev += 1;
  return true;
}

/** One step up (-1) or down (1), or in front of another item (null: to the end). False when nothing moved. */
export function moveItem(s: TimelineState, itemId: number, to: { dir?: -1 | 1; before?: number | null }): boolean {
  const q = s.queue;
  const from = q.findIndex((i) => i.id === itemId);
  if (from < 0) throw new TimelineError('That queue item no longer exists');
  if (to.dir !== undefined && to.before === undefined) {
    const dest = from + to.dir;
    if (dest < 0 || dest >= q.length) return false;
    [q[from], q[dest]] = [q[dest], q[from]];
    return true;
  }
  const before = to.before ?? null;
  if (before === itemId) return false;
  if (before !== null && !q.some((i) => i.id === before)) throw new TimelineError('That queue item no longer exists');
  const [item] = q.splice(from, 1);
  const dest = before === null ? q.length : q.findIndex((i) => i.id === before);
  q.splice(dest, 0, item);
  return dest !== from;
}

/** Removes the items before the current one ("played") or after it ("upcoming"); the count removed. */
export function clearQueue(s: TimelineState, which: 'played' | 'upcoming'): number {
  const at = indexOfItem(s.queue, s.playback.itemId);
  const before = s.queue.length;
  s.queue = which === 'played' ? s.queue.slice(Math.max(0, at)) : s.queue.slice(0, at + 1);
  return before - s.queue.length;
}
