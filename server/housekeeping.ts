// Background care of the store: rooms nobody has used for long go, with the files only they used.
import { filesOfRoom, type MediaGc } from './media/media-gc.ts';
import type { Store } from './store/store.ts';

/** Every stored file any room refers to. */
export async function roomFiles(store: Store): Promise<string[]> {
  const out: string[] = [];
  for (const room of await store.roomContents()) out.push(...filesOfRoom(room));
  return out;
}

const HOUR = 3_600_000;
/** A device offline this long is forgotten (the host may forget one sooner). */
export const DEVICE_FORGET_MS = 7 * 24 * HOUR;
/** Rooms removed per round; a larger backlog goes in the following rounds. */
const EXPIRE_BATCH = 500;

export class Housekeeping {
  private timers: NodeJS.Timeout[] = [];
  /** Runs first in every round (writing soft state the round reads). */
  beforeRound: () => void | Promise<void> = () => {};

  constructor(
    private store: Store,
    readonly gc: MediaGc,
    private idleHours: number,
    private clock: () => number = Date.now,
  ) {}

  /** Removes the rooms that nothing changed and no device joined for the idle time; returns their ids. */
  async expireRooms(now = this.clock()): Promise<string[]> {
    // Each is checked again as it is deleted, in one transaction, so a room a request just used stays.
    const files = new Set<string>();
    const before = now - this.idleHours * HOUR;
    const gone: string[] = [];
    for (const id of await this.store.idleRooms(before, EXPIRE_BATCH)) {
      const room = await this.store.expireRoom(id, before);
      if (!room) continue;
      gone.push(id);
      for (const f of filesOfRoom(room)) files.add(f);
    }
    await this.gc.release(files);
    return gone;
  }

  /** One round, by one process at a time of those sharing the store; false when another was at it. */
  async run(now = this.clock()): Promise<boolean> {
    await this.beforeRound();
    return this.store.exclusive('housekeeping', async () => {
      await this.store.forgetDevices(now - DEVICE_FORGET_MS);
      await this.expireRooms(now);
      await this.gc.sweep(now);
    });
  }

  /** A first round a minute after start, then one an hour. */
  start(): void {
    const round = () => {
      this.run().catch((e) => console.error('housekeeping failed:', e));
    };
    this.timers.push(setTimeout(round, 60_000), setInterval(round, HOUR));
    for (const t of this.timers) t.unref();
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
