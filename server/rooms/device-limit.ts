// How many devices a room remembers, and whom a newcomer to a full room may displace. A real guest must
// always find a place, so places go by how a device behaves, not by who came first: ids that came beyond
// the budgets of new ids give way first, those of the address holding most of them, to a newcomer from
// any other address (and to any newcomer within the budgets: a flood only churns itself); then devices
// that joined and never polled like a page (went quiet, or never read their answers); then settled devices
// gone for long; and last, when one address holds more than its share of the room, its newest device.
// The host's device and the listener holding control never give way, nor a settled device that was here
// recently, so a returning listener finds its role and delay again.
import { DEVICES_PER_ROOM } from '../../common/limits.ts';

/** Devices one address may hold in a full room before a newcomer from elsewhere displaces the newest. */
export const ADDRESS_SHARE = DEVICES_PER_ROOM / 8;

export interface Seen {
  id: string;
  lastSeen: number;
  firstSeen?: number;
}

export interface Preference<T> {
  /** Never displaced (the host's device, the listener holding control). */
  keep(d: T): boolean;
  /** Came in beyond the budgets of new ids and has not settled since. */
  unproven(d: T): boolean;
  /** Has polled like a page for a while (kept polling, took the clock, read its answers). */
  settled(d: T): boolean;
  /** In long enough that a page would have settled by now. */
  overdue(d: T): boolean;
  /** The client key it joined from, when this process saw it join. */
  address(d: T): string | undefined;
  /** The newcomer's client key. */
  newcomerAddress: string;
  /** The newcomer itself is within the budgets. */
  newcomerProven: boolean;
  /** A settled device offline for less than this keeps its place. */
  returnMs: number;
  now: number;
}

const ANYONE: Preference<Seen> = {
  keep: () => false,
  unproven: () => false,
  settled: () => true,
  overdue: () => false,
  address: () => undefined,
  newcomerAddress: '',
  newcomerProven: false,
  returnMs: 0,
  now: Infinity,
};

/** The address holding the most of `list`, with how many it holds. */
function biggest<T>(list: readonly T[], address: (d: T) => string | undefined): [string | undefined, number] {
  const counts = new Map<string, number>();
  let top: [string | undefined, number] = [undefined, 0];
  for (const d of list) {
    const a = address(d);
    if (a === undefined) continue;
    const n = (counts.get(a) ?? 0) + 1;
    counts.set(a, n);
    if (n > top[1]) top = [a, n];
  }
  return top;
}

const newest = <T extends Seen>(list: readonly T[]) =>
  list.reduce<T | null>((b, d) => (!b || (d.firstSeen ?? 0) > (b.firstSeen ?? 0) ? d : b), null);
const longestGone = <T extends Seen>(list: readonly T[]) =>
  list.reduce<T | null>((b, d) => (!b || d.lastSeen < b.lastSeen ? d : b), null);

/** The device to forget for a newcomer: none while there is space, 'full' when nobody may give way. */
export function makeRoomFor<T extends Seen>(
  all: readonly T[],
  online: (d: T) => boolean,
  max = DEVICES_PER_ROOM,
  pref: Preference<T> = ANYONE as Preference<T>,
): T | null | 'full' {
  if (all.length < max) return null;
  const open = all.filter((d) => !pref.keep(d));
  const unproven = open.filter((d) => pref.unproven(d));
  if (unproven.length) {
    const gone = unproven.filter((d) => !online(d));
    if (gone.length) return newest(gone);
    const [crowd] = biggest(unproven, pref.address);
    if (crowd === undefined ? pref.newcomerProven : crowd !== pref.newcomerAddress || pref.newcomerProven)
      return newest(crowd === undefined ? unproven : unproven.filter((d) => pref.address(d) === crowd));
  }
  const quiet = open.filter((d) => !pref.settled(d) && (!online(d) || pref.overdue(d)));
  if (quiet.length) return longestGone(quiet);
  const left = open.filter((d) => !online(d) && pref.now - d.lastSeen >= pref.returnMs);
  if (left.length) return longestGone(left);
  const [crowd, n] = biggest(open, pref.address);
  const mine = open.filter((d) => pref.address(d) === pref.newcomerAddress).length;
  if (crowd !== undefined && crowd !== pref.newcomerAddress && n > ADDRESS_SHARE && mine < ADDRESS_SHARE) {
    return newest(open.filter((d) => pref.address(d) === crowd));
  }
  return 'full';
}
