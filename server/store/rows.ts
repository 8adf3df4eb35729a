// Rows as both stores keep them, and the records the server works with.
import * as v from 'valibot';
import { StatsSchema, type StatsRecord } from '../../common/schemas.ts';
import type { Role } from '../../common/wire.ts';
import type { StoredQueue } from './queue-rows.ts';
import type { DeviceRecord, RoomRecord, TimelineState } from './store.ts';
import { freezeEntry, timelineText } from './timeline-text.ts';

export interface RoomRow {
  id: string;
  name: string;
  public: number;
  lan_visible: number;
  layout: string;
  token_hash: string;
  created_at: number;
  last_active: number;
  rev: number;
  timeline: string;
  suggestions: string;
  host_device: string | null;
  acting_device: string | null;
  acting_token_hash: string | null;
  locked: number;
}
export interface DeviceRow {
  room_id: string;
  id: string;
  name: string;
  role: string;
  delay_ms: number;
  volume: number;
  play: number;
  first_seen: number;
  last_seen: number;
  stats: string | null;
  /**
   * May be absent, null or a number. toDevice turns the first two into null, so the record has a
   * single way of saying there is no value.
   */
  poll_gap_ms?: number | null;
}

export const ROOM_COLUMNS = [
  'id',
  'name',
  'public',
  'lan_visible',
  'layout',
  'token_hash',
  'created_at',
  'last_active',
  'rev',
  'timeline',
  'suggestions',
  'host_device',
  'acting_device',
  'acting_token_hash',
  'locked',
] as const;
export const DEVICE_COLUMNS = [
  'room_id',
  'id',
  'name',
  'role',
  'delay_ms',
  'volume',
  'play',
  'first_seen',
  'last_seen',
  'stats',
  'poll_gap_ms',
] as const;

/** The timeline but the queue, as kept: the history's entries frozen (shared), the small rest as text. */
function kept(text: string, t: Omit<TimelineState, 'queue'>): NonNullable<StoredQueue['timeline']> {
  const { history, queue: _q, ...rest } = t as TimelineState;
  return { text, rest: JSON.stringify(rest), history: Object.freeze(history.map(freezeEntry)) };
}

/** Keeps the timeline just stored as `text` with its revision's queue, so the next read need not parse it. */
export function keepTimeline(q: StoredQueue, text: string, t: TimelineState): void {
  q.timeline = kept(text, t);
}

/**
 * The room of a row and its stored queue. The timeline is parsed once per revision; each read gets a copy
 * to change, with the queue's items and the history's entries shared (frozen).
 */
export function toRoom(r: RoomRow, q: StoredQueue): RoomRecord {
  if (q.timeline?.text !== r.timeline) q.timeline = kept(r.timeline, JSON.parse(r.timeline));
  const { rest, history } = q.timeline;
  const timeline = JSON.parse(rest) as TimelineState;
  timeline.history = [...history];
  timeline.queue = [...q.items];
  return {
    id: r.id,
    name: r.name,
    public: !!r.public,
    // lan_visible: 0 hidden, 1 shown by default (public rooms only), 2 shown by the host's choice
    lanVisible: r.lan_visible === 2 || (r.lan_visible === 1 && !!r.public),
    lanChosen: r.lan_visible === 2,
    layout: r.layout,
    tokenHash: r.token_hash,
    createdAt: r.created_at,
    lastActive: r.last_active,
    rev: r.rev,
    timeline,
    suggestions: JSON.parse(r.suggestions),
    hostDevice: r.host_device,
    actingDevice: r.acting_device,
    actingTokenHash: r.acting_token_hash,
    locked: !!r.locked,
  };
}

/** Statistics as stored; a record of another shape (written before they were checked) is dropped. */
function statsOf(text: string | null): StatsRecord | null {
  if (!text) return null;
  try {
    // Valid JSON is not enough: the value must also match the schema, and the schema's output is
    // returned rather than the raw object.
    const r = v.safeParse(StatsSchema, JSON.parse(text));
    return r.success ? r.output : null;
  } catch {
    return null;
  }
}

export function toDevice(r: DeviceRow): DeviceRecord {
  return {
    roomId: r.room_id,
    id: r.id,
    name: r.name,
    role: r.role as Role,
    delayMs: r.delay_ms,
    volume: r.volume,
    play: !!r.play,
    firstSeen: r.first_seen,
    lastSeen: r.last_seen,
    stats: statsOf(r.stats),
    pollGapMs: r.poll_gap_ms ?? null,
  };
}

export function roomRow(r: RoomRecord): RoomRow {
  // stored entries are frozen first, so their texts are made once
  r.timeline.history.forEach(freezeEntry);
  return {
    id: r.id,
    name: r.name,
    public: r.public ? 1 : 0,
    lan_visible: r.lanVisible ? (r.lanChosen ? 2 : 1) : 0,
    layout: r.layout,
    token_hash: r.tokenHash,
    created_at: r.createdAt,
    last_active: r.lastActive,
    rev: r.rev,
    // without the queue, whose rows are written apart
    timeline: timelineText(r.timeline),
    suggestions: JSON.stringify(r.suggestions),
    host_device: r.hostDevice,
    acting_device: r.actingDevice,
    acting_token_hash: r.actingTokenHash,
    locked: r.locked ? 1 : 0,
  };
}

/**
 * Inverse of toDevice. Missing statistics stay a SQL null instead of becoming the JSON text
 * "null".
 */
export function deviceRow(d: DeviceRecord): DeviceRow {
  return {
    room_id: d.roomId,
    id: d.id,
    name: d.name,
    role: d.role,
    delay_ms: d.delayMs,
    volume: d.volume,
    play: d.play ? 1 : 0,
    first_seen: d.firstSeen,
    last_seen: d.lastSeen,
    stats: d.stats ? JSON.stringify(d.stats) : null,
    poll_gap_ms: d.pollGapMs ?? null,
  };
}

/** A token bucket's next state: `perHour` actions at once, refilled evenly over the hour. */
export function spendToken(
  prev: { tokens: number; at: number } | undefined,
  perHour: number,
  now: number,
  windowMs = 3_600_000,
): { tokens: number; at: number; ok: boolean } {
  const tokens = prev ? Math.min(perHour, prev.tokens + (Math.max(0, now - prev.at) * perHour) / windowMs) : perHour;
  return tokens < 1 ? { tokens, at: now, ok: false } : { tokens: tokens - 1, at: now, ok: true };
}
