// Watch time per channel per day, for the featured row: the channels watched most over the last week.
// Counted in memory and, on a server with a store, written there in batches and read back, so every
// process features the same channels (a week's sums, whoever counted them). Without a store it is kept in
// one small file; an older server's file is taken into the store once. Only channels of the catalogue count.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SqlQueries } from '../store/store.ts';

export const WEEK_DAYS = 7;
export const FEATURED_MAX = 24;
const DAY_MS = 86_400_000;

export type Transact = <T>(fn: (q: SqlQueries) => Promise<T>) => Promise<T>;

export class WatchLog {
  /** Day number → channel id → seconds: counted here, not yet in the store (or all of it, without one). */
  private days = new Map<number, Map<string, number>>();
  /** A week's seconds per channel as the store last told them. */
  private stored = new Map<string, number>();
  private dirty = false;
  private db: Transact | null = null;

  constructor(
    private file: string | null,
    private now: () => number = Date.now,
  ) {
    if (!file) return;
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, number>>;
      for (const [d, m] of Object.entries(raw)) {
        const map = new Map<string, number>();
        for (const [id, s] of Object.entries(m ?? {})) if (typeof s === 'number' && s > 0) map.set(id, s);
        if (Number.isInteger(+d)) this.days.set(+d, map);
      }
      this.dirty = this.days.size > 0;
    } catch {
      /* first start, or an unreadable file: start afresh */
    }
  }

  /** From now on counts go to the store (with what the file held), and its sums are read back. */
  useStore(db: Transact): void {
    this.db = db;
  }

  private today(): number {
    return Math.floor(this.now() / DAY_MS);
  }

  add(id: string, secs: number): void {
    const d = this.today();
    let m = this.days.get(d);
    if (!m) {
      m = new Map();
      this.days.set(d, m);
    }
    m.set(id, (m.get(id) ?? 0) + secs);
    this.dirty = true;
  }

  /** The most watched channels of the last week, most first. */
  top(known: { has(id: string): boolean }, max = FEATURED_MAX): string[] {
    const from = this.today() - WEEK_DAYS + 1;
    const sum = new Map<string, number>();
    for (const [id, s] of this.stored) if (known.has(id)) sum.set(id, s);
    for (const [d, m] of this.days) {
      if (d < from) {
        this.days.delete(d);
        this.dirty = true;
        continue;
      }
      for (const [id, s] of m) if (known.has(id)) sum.set(id, (sum.get(id) ?? 0) + s);
    }
    return [...sum]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, max)
      .map(([id]) => id);
  }

  /** Drops channels that left the catalogue, so the log never outgrows it. */
  keep(known: { has(id: string): boolean }): void {
    for (const m of this.days.values())
      for (const id of m.keys())
        if (!known.has(id)) {
          m.delete(id);
          this.dirty = true;
        }
    for (const id of this.stored.keys()) if (!known.has(id)) this.stored.delete(id);
  }

  /** Writes what was counted: to the store (then reads the week's sums back), else to the file. */
  async save(): Promise<void> {
    if (this.db) return this.sync(this.db);
    if (!this.file || !this.dirty) return;
    const out: Record<string, Record<string, number>> = {};
    for (const [d, m] of this.days) out[d] = Object.fromEntries(m);
    try {
      writeFileSync(`${this.file}.tmp`, JSON.stringify(out));
      renameSync(`${this.file}.tmp`, this.file);
      this.dirty = false;
    } catch (e) {
      console.error('tv: watch log not saved:', e);
    }
  }

  private async sync(db: Transact): Promise<void> {
    const counted = this.days;
    this.days = new Map();
    this.dirty = false;
    const from = this.today() - WEEK_DAYS + 1;
    try {
      const rows = await db(async (q) => {
        for (const [d, m] of counted) {
          if (d < from) continue;
          for (const [id, secs] of m) {
            await q.run(
              `INSERT INTO tv_watch (day, channel, secs) VALUES ($1, $2, $3)
               ON CONFLICT (day, channel) DO UPDATE SET secs = tv_watch.secs + $3`,
              [d, id, secs],
            );
          }
        }
        await q.run('DELETE FROM tv_watch WHERE day < $1', [from]);
        return q.all<{ channel: string; secs: number }>(
          'SELECT channel, SUM(secs) AS secs FROM tv_watch GROUP BY channel',
        );
      });
      this.stored = new Map(rows.map((r) => [r.channel, Number(r.secs)]));
      if (this.file) {
        try {
          renameSync(this.file, `${this.file}.taken`);
        } catch {
          /* none, or taken already */
        }
        this.file = null;
      }
    } catch (e) {
      // kept for the next round
      for (const [d, m] of counted) for (const [id, s] of m) this.addOn(d, id, s);
      console.error('tv: watch counts not saved:', e);
    }
  }

  private addOn(d: number, id: string, secs: number): void {
    let m = this.days.get(d);
    if (!m) this.days.set(d, (m = new Map()));
    m.set(id, (m.get(id) ?? 0) + secs);
    this.dirty = true;
  }
}
