// How many devices a room remembers: a newcomer to a full room takes the place of the device that
// has been offline longest; while every remembered device is online the room is full.
import { DEVICES_PER_ROOM } from '../../common/limits.ts';

export interface Seen { id: string; lastSeen: number }

/** The device to forget for a newcomer: none while there is space, 'full' when all are online. */
export function makeRoomFor<T extends Seen>(all: readonly T[], online: (d: T) => boolean, max = DEVICES_PER_ROOM): T | null | 'full' {
  if (all.length < max) return null;
  let oldest: T | null = null;
  for (const d of all) if (!online(d) && (!oldest || d.lastSeen < oldest.lastSeen)) oldest = d;
  return oldest ?? 'full';
}
