// Background care of the store: rooms nobody has used for long go, with the files only they used.
import { filesOfRoom, type MediaGc } from './media/media-gc.ts';
import type { RoomRecord, Store } from './store/store.ts';

/** Every stored file any room refers to. */
export function* roomFiles(store: Store): Generator<string> {
  for (const room of store.roomContents()) yield* filesOfRoom(room);
}

const HOUR = 3_600_000;
/** A device offline this long is forgotten (the host may forget one sooner). */
export const DEVICE_FORGET_MS = 7 * 24 * HOUR;
/** Rooms removed per round; a larger backlog goes in the following rounds. */
const EXPIRE_BATCH = 500;

export class Housekeeping {
  private timers: NodeJS.Timeout[] = [];
  /** Runs first in every round (writing soft state the round reads). */
  beforeRound: () => void = () => {};

  constructor(private store: Store, readonly gc: MediaGc, private idleHours: number, private clock: () => number = Date.now) {}

  /** Deletes a room for everyone and removes the files nothing else refers to. */
  async removeRoom(room: RoomRecord): Promise<void> {
    const files = filesOfRoom(room);
    this.store.deleteRoom(room.id);
    await this.gc.release(files);
  }

  /** Removes the rooms that nothing changed and no device joined for the idle time; returns their ids. */
  async expireRooms(now = this.clock()): Promise<string[]> {
    // Found and deleted without a pause in between, so no request can slip into a room being removed.
    const files = new Set<string>();
    const ids = this.store.idleRooms(now - this.idleHours * HOUR, EXPIRE_BATCH);
    for (const id of ids) {
      const room = this.store.room(id);
      if (!room) continue;
      for (const f of filesOfRoom(room)) files.add(f);
      this.store.deleteRoom(id);
    }
    await this.gc.release(files);
    return ids;
  }

  async run(now = this.clock()): Promise<void> {
    this.beforeRound();
    this.store.forgetDevices(now - DEVICE_FORGET_MS);
    await this.expireRooms(now);
    await this.gc.sweep(now);
  }

  /** A first round a minute after start, then one an hour. */
  start(): void {
    const round = () => { this.run().catch((e) => console.error('housekeeping failed:', e)); };
    this.timers.push(setTimeout(round, 60_000), setInterval(round, HOUR));
    for (const t of this.timers) t.unref();
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
