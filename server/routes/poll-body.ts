// The poll's body checked by hand: every device sends one a second, and the schema library's run costs
// more than the room's whole answer. It gives what the schema gives (the same fields, in its order), or
// null for a body the schema refuses, which then takes the ordinary way to its error.
import type { BodyOf } from '../../common/routes.ts';
import type { StatsRecord } from '../../common/schemas.ts';
import { DEVICE_ID_MAX } from '../../common/limits.ts';

export type PollBody = BodyOf<'poll'>;

/** The statistics' fields in the schema's order: the host's answer writes them as they come. */
const STAT_NUMBERS = ['rtt', 'jitter', 'offset', 'samples', 'lockAge', 'err', 'lat', 'audioLat'] as const;
const STAT_FLAGS = ['ready', 'syncOk'] as const;
const MODES: readonly unknown[] = ['youtube', 'buffer', 'element', 'idle'];

const finiteOrNull = (x: unknown): x is number | null => x === null || (typeof x === 'number' && Number.isFinite(x));
const numberOr = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

/** A statistics record with only its known fields, or null when one of them is not what it should be. */
function statsOf(raw: unknown): StatsRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const s = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of STAT_NUMBERS) {
    if (!(k in s)) continue;
    const x = s[k];
    if (!finiteOrNull(x)) return null;
    out[k] = x;
  }
  for (const k of STAT_FLAGS) {
    if (!(k in s)) continue;
    const x = s[k];
    if (typeof x !== 'boolean') return null;
    out[k] = x;
  }
  if ('mode' in s) {
    if (!MODES.includes(s.mode)) return null;
    out.mode = s.mode;
  }
  return out as StatsRecord;
}

/** `raw`: a parsed JSON object. */
export function pollBodyOf(raw: Record<string, unknown>): PollBody | null {
  const name = typeof raw.name === 'string' ? raw.name : '';
  const hash = typeof raw.hash === 'string' ? raw.hash : '';
  const lastMsg = numberOr(raw.lastMsg);
  const c0 = numberOr(raw.c0);
  const stats = raw.stats === null || raw.stats === undefined ? null : statsOf(raw.stats);
  if (!('device' in raw)) return { name, hash, lastMsg, c0, stats };
  const device = raw.device;
  if (typeof device !== 'string' || device.length > DEVICE_ID_MAX) return null;
  return { device, name, hash, lastMsg, c0, stats };
}
