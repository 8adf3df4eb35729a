// The poll's body checked by hand: every device sends one a second, and the schema library's run costs
// more than the room's whole answer. It gives what the schema gives (the same fields, in its order), or
// null for a body the schema refuses, which then takes the ordinary way to its error.
import type { BodyOf } from '../../common/routes.ts';
import type { StatsRecord } from '../../common/schemas.ts';
import { DEVICE_ID_MAX } from '../../common/limits.ts';

export type PollBody = BodyOf<'poll'>;

const MODES: readonly unknown[] = ['youtube', 'buffer', 'element', 'idle'];

/** Not there (JSON has no undefined, and no object's prototype has these names), null or a finite number. */
const statOk = (x: unknown) => x === undefined || x === null || (typeof x === 'number' && Number.isFinite(x));
const numberOr = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

/**
 * A statistics record with only its known fields, in the schema's order (the host's answer writes them as
 * they come), or null when one of them is not what it should be. Each field by its name: the same shape
 * of record every time, which the engine reads fastest.
 */
function statsOf(raw: unknown): StatsRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const s = raw as Partial<Record<keyof StatsRecord, unknown>>;
  const { rtt, jitter, offset, samples, lockAge, err, lat, audioLat, ready, syncOk, mode } = s;
  if (
    !statOk(rtt) ||
    !statOk(jitter) ||
    !statOk(offset) ||
    !statOk(samples) ||
    !statOk(lockAge) ||
    !statOk(err) ||
    !statOk(lat) ||
    !statOk(audioLat) ||
    (ready !== undefined && typeof ready !== 'boolean') ||
    (syncOk !== undefined && typeof syncOk !== 'boolean') ||
    (mode !== undefined && !MODES.includes(mode))
  )
    return null;
  const out: Record<string, unknown> = {};
  if (rtt !== undefined) out.rtt = rtt;
  if (jitter !== undefined) out.jitter = jitter;
  if (offset !== undefined) out.offset = offset;
  if (samples !== undefined) out.samples = samples;
  if (lockAge !== undefined) out.lockAge = lockAge;
  if (err !== undefined) out.err = err;
  if (lat !== undefined) out.lat = lat;
  if (audioLat !== undefined) out.audioLat = audioLat;
  if (ready !== undefined) out.ready = ready;
  if (syncOk !== undefined) out.syncOk = syncOk;
  if (mode !== undefined) out.mode = mode;
  return out as StatsRecord;
}

/** `raw`: a parsed JSON object. */
export function pollBodyOf(raw: Record<string, unknown>): PollBody | null {
  const name = typeof raw.name === 'string' ? raw.name : '';
  const hash = typeof raw.hash === 'string' ? raw.hash : '';
  const lastMsg = numberOr(raw.lastMsg);
  const c0 = numberOr(raw.c0);
  const stats = raw.stats === null || raw.stats === undefined ? null : statsOf(raw.stats);
  const device = raw.device;
  if (device === undefined) return { name, hash, lastMsg, c0, stats };
  if (typeof device !== 'string' || device.length > DEVICE_ID_MAX) return null;
  return { device, name, hash, lastMsg, c0, stats };
}

/** The poll's body from its bytes, as JSON and the schema would make it; null where either refuses it. */
export function pollBodyFrom(bytes: Buffer): PollBody | null {
  let raw: unknown;
  try {
    raw = bytes.length === 0 ? {} : JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return pollBodyOf(raw as Record<string, unknown>);
}
