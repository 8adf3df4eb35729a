// Budgets of new device ids, so that a burst of made-up ids cannot crowd real devices out of a room:
// each address and each room may bring only so many new ids a minute (a refused join spends nothing, and
// an address over its budget nothing of the room's). Ids beyond that are still let in while there is
// space, but stay unproven and are the first to give way. Soft state, like presence.
import { RateLimit } from '../rate-limit.ts';

/** New ids one address may bring into one room at once, refilled over a minute. */
export const NEW_IDS_PER_ADDRESS = 16;
/** New ids (within their addresses' budgets) one room takes at once, refilled over a minute. */
export const NEW_IDS_PER_ROOM = 64;
/** Joins one address may have refused in a minute; beyond that it is refused without a look at the room. */
export const REFUSALS_PER_ADDRESS = 30;
/** A proven device offline for less than this keeps its place in a full room. */
export const RETURN_MS = 10 * 60_000;

const MINUTE = 60_000;

/** `address` below is a client key (an IPv4 address, or an IPv6 /64). */
export class Newcomers {
  private perAddress: RateLimit;
  private perRoom: RateLimit;
  private refusals: RateLimit;
  /** Per room, the ids that came in beyond a budget. */
  private unproven = new Map<string, Set<string>>();

  constructor(clock: () => number = Date.now) {
    this.perAddress = new RateLimit(NEW_IDS_PER_ADDRESS, clock, 10_000, MINUTE);
    this.perRoom = new RateLimit(NEW_IDS_PER_ROOM, clock, 10_000, MINUTE);
    this.refusals = new RateLimit(REFUSALS_PER_ADDRESS, clock, 10_000, MINUTE);
  }

  /** Whether the address and the room still have a new id to give, without spending it. */
  withinBudget(roomId: string, address: string): boolean {
    return this.perAddress.has(`${roomId}\n${address}`) && this.perRoom.has(roomId);
  }

  /** Spends a new id of the address's and the room's budgets, once the newcomer is in. */
  spend(roomId: string, address: string): void {
    this.perAddress.take(`${roomId}\n${address}`);
    this.perRoom.take(roomId);
  }

  /** Counts a refused join. */
  refused(address: string): void {
    this.refusals.take(address);
  }

  /** The address had too many joins refused lately: refuse it again without a look at the room. */
  turnedAway(address: string): boolean {
    return !this.refusals.has(address);
  }

  markUnproven(roomId: string, id: string): void {
    let set = this.unproven.get(roomId);
    if (!set) this.unproven.set(roomId, (set = new Set()));
    set.add(id);
  }

  isUnproven(roomId: string, id: string): boolean {
    return this.unproven.get(roomId)?.has(id) ?? false;
  }

  forget(roomId: string, id: string): void {
    const set = this.unproven.get(roomId);
    if (!set) return;
    set.delete(id);
    if (!set.size) this.unproven.delete(roomId);
  }

  forgetRoom(roomId: string): void {
    this.unproven.delete(roomId);
  }
}
