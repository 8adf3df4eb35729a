// The stale-command rule, on its own so the page's stand-in for the engine keeps it without the engine's code.
import type { Playback } from '../../../common/wire.ts';

/** Stale-command filter: a lower "syncVer" than the highest seen is ignored whole. */
export function acceptSyncVer(last: number, pb: Playback): { apply: boolean; last: number } {
  const v = pb.syncVer;
  if (typeof v !== 'number' || !Number.isFinite(v)) return { apply: true, last };
  if (last >= 0 && v < last) return { apply: false, last };
  return { apply: true, last: Math.max(last, v) };
}
