// How far ahead of a command its start must lie: far enough that every online device polls and hears of it
// first, and no further, so that play is heard soon after the press.

/** Used until the room's devices have polled twice: every visible device polls at least once a second. */
export const FALLBACK_LEAD_MS = 1500;
/** What a device needs after the gap: the answer's way back, scheduling ahead of the output, and some slack. */
export const START_MARGIN_MS = 300;
/** A device still refining its clock polls faster, but may fall back to once a second at any moment. */
export const MIN_LEAD_MS = 1000 + START_MARGIN_MS;
/** A hidden page polls every 3 s, a failing one retries after 1.5 s; beyond this a late device joins mid-track. */
export const MAX_LEAD_MS = 4000;
/** Gaps remembered per device: enough to cover a cadence that just slowed down. */
const GAPS_KEPT = 4;
/** Rooms remembered at most; the stalest are forgotten first. */
const MAX_ROOMS = 10000;

interface Seen {
  last: number;
  gaps: number[];
}

/** The wait between two polls of each device of each room, soft state in memory. */
export class PollGaps {
  private rooms = new Map<string, Map<string, Seen>>();

  constructor(private readonly onlineMs: number) {}

  /** A poll of `device` arrived at `now`. */
  note(room: string, device: string, now: number): void {
    let devices = this.rooms.get(room);
    if (devices)
      this.rooms.delete(room); // re-inserted last: the map stays ordered by activity
    else devices = new Map();
    this.rooms.set(room, devices);
    if (this.rooms.size > MAX_ROOMS) this.rooms.delete(this.rooms.keys().next().value!);
    const seen = devices.get(device);
    if (!seen) {
      devices.set(device, { last: now, gaps: [] });
      for (const [id, s] of devices) if (now - s.last >= this.onlineMs) devices.delete(id);
      return;
    }
    seen.gaps.push(now - seen.last);
    if (seen.gaps.length > GAPS_KEPT) seen.gaps.shift();
    seen.last = now;
  }

  /**
   * The start lead for a command at `now`: the longest recent gap of any online device, plus the margin.
   * `shared`: gaps other processes saw of the room's online devices (0 for none).
   */
  leadMs(room: string, now: number, shared: readonly number[] = []): number {
    let worst = -1;
    for (const s of this.rooms.get(room)?.values() ?? []) {
      if (now - s.last >= this.onlineMs) continue;
      if (!s.gaps.length) return FALLBACK_LEAD_MS;
      worst = Math.max(worst, now - s.last, ...s.gaps);
    }
    for (const g of shared) if (g > 0) worst = Math.max(worst, g);
    if (worst < 0) return FALLBACK_LEAD_MS;
    return Math.min(MAX_LEAD_MS, Math.max(MIN_LEAD_MS, Math.round(worst + START_MARGIN_MS)));
  }

  /** The longest recent gap of one device, for the other processes; null before its second poll. */
  gapOf(room: string, device: string, now: number): number | null {
    const s = this.rooms.get(room)?.get(device);
    if (!s || !s.gaps.length || now - s.last >= this.onlineMs) return null;
    return Math.max(...s.gaps);
  }
}
