// How fast a room may change, by what its changes write: the timeline (with its history) on every
// change, and the queue items it added, replaced or moved. A room writing without end would keep the
// whole process busy, so each room may write so many bytes a second; a host adding tracks by hand never
// comes near it.

/** Bytes of room a room may write a second, and at once. */
export const ROOM_BYTES_PER_SECOND = 16 * 1024 * 1024;
const BURST_BYTES = ROOM_BYTES_PER_SECOND;
/** Rooms whose budget is full again are forgotten; at most this many are remembered at once. */
const MAX_ROOMS = 10_000;

export class ChangePace {
  private left = new Map<string, { bytes: number; at: number }>();

  constructor(
    private perSecond = ROOM_BYTES_PER_SECOND,
    private burst = BURST_BYTES,
  ) {}

  private level(id: string, now: number): number {
    const b = this.left.get(id);
    if (!b) return this.burst;
    return Math.min(this.burst, b.bytes + ((now - b.at) * this.perSecond) / 1000);
  }

  /** Whether the room has spent more than its budget: its next change must wait. */
  busy(id: string, now: number): boolean {
    return this.level(id, now) < 0;
  }

  /** A change of the room wrote `bytes`. */
  spend(id: string, bytes: number, now: number): void {
    const bytesLeft = this.level(id, now) - bytes;
    this.left.delete(id);
    if (this.left.size >= MAX_ROOMS) this.left.delete(this.left.keys().next().value!);
    this.left.set(id, { bytes: bytesLeft, at: now });
  }
}
