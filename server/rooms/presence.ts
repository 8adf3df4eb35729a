// Who polled when, and the statistics that came along: soft state kept in memory and written to the
// store in batches, so a steady poll writes nothing.
import type { StatsRecord } from '../../common/schemas.ts';
import type { SeenRow, Store } from '../store/store.ts';

interface Seen {
  lastSeen: number;
  stats: StatsRecord | null;
  dirty: boolean;
}

/** A clean entry not refreshed for this long is dropped from memory (the store keeps the last word). */
const KEEP_MS = 10 * 60_000;

export class Presence {
  private rooms = new Map<string, Map<string, Seen>>();
  /** Per room, raised with every statistics record and every device first seen here. */
  private versions = new Map<string, number>();

  /** A poll from `device`: alive now, with the statistics it carried (or its last ones). */
  touch(roomId: string, device: string, now: number, stats: StatsRecord | null): void {
    let room = this.rooms.get(roomId);
    if (!room) this.rooms.set(roomId, (room = new Map()));
    const e = room.get(device);
    if (e && !stats) {
      e.lastSeen = now;
      e.dirty = true;
      return;
    }
    if (e) {
      e.lastSeen = now;
      e.stats = stats;
      e.dirty = true;
    } else {
      room.set(device, { lastSeen: now, stats, dirty: true });
    }
    this.versions.set(roomId, (this.versions.get(roomId) ?? 0) + 1);
  }

  /** Changes whenever the room's statistics may read differently. */
  statsVersion(roomId: string): number {
    return this.versions.get(roomId) ?? 0;
  }

  lastSeen(roomId: string, device: string): number | undefined {
    return this.rooms.get(roomId)?.get(device)?.lastSeen;
  }

  stats(roomId: string, device: string): StatsRecord | null | undefined {
    return this.rooms.get(roomId)?.get(device)?.stats;
  }

  /** Writes what changed since the last batch in one transaction; forgets old clean entries. */
  async flush(
    store: Store,
    now: number,
    gapOf: (room: string, device: string, now: number) => number | null = () => null,
  ): Promise<void> {
    const rows: SeenRow[] = [];
    for (const [roomId, room] of this.rooms) {
      for (const [id, e] of room) {
        if (e.dirty) {
          rows.push([roomId, id, e.lastSeen, e.stats, gapOf(roomId, id, now)]);
          e.dirty = false;
        } else if (now - e.lastSeen > KEEP_MS) {
          room.delete(id);
        }
      }
      if (!room.size) this.forgetRoom(roomId);
    }
    if (rows.length) await store.seenBatch(rows);
  }

  forgetRoom(roomId: string): void {
    this.rooms.delete(roomId);
    this.versions.delete(roomId);
  }
}
