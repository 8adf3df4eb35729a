// How many devices a room remembers, and whom a newcomer to a full room may displace. Devices that have
// not proven themselves (ids beyond their address's or the room's budget of new ids) give way first, the
// newest of them first; the host's device never does, nor a proven device that was here recently, so a
// returning listener finds its role and delay again.
import { DEVICES_PER_ROOM } from '../../common/limits.ts';

export interface Seen {
  id: string;
  lastSeen: number;
  firstSeen?: number;
}

export interface Preference<T> {
  /** Never displaced (the host's device, the listener holding control). */
  keep(d: T): boolean;
  /** Came in beyond the budgets of new ids. */
  unproven(d: T): boolean;
  /** The newcomer itself is within the budgets: only then may it displace an online unproven device. */
  newcomerProven: boolean;
  /** A proven device offline for less than this keeps its place. */
  returnMs: number;
  now: number;
}

const ANYONE: Preference<Seen> = {
  keep: () => false,
  unproven: () => false,
  newcomerProven: false,
  returnMs: 0,
  now: Infinity,
};

/** The device to forget for a newcomer: none while there is space, 'full' when nobody may give way. */
export function makeRoomFor<T extends Seen>(
  all: readonly T[],
  online: (d: T) => boolean,
  max = DEVICES_PER_ROOM,
  pref: Preference<T> = ANYONE as Preference<T>,
): T | null | 'full' {
  if (all.length < max) return null;
  let newestOffline: T | null = null;
  let newestOnline: T | null = null;
  let oldestProven: T | null = null;
  const newer = (a: T, b: T | null) => !b || (a.firstSeen ?? 0) > (b.firstSeen ?? 0);
  for (const d of all) {
    if (pref.keep(d)) continue;
    const on = online(d);
    if (pref.unproven(d)) {
      if (!on && newer(d, newestOffline)) newestOffline = d;
      if (on && newer(d, newestOnline)) newestOnline = d;
    } else if (!on && pref.now - d.lastSeen >= pref.returnMs && (!oldestProven || d.lastSeen < oldestProven.lastSeen)) {
      oldestProven = d;
    }
  }
  return newestOffline ?? (pref.newcomerProven ? newestOnline : null) ?? oldestProven ?? 'full';
}
