// Budgets of new device ids, so that a burst of made-up ids cannot crowd real devices out of a room:
// each address and each room may bring only so many new ids a minute (a refused join spends nothing, and
// an address over its budget nothing of the room's). Ids beyond that are still let in while there is
// space, but stay unproven and are the first to give way. A device that then polls like a page (keeps
// polling, takes the clock and reads its answers) for a while settles: it is proven, and keeps its place.
// Soft state, like presence.
import { RateLimit } from '../rate-limit.ts';
import type { Awaitable, Store } from '../store/store.ts';

/** New ids one address may bring into one room at once, refilled over a minute. */
export const NEW_IDS_PER_ADDRESS = 16;
/** New ids (within their addresses' budgets) one room takes at once, refilled over a minute. */
export const NEW_IDS_PER_ROOM = 64;
/** Joins one address may have refused in a minute; beyond that it is refused without a look at the room. */
export const REFUSALS_PER_ADDRESS = 30;
/** A proven device offline for less than this keeps its place in a full room. */
export const RETURN_MS = 10 * 60_000;

/** Polls like a page's, over at least this long, settle a device. */
export const SETTLE_MS = 10_000;
export const SETTLE_POLLS = 5;
/** A device not settled this long after this process first saw it does not behave like a page. */
export const OVERDUE_MS = 60_000;

const MINUTE = 60_000;

interface Watch {
  /** When this process first saw it poll. */
  seen: number;
  /** Its first poll like a page's, and how many it made since. */
  since: number | null;
  polls: number;
  /** The client key it joined from. */
  address?: string;
}

/** `address` below is a client key (an IPv4 address, or an IPv6 /64). */
export class Newcomers {
  private perAddress: RateLimit;
  private perRoom: RateLimit;
  private refusals: RateLimit;
  /** Per room, the ids that came in beyond a budget. */
  private unproven = new Map<string, Set<string>>();
  /** Per room, devices not settled yet, by id. */
  private watched = new Map<string, Map<string, Watch>>();
  /** Per room, devices that settled, with the key they joined from when known. */
  private settledIds = new Map<string, Map<string, string | undefined>>();

  /**
   * `budgets`: the store, where the budgets of new ids live so every process spends from the same ones
   * (without it, this process's memory). The refusals stay in memory: they spare this process the work.
   */
  constructor(
    private clock: () => number = Date.now,
    private budgets?: Pick<Store, 'takeToken'>,
  ) {
    this.perAddress = new RateLimit(NEW_IDS_PER_ADDRESS, clock, 10_000, MINUTE);
    this.perRoom = new RateLimit(NEW_IDS_PER_ROOM, clock, 10_000, MINUTE);
    this.refusals = new RateLimit(REFUSALS_PER_ADDRESS, clock, 10_000, MINUTE);
  }

  /**
   * Spends a new id of the address's budget and then of the room's; false when either was used up (an
   * address over its budget spends nothing of the room's).
   */
  async take(roomId: string, address: string): Promise<boolean> {
    const key = `${roomId}\n${address}`;
    const b = this.budgets;
    if (!b) return this.perAddress.take(key) && this.perRoom.take(roomId);
    const now = this.clock();
    const spend = (bucket: string, k: string, n: number): Awaitable<boolean> => b.takeToken(bucket, k, n, now, MINUTE);
    return (
      (await spend('new-ids-address', key, NEW_IDS_PER_ADDRESS)) &&
      (await spend('new-ids-room', roomId, NEW_IDS_PER_ROOM))
    );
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

  /** A newcomer got in from `address`. */
  joined(roomId: string, id: string, address: string, now: number): void {
    this.watch(roomId, id, now).address = address;
  }

  /**
   * Notes a poll of a device in the room; `likePage`: it carried the clock's stamp and the state it was
   * last given. Enough of those over `SETTLE_MS` settle it.
   */
  polled(roomId: string, id: string, now: number, likePage: boolean): void {
    if (this.settledIds.get(roomId)?.has(id)) return;
    const w = this.watch(roomId, id, now);
    if (!likePage) return;
    w.since ??= now;
    w.polls += 1;
    if (w.polls < SETTLE_POLLS || now - w.since < SETTLE_MS) return;
    let set = this.settledIds.get(roomId);
    if (!set) this.settledIds.set(roomId, (set = new Map()));
    set.set(id, w.address);
    this.drop(this.watched, roomId, id);
    this.forget(roomId, id, false);
  }

  isSettled(roomId: string, id: string): boolean {
    return this.settledIds.get(roomId)?.has(id) ?? false;
  }

  /** Not settled long after this process first saw it (unknown devices are not). */
  isOverdue(roomId: string, id: string, now: number): boolean {
    const w = this.watched.get(roomId)?.get(id);
    return !!w && now - w.seen >= OVERDUE_MS;
  }

  addressOf(roomId: string, id: string): string | undefined {
    return this.watched.get(roomId)?.get(id)?.address ?? this.settledIds.get(roomId)?.get(id);
  }

  /** Forgets what is known of a device; `all` false: only that it is unproven. */
  forget(roomId: string, id: string, all = true): void {
    this.drop(this.unproven, roomId, id);
    if (!all) return;
    this.drop(this.watched, roomId, id);
    this.drop(this.settledIds, roomId, id);
  }

  forgetRoom(roomId: string): void {
    this.unproven.delete(roomId);
    this.watched.delete(roomId);
    this.settledIds.delete(roomId);
  }

  private watch(roomId: string, id: string, now: number): Watch {
    let room = this.watched.get(roomId);
    if (!room) this.watched.set(roomId, (room = new Map()));
    let w = room.get(id);
    if (!w) room.set(id, (w = { seen: now, since: null, polls: 0 }));
    return w;
  }

  private drop(map: Map<string, { delete(k: string): boolean; size: number }>, roomId: string, id: string): void {
    const m = map.get(roomId);
    if (!m) return;
    m.delete(id);
    if (!m.size) map.delete(roomId);
  }
}
